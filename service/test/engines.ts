// PostgreSQL and Redis for tests and benchmarks: each started on a free loopback
// port in a temporary folder of its own, and removed when stopped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';

/** The program on PATH, or in Debian's PostgreSQL folders (newest first). */
export function findProgram(name: string): string | null {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const pgRoot = '/usr/lib/postgresql';
  if (existsSync(pgRoot)) {
    const versions = readdirSync(pgRoot).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => join(pgRoot, v, 'bin')));
  }
  for (const dir of dirs) if (existsSync(join(dir, name))) return join(dir, name);
  return null;
}

const PROGRAMS = { postgres: ['initdb', 'postgres'], redis: ['redis-server'] };

/**
 * Whether the engines are here. When they are not, says so in one line (the caller skips);
 * in CI, where setup.sh installs them, their absence is a failure instead.
 */
export function enginesOrSkip(what: string, engines: (keyof typeof PROGRAMS)[] = ['postgres', 'redis']): boolean {
  const missing = engines.flatMap((e) => PROGRAMS[e]).filter((p) => !findProgram(p));
  if (!missing.length) return true;
  if (process.env.CI) throw new Error(`${what} needs ${missing.join(', ')} (bash scripts/setup.sh installs them)`);
  console.log(`skipped: ${what} (no ${missing.join(', ')} here; bash scripts/setup.sh installs them)`);
  return false;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const running = new Set<ChildProcess>();
process.once('exit', () => { for (const child of running) child.kill('SIGKILL'); });

function watch(child: ChildProcess): Promise<number | null> {
  running.add(child);
  return new Promise((resolve) => child.once('exit', (code) => {
    running.delete(child);
    resolve(code);
  }));
}

/** PostgreSQL refuses to run as root: then it runs as the `postgres` user (or `nobody`). */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch { /* no such user */ }
  }
  throw new Error('running as root with neither a postgres nor a nobody user to run PostgreSQL as');
}

export interface Postgres {
  /** Makes a fresh database; gives its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<Postgres> {
  const initdb = findProgram('initdb');
  const postgres = findProgram('postgres');
  if (!initdb || !postgres) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'vornix-pg-'));
  const data = join(dir, 'data');
  const user = serverUser();
  if (user) chownSync(dir, user.uid, user.gid);
  const as = user ?? {};
  execFileSync(initdb, ['-D', data, '-U', 'vornix', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions'], { ...as, stdio: 'pipe' });
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(postgres, [
      '-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories=',
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300',
    ], { ...as, stdio: ['ignore', 'ignore', 'pipe'] });
    const exited = watch(child);
    const ready = new Promise<boolean>((resolve) => {
      createInterface({ input: child.stderr! }).on('line', (line) => {
        if (/ready to accept connections/.test(line)) resolve(true);
      });
      exited.then(() => resolve(false));
    });
    if (!(await ready)) {
      // The port was taken meanwhile: another one.
      if (attempt < 5) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error('PostgreSQL did not start');
    }
    child.stderr!.resume();
    const url = (db: string) => `postgres://vornix@127.0.0.1:${port}/${db}`;
    return {
      async createDatabase(name) {
        const admin = new pg.Client({ connectionString: url('postgres') });
        await admin.connect();
        try {
          await admin.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
        } finally {
          await admin.end();
        }
        return url(name);
      },
      async stop() {
        child.kill('SIGINT');
        await exited;
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

export interface RedisServer {
  url: string;
  /** Stops it (its data goes: no persistence) and starts it again on the same port after `downMs`. */
  restart(downMs: number): Promise<void>;
  /** Stops its process where it stands (SIGSTOP): connections stay open, nothing answers. */
  freeze(): void;
  /** Lets a frozen one go on (SIGCONT). */
  thaw(): void;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<RedisServer> {
  const program = findProgram('redis-server');
  if (!program) throw new Error('Redis is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'vornix-redis-'));
  const run = async (port: number) => {
    const child = spawn(program, [
      '--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no',
    ], { stdio: ['ignore', 'pipe', 'ignore'] });
    const exited = watch(child);
    const ready = await new Promise<boolean>((resolve) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (/Ready to accept connections/i.test(line)) resolve(true);
      });
      exited.then(() => resolve(false));
    });
    child.stdout!.resume();
    return ready ? { child, exited } : null;
  };
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    let server = await run(port);
    if (!server) {
      if (attempt < 5) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error('Redis did not start');
    }
    const halt = async () => {
      server!.child.kill('SIGTERM');
      await server!.exited;
    };
    return {
      url: `redis://127.0.0.1:${port}`,
      async restart(downMs) {
        await halt();
        await new Promise((r) => setTimeout(r, downMs));
        server = await run(port);
        if (!server) throw new Error('Redis did not start again');
      },
      freeze() {
        server!.child.kill('SIGSTOP');
      },
      thaw() {
        server!.child.kill('SIGCONT');
      },
      async stop() {
        server!.child.kill('SIGCONT');
        await halt();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

export interface StorageBackend {
  name: string;
  /** Service options for a fresh, empty store. */
  options(): Promise<{ databaseUrl?: string }>;
}

let sharedPostgres: Promise<Postgres> | null = null;
let databases = 0;

/**
 * SQLite, and PostgreSQL when it is installed: one server for the whole test file, a new
 * database per call. Stop it with `stopSharedPostgres` after the file's tests.
 */
export function storageBackends(what: string): StorageBackend[] {
  const list: StorageBackend[] = [{ name: 'SQLite', options: async () => ({}) }];
  if (enginesOrSkip(`${what} on PostgreSQL`, ['postgres'])) {
    list.push({
      name: 'PostgreSQL',
      async options() {
        sharedPostgres ??= startPostgres();
        return { databaseUrl: await (await sharedPostgres).createDatabase(`vornix_${process.pid}_${++databases}`) };
      },
    });
  }
  return list;
}

export async function stopSharedPostgres(): Promise<void> {
  const server = sharedPostgres;
  sharedPostgres = null;
  if (server) await (await server).stop();
}
