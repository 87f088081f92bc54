// Drops through "/api/app-drop": stored media served with ranges, links, texts, limits.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  connectRelay, mediaCounts, mediaFiles, settle, startChildService, startHarness, type Harness, type RelayClient,
} from './test/harness.ts';

/**
 * Shared by most tests below, which depend on running in order: bobRelay.messages keeps growing,
 * so each test that causes a message empties the list before the next one reads it.
 */
let h: Harness;
let alice = '';
let bobRelay: RelayClient;
let teamId = '';

// alice owns the team and bob is a member. Bob's relay is identified on that team before any test
// starts, so he can receive the first drop.
before(async () => {
  h = await startHarness();
  alice = (await h.service.devLogin('alice')).token;
  const bob = (await h.service.devLogin('bob')).token;
  teamId = ((await h.service.devCreateTeam(alice, 'A', ['bob'])) as any).active_team_id;
  bobRelay = await connectRelay(h.service.relayUrl, bob);
  await bobRelay.identify({ activeTeamId: teamId });
});
after(async () => {
  bobRelay.close();
  await h.stop();
});

/**
 * The type is inserted as given, so parameters such as codecs end up in the header as well.
 */
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
/**
 * Starts from a complete but empty drop and lets the test's fields override it, since body is
 * spread last. With no override there is nothing to send, which the refusal test uses.
 */
const drop = (body: Record<string, unknown>) => h.post('/api/app-drop', alice, {
  url: '', mediaType: '', soundUrl: '', text: '', caption: '', size: 'medium', effect: null, target: [], mute: false, ...body,
});
/**
 * A snapshot of the stored media, compared before and after the refusals.
 */
const files = () => mediaCounts(h.dataDir);

test('a file drop with a sound is stored, served and relayed with the drop fields', async () => {
  // The two sizes cover both endings of base64: 5000 bytes leave a remainder of 2 and need one
  // '=', while 3000 divide by 3 and need no padding.
  const image = randomBytes(5000);
  const sound = randomBytes(3000);
  const r = await drop({
    url: dataUrl('image/png', image), mediaType: 'image', soundUrl: dataUrl('audio/mpeg', sound), text: 'haut / bas',
    caption: 'haut / bas', size: 'large', effect: 'shake', target: ['Bob', ' x '],
  });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const [msg] = await bobRelay.waitFor(1);
  assert.equal(msg.type, 'media');
  assert.equal(msg.mediaType, 'image');
  assert.equal(msg.url, r.body.url);
  assert.match(msg.url, new RegExp(`^${h.service.baseUrl}/media/[A-Za-z0-9_-]{22}\\.png$`));
  // The duration is the fixed SOUND_DURATION_MS. Random bytes have no playing time, so nothing
  // here could be measured from the content.
  assert.deepEqual(msg.sound, { url: r.body.sound_url, durationMs: 10000 });
  assert.equal(msg.text, 'haut / bas');
  assert.equal(msg.author, 'alice');
  assert.match(msg.avatar, /\/dev\/avatar\//);
  assert.deepEqual([msg.size, msg.effect, msg.mute], ['large', 'shake', false]);
  assert.deepEqual(msg.target, ['Bob', ' x '], 'targets pass through unchanged');
  assert.equal(typeof msg.timestamp, 'number');

  const served = await fetch(msg.url);
  assert.equal(served.headers.get('content-type'), 'image/png');
  // Byte equality shows that the groups decoded from separate chunks were written in order, with
  // none lost or repeated.
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), image);
  const soundServed = await fetch(msg.sound.url);
  assert.equal(soundServed.headers.get('content-type'), 'audio/mpeg');
  assert.deepEqual(Buffer.from(await soundServed.arrayBuffer()), sound);
  // Expects exactly 1, so this must stay the first accepted drop that alice sends through the
  // shared harness.
  assert.equal((await h.get('/auth/me', alice)).body.memes_sent_count, 1);
  bobRelay.messages.length = 0;
});

