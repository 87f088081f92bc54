// Renders the shell's logo drawing with the system Chromium into the icons
// each system wants (`npm run icons`):
// - assets/icon.png (256 px), the window and notification icon on Linux and macOS;
// - assets/icon.ico (16 to 256 px), Windows;
// - assets/icon.icns (16 to 1024 px), macOS: its Finder and Dock want 512 and 1024;
// - assets/icons/<n>x<n>.png, the Linux desktop's icon theme sizes;
// - assets/trayTemplate.png and @2x, the macOS menu-bar icon: black on clear,
//   which macOS tints for light and dark menu bars.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import {
  APP_LOGO_DATA_URL, APP_LOGO_TEMPLATE_SVG, ICON_ICNS, ICON_ICO, ICON_PNG, ICON_SET_DIR, TRAY_TEMPLATE_PNG,
} from '../shell/core/appFiles.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ICO_SIZES = [16, 32, 48, 256];
/** The Linux icon theme's sizes (hicolor), for the desktop package and electron-builder alike. */
export const SET_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
/** macOS icon types whose data is a PNG, by pixel size (the @2x types share sizes with larger ones). */
export const ICNS_TYPES: [string, number][] = [
  ['icp4', 16], ['icp5', 32], ['icp6', 64], ['ic07', 128], ['ic08', 256], ['ic09', 512], ['ic10', 1024],
  ['ic11', 32], ['ic12', 64], ['ic13', 256], ['ic14', 512],
];

/** An .ico file whose images are PNG data, as every current Windows reads. */
export function buildIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

/** An .icns file of PNG entries: "icns", the file's length, then type, length and data per entry. */
export function buildIcns(entries: { type: string; png: Buffer }[]): Buffer {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/** The entries of an .icns file: type and data. */
export function readIcns(file: Buffer): { type: string; data: Buffer }[] {
  if (file.length < 8 || file.toString('latin1', 0, 4) !== 'icns') throw new Error('not an icns file');
  const out: { type: string; data: Buffer }[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at + 4);
    if (length < 8 || at + length > file.length) throw new Error(`broken icns entry at ${at}`);
    out.push({ type: file.toString('latin1', at, at + 4), data: file.subarray(at + 8, at + length) });
    at += length;
  }
  return out;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.VORNIX_CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const cache = new Map<string, Buffer>();
    const render = async (size: number, src = APP_LOGO_DATA_URL): Promise<Buffer> => {
      const key = `${size}:${src.length}`;
      const known = cache.get(key);
      if (known) return known;
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(`<html><body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`);
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      await page.close();
      cache.set(key, png);
      return png;
    };
    const at = (rel: string) => {
      const path = join(ROOT, rel);
      mkdirSync(dirname(path), { recursive: true });
      return path;
    };
    writeFileSync(at(ICON_PNG), await render(256));
    const ico = [];
    for (const size of ICO_SIZES) ico.push({ size, png: await render(size) });
    writeFileSync(at(ICON_ICO), buildIco(ico));
    const icns = [];
    for (const [type, size] of ICNS_TYPES) icns.push({ type, png: await render(size) });
    writeFileSync(at(ICON_ICNS), buildIcns(icns));
    for (const size of SET_SIZES) writeFileSync(at(join(ICON_SET_DIR, `${size}x${size}.png`)), await render(size));
    const template = `data:image/svg+xml;base64,${Buffer.from(APP_LOGO_TEMPLATE_SVG).toString('base64')}`;
    writeFileSync(at(TRAY_TEMPLATE_PNG), await render(16, template));
    writeFileSync(at(TRAY_TEMPLATE_PNG.replace(/\.png$/, '@2x.png')), await render(32, template));
    console.log('Icons written:', ICON_PNG, ICON_ICO, ICON_ICNS, ICON_SET_DIR, TRAY_TEMPLATE_PNG);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
