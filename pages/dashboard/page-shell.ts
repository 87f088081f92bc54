// The frame of the dashboard: screens, tabs, titlebar, toasts, dialogs, the
// ready signal to the shell, version labels, support and community links.
import { bridgeWith, getBridge } from './page-bridge.ts';
import { byId, el } from './dom.ts';
import { emitPageEvent } from './page-events.ts';
import { tr } from './i18n.ts';
import { PAGE_SETTINGS } from './settings.ts';
import { currentUser, text } from './working-copy.ts';

export type ScreenName = 'login' | 'setup' | 'main';
/**
 * Each value is the element id that showScreen toggles and currentScreen reads back. The Record
 * type makes the compiler ask for an entry here as soon as a name is added to ScreenName.
 */
const SCREENS: Record<ScreenName, string> = { login: 'loginScreen', setup: 'setupScreen', main: 'mainScreen' };

/**
 * The tuple serves twice: TabName is derived from it at compile time, and switchTab checks names
 * against it at run time. A tab whose name is not listed here can't be opened.
 */
export const TAB_NAMES = ['dashboard', 'account', 'send', 'facedrop', 'obs', 'commands', 'history', 'settings'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export const TOAST_MS = 3000;

/**
 * readySent goes from false to true and stays there. pendingConfirm holds the resolver of the
 * question now open in the confirm dialog, and null when none is waiting.
 */
const shellState = {
  readySent: false,
  pendingConfirm: null as ((answer: boolean) => void) | null,
};

/** Makes one screen visible and hides the other two. */
export function showScreen(name: ScreenName): void {
  for (const [screen, id] of Object.entries(SCREENS)) {
    const node = byId(id);
    if (node) node.hidden = screen !== name;
  }
  document.body.dataset.screen = name;
}

/**
 * Read back from the DOM, so it can't drift from what showScreen did. Null means no screen is
 * visible; if several were, the first in SCREENS order would win.
 */
export function currentScreen(): ScreenName | null {
  for (const [screen, id] of Object.entries(SCREENS)) if (byId(id)?.hidden === false) return screen as ScreenName;
  return null;
}

export function showLogin(): void {
  showScreen('login');
  notifyDashboardReady();
}

/** Tells the shell, once per page load, that a first screen has been painted. */
export function notifyDashboardReady(): void {
  if (shellState.readySent) return;
  // Set before the frames are requested, so a second call made before the paint doesn't schedule a
  // second signal.
  shellState.readySent = true;
  // The outer callback runs just before a frame is painted, the inner one before the frame after
  // it. By then the first screen has had its paint.
  requestAnimationFrame(() => requestAnimationFrame(() => {
    bridgeWith('dashboardPainted')?.dashboardPainted();
  }));
}

export function switchTab(name: unknown): void {
  // The name may come from a data attribute or from the shell, so it is checked here: undefined or
  // an unknown name opens 'dashboard'.
  const tab: TabName = (TAB_NAMES as readonly string[]).includes(name as string) ? (name as TabName) : 'dashboard';
  // Another tab opens at its top, not at the scroll offset the previous one was left at.
  const area = document.querySelector<HTMLElement>('.tab-area');
  // Must be read before the loops below change which content is hidden. Choosing the tab that is
  // already open keeps its scroll offset.
  const current = document.querySelector<HTMLElement>('.tab-content[data-tab-content]:not([hidden])')?.dataset.tabContent;
  if (area && current !== tab) area.scrollTop = 0;
  for (const button of document.querySelectorAll<HTMLElement>('.tab-button[data-tab]')) {
    const active = button.dataset.tab === tab;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
  }
  for (const content of document.querySelectorAll<HTMLElement>('.tab-content[data-tab-content]')) {
    content.hidden = content.dataset.tabContent !== tab;
  }
}

export function showToast(message: unknown, symbol: unknown = ''): void {
  const host = byId('toastHost');
  if (!host) return;
  const toast = el('div', { className: 'toast', attrs: { role: 'status' } }, [
    text(symbol) ? el('span', { className: 'toast-symbol', text: text(symbol) }) : null,
    el('span', { className: 'toast-message', text: text(message) }),
  ]);
  host.append(toast);
  // Each toast removes its own node on its own timer, so several can be stacked without cutting
  // each other short.
  setTimeout(() => toast.remove(), TOAST_MS);
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
}

// ---- dialogs: Escape closes the top one, Tab stays inside it, focus comes back after ----

interface OpenModal {
  backdrop: HTMLElement;
  /**
   * Runs on Escape. onModalKey does not close the dialog itself, so this callback has to end in
   * closeModal.
   */
  onEscape: () => void;
  returnFocus: Element | null;
}

/**
 * Dialogs in the order they were opened. The last one gets the keys, and closing it hands the
 * focus to the one beneath.
 */
const modals: OpenModal[] = [];

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  // offsetParent is null for a node inside a display: none parent, which the node's own hidden
  // flag would not show. It is also null for position: fixed elements, so those stay out of the
  // Tab cycle.
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => !node.hidden && node.offsetParent !== null);
}

