// The bridge's "/send": what the extension hands over (an address with an
// optional caption, or a text) takes the send tab's path, behind the same
// header, origin and body checks as every other route.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  buildBridgeStatus, createPluginBridgeHandler, shellBridgeDeps, type BridgeDrop, type PluginBridgeDeps,
} from './pluginBridge.ts';
import { startTestShell, stopTestShells } from './testShell.ts';
import { startTestServer } from '../test/sending-helpers.ts';

const MARKER = 'vornix';
/**
 * Both the token and the Discord id must be filled for the status to say logged in. The signed-out
 * cases below take away one or both.
 */
const SIGNED_IN = { token: 't', user: { discord_id: '42', username: 'Zed' } };

/**
 * Port 0 lets the system choose a free port, so servers never compete for one. Connections kept
 * alive by fetch are cut before closing, since the close callback waits for the open ones to end.
 */
async function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * A GET goes out without its body because fetch throws when given one. Passing undefined as
 * headers selects the default with the marker, while an empty object really sends none. The string
 * body is labelled text/plain by fetch, so the accepted sends show that no JSON content type is
 * required.
 */
async function post(base: string, body: string, headers: Record<string, string> = { 'x-vornix-bridge': MARKER }, method = 'POST') {
  const res = await fetch(`${base}/send`, { method, headers, body: method === 'GET' ? undefined : body });
  return { status: res.status, json: await res.json() as Record<string, unknown> };
}