test('stored videos answer byte ranges so they can seek', async () => {
  const video = randomBytes(10000);
  // The codecs parameter contains a comma, so this also checks that the header is cut at
  // ';base64,' and not at the first comma. The served type is the bare 'video/webm'.
  const r = await drop({ url: dataUrl('video/webm;codecs=vp8,opus', video), mediaType: 'video' });
  assert.equal(r.status, 200);
  assert.equal(r.body.mediaType, 'video');
  assert.match(r.body.url, /\.webm$/);
  // Each row holds the Range header, the status, the Content-Range and the slice of the video
  // expected back. Range ends are inclusive and slice ends are not, so 'bytes=0-9' matches [0,
  // 10]. An end past the file is clamped to 9999, a start at 10000 gives 416, and a request for
  // several ranges gets the whole file with 200.
  const cases: [string, number, string | null, [number, number] | null][] = [
    ['bytes=0-9', 206, 'bytes 0-9/10000', [0, 10]],
    ['bytes=9990-', 206, 'bytes 9990-9999/10000', [9990, 10000]],
    ['bytes=-100', 206, 'bytes 9900-9999/10000', [9900, 10000]],
    ['bytes=5000-999999', 206, 'bytes 5000-9999/10000', [5000, 10000]],
    ['bytes=10000-', 416, 'bytes */10000', null],
    ['bytes=0-1,5-6', 200, null, [0, 10000]],
  ];
  for (const [range, status, contentRange, slice] of cases) {
    const res = await fetch(r.body.url, { headers: { Range: range } });
    assert.equal(res.status, status, range);
    assert.equal(res.headers.get('content-range'), contentRange, range);
    assert.equal(res.headers.get('content-type'), 'video/webm');
    const body = Buffer.from(await res.arrayBuffer());
    // The 416 row has no slice, so its body is not compared.
    if (slice) assert.deepEqual(body, video.subarray(...slice), range);
  }
  const head = await fetch(r.body.url, { method: 'HEAD' });
  assert.equal(head.headers.get('content-length'), '10000');
  assert.equal(head.headers.get('accept-ranges'), 'bytes');
  // 22 characters is the length of a real media name, so this asks for a well-formed name that was
  // never stored.
  const missing = await fetch(`${h.service.baseUrl}/media/${'a'.repeat(22)}.png`);
  assert.equal(missing.status, 404);
  assert.equal((await fetch(`${h.service.baseUrl}/media/..%2Fservice.sqlite`)).status, 404);
  // The drop was also relayed to bob. Waiting for it before clearing keeps it from landing in the
  // next test's list.
  await bobRelay.waitFor(1);
  bobRelay.messages.length = 0;
});

