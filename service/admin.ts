// Operators' tools on the service's data: a backup of the database and the
// media folder together (the rows name the files, so one without the other is
// half a service), its restore, and the move of a SQLite database to PostgreSQL.
// The backup runs beside a live service (SQLite's online backup, pg_dump's
// snapshot); restore and move are for a stopped one.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { openDatabase, type Db } from './db.ts';
import { MIGRATIONS as DEV_MIGRATIONS } from './directory/dev.ts';
import { MIGRATIONS as DISCORD_MIGRATIONS } from './directory/discord.ts';
import { UPLOADS_FOLDER } from './media-store.ts';
import { migrate } from './migrations.ts';
import { STORE_MIGRATIONS } from './store.ts';

const run = promisify(execFile);

export interface DataPlace {
  /** The data folder (its SQLite file, and the media folder when `mediaDir` isn't given). */
  dataDir: string;
  mediaDir?: string;
  /** A postgres:// address: the data is there instead of the SQLite file. */
  databaseUrl?: string;
}

export interface BackupManifest {
  made_at: string;
  database: 'sqlite' | 'postgres';
  media_files: number;
}

const SQLITE_FILE = 'service.sqlite';
const PG_DUMP = 'database.pgdump';
const MANIFEST = 'backup.json';

const mediaOf = (place: DataPlace) => resolve(place.mediaDir ?? join(place.dataDir, 'media'));

