/*
 * Builds a throwaway user-data folder on disk, puts the file route behind a running local HTTP
 * server, and checks which requests get the bytes and which are refused. The address prefix with
 * its random key is read out of the script the route generates, so requests follow the same
 * mapping a page's media elements would. One folder tree and one server serve all the checks, so
 * the files and links must exist before the first request.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { APP_HOST, APP_ORIGIN, startAppServer } from './app-server.ts';
import { createLocalFileRoute } from './local-files.ts';

test('the user-data folder\'s media are served to the app origin behind the run key, nothing else of it', async () => {
  const root = mkdtempSync(join(tmpdir(), 'vornix-local-files-'));
  // One level below the temporary root, so secret.txt can sit beside it: a file that exists but
  // lies outside the folder, whose 404 cannot come from being missing.
  const userData = join(root, 'vornix');
  mkdirSync(join(userData, 'local-drops'), { recursive: true });
  // The space makes the name cross as a%20b.png, so a 200 also proves that the route decodes the
  // path before opening it.
  writeFileSync(join(userData, 'local-drops', 'a b.png'), 'PNGDATA');
  writeFileSync(join(root, 'secret.txt'), 'nope');
  // What else lives in the user-data folder: the config, the secret store, the browser profile.
  for (const [dir, name] of [['', 'vornix-config.json'], ['secure-store', 'secrets.json'], ['browser-profile/Default', 'Cookies']]) {
    mkdirSync(join(userData, dir), { recursive: true });
    writeFileSync(join(userData, dir, name), 'private');
  }
  for (const folder of ['facedrop', 'history-media']) {
    mkdirSync(join(userData, folder), { recursive: true });
    writeFileSync(join(userData, folder, 'clip.webm'), 'MEDIA');
  }
  // The link has an image name and sits in a served folder; only resolving it before the folder
  // check reveals the config as its target.
  symlinkSync(join(userData, 'vornix-config.json'), join(userData, 'local-drops', 'config-link.png'));
  symlinkSync(join(root, 'secret.txt'), join(userData, 'link.txt'));
  const route = createLocalFileRoute(APP_ORIGIN, APP_HOST, () => userData);
  const server = await startAppServer(process.cwd(), () => {}, (req, res) => route.handleHttp(req, res));
  try {
    // The key is new for each route, so the prefix can only be learned from the script. It ends
    // with a slash.
    const served = /const SERVED = "([^"]+)"/.exec(route.initScript)![1];
    const addressOf = (path: string) => served + pathToFileURL(path).href.slice('file:///'.length);
    const get = async (address: string, headers: Record<string, string> = {}) => {
      const path = new URL(address).pathname;
      return new Promise<{ status: number; body: string; type: string | undefined }>((resolve, reject) => {
        // The connection goes to the loopback address, but the host header must be the
        // application's, since the route answers 403 to another host.
        request({ port: server.port, host: '127.0.0.1', path, headers: { host: APP_HOST, ...headers } }, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (c) => { body += c; }).on('end', () => resolve({ status: res.statusCode!, body, type: res.headers['content-type'] }));
        }).on('error', reject).end();
      });
    };
    const file = addressOf(join(userData, 'local-drops', 'a b.png'));
    assert.deepEqual(await get(file), { status: 200, body: 'PNGDATA', type: 'image/png' });
    // Offsets count from 0: P, N and G are 0 to 2, so byte 3 onwards is DATA.
    assert.equal((await get(file, { range: 'bytes=3-' })).body, 'DATA');
    // 403 comes from the checks on host, site and key, made before the disk is touched; 404 covers
    // both missing files and files outside the media folders. A media folder itself is refused
    // because its path relative to itself is empty.
    const cases: [string, string, Record<string, string>, number][] = [
      ['another site', file, { 'sec-fetch-site': 'cross-site' }, 403],
      ['a wrong key', file.replace(/\/[0-9a-f]{48}\//, `/${'0'.repeat(48)}/`), {}, 403],
      ['a file outside the folder', addressOf(join(root, 'secret.txt')), {}, 404],
      ['a link leading out of the folder', addressOf(join(userData, 'link.txt')), {}, 404],
      ['a climb out through ..', `${served}${pathToFileURL(userData).href.slice(8)}/%2E%2E/secret.txt`, {}, 404],
      ['a missing file', addressOf(join(userData, 'local-drops', 'none.png')), {}, 404],
      ['the config', addressOf(join(userData, 'vornix-config.json')), {}, 404],
      ['the secret store', addressOf(join(userData, 'secure-store', 'secrets.json')), {}, 404],
      ['the browser profile', addressOf(join(userData, 'browser-profile', 'Default', 'Cookies')), {}, 404],
      ['a media folder itself', addressOf(join(userData, 'local-drops')), {}, 404],
      ['a link from a media folder to the config', addressOf(join(userData, 'local-drops', 'config-link.png')), {}, 404],
      ['a FaceDrop clip', addressOf(join(userData, 'facedrop', 'clip.webm')), {}, 200],
      ['a history medium', addressOf(join(userData, 'history-media', 'clip.webm')), {}, 200],
    ];
    for (const [what, address, headers, status] of cases) assert.equal((await get(address, headers)).status, status, what);
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
});
