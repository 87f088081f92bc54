// The shell's side of the page bridge: one dispatcher per channel of the
// contract, the sender checks, and the requests that belong to no other
// module (app version, open link). Modules register their handlers with
// `onRequest` / `handleRequest`; a channel without a handler yet answers a
// failed result (with reply) or is logged and dropped (one-way).
import { failWith } from '../../common/error-texts.ts';
import type { AppWindow } from '../../platform/types.ts';
import {
  DASHBOARD_ONLY, ONE_WAY_REQUESTS, REPLY_REQUESTS,
  type OneWayChannel, type PageName, type PushChannel, type Pushes, type ReplyChannel, type ShellReply,
} from '../../pages/bridge.ts';
import type { OneWayHandler, ReplyHandler } from './requests.ts';
import { isLive, type Shell } from './state.ts';

export const NOT_AVAILABLE_ERROR = "Cette fonction n'est pas encore disponible.";
export const REFUSED_ERROR = 'Requête refusée.';

/** Handler of a one-way request; the payload comes from a page and is checked by the handler. */
export function onRequest(shell: Shell, channel: OneWayChannel, handler: OneWayHandler): void {
  shell.requests.oneWay.set(channel, handler);
}

/** Handler of a request with reply. */
export function handleRequest<C extends ReplyChannel>(shell: Shell, channel: C, handler: ReplyHandler<C>): void {
  shell.requests.reply.set(channel, handler as ReplyHandler);
}

const PAGE_KINDS: ReadonlySet<string> = new Set<PageName>(['dashboard', 'overlay', 'game-overlay']);

/** Which of the application's pages sent a request, or null for any other window. */
export function senderPage(win: AppWindow): PageName | null {
  return isLive(win) && PAGE_KINDS.has(win.kind) ? (win.kind as PageName) : null;
}

function isAllowed(shell: Shell, channel: string, senders: readonly PageName[], win: AppWindow): boolean {
  const page = senderPage(win);
  if (!page || !senders.includes(page)) return false;
  if (DASHBOARD_ONLY.has(channel)) return win === shell.dashboardWindow;
  return true;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Puts one dispatcher per channel of the contract on the platform's message channel. */
export function installPageBridge(shell: Shell): void {
  const { ipc } = shell.platform;
  for (const entry of Object.values(ONE_WAY_REQUESTS)) {
    const channel = entry.channel as OneWayChannel;
    ipc.on(channel, (sender, payload) => {
      if (!isAllowed(shell, channel, entry.senders, sender)) {
        shell.log('Requête ignorée :', channel, 'de', sender.kind);
        return;
      }
      const handler = shell.requests.oneWay.get(channel);
      if (!handler) {
        shell.log('Requête non prise en charge :', channel);
        return;
      }
      try {
        handler(payload, sender);
      } catch (error) {
        shell.log('Erreur de requête :', channel, errorMessage(error));
      }
    });
  }
  for (const entry of Object.values(REPLY_REQUESTS)) {
    const channel = entry.channel as ReplyChannel;
    ipc.handle(channel, async (sender, payload) => {
      if (!isAllowed(shell, channel, entry.senders, sender)) {
        shell.log('Requête refusée :', channel, 'de', sender.kind);
        throw new Error(REFUSED_ERROR);
      }
      const handler = shell.requests.reply.get(channel);
      if (!handler) return failWith('not-available', NOT_AVAILABLE_ERROR) satisfies ShellReply;
      try {
        return await handler(payload, sender);
      } catch (error) {
        shell.log('Erreur de requête :', channel, errorMessage(error));
        throw error;
      }
    });
  }
}

/** A shell push; a window that is missing or gone gets nothing, and nothing is queued. */
export function push<C extends PushChannel>(win: AppWindow | null | undefined, channel: C, payload: Pushes[C]): boolean {
  if (!isLive(win)) return false;
  win.send(channel, payload);
  return true;
}

/** The requests of this module: app version and open link. */
export function registerBridgeRequests(shell: Shell): void {
  handleRequest(shell, 'app-version', () => shell.platform.app.getVersion());
  onRequest(shell, 'open-link', (payload) => {
    if (!isOpenableLink(payload)) {
      shell.log('Lien refusé : schéma non pris en charge');
      return;
    }
    shell.platform.openExternal(payload).catch(() => {});
  });
}

// Only web and mail addresses go to the system's handler: another scheme
// (file:, custom handlers) could start a program.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableLink(value: unknown): value is string {
  if (typeof value !== 'string' || !value) return false;
  try {
    return OPENABLE_SCHEMES.has(new URL(value).protocol);
  } catch {
    return false;
  }
}
