// From the click on "send" in one member's send tab to the first frame that
// shows the drop in the other member's overlay: two instances of the
// application on the headless runtime and the reference service, all on this
// machine (run through `npm run bench:roundtrip`). Drops: a text, a 640x400
// PNG, a 5 MB PNG and a 20 MB MP4, pictures and video of random pixels (made
// with ffmpeg), so nothing compresses better than real media.
//
// The floor, in the same run and the same browser, rounds taken in turn with
// the application's: one page posts the same bytes as a Blob to a bare Node
// server, which writes and fsyncs them and pushes their address over a bare
// WebSocket; the other page fetches, decodes and paints them. A frame counts
// as painted at the requestAnimationFrame after the element is decoded and
// visible (for the overlay: its drop no longer fully transparent), and for a
// video at its first requestVideoFrameCallback.
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer, type WebSocket } from 'ws';
import { launchBrowser } from '../test/page-harness.ts';
import { waitFor } from '../test/shell-harness.ts';
import { buildAll } from './build.ts';
import { BARE_RECEIVER, makeBenchDrops, OVERLAY_PROBE, type BenchDrop } from './bench-media.ts';
import { evalIn, startTeam, type Member } from './demo.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL = 1.5;

type Drop = BenchDrop;

const temp = mkdtempSync(join(tmpdir(), 'vornix-bench-roundtrip-'));
const DROPS = makeBenchDrops(temp);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const bytesOf = (d: Drop) => (d.file ? statSync(d.file).size : Buffer.byteLength(d.text));

// Page side of both: the epoch in milliseconds, comparable between processes on one machine.
const NOW = 'const now = () => performance.timeOrigin + performance.now();';

// ---- The floor: a bare server and two bare pages.

function startBareServer() {
  const dir = join(temp, 'bare');
  mkdirSync(dir, { recursive: true });
  let next = 0;
  const receivers = new Set<WebSocket>();
  const page = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000;color:#fff"></body>`;
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      if (req.method === 'GET' && url.pathname === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
      } else if (req.method === 'GET' && url.pathname.startsWith('/source/')) {
        const file = DROPS[Number(url.pathname.slice('/source/'.length))].file!;
        res.writeHead(200, { 'Content-Length': statSync(file).size });
        createReadStream(file).pipe(res);
      } else if (req.method === 'POST' && url.pathname === '/drop') {
        const mime = url.searchParams.get('type') ?? 'application/octet-stream';
        let message: Record<string, string>;
        if (mime === 'text/plain') {
          const parts: Buffer[] = [];
          for await (const chunk of req) parts.push(chunk as Buffer);
          message = { mime, text: Buffer.concat(parts).toString('utf8') };
        } else {
          const name = `m${next++}`;
          const path = join(dir, name);
          await pipeline(req, createWriteStream(path));
          const handle = await open(path, 'r+');
          await handle.sync();
          await handle.close();
          message = { mime, url: `/media/${name}` };
        }
        const text = JSON.stringify(message);
        for (const ws of receivers) ws.send(text);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      } else if (req.method === 'GET' && url.pathname.startsWith('/media/')) {
        const path = join(dir, url.pathname.slice('/media/'.length));
        res.writeHead(200, { 'Content-Length': statSync(path).size });
        createReadStream(path).pipe(res);
      } else {
        res.writeHead(404).end();
      }
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    receivers.add(ws);
    ws.on('close', () => receivers.delete(ws));
  });
  return new Promise<{ base: string; close: () => Promise<void> }>((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => {
      for (const ws of receivers) ws.terminate();
      wss.close();
      server.close(() => done());
    }),
  })));
}

/** Chunks a file into the page as window.__file, a File of the given type. */
async function loadFileInto(m: Member, file: string, mime: string) {
  const bytes = readFileSync(file);
  await evalIn(m, 'dashboard', 'window.__fileParts = []; return true;');
  const CHUNK = 3 << 20;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const piece = bytes.subarray(i, i + CHUNK).toString('base64');
    await evalIn(m, 'dashboard', `
      const s = atob(${JSON.stringify(piece)});
      const b = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
      window.__fileParts.push(b);
      return true;`);
  }
  await evalIn(m, 'dashboard', `
    window.__file = new File(window.__fileParts, 'drop.${mime.split('/')[1]}', { type: ${JSON.stringify(mime)} });
    delete window.__fileParts;
    return window.__file.size;`);
}

