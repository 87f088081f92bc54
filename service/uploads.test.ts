// Drop bodies from strangers, slow and concurrent uploads, the storage quota,
// the retention time, and media flushed to disk before they are recorded.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { mediaCounts, startHarness, type Harness } from './test/harness.ts';

/**
 * Sends drops to a running service over HTTP, several with bodies that never finish, and compares
 * the answers with the stored and temporary media counted in its data folder. `upload` holds a
 * request open, and `until` polls for effects that may come after an answer or without one. Each
 * test starts its own harness and stops it in `finally`; some pass small limits or a clock moved
 * by hand, so that a bound is reached quickly.
 */
const files = (h: Harness) => mediaCounts(h.dataDir);
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

/**
 * Posts a drop whose body is `head`, then `drip` every `everyMs` (or nothing: the body stays open).
 * Gives the answer; `abort` cuts the upload.
 */
function upload(h: Harness, head: string, opts: { drip?: string; everyMs?: number } = {}) {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(Buffer.from(head));
      if (opts.drip) timer = setInterval(() => c.enqueue(Buffer.from(opts.drip!)), opts.everyMs ?? 100);
    },
    // Runs when fetch gives the body up, as on an abort. A drip left running would enqueue into a
    // cancelled stream, which throws inside the timer.
    cancel() { clearInterval(timer); },
  });
  // fetch requires `duplex: 'half'` for a stream body. An abort rejects this promise, so a caller
  // that cuts an upload must handle the rejection.
  const answer = fetch(`${h.service.baseUrl}/api/app-drop`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body, duplex: 'half', signal: controller.signal,
  } as RequestInit).then(async (res) => ({ status: res.status, error: (await res.json()).error as string }))
    .finally(() => clearInterval(timer));
  return { answer, abort: () => controller.abort() };
}

async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 5000) {
  // The condition is tested before the deadline, so one that already holds returns at once, and a
  // slow asynchronous check is not cut short.
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`still not: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('a body that brings media before a valid token is refused before anything reaches the disk', { timeout: 60000 }, async () => {
  const h = await startHarness();
  try {
    const { token } = await h.service.devLogin('alice');
    // 196608 random bytes make 262144 base64 characters without padding. The string is left
    // unclosed; the third case adds the closing quote before its token.
    const media = `"url":"data:video/mp4;base64,${randomBytes(3 * 65536).toString('base64')}`;
    // The rest of each body never comes: the refusal can't wait for it.
    const cases: [string, string][] = [
      ['no token at all', `{${media}`],
      ['a bad token at the end', `{"mediaType":"video",${media}`],
      ['a valid token, but after the media', `{"text":"x",${media}","token":"${token}"`],
    ];
    for (const [name, head] of cases) {
      const { answer } = upload(h, head);
      const r = await answer;
      assert.equal(r.status, 401, name);
      assert.match(r.error, /Session invalide ou expiree/, name);
      assert.deepEqual(files(h), { media: 0, tmp: 0 }, name);
    }
  } finally {
    await h.stop();
  }
});

test('slow uploads are cut: no session in time, or a pace below the minimum', { timeout: 60000 }, async () => {
  // By the sum in `paced`, 64 KiB/s moves the pace deadline by 1 ms for about 65 bytes. The 4000
  // base64 characters in `start` buy some 61 ms beyond the 300 ms grace; four more bytes every 20
  // ms buy only 0.06 ms each time, so that drip still falls behind.
  const h = await startHarness({ limits: { uploadGraceMs: 300, uploadMinBytesPerSecond: 64 * 1024 } });
  try {
    const { token } = await h.service.devLogin('alice');
    const start = `{"token":"${token}","url":"data:image/png;base64,${randomBytes(3000).toString('base64')}`;
    // The strangers' head is 9 bytes, so their pace would end at about 300.1 ms but their session
    // time at 300 ms. The earlier deadline picks the answer: 401 for them, 408 once a valid token
    // has been read.
    const cases: [string, string, { drip?: string; everyMs?: number }, number, RegExp][] = [
      ['a stranger who never names a session', '{"text":"', {}, 401, /le jeton doit arriver en tete/],
      ['a stranger dripping text', '{"text":"', { drip: 'aaaa', everyMs: 50 }, 401, /le jeton doit arriver en tete/],
      ['a user who stops sending', start, {}, 408, /Envoi trop lent/],
      ['a user dripping a few bytes at a time', start, { drip: 'AAAA', everyMs: 20 }, 408, /Envoi trop lent/],
    ];
    for (const [name, head, drip, status, error] of cases) {
      const r = await upload(h, head, drip).answer;
      assert.equal(r.status, status, name);
      assert.match(r.error, error, name);
      // Polled, because a temporary file may be removed only after the answer is sent.
      await until(`${name}: no file left`, () => files(h).tmp === 0 && files(h).media === 0);
    }
    // A body at a normal pace still goes through.
    const ok = await h.post('/api/app-drop', token, { url: dataUrl('image/png', randomBytes(200_000)), mediaType: 'image' });
    assert.equal(ok.status, 200);
  } finally {
    await h.stop();
  }
});

