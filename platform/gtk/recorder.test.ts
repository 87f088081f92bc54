import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createRecorderRoute, RECORDER_PATH, type RecorderRoute } from './recorder.ts';

// Stands in for ffmpeg the way it behaves when the sound lags behind the
// pictures (a busy machine, a late microphone): it takes no more picture until
// the sound has caught up, here until the sound has ended; then it reads the
// pictures to their end and writes what it got as the clip.
const FAKE_FFMPEG = `
const { createReadStream, writeFileSync } = require('node:fs');
const out = process.argv[process.argv.length - 1];
let video = 0, audio = 0;
createReadStream(null, { fd: 3 }).on('data', (c) => { audio += c.length; }).on('end', () => {
  process.stdin.on('data', (c) => { video += c.length; }).on('end', () => {
    writeFileSync(out, 'clip ' + video + ' ' + audio);
    process.exit(0);
  });
});
`;

let dir: string;
let route: RecorderRoute;
let server: Server;
let base: string;
let bodiesRead = 0;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vornix-recorder-test-'));
  writeFileSync(join(dir, 'fake.js'), FAKE_FFMPEG);
  const ffmpeg = join(dir, 'ffmpeg');
  writeFileSync(ffmpeg, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(join(dir, 'fake.js'))} "$@"\n`);
  chmodSync(ffmpeg, 0o755);
  route = createRecorderRoute('http://vornix.localhost', { ...process.env, VORNIX_FFMPEG_PATH: ffmpeg });
  server = createServer((req, res) => {
    req.once('end', () => bodiesRead++);
    if (!route.handleHttp(req, res, () => true)) res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${RECORDER_PATH}`;
});

after(() => {
  route.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('pictures the encoder is not taking yet hold back neither the sound, nor the page, nor the end of the clip', { timeout: 60000 }, async () => {
  const post = (path: string, body?: Uint8Array<ArrayBuffer>) => fetch(base + path, { method: 'POST', body });
  const { id } = await (await post('?rate=48000')).json() as { id: string };
  // Pictures first, far more than a pipe holds, all taken in before the sound comes.
  const frame = new Uint8Array(256 * 1024).fill(7);
  const read = bodiesRead;
  const parts = [0, 70, 140, 210].map((t) => post(`/${id}/frame?t=${t}`, frame));
  while (bodiesRead < read + parts.length) await new Promise((ok) => setTimeout(ok, 10));
  parts.push(post(`/${id}/audio`, new Uint8Array(4096)));
  for (const reply of await Promise.all(parts)) assert.equal(reply.status, 200);
  const clip = await post(`/${id}/finish`);
  assert.equal(clip.status, 200);
  const [, video, audio] = /^clip (\d+) (\d+)$/.exec(await clip.text()) ?? [];
  assert.equal(Number(audio), 4096);
  // Parts that arrive out of time order are dropped, never the sound.
  assert.ok(Number(video) >= frame.length && Number(video) % frame.length === 0, video);
});