/** pg_dump and pg_restore get the password in their environment, never on a command line others can read. */
function pgTarget(url: string): { args: string[]; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { args: ['--dbname', u.toString()], env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

/** Copies the media folder's stored files (uploads in progress aside); gives how many. */
function copyMedia(from: string, to: string): number {
  mkdirSync(to, { recursive: true, mode: 0o700 });
  let n = 0;
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (!entry.isFile() || entry.name === UPLOADS_FOLDER) continue;
    const target = join(to, entry.name);
    // Stored files never change under their name: one already there is the same.
    if (!existsSync(target)) cpSync(join(from, entry.name), target, { preserveTimestamps: true });
    n++;
  }
  return n;
}

/**
 * Backs up the database, then the media folder, into `to` (a new or empty folder). The database
 * comes first: a file is written before the row that names it, so every row in the copy has its file.
 */
export async function backup(place: DataPlace, to: string): Promise<BackupManifest> {
  const target = resolve(to);
  if (existsSync(target) && readdirSync(target).length) throw new Error(`${target} is not empty: back up into a new folder`);
  mkdirSync(target, { recursive: true, mode: 0o700 });
  let database: BackupManifest['database'];
  if (place.databaseUrl) {
    const { args, env } = pgTarget(place.databaseUrl);
    await run('pg_dump', ['--format=custom', '--no-owner', '--file', join(target, PG_DUMP), ...args], { env });
    database = 'postgres';
  } else {
    const file = join(place.dataDir, SQLITE_FILE);
    if (!existsSync(file)) throw new Error(`no database at ${file}`);
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      await db.backup(join(target, SQLITE_FILE));
    } finally {
      db.close();
    }
    database = 'sqlite';
  }
  const media = mediaOf(place);
  const mediaFiles = existsSync(media) ? copyMedia(media, join(target, 'media')) : 0;
  const manifest: BackupManifest = { made_at: new Date().toISOString(), database, media_files: mediaFiles };
  writeFileSync(join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** Puts a backup back, onto a stopped service whose database is empty (or, with `replace`, replaced). */
export async function restore(place: DataPlace, from: string, opts: { replace?: boolean } = {}): Promise<BackupManifest> {
  const source = resolve(from);
  const manifest = JSON.parse(readFileSync(join(source, MANIFEST), 'utf8')) as BackupManifest;
  if (manifest.database === 'postgres') {
    if (!place.databaseUrl) throw new Error('this backup is of a PostgreSQL database: set VORNIX_DATABASE_URL');
    const { args, env } = pgTarget(place.databaseUrl);
    await run('pg_restore', ['--no-owner', '--single-transaction', ...(opts.replace ? ['--clean', '--if-exists'] : []), ...args, join(source, PG_DUMP)], { env });
  } else {
    if (place.databaseUrl) throw new Error('this backup is of a SQLite database: restore it without VORNIX_DATABASE_URL, then move it');
    mkdirSync(place.dataDir, { recursive: true, mode: 0o700 });
    const file = join(place.dataDir, SQLITE_FILE);
    if (existsSync(file) && !opts.replace) throw new Error(`${file} exists: stop the service and restore with --replace`);
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
    cpSync(join(source, SQLITE_FILE), file);
  }
  if (existsSync(join(source, 'media'))) copyMedia(join(source, 'media'), mediaOf(place));
  return manifest;
}

const COMPONENTS = [['service', STORE_MIGRATIONS], ['dev-directory', DEV_MIGRATIONS], ['discord-directory', DISCORD_MIGRATIONS]] as const;

async function migrateAll(db: Db): Promise<void> {
  for (const [component, migrations] of COMPONENTS) await migrate(db, component, migrations);
}

/** Tables in an order where each comes after those its rows point to. */
function tablesInOrder(sqlite: Database.Database): string[] {
  const names = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[])
    .map((r) => r.name).filter((n) => n !== 'schema_versions');
  const after = new Map(names.map((n) => [n, (sqlite.prepare(`PRAGMA foreign_key_list("${n}")`).all() as { table: string }[]).map((f) => f.table)]));
  const ordered: string[] = [];
  const visit = (n: string, path: Set<string>) => {
    if (ordered.includes(n) || path.has(n)) return;
    path.add(n);
    for (const dep of after.get(n) ?? []) if (dep !== n && names.includes(dep)) visit(dep, path);
    ordered.push(n);
  };
  for (const n of names) visit(n, new Set());
  return ordered;
}

/**
 * Copies every row of the data folder's SQLite database into the PostgreSQL database at `url`,
 * which must hold no user yet; both are brought to this version's schema first. One transaction:
 * a failure leaves PostgreSQL as it was. Gives the rows copied per table.
 */
export async function moveToPostgres(dataDir: string, url: string): Promise<Record<string, number>> {
  const file = join(dataDir, SQLITE_FILE);
  if (!existsSync(file)) throw new Error(`no database at ${file}`);
  const local = openDatabase({ dataDir });
  try {
    await migrateAll(local);
  } finally {
    await local.close();
  }
  const target = openDatabase({ dataDir, url, log: () => {} });
  const sqlite = new Database(file, { readonly: true });
  try {
    await migrateAll(target);
    const counts: Record<string, number> = {};
    await target.transaction(async () => {
      if (await target.get('SELECT 1 AS one FROM users LIMIT 1')) throw new Error('the PostgreSQL database already holds users: move into an empty one');
      for (const table of tablesInOrder(sqlite)) {
        const pgColumns = new Set((await target.all<{ column_name: string }>(
          'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?', [table])).map((c) => c.column_name));
        if (!pgColumns.size) throw new Error(`PostgreSQL has no table ${table}`);
        const columns = (sqlite.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name).filter((c) => pgColumns.has(c));
        // Tables the migrations filled themselves (settings, seeds) take the copy's rows instead.
        await target.run(`DELETE FROM "${table}"`);
        const rows = sqlite.prepare(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}"`).raw().all() as unknown[][];
        const list = columns.map((c) => `"${c}"`).join(', ');
        for (let i = 0; i < rows.length; i += 200) {
          const batch = rows.slice(i, i + 200);
          const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
          await target.run(`INSERT INTO "${table}" (${list}) VALUES ${values}`, batch.flat());
        }
        counts[table] = rows.length;
        // Numbers the database makes itself go on above the copied ones.
        for (const { column_name } of await target.all<{ column_name: string }>(
          "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? AND is_identity = 'YES'", [table])) {
          await target.get(`SELECT setval(pg_get_serial_sequence(?, ?), GREATEST(1, (SELECT COALESCE(MAX("${column_name}"), 0) FROM "${table}")), (SELECT COUNT(*) > 0 FROM "${table}"))`,
            [table, column_name]);
        }
      }
    });
    return counts;
  } finally {
    sqlite.close();
    await target.close();
  }
}

/** The data place the service's own settings name. */
export function placeFromEnv(env: NodeJS.ProcessEnv, defaultDataDir: string): DataPlace {
  return {
    dataDir: resolve(env.VORNIX_SERVICE_DATA || defaultDataDir),
    mediaDir: env.VORNIX_SERVICE_MEDIA || undefined,
    databaseUrl: env.VORNIX_DATABASE_URL || undefined,
  };
}
