// Login item and link-scheme handler through freedesktop.org desktop entries.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findExecutable } from './system.ts';

export type XdgOptions = {
  appName: string;
  execPath: string;
  args: string[];
  configHome: string;
  dataHome: string;
  /** Absolute path of the application icon, shown by menus and launchers. */
  icon?: string;
  /**
   * Installed by the system's package manager, whose menu entry already handles
   * the link scheme: no per-user entries, and those of an earlier run from a
   * source folder are removed, since a per-user entry of the same name hides the system's.
   */
  systemEntries?: boolean;
};

const AUTOSTART_FILE = 'vornix.desktop';
const URL_HANDLER_FILE = 'vornix-url-handler.desktop';
const MENU_FILE = 'vornix.desktop';
const TOOL_TIMEOUT_MS = 10_000;

// Characters that force an Exec argument into double quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument, quoted by the Desktop Entry rules (before the file's own string escaping). */
export function quoteExecArg(arg: string): string {
  let a = arg.replace(/%/g, '%%');
  if (a === '' || RESERVED.test(a)) a = '"' + a.replace(/["`$\\]/g, '\\$&') + '"';
  return a;
}

// A string value of a desktop entry can't hold a raw line break, and its backslashes are escapes.
function escapeValue(v: string): string {
  return v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

const iconLine = (opts: XdgOptions) => (opts.icon ? [`Icon=${escapeValue(opts.icon)}`] : []);

export function execLine(opts: XdgOptions, extra: string[] = []): string {
  const parts = [opts.execPath, ...opts.args].map(quoteExecArg);
  return escapeValue([...parts, ...extra].join(' '));
}

function writeAtomic(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o644 });
  renameSync(tmp, path);
}

function autostartPath(opts: XdgOptions): string {
  return join(opts.configHome, 'autostart', AUTOSTART_FILE);
}

export function setLoginItem(openAtLogin: boolean, opts: XdgOptions): void {
  const file = autostartPath(opts);
  if (!openAtLogin) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(join(opts.configHome, 'autostart'), { recursive: true });
  writeAtomic(
    file,
    [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      `Name=${escapeValue(opts.appName)}`,
      `Exec=${execLine(opts)}`,
      ...iconLine(opts),
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n'),
  );
}

export function getLoginItem(opts: XdgOptions): boolean {
  let text: string;
  try {
    text = readFileSync(autostartPath(opts), 'utf8');
  } catch {
    return false;
  }
  // A desktop may switch the entry off in place instead of removing it.
  return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
}

function runTool(name: string, args: string[], opts: XdgOptions): void {
  const exe = findExecutable(name);
  if (!exe) return;
  spawnSync(exe, args, {
    stdio: 'ignore',
    timeout: TOOL_TIMEOUT_MS,
    env: { ...process.env, XDG_CONFIG_HOME: opts.configHome, XDG_DATA_HOME: opts.dataHome },
  });
}

/** Registers the application as handler of `<scheme>://` links; false when the entry can't be written. */
export function registerLinkScheme(scheme: string, opts: XdgOptions): boolean {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
  const dir = join(opts.dataHome, 'applications');
  if (opts.systemEntries) {
    const stale = existsSync(join(dir, URL_HANDLER_FILE));
    for (const file of [URL_HANDLER_FILE, MENU_FILE]) rmSync(join(dir, file), { force: true });
    // The user's default still names the removed handler: links go to the system's entry instead.
    if (stale) {
      try {
        runTool('xdg-mime', ['default', MENU_FILE, `x-scheme-handler/${scheme}`], opts);
      } catch {
        // links still open through the system's entry where no default is set
      }
    }
    return true;
  }
  try {
    mkdirSync(dir, { recursive: true });
    writeAtomic(
      join(dir, URL_HANDLER_FILE),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        `Name=${escapeValue(opts.appName)}`,
        `Exec=${execLine(opts, ['%u'])}`,
        ...iconLine(opts),
        'Terminal=false',
        'NoDisplay=true',
        `MimeType=x-scheme-handler/${scheme};`,
        '',
      ].join('\n'),
    );
    // The entry of the application menu, with the icon.
    writeAtomic(
      join(dir, MENU_FILE),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        `Name=${escapeValue(opts.appName)}`,
        'Comment=Drops from friends on top of your games',
        `Exec=${execLine(opts)}`,
        ...iconLine(opts),
        'Terminal=false',
        'Categories=Game;Network;',
        'StartupNotify=false',
        '',
      ].join('\n'),
    );
  } catch {
    return false;
  }
  // Best effort: the entry alone already works on desktops that scan the folder.
  try {
    runTool('xdg-mime', ['default', URL_HANDLER_FILE, `x-scheme-handler/${scheme}`], opts);
    runTool('update-desktop-database', [dir], opts);
  } catch {
    // missing or failing tools never fail the registration
  }
  return true;
}
