// The service's data across versions and nodes: databases made before schema
// versions were kept are adopted, one from a newer service is refused, and the
// sweep of the media folder leaves alone what may be another node's.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { UPLOADS_FOLDER } from './media-store.ts';
import { startHarness } from './test/harness.ts';

test('a database from before schema versions keeps its login codes and gains the newer columns', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornix-old-db-'));
  // The tables as the first services made them: no version table, tokens without last_used_at.
  const old = new Database(join(dataDir, 'service.sqlite'));
  old.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, discord_id TEXT NOT NULL UNIQUE, username TEXT NOT NULL,
      avatar TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, channel_id TEXT NOT NULL DEFAULT '',
      guild_id TEXT NOT NULL DEFAULT '', hub_room_id TEXT NOT NULL DEFAULT '', active_team_id TEXT,
      memes_sent_count INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE tokens (hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, created_at INTEGER NOT NULL);
    INSERT INTO users (id, discord_id, username, created_at) VALUES (7, '210000000000000001', 'alice', '2024-01-01T00:00:00.000Z');
  `);
  const { createHash } = await import('node:crypto');
  old.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, 7, ?)').run(createHash('sha256').update('old-code').digest('hex'), Date.now());
  old.close();

  const h = await startHarness({}, dataDir);
  try {
    const me = await h.get('/auth/me', 'old-code');
    assert.equal(me.status, 200);
    assert.equal(me.body.username, 'alice');
    assert.equal((await h.service.devLogin('bob')).token.length > 20, true, 'new codes are written with the new columns');
  } finally {
    await h.stop(true);
  }
  const db = new Database(join(dataDir, 'service.sqlite'), { readonly: true });
  assert.deepEqual(db.prepare("SELECT component, version FROM schema_versions WHERE component = 'service'").all(), [{ component: 'service', version: 2 }]);
  db.close();

  // A later service left a version this one does not know: it refuses rather than guess.
  const newer = new Database(join(dataDir, 'service.sqlite'));
  newer.prepare("UPDATE schema_versions SET version = 99 WHERE component = 'service'").run();
  newer.close();
  await assert.rejects(startHarness({}, dataDir), /newer than this service knows/);
  rmSync(dataDir, { recursive: true, force: true });
});

test('the media sweep removes only its own old leftovers: files it knows nothing of may be another node\'s', async () => {
  const h = await startHarness();
  // A node on another (fresh) database sharing the folder: it holds nobody, so it removes nothing.
  const stranger = await startHarness({ mediaDir: join(h.dataDir, 'media') });
  try {
    const media = join(h.dataDir, 'media');
    const uploads = join(media, UPLOADS_FOLDER);
    const stored = await h.post('/api/app-drop', (await h.service.devLogin('alice')).token, {
      url: `data:image/png;base64,${Buffer.alloc(64, 1).toString('base64')}`, mediaType: 'image', text: '',
    });
    const kept = new URL(stored.body.url).pathname.split('/').pop()!;
    const twoHoursAgo = Date.now() - 2 * 3600 * 1000;
    // [folder, name, written two hours ago, named as a leftover of this database (when), stays]
    const files: [dir: string, name: string, old: boolean, leftoverAt: number | null, stays: boolean][] = [
      [uploads, 'in-progress.part', false, null, true],
      [uploads, 'abandoned.part', true, null, false],
      [media, 'AAAAAAAAAAAAAAAAAAAAAA.png', false, Date.now(), true], // moved in, its row on the way
      [media, 'BBBBBBBBBBBBBBBBBBBBBB.png', true, null, true], // unknown here: another database's, maybe
      [media, 'CCCCCCCCCCCCCCCCCCCCCC.png', true, twoHoursAgo, false], // a crash between the move and the row
    ];
    const db = new Database(join(h.dataDir, 'service.sqlite'));
    for (const [dir, name, old, leftoverAt] of files) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), 'x');
      if (old) utimesSync(join(dir, name), new Date(twoHoursAgo), new Date(twoHoursAgo));
      if (leftoverAt !== null) db.prepare('INSERT INTO media_leftovers (name, at) VALUES (?, ?)').run(name, leftoverAt);
    }
    db.close();
    // A stored file with its row stays however old it is (its retention is another rule).
    utimesSync(join(media, kept), new Date(twoHoursAgo), new Date(twoHoursAgo));
    const listing = () => [...readdirSync(uploads), ...readdirSync(media).filter((f) => f !== UPLOADS_FOLDER)].sort();
    const before = listing();
    await stranger.service.sweep();
    assert.deepEqual(listing(), before, 'a database that holds nobody removes nothing');
    await h.service.sweep();
    assert.deepEqual(listing(), [...files.filter((f) => f[4]).map((f) => f[1]), kept].sort());
  } finally {
    await stranger.stop();
    await h.stop();
  }
});