test('uploads read at once are bounded per user and in all', { timeout: 60000 }, async () => {
  const h = await startHarness({ limits: { uploadsPerUser: 2, uploads: 3 } });
  try {
    const tok: Record<string, string> = {};
    for (const n of ['alice', 'bob', 'chloe']) tok[n] = (await h.service.devLogin(n)).token;
    const hold = (who: string) => upload(h, `{"token":"${tok[who]}","url":"data:image/png;base64,${'A'.repeat(4096)}`);
    const held = [hold('alice'), hold('alice')];
    // A temporary file is the visible sign that an upload was read past its token. Without this
    // wait the next post could claim a slot before the held uploads do.
    await until('two uploads in', () => files(h).tmp === 2);
    const third = await h.post('/api/app-drop', tok.alice, { url: '', mediaType: 'text', text: 'encore' });
    assert.deepEqual([third.status, third.body.error], [429, "Trop d'envois en cours (2 a la fois) : attends la fin des precedents."]);
    held.push(hold('bob'));
    await until('three uploads in', () => files(h).tmp === 3);
    // All three slots are taken, and `claim` checks the total before the user's own count, so
    // `chloe` gets 503 though she holds none.
    const full = await h.post('/api/app-drop', tok.chloe, { url: '', mediaType: 'text', text: 'salut' });
    assert.equal(full.status, 503);
    assert.match(full.body.error, /Service occupe/);
    // Cut uploads give their slots back.
    for (const u of held) u.abort();
    await Promise.allSettled(held.map((u) => u.answer));
    await until('slots free again', async () => (await h.post('/api/app-drop', tok.chloe, { url: '', mediaType: 'text', text: 'salut' })).status === 200);
    await until('no file left', () => files(h).tmp === 0);
    // The drop before this one proved only that the total had fallen; this one shows that the
    // per-user count did too.
    assert.equal((await h.post('/api/app-drop', tok.alice, { url: '', mediaType: 'text', text: 'enfin' })).status, 200);
  } finally {
    await h.stop();
  }
});

test('stored media count against a per-user quota and go after the retention time', { timeout: 60000 }, async () => {
  let clock = 1_000_000;
  const h = await startHarness({ now: () => clock, limits: { mediaQuotaBytes: 1024 * 1024, mediaRetentionMs: 3600_000 } });
  try {
    const alice = (await h.service.devLogin('alice')).token;
    const bob = (await h.service.devLogin('bob')).token;
    // 400 KiB each: two make 800 KiB, under the 1 MiB quota, and a third would make 1200 KiB.
    const picture = (token: string) => h.post('/api/app-drop', token, { url: dataUrl('image/png', randomBytes(400 * 1024)), mediaType: 'image' });
    const first = await picture(alice);
    assert.equal(first.status, 200);
    clock += 1800_000;
    assert.equal((await picture(alice)).status, 200);
    const over = await picture(alice);
    assert.equal(over.status, 413);
    assert.equal(over.body.error, "Stockage plein (1 Mo par personne) : tes medias s'effacent 1 h apres leur envoi, reessaie plus tard.");
    assert.deepEqual(files(h), { media: 2, tmp: 0 });
    assert.equal((await picture(bob)).status, 200, 'the quota is each person\'s own');

    // An hour after the first, it is gone, and room is made for another.
    clock += 1800_001;
    await h.service.sweep();
    assert.equal((await fetch(first.body.url)).status, 404);
    assert.deepEqual(files(h), { media: 2, tmp: 0 });
    assert.equal((await picture(alice)).status, 200);
  } finally {
    await h.stop();
  }
});

test('a stored file is flushed to the disk before the drop is acknowledged', { timeout: 60000 }, async () => {
  const h = await startHarness();
  const probe = await open(join(h.dataDir, 'probe'), 'w');
  // `node:fs/promises` doesn't export the FileHandle class, so a throwaway handle gives its
  // prototype. Replacing `sync` there counts the flushes of every handle in this process.
  const proto = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
  await probe.close();
  const original = proto.sync;
  let syncs = 0;
  proto.sync = function (this: unknown) {
    syncs++;
    return original.call(this);
  };
  try {
    const alice = (await h.service.devLogin('alice')).token;
    const r = await h.post('/api/app-drop', alice, {
      url: dataUrl('image/png', randomBytes(5000)), mediaType: 'image', soundUrl: dataUrl('audio/mpeg', randomBytes(3000)),
    });
    assert.equal(r.status, 200);
    // Each of the two files, and the media folder after each rename.
    assert.ok(syncs >= 4, `${syncs} flushes`);
  } finally {
    // Restored before the harness stops, so the patch can't outlive the test if stopping fails.
    proto.sync = original;
    await h.stop();
  }
});
