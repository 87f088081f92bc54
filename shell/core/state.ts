// The shell's state: one plain record that every module of the shell reads
// and changes on the one event loop.
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { AppWindow, Platform } from '../../platform/types.ts';
import type { ConfigRecord, HistoryEntry } from '../../pages/bridge.ts';
import type { BuildSettings } from './buildSettings.ts';
import type { EventHub } from './events.ts';
import type { RequestRegistry } from './requests.ts';

export { PLUGIN_BRIDGE_PORT } from '../../common/plugin-bridge.ts';

export interface ShellPaths {
  userData: string;
  configFile: string;
  installLangFile: string;
  historyFile: string;
  historyMediaDir: string;
}

export interface Shell {
  platform: Platform;
  build: BuildSettings;
  paths: ShellPaths;
  log: (...args: unknown[]) => void;
  now: () => number;
  /** Source text of the bridge preload, evaluated in the top frame of app pages. */
  bridgePreload: string;

  /** The config record as loaded or last saved, not normalised. */
  currentConfig: ConfigRecord;
  /** The token protected storage holds as far as the shell knows (null: none; undefined: unknown). */
  storedToken: string | null | undefined;
  /** Writes to protected storage, one after the other. */
  secretWrites: Promise<void>;
  isPaused: boolean;
  ready: boolean;

  overlayWindow: AppWindow | null;
  overlayRestartTimer: ReturnType<typeof setTimeout> | null;

  dashboardWindow: AppWindow | null;
  dashboardReady: boolean;
  /** When the dashboard was last minimised; 0 when it isn't. */
  dashboardHiddenAt: number;
  pendingLoginCode: string | null;

  splashWindow: AppWindow | null;
  gamePanelWindow: AppWindow | null;

  obsServer: Server | null;
  /** The port the system gave the OBS server; 0 while it isn't listening. */
  obsPort: number;
  pluginBridgePort: number;
  /** Port the OBS server tries when none is remembered; 0 lets the system pick (tests). */
  obsDefaultPort?: number;
  /** Start of the Discord activity, whole seconds since the epoch. */
  discordActivityStart: number;
  registeredGlobalHotkeys: string[];

  /** The stored history list; the history store replaces this reader. */
  getHistoryList: () => HistoryEntry[];

  requests: RequestRegistry;
  /** The modules' typed messages to each other. */
  events: EventHub;
  /** Told the name of each step whose module isn't built yet, as it runs (tests follow the order). */
  trace?: (step: string) => void;
  /** Timers and intervals to clear when the shell stops. */
  timers: Set<ReturnType<typeof setTimeout>>;
}

export function shellPaths(userData: string): ShellPaths {
  return {
    userData,
    configFile: join(userData, 'vornix-config.json'),
    installLangFile: join(userData, 'install-lang.txt'),
    historyFile: join(userData, 'vornix-history.json'),
    historyMediaDir: join(userData, 'history-media'),
  };
}

/** A push to a window's page; a window that is missing or gone gets nothing, and nothing is queued. */
export function isLive(win: AppWindow | null | undefined): win is AppWindow {
  return !!win && !win.isDestroyed();
}

/** The window while it lives, else null. */
export function liveWindow(win: AppWindow | null | undefined): AppWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/** A one-shot timer that the shell clears when it stops. */
export function later(shell: Shell, ms: number, run: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => {
    shell.timers.delete(timer);
    run();
  }, ms);
  shell.timers.add(timer);
  return timer;
}

export function cancel(shell: Shell, timer: ReturnType<typeof setTimeout> | null): void {
  if (!timer) return;
  clearTimeout(timer);
  shell.timers.delete(timer);
}

/** A step whose module comes later: it only reports that it ran. */
export function pendingStep(shell: Shell, name: string): void {
  shell.trace?.(name);
}
