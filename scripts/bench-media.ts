// The drops the round-trip and overlay benchmarks show: a text, a 640x400 PNG,
// a 5 MB PNG and a 20 MB MP4, pictures and video of random pixels (made with
// ffmpeg) so that nothing compresses or decodes better than real media.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface BenchDrop {
  name: string;
  mime: string;
  /** The file sent, none for the text. */
  file?: string;
  text: string;
}

export function makeBenchDrops(dir: string): BenchDrop[] {
  const ffmpeg = (args: string[], out: string) => {
    execFileSync(process.env.VORNIX_FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out], { stdio: 'inherit' });
    return out;
  };
  const noise = (size: string, pixFmt: string) => ['-f', 'rawvideo', '-video_size', size, '-pix_fmt', pixFmt, '-i', '/dev/urandom'];
  return [
    { name: 'text', mime: 'text/plain', text: 'On lance une partie ?' },
    { name: '640x400 PNG', mime: 'image/png', text: '', file: ffmpeg([...noise('640x400', 'rgb24'), '-frames:v', '1'], join(dir, 'small.png')) },
    { name: '5 MB PNG', mime: 'image/png', text: '', file: ffmpeg([...noise('1296x1296', 'rgb24'), '-frames:v', '1'], join(dir, 'large.png')) },
    {
      name: '20 MB MP4', mime: 'video/mp4', text: '',
      // Two seconds at 30 frames/s; noise at this quality is 20 MB. The index first, as shared videos have it.
      file: ffmpeg([...noise('640x360', 'yuv420p'), '-framerate', '30', '-frames:v', '60', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '18',
        '-pix_fmt', 'yuv420p', '-movflags', '+faststart'], join(dir, 'clip.mp4')),
    },
  ];
}

/** Page script: notes in window.__painted the time of each first painted frame of what arrives on a bare socket. */
export const BARE_RECEIVER = `
window.__painted = [];
const ws = new WebSocket(location.href.replace(/^http/, 'ws'));
await new Promise((ok, fail) => { ws.onopen = ok; ws.onerror = fail; });
ws.onmessage = async (e) => {
  const arrivedAt = e.timeStamp;
  const m = JSON.parse(e.data);
  const note = (t) => window.__painted.push({ arrivedAt, paintedAt: t });
  document.body.replaceChildren();
  let el;
  if (m.mime === 'text/plain') {
    el = document.createElement('div');
    el.textContent = m.text;
    document.body.append(el);
    requestAnimationFrame(() => note(performance.now()));
  } else if (m.mime.startsWith('image/')) {
    el = new Image();
    el.src = m.url;
    await el.decode();
    document.body.append(el);
    requestAnimationFrame(() => note(performance.now()));
  } else {
    el = document.createElement('video');
    el.muted = true;
    el.autoplay = true;
    el.requestVideoFrameCallback(() => note(performance.now()));
    el.src = m.url;
    document.body.append(el);
  }
};
return true;`;

/**
 * Page script for the overlay: notes in window.__painted, for each drop, when it turned visible
 * and its first painted frame (the drop no longer fully transparent, its picture decoded, its
 * video's first frame presented), in the page's own clock.
 */
export const OVERLAY_PROBE = `
if (window.__painted) return true;
window.__painted = [];
const drop = document.getElementById('drop');
const area = document.getElementById('mediaArea');
let frameAt = 0;
// A video notes its first frame from the moment it is put in place.
new MutationObserver(() => {
  const video = area.querySelector('video');
  if (video && !video.__probed) {
    video.__probed = true;
    frameAt = 0;
    video.requestVideoFrameCallback(() => { frameAt = performance.now(); });
  }
}).observe(area, { childList: true, subtree: true });
let watching = false;
new MutationObserver(async () => {
  if (!drop.classList.contains('visible')) { watching = false; return; }
  if (watching) return;
  watching = true;
  const visibleAt = performance.now();
  const img = area.querySelector('img.medium');
  const video = area.querySelector('video');
  if (img) await img.decode().catch(() => {});
  const check = () => {
    const seen = Number(getComputedStyle(drop).opacity) > 0;
    if (seen && (!video || frameAt)) window.__painted.push({ visibleAt, paintedAt: Math.max(performance.now(), frameAt) });
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}).observe(drop, { attributes: true, attributeFilter: ['class'] });
return true;`;
