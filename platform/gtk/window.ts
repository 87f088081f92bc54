// A window of the desktop runtime: the shared window core, told to the host
// as window operations, and what the host reports of it (moves, focus, its
// page's loads, console lines, a page process that ended or stopped
// answering). Each window has a key its page proves itself with on the app
// server: for the bridge's handshake and for the recorder.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppWindow, PageSource, WindowOptions } from '../types.ts';
import { mediaGraphUnreliableScript } from '../../common/page-engine.ts';
import { APP_HOST } from '../shared/app-server.ts';
import { BRIDGE_PATH, bridgeInitScript, HANDSHAKE_BINDING } from '../shared/bridge.ts';
import type { createLinuxApp, LinuxWindow, PageServer } from '../shared/linux-app.ts';
import { createWindowCore } from '../shared/window-core.ts';
import type { DesktopHost } from './host-process.ts';
import { consoleScript, dragScript } from './page-scripts.ts';
import { CONSOLE_HANDLER, DRAG_HANDLER, type FromHost, type HostWindowLook, type WindowOp } from './protocol.ts';
import { createRecorderRoute, recorderScript, type RecorderRoute } from './recorder.ts';

/**
 * handshakeScript posts to this path and handleHandshake compares it with the request's pathname,
 * so both must use the same constant.
 */
const HANDSHAKE_PATH = '/__vornix_handshake';
const CONSOLE_LINES_KEPT = 2000;
/**
 * Counted over the sliding window below: a fourth failure within 60 seconds is not followed by
 * another load.
 */
const PAGE_RELOADS_ALLOWED = 3;
const PAGE_RELOAD_WINDOW_MS = 60_000;

export interface GtkWindow extends LinuxWindow {
  key: string;
  look(): HostWindowLook;
  hostEvent(msg: FromHost): void;
}

