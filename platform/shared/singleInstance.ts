// Single-instance lock over a Unix socket: the first process listens, a later
// one connects, hands over its command line and is told to quit.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type SingleInstanceLock = { acquired: boolean; release(): void };

const SOCKET_NAME = 'vornix-instance.sock';
// sun_path holds 108 bytes on Linux, NUL included; keep a margin.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 1024 * 1024;
const ACK_TIMEOUT_MS = 5000;
const STALE_LOCK_MS = 10_000;
const MAX_ATTEMPTS = 50;

/** Where the socket lives: the user-data folder, or a private folder when that path is too long. */
export function singleInstanceSocketPath(userDataPath: string): string {
  const direct = join(userDataPath, SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const hash = createHash('sha256').update(userDataPath).digest('hex').slice(0, 16);
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base = runtime && isDir(runtime) ? runtime : tmpdir();
  const uid = process.getuid?.() ?? 0;
  let path = join(base, `vornix-${uid}-${hash}`, 'i.sock');
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) path = join('/tmp', `vornix-${uid}-${hash}`, 'i.sock');
  return path;
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// The fallback folder sits in a shared place: it must be a real folder of ours, closed to others.
function preparePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`unsafe folder for the instance socket: ${dir}`);
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function listen(path: string, onSecondInstance: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => serveSecondInstance(sock, onSecondInstance));
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    // bind() happens inside listen(): a tight umask makes the socket owner-only from its first moment.
    let oldMask: number | undefined;
    try {
      oldMask = process.umask(0o077);
    } catch {
      // workers can't change the umask; the chmod below still applies
    }
    try {
      server.listen(path, () => {
        server.off('error', fail);
        server.on('error', () => {});
        try {
          chmodSync(path, 0o600);
        } catch {
          // already owner-only through the umask
        }
        resolve(server);
      });
    } finally {
      if (oldMask !== undefined) process.umask(oldMask);
    }
  });
}

function serveSecondInstance(sock: Socket, onSecondInstance: (argv: string[]) => void): void {
  let buf = '';
  let done = false;
  sock.setEncoding('utf8');
  sock.on('error', () => {});
  sock.setTimeout(ACK_TIMEOUT_MS, () => sock.destroy());
  sock.on('data', (chunk: string) => {
    if (done) return;
    buf += chunk;
    if (buf.length > MAX_MESSAGE) {
      done = true;
      sock.destroy();
      return;
    }
    const nl = buf.indexOf('\n');
    if (nl < 0) return;
    done = true;
    let argv: string[] | null = null;
    try {
      const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
      if (Array.isArray(msg.argv)) argv = msg.argv.map((a) => String(a));
    } catch {
      argv = null;
    }
    if (!argv) {
      sock.destroy();
      return;
    }
    try {
      onSecondInstance(argv);
    } catch (err) {
      console.error('Second instance handler error:', (err as Error)?.message ?? err);
    }
    sock.end('ok\n');
  });
}

type HandOver = 'handed' | 'refused' | 'closed';

/** Connects to a running instance and hands it our argv. */
function handOver(path: string, argv: string[]): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    const sock = createConnection(path);
    let connected = false;
    let answer = '';
    let settled = false;
    const finish = (r: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    // A live holder that never answers is still a holder: do not start a second instance.
    const timer = setTimeout(() => finish('handed'), ACK_TIMEOUT_MS);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      connected = true;
      sock.write(JSON.stringify({ argv }) + '\n');
    });
    sock.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.startsWith('ok') ? 'handed' : 'closed');
    });
    sock.on('close', () => finish(connected ? 'closed' : 'refused'));
    sock.on('error', (err) => {
      if (connected) return finish('closed');
      const code = errCode(err);
      if (code === 'ECONNREFUSED' || code === 'ENOENT') {
        settled = true;
        clearTimeout(timer);
        resolve('refused');
      } else {
        settled = true;
        clearTimeout(timer);
        reject(err);
      }
    });
  });
}

// Taking over a stale socket is done under a lock folder so that two newcomers
// can't each remove the other's fresh socket.
function tryTakeoverLock(lockPath: string): boolean {
  try {
    mkdirSync(lockPath, { mode: 0o700 });
    return true;
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
    try {
      if (Date.now() - statSync(lockPath).mtimeMs > STALE_LOCK_MS) rmdirSync(lockPath);
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

function removeQuiet(fn: () => void): void {
  try {
    fn();
  } catch {
    // already gone
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function acquireSingleInstanceLock(
  userDataPath: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<SingleInstanceLock> {
  const path = singleInstanceSocketPath(userDataPath);
  const dir = join(path, '..');
  if (path === join(userDataPath, SOCKET_NAME)) {
    mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  } else {
    preparePrivateDir(dir);
  }
  const lockPath = path + '.lock';

  const granted = (server: Server): SingleInstanceLock => {
    const ino = statSync(path).ino;
    let released = false;
    // Leave no socket behind on a normal exit; a crash leaves one that the next start removes.
    const onExit = () => unlinkIfOurs();
    const unlinkIfOurs = () => {
      removeQuiet(() => {
        if (statSync(path).ino === ino) unlinkSync(path);
      });
    };
    process.once('exit', onExit);
    return {
      acquired: true,
      release() {
        if (released) return;
        released = true;
        process.off('exit', onExit);
        server.close();
        unlinkIfOurs();
      },
    };
  };
  const refused: SingleInstanceLock = { acquired: false, release() {} };

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    try {
      return granted(await listen(path, onSecondInstance));
    } catch (err) {
      if (errCode(err) !== 'EADDRINUSE') throw err;
    }
    const r = await handOver(path, argv);
    if (r === 'handed') return refused;
    if (r === 'closed') {
      // The holder went away mid-handover (it was quitting): try again.
      await sleep(20);
      continue;
    }
    // Nobody listens: a socket left by a crashed process.
    if (!tryTakeoverLock(lockPath)) {
      await sleep(20 + Math.random() * 30);
      continue;
    }
    try {
      const again = await handOver(path, argv);
      if (again === 'handed') return refused;
      if (again === 'refused') {
        removeQuiet(() => unlinkSync(path));
        try {
          return granted(await listen(path, onSecondInstance));
        } catch (err) {
          if (errCode(err) !== 'EADDRINUSE') throw err;
        }
      }
    } finally {
      removeQuiet(() => rmdirSync(lockPath));
    }
  }
  throw new Error('single-instance lock: could not reach or replace the running instance');
}