test('links, texts and the type of a file decide the drop kind', async () => {
  // Each row pairs the sent fields with the message fields to compare; other fields are not
  // checked. The rows show that t=42 becomes start=42, that spaces around a link are trimmed, that
  // '.MP4' counts despite its case and query, and that a data URL declared as 'url' takes its kind
  // from its type.
  const cases: [Record<string, unknown>, Partial<Record<string, unknown>>][] = [
    [{ url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42', mediaType: 'url' },
      { mediaType: 'embed', url: `${h.service.baseUrl}/player/youtube?v=dQw4w9WgXcQ&start=42`, aspectRatio: '16 / 9' }],
    [{ url: 'https://www.tiktok.com/@someone/video/7234567890123456789?lang=fr', mediaType: 'url' },
      { mediaType: 'embed', url: 'https://www.tiktok.com/@someone/video/7234567890123456789?lang=fr', aspectRatio: '9 / 16' }],
    [{ url: '  https://media.tenor.com/abc/cat.gif  ', mediaType: 'url' }, { mediaType: 'gif', url: 'https://media.tenor.com/abc/cat.gif' }],
    [{ url: 'https://example.com/clip.MP4?x=1', mediaType: 'url' }, { mediaType: 'video' }],
    [{ url: '', mediaType: 'text', text: 'Salut la team' }, { mediaType: 'text', url: '', text: 'Salut la team' }],
    [{ url: '', mediaType: '', text: 'sans type' }, { mediaType: 'text', text: 'sans type' }],
    [{ url: dataUrl('image/gif', randomBytes(10)), mediaType: 'url' }, { mediaType: 'gif' }],
    [{ url: dataUrl('audio/ogg', randomBytes(10)), mediaType: 'audio' }, { mediaType: 'audio' }],
  ];
  for (const [body, expected] of cases) {
    const r = await drop(body);
    assert.equal(r.status, 200, JSON.stringify(body).slice(0, 80));
    const [msg] = await bobRelay.waitFor(1);
    // Emptied in each round, so that the next waitFor(1) reads its own drop and not the previous
    // one.
    bobRelay.messages.length = 0;
    // The body is cut to 80 characters because a data URL would flood the failure message.
    for (const [k, v] of Object.entries(expected)) assert.equal(msg[k], v, `${k} of ${JSON.stringify(body).slice(0, 80)}`);
  }
});

test('bad drops are refused with a text and leave no file behind', async () => {
  // Earlier tests left files in the same data folder, so the check compares with this count and
  // does not expect zero.
  const before = files();
  // Many rows carry a valid image next to one bad field. The image is already in a pending file
  // when the field is refused, so these rows exercise the cleanup too. '@@@@' has a valid length
  // of 4 and fails only on its alphabet; 241 characters is one over the limit named in the error.
  const cases: [Record<string, unknown>, number, RegExp][] = [
    [{ url: dataUrl('text/plain', Buffer.from('hi')) }, 400, /Type de media non supporte/],
    [{ url: dataUrl('image/png', randomBytes(10)), soundUrl: dataUrl('image/png', randomBytes(10)) }, 400, /Son non supporte/],
    [{ url: dataUrl('image/png', randomBytes(10)), soundUrl: 'https://example.com/a.mp3' }, 400, /Son invalide/],
    [{ url: dataUrl('image/png', randomBytes(10)), size: 'huge' }, 400, /Taille invalide/],
    [{ url: dataUrl('image/png', randomBytes(10)), effect: 'explode' }, 400, /Effet invalide/],
    [{ url: dataUrl('image/png', randomBytes(10)), target: Array.from({ length: 11 }, (_, i) => `u${i}`) }, 400, /Trop de cibles/],
    [{ url: dataUrl('image/png', randomBytes(10)), target: 'bob' }, 400, /liste attendue/],
    [{ url: dataUrl('image/png', randomBytes(10)), text: 'x'.repeat(241) }, 400, /240 caracteres/],
    [{ url: 'data:image/png;base64,@@@@' }, 400, /base64 invalide/],
    [{ url: 'https://example.com/page.html', mediaType: 'url' }, 400, /Lien non supporte/],
    [{ url: 'javascript:alert(1)', mediaType: 'url' }, 400, /Lien non supporte/],
    [{ url: 'file:///etc/passwd.png', mediaType: 'url' }, 400, /Lien non supporte/],
    [{ url: '', mediaType: 'text', text: '   ' }, 400, /Texte vide/],
    [{ url: '', mediaType: '' }, 400, /Rien a envoyer/],
  ];
  for (const [body, status, error] of cases) {
    const r = await drop(body);
    assert.equal(r.status, status, JSON.stringify(body).slice(0, 80));
    assert.match(r.body.error, error, JSON.stringify(body).slice(0, 80));
  }
  // A data URL before a bad token is stored nowhere either.
  const bad = await h.post('/api/app-drop', undefined, { url: dataUrl('image/png', randomBytes(1000)), token: 'nope' });
  assert.equal(bad.status, 401);
  assert.deepEqual(files(), before);
  assert.deepEqual(bobRelay.messages, [], 'no refused drop was relayed');
});

test('a 200 MiB drop streams through without holding the body in memory', async () => {
  // The service runs in its own process so that its peak memory is measured alone.
  const dataDir = mkdtempSync(join(tmpdir(), 'vornix-big-'));
  // The child has its own data folder and users, so it shares neither files nor messages with the
  // harness above.
  const child = await startChildService({ dataDir, users: ['alice', 'bob'], team: { owner: 'alice', members: ['bob'] } });
  try {
    const bob = await connectRelay(child.relayUrl, child.tokens.bob);
    await bob.identify({ activeTeamId: child.teamId });
    // 150 MiB is 157286400 bytes, and four characters for every three bytes make 209715200, which
    // is 200 MiB.
    const decoded = 150 * 1024 * 1024; // 200 MiB of base64
    // A multiple of 3, so its base64 has no padding and copies can follow each other inside one
    // data URL. One piece is 196608 bytes or 262144 characters, and 800 rounds make up the 150
    // MiB.
    const piece = randomBytes(3 * 65536);
    const pieceText = piece.toString('base64');
    const rounds = decoded / piece.length;
    // Written by hand because the url string is left open here; the quote at the start of the
    // closing text ends it. The token comes first, since the service opens no file for media
    // before the sender is known.
    const head = `{"token":${JSON.stringify(child.tokens.alice)},"mediaType":"video","text":"gros","url":"data:video/mp4;base64,`;
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      start(c) { c.enqueue(Buffer.from(head)); },
      // Each pull makes one piece, so the test process does not build the whole body either.
      pull(c) {
        if (sent === rounds) {
          c.enqueue(Buffer.from('","soundUrl":"","size":"fullscreen","target":[]}'));
          c.close();
          return;
        }
        sent++;
        c.enqueue(Buffer.from(pieceText));
      },
    });
    // Taken after startup and login, so that only growth during the upload counts.
    const rssBefore = child.peakRss();
    const res = await fetch(`${child.baseUrl}/api/app-drop`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body, duplex: 'half',
    } as RequestInit);
    const answer = await res.json();
    assert.equal(res.status, 200, JSON.stringify(answer));
    const [msg] = await bob.waitFor(1, 10000);
    bob.close();
    assert.equal(msg.url, answer.url);
    const headRes = await fetch(answer.url, { method: 'HEAD' });
    assert.equal(Number(headRes.headers.get('content-length')), decoded);
    // Asks for the last 196608 bytes. They must equal one piece, which shows that the end of the
    // file was written in full.
    const tail = await fetch(answer.url, { headers: { Range: `bytes=${decoded - piece.length}-` } });
    assert.deepEqual(Buffer.from(await tail.arrayBuffer()), piece);
    const grown = child.peakRss() - rssBefore;
    // 64 MiB is less than half of the decoded video, so a service that gathered the body before
    // writing it would exceed this.
    assert.ok(grown < 64 * 1024 * 1024, `service memory grew by ${Math.round(grown / 1048576)} MiB`);
  } finally {
    await child.stop();
    // Runs after the child has stopped, so the folder is not removed under a running service.
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a body over the limit gets 413 with a clear text, declared or streamed', async () => {
  const small = await startHarness({ maxBodyBytes: 1024 * 1024 });
  try {
    const token = (await small.service.devLogin('alice')).token;
    // 900 KiB is below the 1 MiB limit once decoded, but its base64 is 1228800 characters against
    // 1048576 allowed. It is the size of the body that refuses it, not that of the image.
    const over = await small.post('/api/app-drop', token, { url: dataUrl('image/png', randomBytes(900 * 1024)), mediaType: 'image' });
    assert.equal(over.status, 413);
    assert.equal(over.body.error, 'Drop trop lourd (1 Mo maximum).');
    // Without a declared length (chunked), the count while reading stops it.
    const text = JSON.stringify({ token, url: dataUrl('image/png', randomBytes(900 * 1024)) });
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // The text is pure ASCII, so cutting by characters also cuts by bytes. Sixteen slices make
        // exactly 1 MiB, which is still allowed; the limit is passed with the next one.
        for (let i = 0; i < text.length; i += 65536) c.enqueue(Buffer.from(text.slice(i, i + 65536)));
        c.close();
      },
    });
    const res = await fetch(`${small.service.baseUrl}/api/app-drop`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body, duplex: 'half',
    } as RequestInit);
    assert.equal(res.status, 413);
    assert.match((await res.json()).error, /trop lourd/);
    // In the streamed case the token precedes the image, so a pending file may already have
    // received bytes. Both folders must still be empty after the refusal.
    assert.deepEqual(mediaFiles(small.dataDir), { media: [], tmp: [] });
  } finally {
    await small.stop();
  }
});

