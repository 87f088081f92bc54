// Draws the themes' backgrounds into assets/themes/ with the system Chromium:
// the Dark Drop rain (a seamless 4 s loop, encoded with ffmpeg) and its still,
// the Sakura picture and the pixel landscape. Run through `npm run theme-assets`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'assets', 'themes');
/**
 * Gives 24 * 4 = 96 frames. The size is built into the drawing script and the rate is passed to
 * ffmpeg. The sides must stay even, since yuv420p halves both for colour.
 */
const RAIN = { width: 1280, height: 720, fps: 24, seconds: 4 };

// Shared by the drawings: a seeded random source, so each run draws the same pictures.
const PRELUDE = `
  let seed = 20261230;
  const rand = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 4294967296; };
  const canvas = (w, h) => { const c = document.createElement('canvas'); c.width = w; c.height = h; return c; };
`;

/** One rain frame at loop position t (0 to 1); every drop comes back to its place at t = 1. */
const RAIN_SCRIPT = `${PRELUDE}
  const W = ${RAIN.width}, H = ${RAIN.height};
  const drops = Array.from({ length: 420 }, () => {
    const depth = rand();
    return { x: rand() * W, y: rand() * H, laps: 1 + Math.floor(depth * 3), len: 18 + depth * 46, width: 0.6 + depth * 1.6, alpha: 0.12 + depth * 0.38 };
  });
  const glows = Array.from({ length: 7 }, () => ({ x: rand() * W, y: rand() * H * 0.8, r: 120 + rand() * 260, hue: rand() < 0.5 ? '255, 68, 68' : '90, 110, 255' }));
  const c = canvas(W, H);
  const g = c.getContext('2d');
  window.rainFrame = (t) => {
    const bg = g.createLinearGradient(0, 0, 0, H);
    bg.addColorStop(0, '#07070b');
    bg.addColorStop(1, '#0f0f16');
    g.fillStyle = bg;
    g.fillRect(0, 0, W, H);
    for (const l of glows) {
      const r = g.createRadialGradient(l.x, l.y, 0, l.x, l.y, l.r);
      r.addColorStop(0, 'rgba(' + l.hue + ', 0.10)');
      r.addColorStop(1, 'rgba(' + l.hue + ', 0)');
      g.fillStyle = r;
      g.fillRect(0, 0, W, H);
    }
    g.lineCap = 'round';
    for (const d of drops) {
      const y = (d.y + t * d.laps * (H + d.len)) % (H + d.len) - d.len;
      const x = d.x - (y + d.len) * 0.08;
      g.strokeStyle = 'rgba(190, 200, 235, ' + d.alpha + ')';
      g.lineWidth = d.width;
      g.beginPath();
      g.moveTo(x, y);
      g.lineTo(x - d.len * 0.08, y + d.len);
      g.stroke();
    }
    return c.toDataURL('image/png');
  };
`;

/**
 * Layers are painted back to front: sky, soft lights, branches, blossoms, petals. The blossom
 * positions are gathered while the branches recurse and drawn afterwards, so no branch covers
 * them. A start depth of 4 gives 1 + 2 + 4 + 8 + 16 = 31 strokes per tree. The layers share one
 * random sequence, so an added rand() call changes what is drawn after it.
 */
