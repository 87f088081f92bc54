// What a Linux runtime sets up before it has an engine: where the user's data
// lives, the XDG entries that start the application, its secrets and its
// updater. The Chromium stand-in and the desktop runtime build on it alike.
import { unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { ControlRuntime } from './control.ts';
import { createSecretStore } from './secrets.ts';
import { createUpdater, type ControlledUpdater } from './updater.ts';
import type { XdgOptions } from './xdg.ts';
import type { ShortcutRegistry, TrayHost } from './registries.ts';

export interface LinuxRuntimeOptions {
  /** The application folder: app pages and `appFile` paths are under it. */
  appRoot: string;
  version: string;
  /** This process's command line (process.argv). */
  argv: string[];
  /** Default: XDG_CONFIG_HOME, else ~/.config. */
  userDataRoot?: string;
  packaged?: boolean;
  /** Unix socket of the control interface; default VORNIX_PLATFORM_CONTROL; off when neither. */
  controlSocket?: string;
  env?: NodeJS.ProcessEnv;
  /** Release feed of the updater (latest.yml form); default VORNIX_RELEASE_FEED_URL. */
  updateFeedUrl?: string;
  /** quit/exit end the process (default true); tests keep it and await `closed()`. */
  exitProcess?: boolean;
  /** The command that starts the application from anywhere (desktop entries, login item). */
  launcher?: { execPath: string; args: string[]; systemEntries?: boolean };
  /** Application icon for the desktop entries. */
  icon?: string;
}

/** What every Linux runtime adds to the interface. */
export interface LinuxRuntimeExtras {
  /** Resolves once quit or exit has released the engine, the servers and the sockets. */
  closed(): Promise<void>;
  /** The same operations as the control interface, for tests in this process. */
  control: ControlRuntime;
}

export interface LinuxSetup {
  env: NodeJS.ProcessEnv;
  appRoot: string;
  userDataRoot: string;
  /** The application's own folder under the user-data root. */
  userDataPath: string;
  controlPath: string;
  exitProcess: boolean;
  packaged: boolean;
  secrets: ReturnType<typeof createSecretStore>;
  xdg: XdgOptions;
  updater: ControlledUpdater;
  /** Removes the control socket, if there is one. */
  removeControlSocket(): void;
}

/** `quit` is the runtime's own orderly quit: the updater asks for it before it installs. */
export function linuxSetup(opts: LinuxRuntimeOptions, quit: () => void): LinuxSetup {
  const env = opts.env ?? process.env;
  // An empty or relative XDG_CONFIG_HOME counts as unset, as the XDG rules say.
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  const userDataRoot = opts.userDataRoot ?? configHome;
  const userDataPath = join(userDataRoot, 'vornix');
  const controlPath = opts.controlSocket ?? env.VORNIX_PLATFORM_CONTROL ?? '';
  const packaged = opts.packaged ?? false;
  const launcher = opts.launcher ?? { execPath: process.execPath, args: [...process.execArgv, ...(opts.argv[1] ? [resolve(opts.argv[1])] : [])] };
  const xdg: XdgOptions = {
    appName: 'Vornix',
    execPath: packaged ? (opts.argv[0] ?? process.execPath) : launcher.execPath,
    args: packaged ? [] : launcher.args,
    ...(launcher.systemEntries ? { systemEntries: true } : {}),
    ...(opts.icon ? { icon: opts.icon } : {}),
    configHome,
    dataHome: env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share'),
  };
  const updater = createUpdater({
    feedUrl: opts.updateFeedUrl ?? env.VORNIX_RELEASE_FEED_URL ?? '',
    currentVersion: opts.version,
    packaged,
    downloadDir: join(userDataPath, 'pending-update'),
    requestQuit: quit,
  });
  return {
    env,
    appRoot: resolve(opts.appRoot),
    userDataRoot,
    userDataPath,
    controlPath,
    exitProcess: opts.exitProcess ?? true,
    packaged,
    secrets: createSecretStore(userDataPath),
    xdg,
    updater,
    removeControlSocket() {
      if (!controlPath) return;
      try {
        unlinkSync(controlPath);
      } catch {
        // not there
      }
    },
  };
}

/** A notification as a Linux runtime keeps it for the control interface. */
export interface ShownNotification {
  title: string;
  body: string;
  icon?: string;
  at: number;
}

export interface ControlParts {
  emit(event: string, ...args: unknown[]): void;
  updater: ControlledUpdater;
  trays: TrayHost;
  keys: ShortcutRegistry;
  notifications: ShownNotification[];
  transparentVisuals(): boolean;
}

/** The control operations that read and fire the same things in every Linux runtime. */
export function sharedControl(parts: ControlParts): Pick<ControlRuntime,
  'secondInstance' | 'emitUpdater' | 'tray' | 'notifications' | 'shortcuts' | 'openUrl' | 'transparentVisuals'> {
  return {
    secondInstance: (argv) => {
      if (!Array.isArray(argv) || argv.some((a) => typeof a !== 'string')) throw new Error('argv must be a list of texts');
      parts.emit('second-instance', [...argv]);
    },
    emitUpdater: (event, payload) => parts.updater.emit(event, payload),
    tray: () => parts.trays.state(),
    notifications: () => parts.notifications.map((n) => ({ ...n })),
    shortcuts: () => parts.keys.registered(),
    openUrl(url) {
      let prevented = false;
      parts.emit('open-url', url, () => { prevented = true; });
      return { prevented };
    },
    transparentVisuals: () => parts.transparentVisuals(),
  };
}