/** Fills the send tab with the loaded file (or only the text), clicks send, gives the click's time. */
function clickSend(m: Member, drop: Drop): Promise<number> {
  return evalIn<number>(m, 'dashboard', `${NOW}
    window.vornixDashboard.switchTab('send');
    const fire = (el, type) => el.dispatchEvent(new Event(type, { bubbles: true }));
    const picker = document.getElementById('localMediaFile');
    const files = new DataTransfer();
    ${drop.file ? 'files.items.add(window.__file);' : ''}
    picker.files = files.files;
    fire(picker, 'change');
    const caption = document.getElementById('localMediaText');
    caption.value = ${JSON.stringify(drop.text)};
    fire(caption, 'input');
    const line = document.getElementById('localMediaStatus');
    const button = document.getElementById('localMediaSend');
    window.__sendOutcome = null;
    const watcher = new MutationObserver(() => {
      const tr = window.vornixDashboard.tr;
      if (line.textContent === tr('send.sending') || button.textContent !== tr('send.sendButton') || !line.textContent) return;
      window.__sendOutcome = { text: line.textContent, ok: line.dataset.kind === 'ok' };
      watcher.disconnect();
    });
    watcher.observe(line, { childList: true, characterData: true, subtree: true, attributes: true });
    watcher.observe(button, { childList: true, characterData: true, subtree: true });
    const t0 = now();
    button.click();
    return t0;`);
}

async function bench() {
  await buildAll();
  const bare = await startBareServer();
  const browser = await launchBrowser();
  const team = await startTeam({ running: ['alice', 'bruno'], config: { imageDuration: 1, lang: 'fr', languageSelected: true } });
  try {
    const [alice, bruno] = team.members;
    // The floor's pages, each in a context of its own, as the two instances are.
    const sender = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    const receiver = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    await sender.goto(bare.base);
    await receiver.goto(bare.base);
    await receiver.evaluate(`(async () => { ${BARE_RECEIVER} })()`);
    await evalIn(bruno, 'overlay', OVERLAY_PROBE);

    const times: Record<string, { app: number[]; floor: number[] }> = {};
    for (const [index, drop] of DROPS.entries()) {
      if (process.env.BENCH_ONLY && !drop.name.includes(process.env.BENCH_ONLY)) continue;
      times[drop.name] = { app: [], floor: [] };
      const t = times[drop.name];
      if (drop.file) {
        await loadFileInto(alice, drop.file, drop.mime);
        await sender.evaluate(`(async () => { window.__blob = await (await fetch('/source/${index}')).blob(); })()`);
      }
      for (let round = 0; round < ROUNDS; round++) {
        // The floor's turn.
        const painted = await receiver.evaluate('window.__painted.length') as number;
        const t0 = await sender.evaluate(`(async () => { ${NOW}
          const body = ${drop.file ? 'new Blob([window.__blob], { type: ' + JSON.stringify(drop.mime) + ' })' : JSON.stringify(drop.text)};
          const t0 = now();
          const res = await fetch('/drop?type=${encodeURIComponent(drop.mime)}', { method: 'POST', body });
          if (!res.ok) throw new Error('bare post: ' + res.status);
          return t0;
        })()`) as number;
        const t1 = await waitFor(() => receiver.evaluate(`window.__painted[${painted}] && performance.timeOrigin + window.__painted[${painted}].paintedAt`) as Promise<number | undefined>, Boolean, 30000);
        t.floor.push(t1! - t0);

        // The application's: the overlay free of the last drop first.
        await waitFor(() => evalIn<boolean>(bruno, 'overlay', "const d = document.getElementById('drop'); return !d.classList.contains('visible') && !d.classList.contains('fading');"), Boolean, 30000);
        const shown = await evalIn<number>(bruno, 'overlay', 'return window.__painted.length;');
        const click = await clickSend(alice, drop);
        const mark = await waitFor(() => evalIn<{ visibleAt: number; paintedAt: number } | null>(bruno, 'overlay', `
          const p = window.__painted[${shown}];
          return p ? { visibleAt: performance.timeOrigin + p.visibleAt, paintedAt: performance.timeOrigin + p.paintedAt } : null;`), Boolean, 60000);
        const outcome = await waitFor(() => evalIn<{ ok: boolean; text: string } | null>(alice, 'dashboard', 'return window.__sendOutcome;'), Boolean, 60000);
        if (!outcome!.ok) throw new Error(`send of the ${drop.name}: ${outcome!.text}`);
        t.app.push(mark!.paintedAt - click);
        console.log(`  ${drop.name} round ${round + 1}: application ${(mark!.paintedAt - click).toFixed(1)} ms ` +
          `(visible at ${(mark!.visibleAt - click).toFixed(1)}), floor ${(t1! - t0).toFixed(1)} ms`);
      }
    }

    console.log(`\nround trip, click on "send" to the first painted frame on the friend's overlay, medians of ${ROUNDS} rounds:`);
    let worst = 0;
    for (const drop of DROPS) {
      if (!times[drop.name]) continue;
      const { app, floor } = times[drop.name];
      const ratio = median(app) / median(floor);
      worst = Math.max(worst, ratio);
      console.log(`  ${drop.name} (${(bytesOf(drop) / 1e6).toFixed(2)} MB): application ${median(app).toFixed(1)} ms ` +
        `(best ${Math.min(...app).toFixed(1)}), floor ${median(floor).toFixed(1)} ms (best ${Math.min(...floor).toFixed(1)}), ratio ${ratio.toFixed(2)}`);
    }
    console.log(`ratio: ${worst.toFixed(2)} (goal ${GOAL})`);
  } finally {
    await team.close();
    await browser.close();
    await bare.close();
    rmSync(temp, { recursive: true, force: true });
  }
}

await bench();