const SAKURA_SCRIPT = `${PRELUDE}
  const W = 1600, H = 900;
  const c = canvas(W, H);
  const g = c.getContext('2d');
  const sky = g.createLinearGradient(0, 0, W, H);
  sky.addColorStop(0, '#3b1d4f');
  sky.addColorStop(0.55, '#8a3f7a');
  sky.addColorStop(1, '#f0a3c4');
  g.fillStyle = sky;
  g.fillRect(0, 0, W, H);
  for (let i = 0; i < 40; i++) {
    const x = rand() * W, y = rand() * H, r = 30 + rand() * 120;
    const b = g.createRadialGradient(x, y, 0, x, y, r);
    b.addColorStop(0, 'rgba(255, 214, 232, 0.22)');
    b.addColorStop(1, 'rgba(255, 214, 232, 0)');
    g.fillStyle = b;
    g.fillRect(x - r, y - r, 2 * r, 2 * r);
  }
  // Branches from the upper corners, blossoms along them.
  const blossoms = [];
  const branch = (x, y, angle, length, width, depth) => {
    const x2 = x + Math.cos(angle) * length, y2 = y + Math.sin(angle) * length;
    g.strokeStyle = '#2a1420';
    g.lineWidth = width;
    g.lineCap = 'round';
    g.beginPath();
    g.moveTo(x, y);
    g.quadraticCurveTo((x + x2) / 2 + (rand() - 0.5) * length * 0.3, (y + y2) / 2 + (rand() - 0.5) * length * 0.3, x2, y2);
    g.stroke();
    for (let k = 0; k < 3 + depth; k++) blossoms.push([x + (x2 - x) * rand(), y + (y2 - y) * rand()]);
    if (depth > 0) {
      branch(x2, y2, angle - 0.35 - rand() * 0.4, length * 0.7, width * 0.65, depth - 1);
      branch(x2, y2, angle + 0.3 + rand() * 0.4, length * 0.68, width * 0.65, depth - 1);
    }
  };
  branch(-20, 120, 0.25, 360, 22, 4);
  branch(W + 20, 60, Math.PI - 0.35, 320, 20, 4);
  const flower = (x, y, r, alpha) => {
    g.save();
    g.translate(x, y);
    g.rotate(rand() * Math.PI);
    for (let p = 0; p < 5; p++) {
      g.rotate((2 * Math.PI) / 5);
      g.fillStyle = 'rgba(255, ' + (170 + Math.floor(rand() * 40)) + ', ' + (200 + Math.floor(rand() * 30)) + ', ' + alpha + ')';
      g.beginPath();
      g.ellipse(0, -r * 0.55, r * 0.42, r * 0.6, 0, 0, 2 * Math.PI);
      g.fill();
    }
    g.fillStyle = 'rgba(255, 236, 160, ' + alpha + ')';
    g.beginPath();
    g.arc(0, 0, r * 0.18, 0, 2 * Math.PI);
    g.fill();
    g.restore();
  };
  for (const [x, y] of blossoms) flower(x, y, 9 + rand() * 12, 0.85);
  // Petals drifting down across the picture.
  for (let i = 0; i < 90; i++) flower(rand() * W, rand() * H, 3 + rand() * 6, 0.35 + rand() * 0.4);
  window.picture = c.toDataURL('image/png');
`;

/** A blocky landscape drawn at one pixel per block, enlarged without smoothing. */
const PIXEL_SCRIPT = `${PRELUDE}
  const BW = 200, BH = 113, SCALE = 8;
  const small = canvas(BW, BH);
  const g = small.getContext('2d');
  const shade = (rgb, spread) => 'rgb(' + rgb.map((v) => Math.max(0, Math.min(255, v + Math.round((rand() - 0.5) * spread)))).join(',') + ')';
  for (let y = 0; y < BH; y++) {
    for (let x = 0; x < BW; x++) {
      // A dusk sky, so light titles stay readable over it.
      g.fillStyle = shade([38 + y * 0.7, 62 + y * 0.6, 112 + y * 0.5], 6);
      g.fillRect(x, y, 1, 1);
    }
  }
  // Clouds.
  for (let i = 0; i < 7; i++) {
    const cx = Math.floor(rand() * BW), cy = 6 + Math.floor(rand() * 26), w = 8 + Math.floor(rand() * 14);
    g.fillStyle = '#8d97b3';
    g.fillRect(cx, cy, w, 3);
    g.fillRect(cx + 2, cy - 2, w - 5, 2);
  }
  // Hills of grass over dirt, with stones deeper down.
  const heights = [];
  let ground = 70;
  for (let x = 0; x < BW; x++) {
    if (rand() < 0.18) ground += rand() < 0.5 ? -1 : 1;
    ground = Math.max(58, Math.min(84, ground));
    heights.push(ground);
    for (let y = ground; y < BH; y++) {
      const d = y - ground;
      const rgb = d < 2 ? [86, 160, 54] : d < 3 ? [70, 134, 44] : d < 18 ? [121, 85, 58] : [118, 118, 118];
      g.fillStyle = shade(rgb, d < 3 ? 22 : 26);
      g.fillRect(x, y, 1, 1);
    }
  }
  // A few trees on the ridge: a trunk and a square crown.
  for (let t = 0; t < 5; t++) {
    const x = 10 + Math.floor(rand() * (BW - 20));
    const top = heights[x];
    for (let y = top - 7; y < top; y++) { g.fillStyle = shade([102, 76, 48], 14); g.fillRect(x, y, 1, 1); }
    for (let y = top - 12; y < top - 5; y++) {
      for (let dx = -3; dx <= 3; dx++) {
        g.fillStyle = shade([48, 112, 40], 26);
        g.fillRect(x + dx, y, 1, 1);
      }
    }
  }
  const big = canvas(BW * SCALE, BH * SCALE);
  const bg = big.getContext('2d');
  bg.imageSmoothingEnabled = false;
  bg.drawImage(small, 0, 0, BW * SCALE, BH * SCALE);
  window.picture = big.toDataURL('image/png');
`;

