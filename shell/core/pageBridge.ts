// The shell's side of the page bridge: one dispatcher per channel of the
// contract, the sender checks, the payload decoders (`pageDecoders.ts`)
// applied before any handler, and the requests that belong to no other
// module (app version, open link). Modules register their handlers with
// `onRequest` / `handleRequest`; a channel without a handler yet answers a
// failed result (with reply) or is logged and dropped (one-way).
import { failWith } from '../../common/error-texts.ts';
import type { AppWindow } from '../../platform/types.ts';
import {
  ACCOUNT_REQUESTS, DASHBOARD_ONLY, ONE_WAY_REQUESTS, REPLY_REQUESTS,
  type AccountChannel, type OneWayChannel, type PageName, type PushChannel, type Pushes, type ReplyChannel, type ShellReply,
} from '../../pages/bridge.ts';
import { ONE_WAY_DECODERS, REPLY_DECODERS, type Decoded } from './pageDecoders.ts';
import type { AccountHandler, OneWayHandler, ReplyHandler } from './requests.ts';
import { ACCOUNT_DECODERS, type AccountDecoded } from './teamDecoders.ts';
import { isLive, type Shell } from './state.ts';

export const NOT_AVAILABLE_ERROR = "Cette fonction n'est pas encore disponible.";
export const REFUSED_ERROR = 'Requête refusée.';

/** Handler of a one-way request; it receives the payload decoded. */
export function onRequest<C extends OneWayChannel>(shell: Shell, channel: C, handler: OneWayHandler<C>): void {
  shell.requests.oneWay.set(channel, handler as unknown as OneWayHandler);
}

/** Handler of a request with reply. */
export function handleRequest<C extends ReplyChannel>(shell: Shell, channel: C, handler: ReplyHandler<C>): void {
  shell.requests.reply.set(channel, handler as unknown as ReplyHandler);
}

/** Handler of an account or team request. */
export function handleAccountRequest<C extends AccountChannel>(shell: Shell, channel: C, handler: AccountHandler<C>): void {
  shell.requests.account.set(channel, handler as unknown as AccountHandler);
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

type Decoder = (payload: unknown) => Decoded<unknown>;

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
      const decoded = (ONE_WAY_DECODERS[channel] as Decoder)(payload);
      if (!decoded.ok) {
        if (decoded.log) shell.log(decoded.log);
        return;
      }
      try {
        handler(decoded.value as never, sender);
      } catch (error) {
        shell.log('Erreur de requête :', channel, errorMessage(error));
      }
    });
  }
  answerRequests(shell, Object.values(REPLY_REQUESTS), (channel) => shell.requests.reply.get(channel as ReplyChannel), (channel, payload) => {
    const decoded = (REPLY_DECODERS[channel as ReplyChannel] as Decoder)(payload);
    return decoded.ok ? decoded : { ok: false, reply: decoded.reply ?? failWith('not-available', NOT_AVAILABLE_ERROR) };
  });
  answerRequests(shell, Object.values(ACCOUNT_REQUESTS), (channel) => shell.requests.account.get(channel as AccountChannel), (channel, payload) =>
    (ACCOUNT_DECODERS[channel as AccountChannel] as (payload: unknown) => AccountDecoded<unknown>)(payload));
}

type Answering = (payload: never, sender: AppWindow) => unknown;

/** Puts one dispatcher per request with reply on the platform's message channel. */
function answerRequests(
  shell: Shell,
  entries: readonly { readonly channel: string; readonly senders: readonly PageName[] }[],
  handlerOf: (channel: string) => Answering | undefined,
  decode: (channel: string, payload: unknown) => { ok: true; value: unknown } | { ok: false; reply: unknown },
): void {
  for (const entry of entries) {
    const { channel } = entry;
    shell.platform.ipc.handle(channel, async (sender, payload) => {
      if (!isAllowed(shell, channel, entry.senders, sender)) {
        shell.log('Requête refusée :', channel, 'de', sender.kind);
        throw new Error(REFUSED_ERROR);
      }
      const handler = handlerOf(channel);
      if (!handler) return failWith('not-available', NOT_AVAILABLE_ERROR) satisfies ShellReply;
      const decoded = decode(channel, payload);
      if (!decoded.ok) return decoded.reply;
      try {
        return await handler(decoded.value as never, sender);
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
  onRequest(shell, 'open-link', (link) => {
    shell.platform.openExternal(link).catch(() => {});
  });
}
