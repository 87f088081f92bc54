// Renders the shell's logo drawing into assets/icon.png (256 px) and
// assets/icon.ico (16, 32, 48 and 256 px, PNG entries) with the system Chromium,
// and the Linux icon theme's sizes into assets/hicolor/<size>.png.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_LOGO_DATA_URL, ICON_ICO, ICON_PNG } from '../shell/core/appFiles.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ICO_SIZES = [16, 32, 48, 256];
export const HICOLOR_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
export const HICOLOR_DIR = 'assets/hicolor';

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

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.VORNIX_CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const render = async (size: number): Promise<Buffer> => {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(`<html><body style="margin:0;background:transparent"><img src="${APP_LOGO_DATA_URL}" width="${size}" height="${size}" style="display:block"></body></html>`);
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      await page.close();
      return png;
    };
    const images = [];
    for (const size of ICO_SIZES) images.push({ size, png: await render(size) });
    mkdirSync(dirname(join(ROOT, ICON_PNG)), { recursive: true });
    writeFileSync(join(ROOT, ICON_PNG), images.find((i) => i.size === 256)!.png);
    writeFileSync(join(ROOT, ICON_ICO), buildIco(images));
    mkdirSync(join(ROOT, HICOLOR_DIR), { recursive: true });
    for (const size of HICOLOR_SIZES) writeFileSync(join(ROOT, HICOLOR_DIR, `${size}.png`), await render(size));
    console.log('Icons written:', ICON_PNG, ICON_ICO, HICOLOR_DIR);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