test('the send route: refusals with their reason, and what reaches the send path', async () => {
  const drops: BridgeDrop[] = [];
  // This and nextReply are read again at each request, so one server goes through the signed-in,
  // signed-out and failing phases just by reassigning them.
  let config: Record<string, unknown> = SIGNED_IN;
  let nextReply: Record<string, unknown> = { ok: true, delivered: 2, id: 'd1', recipients: [{ discord_id: '7' }] };
  const deps: PluginBridgeDeps = {
    marker: MARKER,
    // The config reaches the handler only through this status, so the signed-out answers below
    // depend on its loggedIn field.
    status: () => buildBridgeStatus(config, '1.0.0', false),
    sendReaction: () => {},
    sendCommand: () => ({ ok: true }),
    togglePanel: () => {},
    // The drop is recorded before any failure, so an empty list proves that the route refused the
    // request before getting here. A reply with a throws field becomes a rejected promise.
    sendDrop: async (drop) => {
      drops.push(drop);
      if (nextReply.throws) throw new Error(String(nextReply.throws));
      return nextReply;
    },
  };
  const base = await listen(createPluginBridgeHandler(deps));
  const json = (value: unknown) => JSON.stringify(value);
  // Refusals about the content or the sign-in carry a code. Those for the header, the JSON, the
  // body size or a thrown error have only the text.
  const refused = (error: string, code: string) => ({ ok: false, error, code });

  // Each row holds a name, the raw body, the headers (undefined for the default marker), the
  // status and the answer. The config is signed in throughout, so none of these refusals comes
  // from the login. The long text has 241 characters, one above the limit, and the long address
  // has 20 + 2048 + 4 = 2072.
  const cases: [string, string, Record<string, string> | undefined, number, unknown][] = [
    ['no header', json({ url: 'https://youtu.be/abcdefghijk' }), {}, 403, { ok: false, error: 'Bridge Vornix non autorise.' }],
    ['a web page with the header', json({ text: 'hi' }),
      { 'x-vornix-bridge': MARKER, 'sec-fetch-site': 'cross-site', origin: 'https://example.com' }, 403, { ok: false, error: 'Bridge Vornix non autorise.' }],
    ['not JSON', '{"url":', undefined, 400, { ok: false, error: 'JSON invalide.' }],
    ['nothing', json({ url: '  ', text: ' ' }), undefined, 400, refused('Rien a envoyer.', 'empty')],
    ['not an object', json(['https://youtu.be/abcdefghijk']), undefined, 400, refused('Rien a envoyer.', 'empty')],
    ['a script address', json({ url: 'javascript:alert(1)' }), undefined, 400, refused('Lien invalide.', 'bad-link')],
    ['a file address', json({ url: 'file:///etc/passwd' }), undefined, 400, refused('Lien invalide.', 'bad-link')],
    ['an extension page', json({ url: 'chrome-extension://abc/popup.html' }), undefined, 400, refused('Lien invalide.', 'bad-link')],
    ['credentials in the address', json({ url: 'https://me:pw@example.com/a.png' }), undefined, 400, refused('Lien invalide.', 'bad-link')],
    ['not an address', json({ url: 'youtube' }), undefined, 400, refused('Lien invalide.', 'bad-link')],
    ['an address too long', json({ url: `https://example.com/${'a'.repeat(2048)}.png` }), undefined, 400, refused('Lien invalide.', 'bad-link')],
    ['a text too long', json({ text: 'é'.repeat(241) }), undefined, 400, refused('Texte trop long (240 caracteres max).', 'too-long')],
    ['an unknown size', json({ text: 'hi', size: 'huge' }), undefined, 400, refused('Taille invalide.', 'bad-size')],
  ];
  for (const [name, body, headers, status, answer] of cases) {
    const r = await post(base, body, headers);
    assert.deepEqual([r.status, r.json], [status, answer], name);
  }
  // The marker is right and the path exists, but the method doesn't match, so this is an unknown
  // route and not a refusal of the caller.
  assert.equal((await post(base, '', undefined, 'GET')).status, 404);
  // The JSON around the padding takes 21 characters, which makes 32789 in all, above the 32768
  // that a body may have.
  const tooLarge = await post(base, json({ text: 'x', pad: 'x'.repeat(32768) }));
  assert.deepEqual([tooLarge.status, tooLarge.json], [400, { ok: false, error: 'Payload trop lourd.' }]);
  assert.deepEqual(drops, [], 'nothing refused reached the send path');

  // Signed out: refused before anything is sent.
  for (const signedOut of [{}, { token: 't', user: null }, { token: '', user: SIGNED_IN.user }]) {
    // The address sent is a valid one, so the missing token or user is the only reason left for
    // the 401.
    config = signedOut;
    const r = await post(base, json({ url: 'https://youtu.be/abcdefghijk' }));
    assert.deepEqual([r.status, r.json], [401, refused('Connecte-toi dans Vornix pour envoyer.', 'signed-out')], json(signedOut));
  }
  assert.deepEqual(drops, []);
  config = SIGNED_IN;

  // An address with its caption, a text alone, a size: the send tab's link and text sends.
  const sent = await post(base, json({ url: ' https://www.youtube.com/watch?v=dQw4w9WgXcQ ', text: ' regarde ça ', size: 'large' }));
  // The recipients in nextReply are left out: the answer keeps only ok, delivered and id.
  assert.deepEqual([sent.status, sent.json], [200, { ok: true, delivered: 2, id: 'd1' }]);
  nextReply = { ok: true };
  // With its spaces the text has 243 characters, but it is trimmed before being measured, so
  // exactly 240 remain and pass.
  assert.deepEqual((await post(base, json({ text: `  ${'é'.repeat(240)} ` }))).json, { ok: true });
  // With an address the text becomes its caption and the type is "url"; without one the type is
  // "text" and the address is empty. A size that isn't given becomes "medium".
  assert.deepEqual(drops, [
    { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', soundUrl: '', mediaType: 'url', text: 'regarde ça', size: 'large', target: [] },
    { url: '', soundUrl: '', mediaType: 'text', text: 'é'.repeat(240), size: 'medium', target: [] },
  ]);

  // What the send path refuses comes back with its text.
  const answers: [Record<string, unknown>, unknown][] = [
    [{ ok: false, error: 'Lien non supporte.' }, refused('Lien non supporte.', 'refused')],
    [{ ok: false }, refused('Action impossible.', 'refused')],
    [{ throws: 'Serveur Vornix indisponible.' }, { ok: false, error: 'Serveur Vornix indisponible.' }],
  ];
  for (const [reply, answer] of answers) {
    // A refusal without a text gets the general one, and a thrown error answers with its own
    // message and no code. All three come back as 400.
    nextReply = reply;
    const r = await post(base, json({ url: 'https://example.com/page.html' }));
    assert.deepEqual([r.status, r.json], [400, answer], json(reply));
  }
});

test('in a running shell the route posts the drop to the service as the send tab does', async () => {
  const service = await startTestServer((req, res, body) => {
    const link = (JSON.parse(body) as { url?: string }).url ?? '';
    // A text send has an empty address and is accepted. Any link outside youtu.be is turned down
    // here by the service, so the last request tests a refusal that the bridge itself doesn't
    // make.
    const ok = link === '' || link.startsWith('https://youtu.be/');
    res.writeHead(ok ? 200 : 400, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(ok ? { ok: true, delivered: 1, id: 'drop-1' } : { error: 'Lien non supporte.' }));
  });
  after(() => service.close());
  // The token is given as a stored one and the user through the config file. The route needs both,
  // and the token must then show up in the posted bodies.
  const t = await startTestShell({
    storedToken: 'tok-1',
    files: { 'vornix-config.json': { user: { discord_id: '42', username: 'Zed' }, languageSelected: true } },
    build: { apiBaseUrl: service.url },
  });
  after(stopTestShells);
  const base = await listen(createPluginBridgeHandler({ ...shellBridgeDeps(t.shell), marker: MARKER }));

  const sent = await post(base, JSON.stringify({ url: 'https://youtu.be/abcdefghijk', text: 'GG' }));
  assert.deepEqual([sent.status, sent.json], [200, { ok: true, delivered: 1, id: 'drop-1' }]);
  const text = await post(base, JSON.stringify({ text: 'On lance ?' }));
  assert.equal(text.status, 200);
  const refusedLink = await post(base, JSON.stringify({ url: 'https://example.com/page.html' }));
  assert.deepEqual([refusedLink.status, refusedLink.json], [400, { ok: false, error: 'Lien non supporte.', code: 'refused' }]);

  // Other requests of the shell are filtered out by path. Three drops are expected because the
  // refused link was posted too: the bridge leaves that judgement to the service.
  const bodies = service.requests.filter((r) => r.path === '/api/app-drop').map((r) => JSON.parse(r.body) as Record<string, unknown>);
  assert.equal(bodies.length, 3);
  assert.deepEqual(
    bodies.map((b) => [b.token, b.url, b.mediaType, b.text, b.size, b.soundUrl, b.target]),
    [
      ['tok-1', 'https://youtu.be/abcdefghijk', 'url', 'GG', 'medium', '', []],
      ['tok-1', '', 'text', 'On lance ?', 'medium', '', []],
      ['tok-1', 'https://example.com/page.html', 'url', '', 'medium', '', []],
    ],
  );
});
