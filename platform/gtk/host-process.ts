// The gjs host program that owns the windows, tray, hotkeys and monitors:
// started by this side, driven over a Unix socket (and a synchronous one for
// the calls that must answer at once), started again when it dies, up to a
// limit. What the host tells is handed on; what it must be given anew after
// a restart is the app part's to resend.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { HotkeyRoute } from '../types.ts';
import { readLines } from '../shared/lines.ts';
import { findExecutable } from '../shared/system.ts';
import { softwareRendering } from './gpu.ts';
import { LAYER_SHELL_MISSING, type FromHost, type ToHost } from './protocol.ts';
import { openSyncChannel, type SyncChannel } from './sync-call.ts';
import { wantsWayland } from './wayland.ts';

export const HOST_SCRIPT = 'gtk-host.js';
const HOST_READY_TIMEOUT_MS = 30_000;
const HOST_RESTARTS_ALLOWED = 3;
/**
 * Sliding window for the restart limit: a fourth end within 60 seconds makes the program exit.
 */
const HOST_RESTART_WINDOW_MS = 60_000;

const TYPELIB_DIRS = ['/usr/lib/x86_64-linux-gnu/girepository-1.0', '/usr/lib/aarch64-linux-gnu/girepository-1.0', '/usr/lib/girepository-1.0', '/usr/lib64/girepository-1.0'];

/**
 * Directories from the environment come first. Empty pieces are dropped, so an unset
 * GI_TYPELIB_PATH leaves just the fixed list.
 */
export const typelibDirs = (env: NodeJS.ProcessEnv) => [...(env.GI_TYPELIB_PATH ?? '').split(delimiter).filter(Boolean), ...TYPELIB_DIRS];

export type HostReady = Extract<FromHost, { t: 'ready' }>;

export interface DesktopHostOptions {
  env: NodeJS.ProcessEnv;
  appRoot: string;
  userDataPath: string;
  isEnding(): boolean;
  isReady(): boolean;
  exit(code: number): void;
  /** A message of the host other than its ready message and its replies. */
  onMessage(msg: FromHost): void;
  /** The host has started (the first time and after each restart). */
  onReady(msg: HostReady): void;
  /** A new host after a restart: it is given every window, the hotkeys and the tray again. */
  rebuild(): void;
}

export type DesktopHost = ReturnType<typeof createDesktopHost>;

/**
 * Keeps the state of one host at a time in this closure. Creating it starts no process; start()
 * opens the sockets and launches the host, whose messages then arrive through onHostConnection and
 * onHostMessage. An ended process or closed socket leads to hostGone, which launches a new host
 * over the same sockets.
 */