/** The handshake the bridge preload calls: it asks the application's server with this window's key. */
function handshakeScript(origin: string, windowId: number, key: string): string {
  // Each value is put in through JSON.stringify, so it arrives as a script literal whatever
  // characters it holds. The fetch function is taken when the script runs, so a later replacement
  // by the page does not affect the handshake. A refusal or a network error both give null instead
  // of a rejection.
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const post = window.fetch.bind(window);
  Object.defineProperty(window, ${JSON.stringify(HANDSHAKE_BINDING)}, {
    configurable: true,
    value: () => post(${JSON.stringify(origin + HANDSHAKE_PATH)}, {
      method: 'POST', cache: 'no-store',
      headers: { 'x-vornix-window': ${JSON.stringify(String(windowId))}, 'x-vornix-key': ${JSON.stringify(key)} },
    }).then((r) => (r.ok ? r.json() : null)).catch(() => null),
  });
})();
`;
}

// What each core call means to the window system; the state is read after the call changed it.
const OPS: Record<string, (args: unknown[]) => WindowOp | null> = {
  // A core method that is missing here sends nothing to the host. The value is the operation's
  // name only; the window's full look travels with each one, which is why the setters further down
  // can share the plain 'look'.
  show: () => 'show',
  showInactive: () => 'show-inactive',
  hide: () => 'hide',
  focus: () => 'focus',
  minimize: () => 'minimize',
  restore: () => 'restore',
  unmaximize: () => 'unmaximize',
  setFullScreen: (a) => (a[0] ? 'fullscreen' : 'unfullscreen'),
  moveTop: () => 'raise',
  setBounds: () => 'look',
  setSize: () => 'look',
  setPosition: () => 'look',
  setMinimumSize: () => 'look',
  setMaximumSize: () => 'look',
  setResizable: () => 'look',
  setAlwaysOnTop: () => 'look',
  setVisibleOnAllWorkspaces: () => 'look',
  setIgnoreMouseEvents: () => 'look',
  setSkipTaskbar: () => 'look',
};

/**
 * Builds the windows and the routes that serve them. Both sides meet in byId: createWindow fills
 * it, and a page's request is matched to its window through it. Until serve() has supplied the
 * page server, no request is recognised.
 */
export function createGtkWindows(life: ReturnType<typeof createLinuxApp<GtkWindow>>, host: DesktopHost) {
  const { send } = host;
  const { windows } = life;
  // Ids only count up and are not reused, so a late report about a closed window cannot land on a
  // newer one.
  let nextId = 1;
  const byId = new Map<number, GtkWindow>();
  let pages: PageServer | null = null;
  let recorder: RecorderRoute | null = null;

  function createWindow(kind: string, options: WindowOptions): AppWindow {
    const { server, bridge: br, localFiles } = life.pagesForWindow();
    const id = nextId++;
    // 24 random bytes give 48 hex characters, drawn anew for each window and written into that
    // window's scripts.
    const key = randomBytes(24).toString('hex');
    const consoleLines: string[] = [];
    let loadSeq = 0;
    // Loads asked for here and not yet settled. While it is above zero, a load report with an
    // unknown number is not taken for a navigation by the page itself.
    let loading = 0;
    let quiet = 0;
    const loads = new Map<number, { ok: (status: number) => void; fail: (e: Error) => void }>();
    // WebKit's address patterns carry no port; each script checks the full origin itself.
    const appPages = [`http://${APP_HOST}/*`];
    const scripts: HostWindowLook['scripts'] = [
      { source: consoleScript(CONSOLE_HANDLER), topFrameOnly: true, allow: [] },
      { source: localFiles.initScript, topFrameOnly: true, allow: appPages },
      { source: mediaGraphUnreliableScript(), topFrameOnly: true, allow: appPages },
    ];
    if (options.frame === false) scripts.push({ source: dragScript(DRAG_HANDLER), topFrameOnly: true, allow: appPages });
    // These scripts carry the window's key, so a window without a bridge preload gets neither. The
    // handshake comes first in the joined source because it defines the binding for the bridge
    // code behind it.
    if (typeof options.bridgePreload === 'string') {
      scripts.push({ source: recorderScript(server.origin, id, key), topFrameOnly: true, allow: appPages });
      scripts.push({
        source: handshakeScript(server.origin, id, key) + bridgeInitScript(server.origin, id, options.bridgePreload),
        topFrameOnly: true,
        allow: appPages,
      });
    }
    // Changes that came from the window system are taken without being sent back.
    const fromHost = (fn: () => void) => {
      // A counter, not a flag, so that nested calls stay quiet until the outermost one ends.
      // Without it, a move reported by the host would call setBounds, which would send a 'look'
      // straight back.
      quiet++;
      try {
        fn();
      } finally {
        quiet--;
      }
    };

    // Assigned only after the core exists, because look() and the core's callbacks close over it.
    // Nothing may call look() before that assignment.
    let win!: GtkWindow;
    const look = (): HostWindowLook => {
      const s = win.state();
      return {
        title: s.title,
        icon: options.icon ?? '',
        bounds: s.bounds,
        minSize: s.minSize,
        maxSize: s.maxSize,
        resizable: s.resizable,
        transparent: s.transparent,
        frame: s.frame,
        backgroundColor: s.backgroundColor,
        focusable: s.focusable,
        skipTaskbar: s.skipTaskbar,
        alwaysOnTop: s.alwaysOnTop,
        topLevel: s.topLevel,
        visibleOnAllWorkspaces: s.visibleOnAllWorkspaces,
        ignoreMouse: s.ignoreMouse,
        typeHint: s.typeHint,
        scripts,
      };
    };

    const core = createWindowCore(id, kind, options, {
      urlOf: (s: PageSource) => (s.kind === 'app' ? server.urlOf(s.file, s.query) : s.kind === 'url' ? s.url : 'about:blank'),
      async load(s: PageSource) {
        // The bridge is told to expect the page before the load is sent. For any other source the
        // window's bridge is cut first and its queue dropped.
        if (s.kind === 'app') br.expect(id);
        else br.disconnect(id, { dropQueue: true });
        const seq = ++loadSeq;
        const url = s.kind === 'app' ? server.urlOf(s.file, s.query) : s.kind === 'url' ? String(s.url) : undefined;
        loading++;
        try {
          // Settled from outside: hostEvent resolves or rejects it by sequence number, and closing
          // the window rejects it. The entry is stored before the message goes out, so the answer
          // finds it waiting.
          const status = await new Promise<number>((ok, fail) => {
            loads.set(seq, { ok, fail });
            send(s.kind === 'html' ? { t: 'window-load', win: id, seq, html: String(s.html) } : { t: 'window-load', win: id, seq, url });
          });
          // Only application pages fail on an HTTP error: a 404 for one rejects the load, while a
          // 404 from a plain URL counts as loaded.
          if (s.kind === 'app' && status >= 400) throw new Error(`page not found: ${s.file} (HTTP ${status})`);
        } finally {
          loading--;
          loads.delete(seq);
        }
      },
      push: (channel, payload) => br.push(id, channel, payload),
      closed: () => {
        br.unregister(id);
        // Rejecting what is still pending keeps callers of load() from waiting on a window that is
        // gone.
        for (const l of loads.values()) l.fail(new Error('window closed'));
        loads.clear();
        send({ t: 'window-destroy', win: id });
      },
    }, life.windowEnv((method, args) => {
      if (quiet) return;
      const op = OPS[method]?.(args);
      if (!op) return;
      // After the core has changed the state that the host is given.
      queueMicrotask(() => {
        // The window may have been destroyed later in the same turn. Two changes in one turn send
        // two messages, both with the final look.
        if (!win.isDestroyed()) send({ t: 'window-op', win: id, op, look: look() });
      });
    }, () => byId.delete(id)));

    const hostEvent = (msg: FromHost) => {
      if (core.isDestroyed()) return;
      const st = core.state();
      switch (msg.t) {
        case 'window-event':
          switch (msg.event) {
            // An event that matches the known state is dropped, so listeners do not hear of a
            // focus the core has already recorded. The cases below follow the same rule, except
            // those that call a core method directly.
            case 'focus': if (!st.focused) fromHost(() => core.simulate('focus')); return;
            case 'blur': if (st.focused) fromHost(() => core.simulate('blur')); return;
            case 'minimize': if (!st.minimized) fromHost(() => core.simulate('minimize')); return;
            case 'restore': if (st.minimized) fromHost(() => core.simulate('restore')); return;
            case 'maximize': if (!st.maximized) fromHost(() => core.simulate('maximize')); return;
            // unmaximize is in OPS, so without fromHost this report would go back to the host as a
            // new operation.
            case 'unmaximize': fromHost(() => core.unmaximize()); return;
            case 'fullscreen': if (!st.fullScreen) fromHost(() => core.simulate('enter-full-screen')); return;
            case 'unfullscreen': fromHost(() => core.setFullScreen(false)); return;
            case 'delete': core.close(); return;
            default: return;
          }
        case 'window-process':
          console.log(`Desktop: ${kind} page in process ${msg.pid}`);
          return;
        case 'window-process-ended':
          br.disconnect(id, { dropQueue: true });
          // Cleared so that the page loaded next can be reported as unresponsive again.
          unresponsive = false;
          // Ended because it stopped answering: that was reported already.
          if (msg.reason !== 'asked') {
            console.error(`Desktop: the ${kind} page's process ended (${msg.reason === 'memory' ? 'over its memory limit' : 'crashed'}); loading it again`);
            core.simulate('render-process-gone');
          }
          // Also reached when the reason is 'asked': this is the second half of the restart that
          // pageUnresponsive began.
          reloadPage();
          return;
        case 'window-unresponsive':
          pageUnresponsive();
          return;
        case 'window-moved': {
          const b = msg.bounds;
          const s = st.bounds;
          if (b.x !== s.x || b.y !== s.y || b.width !== s.width || b.height !== s.height) fromHost(() => core.setBounds(b));
          return;
        }
        case 'window-loaded': {
          const pending = loads.get(msg.seq);
          // The slash ends the origin: without it, an origin on port 812 would also match an
          // address on port 8123.
          if (!msg.url.startsWith(server.origin + '/')) br.disconnect(id, { dropQueue: true });
          // A known number completes its own load(). An unknown one is passed to the core as the
          // page's own navigation, but only when no load is in flight.
          if (pending) pending.ok(msg.status);
          else if (loading === 0) core.pageLoaded(msg.url);
          return;
        }
        case 'window-load-failed':
          loads.get(msg.seq)?.fail(new Error(msg.error));
          return;
        case 'console':
          consoleLines.push(msg.line);
          // Trimmed in place, because the window exposes this same array as consoleLines. At 2001
          // lines the oldest one goes.
          if (consoleLines.length > CONSOLE_LINES_KEPT) consoleLines.splice(0, consoleLines.length - CONSOLE_LINES_KEPT);
          return;
        default:
      }
    };

    // A page whose process died, or that stopped answering, is loaded again
    // unless the shell closed its window on hearing it; one that keeps dying is left.
    let unresponsive = false;
    const reloads: number[] = [];
    function reloadPage(): void {
      if (core.isDestroyed() || !core.source) return;
      const now = Date.now();
      reloads.push(now);
      while (reloads.length && now - reloads[0] > PAGE_RELOAD_WINDOW_MS) reloads.shift();
      // Failures at 0, 10, 20 and 30 seconds make four entries, so the last is not reloaded. One
      // at 75 seconds drops those at 0 and 10, leaving three, and the page is loaded again.
      if (reloads.length > PAGE_RELOADS_ALLOWED) {
        console.error(`Desktop: the ${kind} page keeps failing; it is not loaded again`);
        return;
      }
      void core.loadPage(core.source).catch((e) => console.error(`Desktop: the ${kind} page did not load again:`, e instanceof Error ? e.message : e));
    }
    function pageUnresponsive(): void {
      if (unresponsive || core.isDestroyed()) return;
      // Set until the process has ended, so repeated reports cause one log line, one event and one
      // restart.
      unresponsive = true;
      console.error(`Desktop: the ${kind} page is not answering; starting it again`);
      core.simulate('unresponsive');
      // A listener of the event may have closed the window, so this is checked again before the
      // host is asked to restart it.
      if (!core.isDestroyed()) send({ t: 'window-restart', win: id });
    }

    // Object.assign extends the core itself, so win and core are one object and share their state.
    win = Object.assign(core, { consoleLines, key, look, hostEvent });
    life.addWindow(win, br, pageUnresponsive);
    // Registered before window-create is sent, so the window can already be found when the host's
    // first report arrives.
    byId.set(id, win);
    send({ t: 'window-create', win: id, look: look() });
    return win;
  }

  /** The application window whose page made this request, proven by its key; null for anyone else. */
  const windowOfRequest = (req: IncomingMessage): GtkWindow | null => {
    const server = pages?.server;
    if (!server || req.method !== 'POST' || req.headers.host !== server.host || req.headers.origin !== server.origin) return null;
    const win = byId.get(Number(req.headers['x-vornix-window']));
    const given = Buffer.from(String(req.headers['x-vornix-key'] ?? ''));
    const wanted = Buffer.from(win?.key ?? '');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (!win || win.isDestroyed() || given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
    // The key alone is not enough: the window must currently show an application page and have a
    // bridge.
    return win.source?.kind === 'app' && win.state().hasBridge ? win : null;
  };

  // The bridge's handshake: the preload of an application page asks with its window's key.
  const handleHandshake = (req: IncomingMessage, res: ServerResponse): boolean => {
    const server = pages?.server;
    const br = pages?.bridge;
    // False passes the request on to the next handler. Once the path matches, the answer is true
    // even for a refusal, since the response has been sent.
    if (!server || !br || new URL(req.url ?? '/', server.origin).pathname !== HANDSHAKE_PATH) return false;
    const refuse = (status: number) => {
      res.writeHead(status, { 'content-type': 'text/plain', 'content-length': 0, 'cache-control': 'no-store' });
      res.end();
      return true;
    };
    const win = windowOfRequest(req);
    if (!win) return refuse(403);
    const secret = br.issueSecret(win.id);
    const body = JSON.stringify({ url: `ws://${server.host}${BRIDGE_PATH}?w=${win.id}&k=${secret}` });
    // The length is counted in bytes, as the header requires, not in characters.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
    return true;
  };

  return {
    createWindow,
    byId: (id: number) => byId.get(id),
    /** The windows' own addresses on the app server: the bridge's handshake and the recorder. */
    route: (req: IncomingMessage, res: ServerResponse): boolean =>
      handleHandshake(req, res) || Boolean(recorder?.handleHttp(req, res, (r) => windowOfRequest(r) !== null)),
    /** The app server is up: the routes may answer. */
    serve(started: PageServer, env: NodeJS.ProcessEnv): void {
      pages = started;
      recorder = createRecorderRoute(started.server.origin, env);
    },
    close(): void {
      recorder?.close();
    },
    /** A new host is given every live window again, each loading its page anew. */
    resend(): void {
      for (const w of windows) {
        if (w.isDestroyed()) continue;
        send({ t: 'window-create', win: w.id, look: w.look() });
        const st = w.state();
        // The look carries no visibility, so a shown window needs this second message, sent after
        // its creation and before its page load.
        if (st.visible) send({ t: 'window-op', win: w.id, op: st.shownInactive ? 'show-inactive' : 'show', look: w.look() });
        if (w.source) void w.loadPage(w.source).catch((e) => console.error('Page reload failed:', e instanceof Error ? e.message : e));
      }
    },
  };
}