test('the YouTube player page is served for valid ids only', async () => {
  const ok = await fetch(`${h.service.baseUrl}/player/youtube?v=dQw4w9WgXcQ&volume=30&instance=3-1`);
  assert.equal(ok.status, 200);
  const html = await ok.text();
  // Checks only that the page's text contains these message names; the script itself is not run.
  for (const type of ['vornix-player-ready', 'vornix-player-playing', 'vornix-player-progress', 'vornix-player-ended', 'vornix-player-volume']) {
    assert.ok(html.includes(type), type);
  }
  assert.match(html, /"volume":30/);
  // The value decodes to a quote and angle brackets around the word script. It must be refused
  // with 400 and not placed in the page.
  const bad = await fetch(`${h.service.baseUrl}/player/youtube?v=%22%3E%3Cscript%3E`);
  assert.equal(bad.status, 400);
});

test('a phone clip goes to the sender’s own overlays only', async () => {
  // alice listens on the same team as bob, so the two lists show who received the clip.
  const aliceRelay = await connectRelay(h.service.relayUrl, alice);
  await aliceRelay.identify({ activeTeamId: teamId });
  const session = await h.post('/api/facedrop-mobile/session', alice);
  const clip = randomBytes(2048);
  // The request carries no token: the session URL alone ties the clip to alice, as the author
  // checked below confirms. The text travels in the query string, so it has to be encoded.
  const send = (url: string, type: string, body: Buffer, text = 'coucou') =>
    fetch(`${url}/clip?text=${encodeURIComponent(text)}`, { method: 'POST', headers: { 'Content-Type': type }, body: new Uint8Array(body) });
  const r = await send(session.body.url, 'video/webm', clip);
  assert.equal(r.status, 200);
  const [msg] = await aliceRelay.waitFor(1);
  assert.deepEqual([msg.mediaType, msg.text, msg.source, msg.author], ['video', 'coucou', 'facedrop-mobile', 'alice']);
  assert.deepEqual(Buffer.from(await (await fetch(msg.url)).arrayBuffer()), clip);
  // An empty list proves something only after a stray message has had time to arrive.
  await settle();
  assert.deepEqual(bobRelay.messages, [], 'team members do not get it');

  // Each row changes one thing in a valid request: the type, the content, a text one character
  // over 120, or a session that was never created.
  const cases: [string, string, Buffer, string, number, RegExp][] = [
    [session.body.url, 'image/png', clip, '', 400, /Video attendue/],
    [session.body.url, 'video/webm', Buffer.alloc(0), '', 400, /Video vide/],
    [session.body.url, 'video/webm', clip, 'x'.repeat(121), 400, /120 caracteres/],
    [`${h.service.baseUrl}/facedrop-mobile/${'a'.repeat(43)}`, 'video/webm', clip, '', 404, /expire/],
  ];
  for (const [url, type, body, text, status, error] of cases) {
    const res = await send(url, type, body, text);
    assert.equal(res.status, status, `${type} ${text.length}`);
    assert.match((await res.json()).error, error);
  }
  // Opening the page of an unknown session gives 404, just as sending a clip to one does.
  assert.equal((await fetch(`${h.service.baseUrl}/facedrop-mobile/${'b'.repeat(43)}`)).status, 404);
  aliceRelay.close();
});
