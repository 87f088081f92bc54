// Opening addresses with the desktop's handler, clipboard text and notifications.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Full path of a program found on PATH, or null. */
export function findExecutable(name: string, pathVar = process.env.PATH ?? ''): string | null {
  if (isAbsolute(name)) return isExecutable(name) ? name : null;
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (isExecutable(p)) return p;
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return Promise.reject(new Error(`not a valid address: ${String(url).slice(0, 200)}`));
  }
  // Anything else (file:, custom schemes) would let outside input launch local programs.
  if (!OPENABLE_PROTOCOLS.has(parsed.protocol)) {
    return Promise.reject(new Error(`refused address scheme: ${parsed.protocol}`));
  }
  const opener = findExecutable('xdg-open');
  if (!opener) return Promise.reject(new Error('xdg-open is not installed'));
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [parsed.href], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', (err) => reject(new Error(`xdg-open failed: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export type Clipboard = { writeText(text: string): void; readText(): string };

// The command that puts text on the desktop's clipboard, when there is a desktop.
function clipboardCommand(): [string, string[]] | null {
  if (process.env.WAYLAND_DISPLAY) {
    const p = findExecutable('wl-copy');
    if (p) return [p, []];
  }
  if (process.env.DISPLAY) {
    const p = findExecutable('xclip');
    if (p) return [p, ['-selection', 'clipboard']];
  }
  return null;
}

export function createClipboard(): Clipboard {
  let kept = '';
  return {
    writeText(text: string) {
      kept = String(text ?? '');
      const cmd = clipboardCommand();
      if (!cmd) return;
      try {
        const child = spawn(cmd[0], cmd[1], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
        child.on('error', () => {});
        child.stdin!.on('error', () => {});
        child.stdin!.end(kept);
        child.unref();
      } catch {
        // the kept text still answers readText
      }
    },
    readText() {
      return kept;
    },
  };
}

/**
 * Shows a desktop notification through notify-send when there is a desktop
 * session; true when one was handed over. Texts go as arguments, never through a shell.
 */
export function showDesktopNotification(n: { title: string; body: string; icon?: string }, appName = 'Vornix'): boolean {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
  const exe = findExecutable('notify-send');
  if (!exe) return false;
  // After "--" a title or body that starts with "-" is text, not an option.
  const args = [`--app-name=${appName}`, ...(n.icon ? [`--icon=${n.icon}`] : []), '--', n.title, n.body];
  try {
    const child = spawn(exe, args, { detached: true, stdio: 'ignore', shell: false });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}
