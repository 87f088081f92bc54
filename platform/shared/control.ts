// The control interface: JSON lines on an owner-only Unix socket, one reply
// per request, for end-to-end tests and other outside drivers.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import type { Display, Point, WindowState } from '../types.ts';
import type { DisplayEvent } from './displays.ts';
import type { TrayState } from './registries.ts';
import { readLines } from './lines.ts';

export type WindowTarget = { id?: number; kind?: string };

/**
 * An implementation reports a bad target or argument by throwing or rejecting: `run` is async, so
 * either one reaches the client as an error reply.
 */
export interface ControlRuntime {
  windows(): WindowState[];
  evaluate(target: WindowTarget, script: string): Promise<unknown>;
  pressHotkey(accelerator: string): void;
  clickTray(): void;
  clickTrayMenu(label: string): void;
  setDisplays(displays: unknown, primaryId?: number): DisplayEvent[];
  setCursor(point: Point): void;
  windowAction(target: WindowTarget, action: string): WindowState;
  secondInstance(argv: string[]): void;
  emitUpdater(event: string, payload?: unknown): void;
  screenshot(target: WindowTarget, path: string): Promise<string>;
  console(target: WindowTarget): string[];
  tray(): TrayState | null;
  notifications(): { title: string; body: string; icon?: string; at: number }[];
  shortcuts(): string[];
  displays(): { displays: Display[]; primaryId: number; cursor: Point };
  holdAccelerator(accelerator: string): void;
  openUrl(url: string): { prevented: boolean };
  transparentVisuals(): boolean;
}

export interface ControlServer {
  path: string;
  close(): Promise<void>;
}

/** A request's line may carry a whole screenshot path or script, not a payload. */
const MAX_LINE = 16 * 1024 * 1024;

type Req = Record<string, unknown> & { id?: unknown; cmd?: unknown };

/**
 * The first matching field wins: `{ window: 3, kind: 'main' }` gives `{ id: 3 }`, and `kind` is
 * not looked at. The request's own `id` is not read here because it numbers the request, not a
 * window.
 */
function target(req: Req): WindowTarget {
  if (typeof req.window === 'number') return { id: req.window };
  if (typeof req.window === 'string') return { kind: req.window };
  if (typeof req.windowId === 'number') return { id: req.windowId };
  if (typeof req.kind === 'string') return { kind: req.kind };
  throw new Error('window needed: "window" (id or kind)');
}

function text(req: Req, key: string): string {
  const v = req[key];
  if (typeof v !== 'string' || !v) throw new Error(`"${key}" must be a non-empty text`);
  return v;
}

/**
 * Being async, this turns a throw from `target`, `text` or the runtime into a rejection, which
 * `serve` answers with `ok: false`. Commands that have nothing to report return null.
 */
async function run(rt: ControlRuntime, req: Req): Promise<unknown> {
  switch (req.cmd) {
    case 'windows': return rt.windows();
    case 'eval': return rt.evaluate(target(req), text(req, 'script'));
    case 'press': rt.pressHotkey(text(req, 'accelerator')); return null;
    case 'hold-accelerator': rt.holdAccelerator(text(req, 'accelerator')); return null;
    case 'tray-click': rt.clickTray(); return null;
    case 'tray-menu': rt.clickTrayMenu(text(req, 'label')); return null;
    case 'tray': return rt.tray();
    case 'notifications': return rt.notifications();
    case 'shortcuts': return rt.shortcuts();
    case 'displays': return rt.displays();
    case 'set-displays':
      // The list goes on as it came, typed unknown, so checking it is left to the runtime. A
      // `primaryId` that is not a number counts as not given.
      return { events: rt.setDisplays(req.displays, typeof req.primaryId === 'number' ? req.primaryId : undefined) };
    case 'set-cursor': rt.setCursor({ x: Number(req.x), y: Number(req.y) }); return null;
    case 'focus':
    case 'blur':
    case 'minimize':
    case 'restore':
    case 'maximize':
    case 'close':
      // The command's name is passed on as the action, so a new window action needs its own case
      // label here as well as support in the runtime.
      return rt.windowAction(target(req), req.cmd);
    case 'second-instance': {
      if (!Array.isArray(req.argv)) throw new Error('"argv" must be a list of texts');
      // Just the list itself is checked here; `sharedControl` checks that its entries are texts
      // before it emits the event.
      rt.secondInstance(req.argv as string[]);
      return null;
    }
    case 'open-url': return rt.openUrl(text(req, 'url'));
    case 'updater': rt.emitUpdater(text(req, 'event'), req.payload); return null;
    // The picture does not cross the socket: the runtime writes it to a file, and the reply names
    // the path the runtime resolved with.
    case 'screenshot': return { path: await rt.screenshot(target(req), text(req, 'path')) };
    case 'console': return rt.console(target(req));
    case 'ping': return 'pong';
    default: throw new Error(`unknown command "${String(req.cmd)}"`);
  }
}

