// Small media files for page tests and benchmarks, made with ffmpeg and code
// into dist/fixtures. Files that already exist are kept, so repeated calls
// cost nothing.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIST } from './build.ts';

export const FIXTURES_DIR = join(DIST, 'fixtures');
// Bump when a recipe changes so that stale files are made again.
const RECIPE_VERSION = 'v1';

export const FRAME_COUNT = 12;

export const FIXTURES = {
  png: 'image.png',
  jpeg: 'image.jpg',
  gif: 'slow.gif',
  webm: 'clip.webm',
  mp4: 'clip.mp4',
  audio: 'sound.ogg',
  audioShort: 'sound-short.ogg',
  audioLong: 'sound-long.ogg',
  mp3: 'sound.mp3',
  /** H.264 and AAC, as phones and most sites send them: a timecode that moves and a steady tone. */
  timecode: 'timecode.mp4',
  frames: 'frames.json',
  framesEmpty: 'frames-empty.json',
  framesBroken: 'frames-broken.json',
  avatar: 'avatar.png',
} as const;

/** Length in seconds of the videos and sounds, as their files report it. */
export const FIXTURE_LENGTHS = { video: 2, audio: 3.2, audioShort: 0.4, audioLong: 30, mp3: 2, timecode: 4 } as const;

function ffmpeg(args: string[], out: string): void {
  // Per process: several test files may make the same fixture at once.
  const tmp = `${out}.${process.pid}.part${out.slice(out.lastIndexOf('.'))}`;
  execFileSync(process.env.VORNIX_FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, tmp], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  renameSync(tmp, out);
}

const sine = (seconds: number, freq = 440) => ['-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=24000:duration=${seconds}`];

/** Makes every fixture that is missing; returns the folder. */
export function ensureFixtures(): string {
  const dir = join(FIXTURES_DIR, RECIPE_VERSION);
  mkdirSync(dir, { recursive: true });
  const make = (name: string, fn: (out: string) => void) => {
    const out = join(dir, name);
    if (!existsSync(out)) fn(out);
  };
  make(FIXTURES.png, (out) => ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=1', '-frames:v', '1'], out));
  make(FIXTURES.jpeg, (out) => ffmpeg(['-f', 'lavfi', '-i', 'smptebars=size=640x360:rate=1', '-frames:v', '1'], out));
  make(FIXTURES.avatar, (out) => ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x5865f2:size=64x64:rate=1', '-frames:v', '1'], out));
  // Three frames, one per second: an animation slow enough to see each frame.
  make(FIXTURES.gif, (out) => ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=1:duration=3'], out));
  make(FIXTURES.webm, (out) => ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=15:duration=${FIXTURE_LENGTHS.video}`,
    ...sine(FIXTURE_LENGTHS.video), '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', '-shortest',
  ], out));
  make(FIXTURES.mp4, (out) => ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=15:duration=${FIXTURE_LENGTHS.video}`,
    ...sine(FIXTURE_LENGTHS.video), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline',
    '-c:a', 'aac', '-movflags', '+faststart', '-shortest',
  ], out));
  make(FIXTURES.timecode, (out) => ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${FIXTURE_LENGTHS.timecode},`
      + "drawtext=timecode='00\\:00\\:00\\:00':rate=25:fontsize=64:fontcolor=white:box=1:boxcolor=black@0.6:x=(w-tw)/2:y=h-th-20",
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${FIXTURE_LENGTHS.timecode}`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'main', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', '-shortest',
  ], out));
  make(FIXTURES.mp3, (out) => ffmpeg([...sine(FIXTURE_LENGTHS.mp3, 440), '-c:a', 'libmp3lame', '-b:a', '64k'], out));
  make(FIXTURES.audio, (out) => ffmpeg([...sine(FIXTURE_LENGTHS.audio), '-c:a', 'libvorbis'], out));
  make(FIXTURES.audioShort, (out) => ffmpeg([...sine(FIXTURE_LENGTHS.audioShort, 660), '-c:a', 'libvorbis'], out));
  make(FIXTURES.audioLong, (out) => ffmpeg([...sine(FIXTURE_LENGTHS.audioLong, 220), '-c:a', 'libvorbis', '-q:a', '0'], out));
  const frameNames: string[] = [];
  for (let i = 0; i < FRAME_COUNT; i++) {
    const name = `frame-${String(i).padStart(2, '0')}.png`;
    frameNames.push(name);
    make(name, (out) => ffmpeg([
      '-f', 'lavfi', '-i', `color=c=0x${(0x202020 + i * 0x0d0b05).toString(16).slice(-6)}:size=160x90:rate=1`, '-frames:v', '1',
    ], out));
  }
  // Frame addresses are relative to the frames file.
  make(FIXTURES.frames, (out) => writeFileSync(out, JSON.stringify({ frames: ['', ...frameNames] })));
  make(FIXTURES.framesEmpty, (out) => writeFileSync(out, JSON.stringify({ frames: [] })));
  make(FIXTURES.framesBroken, (out) => writeFileSync(out, JSON.stringify({ frames: [frameNames[0], 'missing-frame.png'], frameDuration: 200 })));
  return dir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log('fixtures in', ensureFixtures());
}