export function createDesktopHost(o: DesktopHostOptions) {
  const { env } = o;
  let runDir = '';
  let hostServer: Server | null = null;
  let hostSocket: Socket | null = null;
  let hostProcess: ChildProcess | null = null;
  let sync: SyncChannel | null = null;
  // Set only while a launch waits for its ready message, so the exit handler also reads it as
  // "still starting".
  let hostReady: ((msg: HostReady) => void) | null = null;
  const restarts: number[] = [];
  let nextReq = 1;
  const replies = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();

  // Writes one JSON text per line. Without a live socket the message is dropped silently, which is
  // why rebuild has to hand everything over again.
  const send = (msg: ToHost) => {
    if (hostSocket && !hostSocket.destroyed) hostSocket.write(JSON.stringify(msg) + '\n');
  };
  // Numbers a request so that its reply can be matched. There is no time limit: the promise
  // settles on the reply or when the socket closes.
  const ask = (build: (req: number) => ToHost): Promise<unknown> => {
    const req = nextReq++;
    return new Promise((ok, fail) => {
      if (!hostSocket || hostSocket.destroyed) {
        fail(new Error('the desktop host is not running'));
        return;
      }
      replies.set(req, { ok, fail });
      send(build(req));
    });
  };
  const syncCall = (msg: Record<string, unknown> & { t: string }) => (sync ? sync.call(msg) : { ok: false, error: 'no desktop host' });

  const onHostMessage = (msg: FromHost) => {
    switch (msg.t) {
      case 'ready':
        hostReady?.(msg);
        return;
      case 'reply': {
        // A reply whose number is no longer waiting is ignored.
        const r = replies.get(msg.req);
        replies.delete(msg.req);
        if (!r) return;
        if (msg.ok) r.ok(msg.value);
        else r.fail(new Error(msg.error ?? 'failed'));
        return;
      }
      default:
        o.onMessage(msg);
    }
  };

  // Kept across restarts, so the probing, which may run glxinfo, is done once.
  let rendering: { software: boolean; why: string } | null = null;
  // Once changed to x11 by a failed Wayland start, this holds for later restarts too.
  let backend: 'wayland' | 'x11' = wantsWayland(env, typelibDirs(env)) ? 'wayland' : 'x11';
  let hostRoute: HotkeyRoute | null = null;
  let fellBack = false;
  // Resolves once the host has reported ready and onReady has run. It can call itself again after
  // a failed Wayland start, but only once, since backend is x11 by then.
  const launchHost = async (): Promise<void> => {
    const gjs = findExecutable(env.VORNIX_GJS_PATH || 'gjs', env.PATH ?? '');
    if (!gjs) throw new Error('gjs is not installed');
    const script = join(o.appRoot, HOST_SCRIPT);
    if (!existsSync(script)) throw new Error(`desktop host program missing: ${script} (run npm run build)`);
    // The promise executor below runs at once, so the real function is in place before the child
    // is spawned.
    let endedEarly: (code: number | null) => void = () => {};
    const readyMsg = new Promise<HostReady>((ok, fail) => {
      hostReady = ok;
      const timer = setTimeout(() => fail(new Error('the desktop host did not start in time')), HOST_READY_TIMEOUT_MS);
      timer.unref();
      endedEarly = (code) => {
        clearTimeout(timer);
        fail(Object.assign(new Error(`the desktop host ended as it started (exit ${code})`), { code }));
      };
    });
    if (!rendering) {
      rendering = softwareRendering(env);
      console.log(`Desktop: pages drawn ${rendering.software ? 'in software' : 'with the GPU'} (${rendering.why})`);
    }
    const child = spawn(gjs, [
      '-m', script,
      `--socket=${join(runDir, 'host.sock')}`,
      `--sync=${join(runDir, 'sync.sock')}`,
      `--data=${join(o.userDataPath, 'webkit-profile')}`,
      ...(env.VORNIX_MOCK_CAPTURE === '1' ? ['--mock-capture=1'] : []),
      ...(rendering.software ? ['--gpu=off'] : []),
    ], { stdio: ['ignore', 'inherit', 'inherit'], env: { ...env, GDK_BACKEND: backend } });
    hostProcess = child;
    child.on('exit', (code, signal) => {
      // A newer child may already have taken the place of this one.
      if (hostProcess === child) hostProcess = null;
      if (hostReady) endedEarly(code);
      hostGone(`exit ${signal ?? code}`);
    });
    child.on('error', (e) => console.error('Desktop host failed to start:', e.message));
    let msg: HostReady;
    try {
      msg = await readyMsg;
    } catch (e) {
      hostReady = null;
      // Only an early end carries a code, null when a signal killed the host. A timeout has none
      // and is thrown on, without trying X11.
      const code = (e as { code?: number }).code;
      if (backend !== 'wayland' || code === undefined) throw e;
      // GNOME and other compositors without layer shell (or a Wayland display
      // GTK could not open): X11 windows through XWayland, as on an X session.
      backend = 'x11';
      fellBack = true;
      console.log(code === LAYER_SHELL_MISSING
        ? 'Desktop: this Wayland compositor offers no layer shell, so windows go through XWayland: the overlay stays above X11 programs only, and hotkeys work while an X11 program has the focus'
        : `Desktop: the host could not start on Wayland (exit ${code}), so windows go through XWayland`);
      if (!env.DISPLAY) throw new Error(code === LAYER_SHELL_MISSING ? 'this Wayland compositor offers neither layer shell nor XWayland' : e instanceof Error ? e.message : String(e));
      return launchHost();
    }
    hostReady = null;
    // hostRoute is still null at the first ready message only, so the window system is logged once
    // and not after each restart.
    if (!hostRoute && msg.backend === 'wayland') {
      console.log('Desktop: native Wayland windows; the overlay and the game panel are layer-shell surfaces above every window');
    } else if (!hostRoute && env.WAYLAND_DISPLAY && !fellBack) {
      console.log('Desktop: windows go through XWayland (gtk-layer-shell is not installed, or VORNIX_GDK_BACKEND=x11)');
    }
    hostRoute = msg.hotkeys;
    o.onReady(msg);
    if (!msg.composited) {
      console.log('Desktop: no compositor is running, so transparent windows show black; start one (picom, or the desktop\'s own)');
    }
    if (msg.hotkeys === 'portal') {
      console.log('Desktop: hotkeys go through the desktop portal (GlobalShortcuts); the desktop may ask to confirm them');
    } else if (msg.hotkeys === 'compositor') {
      console.log('Desktop: no program can grab keys on this Wayland desktop; bind them in the compositor to vornix --toggle-panel, --skip, --stop or --pause');
    } else if (!msg.keys) {
      console.log('Desktop: Keybinder is not installed, so global hotkeys are off');
    }
  };

  const onHostConnection = (socket: Socket) => {
    // One host at a time: a further connection is refused while the current one is open.
    if (hostSocket && !hostSocket.destroyed) {
      socket.destroy();
      return;
    }
    hostSocket = socket;
    readLines(socket, (line) => {
      if (!line) return;
      // Caught per line, so one malformed message or throwing handler doesn't stop the lines after
      // it.
      try {
        onHostMessage(JSON.parse(line) as FromHost);
      } catch (e) {
        console.error('Desktop host message error:', e instanceof Error ? e.message : e);
      }
    });
    // Without a listener an error event would be thrown; the close event that follows does the
    // work.
    socket.on('error', () => {});
    socket.on('close', () => {
      if (hostSocket === socket) hostSocket = null;
      // A new host knows nothing of the old requests, so their callers are told now.
      for (const r of replies.values()) r.fail(new Error('the desktop host is gone'));
      replies.clear();
      hostGone('socket closed');
    });
  };

  let restarting = false;
  // Reached from both the process exit and the socket close of the same host; the restarting flag
  // lets the first one through and turns the second away.
  const hostGone = (why: string) => {
    if (o.isEnding() || !o.isReady() || restarting) return;
    if (hostProcess && hostSocket) return;
    restarting = true;
    // The socket may have closed while the process lives on, and two hosts must not run together.
    hostProcess?.kill('SIGKILL');
    const now = Date.now();
    restarts.push(now);
    // Ends at 0, 20, 40 and 50 seconds make four and give up; with the last at 61 seconds the
    // first has dropped out, three remain and the host is started again.
    while (restarts.length && now - restarts[0] > HOST_RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length > HOST_RESTARTS_ALLOWED) {
      console.error('Desktop host keeps ending; giving up:', why);
      o.exit(1);
      return;
    }
    console.error('Desktop host ended; starting it again:', why);
    setTimeout(() => {
      // rebuild runs after launchHost, so the new host is ready to receive. The flag stays set
      // until then, so a Wayland attempt that fails inside the launch isn't counted as another
      // end.
      void launchHost().then(o.rebuild).catch((e) => {
        console.error('Desktop host restart failed:', e instanceof Error ? e.message : e);
        o.exit(1);
      }).finally(() => { restarting = false; });
    }, 200).unref();
  };

  return {
    send,
    ask,
    syncCall,
    /** How hotkeys reach this host's desktop, once it has started. */
    hotkeyRoute: () => hostRoute,
    /** Listens for the host, opens the synchronous channel and starts the host program. */
    async start(): Promise<void> {
      runDir = mkdtempSync(join(tmpdir(), 'vornix-desktop-'));
      const server = createServer(onHostConnection);
      hostServer = server;
      // The mask makes the socket file accessible to this user alone. It applies to the whole
      // process, so it is put back even when listening fails.
      const oldMask = process.umask(0o077);
      try {
        await new Promise<void>((ok, fail) => {
          server.once('error', fail);
          server.listen(join(runDir, 'host.sock'), () => ok());
        });
      } finally {
        process.umask(oldMask);
      }
      // Opened before the launch, because the host is given this path on its command line.
      sync = await openSyncChannel(join(runDir, 'sync.sock'));
      await launchHost();
    },
    // isEnding() must already be true here, or the host's exit would be taken for a crash and
    // restarted. The host gets three seconds to quit by itself before it is killed.
    async stop(): Promise<void> {
      const child = hostProcess;
      if (child) {
        send({ t: 'quit' });
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        const timer = new Promise<void>((r) => setTimeout(r, 3000).unref());
        await Promise.race([exited, timer]);
        child.kill('SIGKILL');
      }
      // The server's close callback waits for open connections, so the socket has to go first.
      hostSocket?.destroy();
      sync?.close();
      await new Promise<void>((r) => (hostServer ? hostServer.close(() => r()) : r()));
      if (runDir) rmSync(runDir, { recursive: true, force: true });
    },
    /** Last resort when the process ends without an orderly end. */
    onExit(): void {
      hostProcess?.kill('SIGKILL');
    },
  };
}