function serve(rt: ControlRuntime, socket: Socket): void {
  const reply = (msg: unknown) => {
    // A slow command such as `eval` can finish after its client has gone; its reply is then
    // dropped.
    if (!socket.destroyed) socket.write(JSON.stringify(msg) + '\n');
  };
  readLines(socket, (raw) => {
    const line = raw.trim();
    if (!line) return;
    let req: Req;
    try {
      req = JSON.parse(line);
      // `JSON.parse` also accepts `null`, `5` or `[]`. Throwing inside the try gives these the
      // same reply as broken JSON, so this message text is not sent.
      if (!req || typeof req !== 'object' || Array.isArray(req)) throw new Error('not an object');
    } catch {
      reply({ id: null, ok: false, error: 'invalid JSON request' });
      return;
    }
    // A missing id becomes null, so the reply still has an `id` field.
    const id = req.id ?? null;
    // The promise is not awaited, so requests on one connection can overlap and a quick `ping` may
    // be answered before an earlier `eval`. An undefined result is sent as null because JSON would
    // leave the key out.
    run(rt, req).then(
      (result) => reply({ id, ok: true, result: result ?? null }),
      (e) => reply({ id, ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  }, {
    maxLine: MAX_LINE,
    onTooLong: () => {
      reply({ ok: false, error: 'request line too long' });
      socket.destroy();
    },
  });
  // Without a listener, a socket's error event would be thrown and could end the whole process.
  // The close event that follows takes the socket out of the server's set.
  socket.on('error', () => {});
}

export async function startControlServer(path: string, rt: ControlRuntime): Promise<ControlServer> {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // A socket left by a crashed run is replaced; any other file is not touched.
  try {
    // `lstatSync` judges the path itself, so a symbolic link is refused even when it points to a
    // socket.
    if (lstatSync(path).isSocket()) unlinkSync(path);
    else throw new Error(`control socket path is not a socket: ${path}`);
  } catch (e) {
    // ENOENT means that nothing is in the way. The error thrown just above has no code, so it is
    // passed on, as are permission errors.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const server: Server = createServer((s) => serve(rt, s));
  // Open connections are tracked because `server.close` does not end them itself.
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Owner-only from the first moment: the socket is created under a 077 umask.
  const oldMask = process.umask(0o077);
  // The umask belongs to the whole process, so it is put back even when listening fails; otherwise
  // files created later would lose their group and other permissions.
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(path, () => ok());
    });
  } finally {
    process.umask(oldMask);
  }
  chmodSync(path, 0o600);
  let closing: Promise<void> | null = null;
  return {
    path,
    // Repeated calls share one promise. The connections are destroyed first because the callback
    // of `server.close` waits until they have all ended, and one idle client would otherwise hold
    // up the shutdown.
    close: () => (closing ??= new Promise<void>((ok) => {
      for (const s of sockets) s.destroy();
      server.close(() => ok());
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    })),
  };
}
