// The database and the media folder are backed up together and come back
// together; a SQLite service moves to PostgreSQL keeping everyone's data.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { backup, moveToPostgres, restore } from './admin.ts';
import { findProgram, storageBackends, stopSharedPostgres } from './test/engines.ts';
import { startHarness, type Harness } from './test/harness.ts';

// Registered at file level, so it runs once, after the last test here rather than after each one.
after(() => stopSharedPostgres());
/**
 * The random suffix gives each call its own new folder, so both backends can use the same name.
 */
const temp = (name: string) => mkdtempSync(join(tmpdir(), `vornix-${name}-`));

/** A service with something of everything: a session, a team, a stored picture. */
async function fill(h: Harness) {
  const alice = (await h.service.devLogin('alice')).token;
  await h.service.devCreateTeam(alice, 'Sauvegarde', ['bob']);
  const picture = randomBytes(4096);
  const drop = await h.post('/api/app-drop', alice, { url: `data:image/png;base64,${picture.toString('base64')}`, mediaType: 'image', text: '' });
  assert.equal(drop.status, 200);
  // Only the path of the media link is kept, because `assertSame` asks for it at the base URL of
  // another service.
  return { alice, picture, mediaPath: new URL(drop.body.url).pathname };
}

/** The same session, team and picture answer from `h`. */
async function assertSame(h: Harness, data: Awaited<ReturnType<typeof fill>>) {
  // The token from before the copy is used as it is, without a new sign-in, so this passes only if
  // the session itself came over.
  const me = await h.get('/auth/me', data.alice);
  assert.equal(me.status, 200);
  assert.equal(me.body.username, 'alice');
  const team = await h.get('/api/team', data.alice);
  assert.equal(team.status, 200);
  assert.ok(JSON.stringify(team.body).includes('bob'), JSON.stringify(team.body));
  const served = await fetch(`${h.service.baseUrl}${data.mediaPath}`);
  assert.equal(served.status, 200);
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), data.picture);
  // New rows go on beside the restored ones.
  assert.ok((await h.service.devLogin('zoe')).token);
}

/**
 * The PostgreSQL case needs both programs; without them it is skipped and any other backend still
 * runs.
 */
const pgTools = Boolean(findProgram('pg_dump') && findProgram('pg_restore'));

for (const backend of storageBackends('backup and restore')) {
  test(`a backup taken while ${backend.name} runs restores into a new place with its sessions, teams and media`, {
    skip: backend.name === 'PostgreSQL' && !pgTools,
  }, async () => {
    // `copy` does not exist yet; its temporary parent does, which is why the cleanup removes `..`
    // of this path.
    const folder = join(temp('backup'), 'copy');
    const first = await backend.options();
    const h = await startHarness(first);
    let restored: Harness | null = null;
    try {
      const data = await fill(h);
      const made = await backup({ dataDir: h.dataDir, databaseUrl: first.databaseUrl }, folder);
      assert.equal(made.media_files, 1);
      // A folder that already holds a backup is refused, and the restore below then reads the
      // first copy from it.
      await assert.rejects(backup({ dataDir: h.dataDir, databaseUrl: first.databaseUrl }, folder), /not empty/);
      // The first service stops before the second starts, so the answers checked below can't come
      // from it.
      await h.stop();

      const second = await backend.options();
      const dataDir = temp('restored');
      await restore({ dataDir, databaseUrl: second.databaseUrl }, folder);
      restored = await startHarness(second, dataDir);
      await assertSame(restored, data);
    } finally {
      await restored?.stop();
      // On the normal path this is a second stop; a rejection is swallowed so that it neither
      // hides the test's own failure nor skips the folder removal.
      await h.stop().catch(() => {});
      rmSync(join(folder, '..'), { recursive: true, force: true });
    }
  });
}

/**
 * Undefined when PostgreSQL is not among the backends; the test is then skipped, so the
 * `postgres!` in its body is never reached.
 */
const postgres = storageBackends('the move to PostgreSQL').find((b) => b.name === 'PostgreSQL');
test('a SQLite service moves to PostgreSQL with its sessions, teams and media, into an empty database only', { skip: !postgres }, async () => {
  const h = await startHarness();
  let moved: Harness | null = null;
  try {
    const data = await fill(h);
    await h.stop(true);
    const { databaseUrl } = await postgres!.options();
    const counts = await moveToPostgres(h.dataDir, databaseUrl!);
    assert.ok(counts.users >= 2 && counts.media === 1 && counts.tokens >= 1, JSON.stringify(counts));
    await assert.rejects(moveToPostgres(h.dataDir, databaseUrl!), /already holds users/);
    // The media is still read from the old data folder, so that folder may go only after `moved`
    // has stopped.
    moved = await startHarness({ databaseUrl, mediaDir: join(h.dataDir, 'media') }, temp('moved'));
    await assertSame(moved, data);
  } finally {
    await moved?.stop();
    rmSync(h.dataDir, { recursive: true, force: true });
  }
});
