// Messages between the Node side of the desktop runtime and its GTK host,
// one JSON object per line over a Unix socket. The Node side holds every
// state the shell relies on; the host only shows it and reports what the
// user and the window system do.
import type { HotkeyRoute, Rectangle, TopLevel } from '../types.ts';

export interface HostDisplay {
  /** Connector or model name; stable while the monitor stays plugged. */
  name: string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

/** What a window looks like; sent whole so a restarted host can rebuild it. */
export interface HostWindowLook {
  title: string;
  icon: string;
  bounds: Rectangle;
  minSize: [number, number];
  maxSize: [number, number];
  resizable: boolean;
  transparent: boolean;
  frame: boolean;
  backgroundColor: string;
  focusable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  topLevel: TopLevel;
  visibleOnAllWorkspaces: boolean;
  ignoreMouse: boolean;
  typeHint: string;
  /** User scripts of the window's pages, each run at document start. */
  scripts: { source: string; topFrameOnly: boolean; allow: string[] }[];
}

export type WindowOp =
  | 'show' | 'show-inactive' | 'hide' | 'focus' | 'minimize' | 'restore' | 'maximize' | 'unmaximize'
  | 'fullscreen' | 'unfullscreen' | 'raise' | 'look';

export type ToHost =
  | { t: 'window-create'; win: number; look: HostWindowLook }
  | { t: 'window-op'; win: number; op: WindowOp; look: HostWindowLook }
  | { t: 'window-load'; win: number; seq: number; url?: string; html?: string }
  | { t: 'window-destroy'; win: number }
  /** Ends the page's process (one that stopped answering); the page is loaded again after. */
  | { t: 'window-restart'; win: number }
  | { t: 'window-eval'; win: number; req: number; script: string }
  | { t: 'window-snapshot'; win: number; req: number; path: string }
  | { t: 'tray-set'; icon: string; title: string; menu: { label: string; separator: boolean; enabled: boolean }[] }
  | { t: 'tray-destroy' }
  | { t: 'key-bind'; req: number; accel: string }
  | { t: 'key-unbind'; accel: string }
  | { t: 'notify'; title: string; body: string; icon: string }
  | { t: 'cookie-set'; req: number; cookie: { name: string; value: string; domain: string; path: string; secure: boolean; httpOnly: boolean; sameSite: string; expires: number | null } }
  | { t: 'permission-answer'; req: number; allow: boolean }
  | { t: 'pointer'; req: number }
  | { t: 'pointer-warp'; x: number; y: number }
  | { t: 'clipboard-set'; text: string }
  | { t: 'clipboard-get'; req: number }
  | { t: 'quit' };

export type WindowEventName =
  | 'focus' | 'blur' | 'minimize' | 'restore' | 'maximize' | 'unmaximize' | 'fullscreen' | 'unfullscreen'
  | 'delete' | 'shown' | 'hidden';

export type FromHost =
  | {
    t: 'ready'; composited: boolean; displays: HostDisplay[]; tray: string; keys: boolean; notifications: boolean; webkit: string;
    /** The window system the host draws on; on Wayland the overlay and the panel are layer-shell surfaces. */
    backend: 'x11' | 'wayland';
    hotkeys: HotkeyRoute;
  }
  | { t: 'displays'; displays: HostDisplay[] }
  | { t: 'window-event'; win: number; event: WindowEventName }
  | { t: 'window-moved'; win: number; bounds: Rectangle }
  | { t: 'window-loaded'; win: number; seq: number; url: string; status: number }
  | { t: 'window-load-failed'; win: number; seq: number; error: string }
  /** The process that draws this window's page (several windows may share one). */
  | { t: 'window-process'; win: number; pid: number }
  /** The page's process ended: it crashed, outgrew its memory, or was ended when asked. */
  | { t: 'window-process-ended'; win: number; reason: 'crashed' | 'memory' | 'asked' }
  | { t: 'window-unresponsive'; win: number }
  | { t: 'console'; win: number; line: string }
  | { t: 'permission'; req: number; win: number; permissions: string[]; origin: string }
  | { t: 'key'; accel: string; x: number; y: number }
  | { t: 'tray-click' }
  | { t: 'tray-menu'; index: number }
  | { t: 'reply'; req: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'log'; line: string };

/** The host's exit status on a Wayland compositor without layer shell: it is started again on XWayland. */
export const LAYER_SHELL_MISSING = 3;

/** Script message handlers the host installs in every page. */
export const DRAG_HANDLER = 'vornixDrag';
export const CONSOLE_HANDLER = 'vornixConsole';