/** Shows a dialog's backdrop and keeps the keyboard in it until `closeModal`. */
export function openModal(backdrop: HTMLElement, onEscape: () => void, initialFocus?: HTMLElement | null): void {
  const existing = modals.findIndex((m) => m.backdrop === backdrop);
  // A dialog opened again moves to the top instead of being listed twice.
  if (existing >= 0) modals.splice(existing, 1);
  const active = document.activeElement;
  // Focus already inside this backdrop is no place to come back to, so the return target of the
  // dialog beneath is taken, or null without one.
  modals.push({ backdrop, onEscape, returnFocus: active && !backdrop.contains(active) ? active : modals.at(-1)?.returnFocus ?? null });
  // Shown before the focus moves: a hidden element can't take focus, and focusables would filter
  // it out.
  backdrop.hidden = false;
  (initialFocus ?? focusables(backdrop)[0])?.focus();
}

export function closeModal(backdrop: HTMLElement): void {
  backdrop.hidden = true;
  const at = modals.findIndex((m) => m.backdrop === backdrop);
  if (at < 0) return;
  const [closed] = modals.splice(at, 1);
  const next = modals.at(-1);
  // While another dialog is open the focus goes into it, and the closed one's returnFocus is not
  // used. With none left, the focus goes back to where it was, provided that element is still in
  // the document.
  if (next) (focusables(next.backdrop)[0] ?? next.backdrop).focus();
  else if (closed.returnFocus instanceof HTMLElement && closed.returnFocus.isConnected) closed.returnFocus.focus();
}

function topModal(): OpenModal | null {
  // A dialog hidden by other code is no longer open.
  while (modals.length && modals.at(-1)!.backdrop.hidden) modals.pop();
  return modals.at(-1) ?? null;
}

