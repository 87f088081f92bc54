// The service's database: SQLite in the data folder (the default, embedded), or
// PostgreSQL when a database address is given, so several nodes share one.
// Both speak the same small interface with `?` placeholders; the service's own
// tables and queries are in store.ts, each directory keeps its own beside them.
import { AsyncLocalStorage } from 'node:async_hooks';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  readonly dialect: Dialect;
  all<T>(sql: string, args?: unknown[]): Promise<T[]>;
  get<T>(sql: string, args?: unknown[]): Promise<T | undefined>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, args?: unknown[]): Promise<number>;
  /** Runs statements without parameters, several at once (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction; every call on this database made inside it (awaited or not)
   * belongs to it. A throw rolls everything back. SQLite runs one at a time; PostgreSQL runs them
   * side by side at read committed, so a check that must still hold at the commit first locks the
   * row it is about (`lockRow`). A deadlock with another node's transaction runs `fn` again, so
   * `fn` must do nothing but database work and checks.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Inside a transaction: holds the row with that key until the end (nothing to do on SQLite). */
  lockRow(table: string, key: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  /** A postgres:// address; SQLite in the data folder when not given. */
  url?: string;
  /** Connections a PostgreSQL node keeps at most. */
  poolSize?: number;
  log?(line: string): void;
}

export function openDatabase(opts: DatabaseOptions): Db {
  return opts.url ? openPostgres(opts.url, opts.poolSize ?? 10, opts.log ?? ((l) => console.log(l))) : openSqlite(join(opts.dataDir, 'service.sqlite'));
}

/** Whether an address names a PostgreSQL database. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

interface TxToken { open: boolean }

function openSqlite(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
  // One connection: while a transaction awaits, the other callers wait for it to end,
  // so nothing of theirs lands inside it.
  const inTx = new AsyncLocalStorage<TxToken>();
  let gate: Promise<void> | null = null;
  const mine = () => inTx.getStore()?.open === true;
  async function ready<T>(work: () => T): Promise<T> {
    while (gate && !mine()) await gate;
    return work();
  }
  const args = (a?: unknown[]) => a ?? [];
  return {
    dialect: 'sqlite',
    all: <T>(sql: string, a?: unknown[]) => ready(() => prepare(sql).all(...args(a)) as T[]),
    get: <T>(sql: string, a?: unknown[]) => ready(() => prepare(sql).get(...args(a)) as T | undefined),
    run: (sql, a) => ready(() => prepare(sql).run(...args(a)).changes),
    exec: (sql) => ready(() => { db.exec(sql); }),
    // BEGIN IMMEDIATE holds the whole database already.
    lockRow: async () => {},
    async transaction(fn) {
      if (mine()) return fn();
      while (gate) await gate;
      let release!: () => void;
      gate = new Promise((r) => { release = r; });
      const token: TxToken = { open: true };
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const value = await inTx.run(token, fn);
          db.exec('COMMIT');
          return value;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      } finally {
        token.open = false;
        gate = null;
        release();
      }
    },
    async close() {
      while (gate) await gate;
      db.close();
    },
  };
}

// Counts and sums come back as numbers, as from SQLite (ids and times stay far below 2^53).
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

// A transaction that met another's writes is run again (serialization failure, deadlock).
const RETRYABLE = new Set(['40001', '40P01']);
const TX_ATTEMPTS = 5;

/** `?` placeholders to PostgreSQL's numbered ones (no statement here has a `?` inside a literal). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function openPostgres(url: string, poolSize: number, log: (line: string) => void): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes as never });
  // A connection that fails while idle is dropped by the pool; the next query opens another.
  pool.on('error', (e) => log(`Database connection error: ${e.message}`));
  const texts = new Map<string, string>();
  const text = (sql: string) => {
    let t = texts.get(sql);
    if (!t) texts.set(sql, (t = numbered(sql)));
    return t;
  };
  const inTx = new AsyncLocalStorage<TxToken & { client: pg.PoolClient }>();
  const target = () => {
    const tx = inTx.getStore();
    return tx?.open ? tx.client : pool;
  };
  const query = (sql: string, args?: unknown[]) => target().query(text(sql), args ?? []);
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, a?: unknown[]) => (await query(sql, a)).rows as T[],
    get: async <T>(sql: string, a?: unknown[]) => (await query(sql, a)).rows[0] as T | undefined,
    run: async (sql, a) => (await query(sql, a)).rowCount ?? 0,
    exec: async (sql) => { await target().query(sql); },
    async lockRow(table, key, value) {
      await query(`SELECT 1 FROM ${table} WHERE ${key} = ? FOR UPDATE`, [value]);
    },
    async transaction(fn) {
      if (inTx.getStore()?.open) return fn();
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        const token = { open: true, client };
        let broken = false;
        try {
          await client.query('BEGIN');
          const value = await inTx.run(token, fn);
          token.open = false;
          await client.query('COMMIT');
          return value;
        } catch (e) {
          token.open = false;
          await client.query('ROLLBACK').catch(() => { broken = true; });
          const code = (e as { code?: string }).code;
          if (!code || !RETRYABLE.has(code) || attempt >= TX_ATTEMPTS) throw e;
        } finally {
          client.release(broken);
        }
        // Apart, at random, so the transactions that met don't meet again.
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(200, 5 * 2 ** attempt)));
      }
    },
    close: () => pool.end(),
  };
}