/**
 * Cuts off the data URL's header up to the comma, because what follows is the base64 image and the
 * header would corrupt it.
 */
const png = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

/**
 * The script must have set window.picture by the time it finishes; the second evaluate then
 * fetches it as a data URL. An error in the page rejects the promise and ends the run.
 */
async function draw(page: Page, script: string): Promise<Buffer> {
  await page.setContent('<html><body></body></html>');
  await page.evaluate(script);
  // This function runs inside the page, not in Node, so it can reach the page's window but no
  // variables of this module. The cast is there for the type checker.
  return png(await page.evaluate(() => (window as unknown as { picture: string }).picture));
}

async function main(): Promise<void> {
  // playwright-core brings no browser of its own, so a path is needed: the environment variable if
  // set, otherwise the usual system location.
  const browser = await chromium.launch({
    executablePath: process.env.VORNIX_CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  // The frames are only input for ffmpeg, so they go to a new, uniquely named temporary folder and
  // not among the assets.
  const frames = mkdtempSync(join(tmpdir(), 'vornix-rain-'));
  // From here on a failed drawing or encoding still reaches the clean-up in finally.
  try {
    mkdirSync(OUT, { recursive: true });
    const page = await browser.newPage();
    writeFileSync(join(OUT, 'Sakura fond.png'), await draw(page, SAKURA_SCRIPT));
    // Drawn at 200 by 113 blocks and enlarged eight times, which gives a picture of 1600 by 904
    // pixels.
    writeFileSync(join(OUT, 'pixel fond.png'), await draw(page, PIXEL_SCRIPT));

    // The same page is used again, now with the rain script, which leaves a function to call per
    // frame instead of a finished picture.
    await page.setContent('<html><body></body></html>');
    await page.evaluate(RAIN_SCRIPT);
    const count = RAIN.fps * RAIN.seconds;
    for (let i = 0; i < count; i++) {
      // t goes from 0 to 95/96 and stops short of 1, which would repeat frame 0 and make the loop
      // stutter. Each drop makes a whole number of laps: with length 30, y 100 and 2 laps its
      // period is 750, so t = 0.5 adds 750 and puts it back where it began. t is passed as an
      // argument because the function is sent to the page as text.
      const frame = png(await page.evaluate((t) => (window as unknown as { rainFrame(t: number): string }).rainFrame(t), i / count));
      // Four digits with leading zeros, starting at f0000, to match the f%04d pattern given to
      // ffmpeg.
      writeFileSync(join(frames, `f${String(i).padStart(4, '0')}.png`), frame);
      // The still is the loop's first frame, so switching from the picture to the video shows no
      // jump.
      if (i === 0) writeFileSync(join(OUT, 'Dark Drop.png'), frame);
      // Reports once per 24 frames; the carriage return makes the next report overwrite this one.
      if (i % 24 === 23) process.stdout.write(`rain frames ${i + 1}/${count}\r`);
    }
    process.stdout.write('\n');
    // Blocks until the encoding is done, so the frames are still there while ffmpeg reads them,
    // and throws if it exits with an error. No shell is involved, so the space in the output name
    // needs no quoting. The faststart flag puts the index at the front, so playback can begin
    // before the whole file is loaded.
    execFileSync('ffmpeg', [
      '-y', '-loglevel', 'error', '-framerate', String(RAIN.fps), '-i', join(frames, 'f%04d.png'),
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'slow', '-crf', '28', '-movflags', '+faststart', '-an',
      join(OUT, 'Dark Drop Rain.mp4'),
    ], { stdio: 'inherit' });
    console.log('Theme pictures written to', OUT);
  } finally {
    // Runs after success and failure alike; force keeps an already missing folder from raising an
    // error of its own.
    rmSync(frames, { recursive: true, force: true });
    await browser.close();
  }
}

// Starts the drawing only when this file is the script being run, not when it is imported. The
// await lets a failure in main end the process with an error.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