function onModalKey(event: KeyboardEvent): void {
  const top = topModal();
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    // The listener sits on the document in the capture phase, so stopping here keeps this Escape
    // from handlers on the elements below.
    event.stopPropagation();
    top.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(top.backdrop);
  if (!items.length) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  // The browser moves the focus between the inner items; just the ends are handled here. With
  // cancel and OK as the items, Tab on OK goes to cancel and Shift+Tab on cancel goes to OK. Focus
  // that has strayed outside is pulled back to one end.
  const inside = top.backdrop.contains(document.activeElement);
  if (event.shiftKey && (document.activeElement === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Asks a yes/no question; only the confirm button answers true (Escape counts as no). */
export function showConfirmDialog(options: ConfirmOptions = {}): Promise<boolean> {
  const dialog = byId('confirmDialog');
  if (!dialog) return Promise.resolve(false);
  // The four inner elements are required once the dialog exists. Empty option strings fall back to
  // the defaults too, because of the ||.
  byId('confirmTitle')!.textContent = options.title || tr('common.confirm');
  byId('confirmMessage')!.textContent = options.message || '';
  byId('confirmCancel')!.textContent = options.cancelText || tr('common.cancel');
  byId('confirmOk')!.textContent = options.confirmText || tr('common.confirm');
  // A dialog replaced by a new one counts as "no".
  shellState.pendingConfirm?.(false);
  // Cancel gets the first focus, so an Enter pressed too early answers no.
  openModal(dialog, () => answerConfirm(false), byId('confirmCancel'));
  return new Promise<boolean>((resolve) => {
    // The executor runs at once, so the resolver is stored before the caller gets its promise. It
    // has to come after the earlier question was answered above, or that "no" would settle the new
    // one.
    shellState.pendingConfirm = resolve;
  });
}

function answerConfirm(answer: boolean): void {
  const resolve = shellState.pendingConfirm;
  // Cleared before anything else, so a second answer to the same question finds null and resolves
  // nothing.
  shellState.pendingConfirm = null;
  const dialog = byId('confirmDialog');
  if (dialog) closeModal(dialog);
  resolve?.(answer);
}

/** A blocking message: the page stays covered until the user presses OK (or Escape). */
export function showMessageBox(message: unknown): Promise<void> {
  const box = byId('messageBox');
  if (!box) return Promise.resolve();
  byId('messageBoxText')!.textContent = text(message);
  const ok = byId<HTMLButtonElement>('messageBoxOk')!;
  return new Promise<void>((resolve) => {
    // OK and Escape share this one function, so both hide the box, drop the handler and settle the
    // promise.
    const close = () => {
      closeModal(box);
      ok.onclick = null;
      resolve();
    };
    ok.onclick = close;
    openModal(box, close, ok);
  });
}

function versionLabels(): HTMLElement[] {
  return ['titlebarVersion', 'sidebarVersion'].map((id) => byId(id)).filter((n): n is HTMLElement => !!n);
}

/**
 * A failed call or an empty version blanks the labels; "1.2.0" shows as "v1.2.0". Without labels
 * the shell is not asked.
 */
export async function loadAppVersionLabel(): Promise<void> {
  const labels = versionLabels();
  if (!labels.length) return;
  const bridge = bridgeWith('getAppVersion');
  if (!bridge) return;
  let label = '';
  try {
    const version = text(await bridge.getAppVersion());
    label = version ? `v${version}` : '';
  } catch {
    label = '';
  }
  for (const node of labels) node.textContent = label;
}

export const SUPPORT_SUBJECT = 'Support Vornix';

/**
 * The version is taken from the titlebar label, so it is the one loadAppVersionLabel has put there
 * by then.
 */
export function supportMailBody(): string {
  const user = currentUser();
  return [
    'Bonjour Vornix,',
    '',
    "J'ai besoin d'aide concernant :",
    '',
    `Pseudo Discord : ${text(user?.username)}`,
    `ID Discord : ${text(user?.discord_id)}`,
    `Version Vornix : ${byId('titlebarVersion')?.textContent ?? ''}`,
    '',
    'Description du problème :',
  ].join('\n') + '\n';
}

export function openSupportTicket(): void {
  const bridge = bridgeWith('openLink');
  if (!bridge) return;
  // The body holds line breaks, accents and a username. Unencoded, a & or # in it would end the
  // body early.
  const link = `mailto:${PAGE_SETTINGS.supportEmail}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`
    + `&body=${encodeURIComponent(supportMailBody())}`;
  bridge.openLink(link);
}

export function openCommunityDiscord(): void {
  bridgeWith('openLink')?.openLink(PAGE_SETTINGS.communityInviteUrl);
}

function windowControl(action: 'minimize' | 'close'): void {
  bridgeWith('windowControl')?.windowControl(action);
}

/** Wires the titlebar, the sidebar tabs and the dialogs' buttons. */
export function wirePageShell(): void {
  // Run this once per page: the arrow listeners are new functions on each call, so a second run
  // would, for example, send each window action twice.
  byId('patchNotesButton')?.addEventListener('click', () => emitPageEvent('patch-notes-open'));
  byId('communityButton')?.addEventListener('click', openCommunityDiscord);
  byId('supportButton')?.addEventListener('click', openSupportTicket);
  byId('minimizeButton')?.addEventListener('click', () => windowControl('minimize'));
  byId('closeButton')?.addEventListener('click', () => windowControl('close'));
  for (const button of document.querySelectorAll<HTMLElement>('.tab-button[data-tab]')) {
    button.addEventListener('click', () => switchTab(button.dataset.tab));
  }
  byId('confirmOk')?.addEventListener('click', () => answerConfirm(true));
  byId('confirmCancel')?.addEventListener('click', () => answerConfirm(false));
  byId('confirmClose')?.addEventListener('click', () => answerConfirm(false));
  // Capture phase, so an open dialog handles Escape and Tab ahead of listeners deeper in the page.
  document.addEventListener('keydown', onModalKey, true);
  const shell = getBridge();
  if (shell && typeof shell.onShowTab === 'function') shell.onShowTab((tab) => switchTab(tab));
}
