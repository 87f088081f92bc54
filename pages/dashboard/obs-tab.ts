// The OBS tab: the local link that OBS or Streamlabs browser sources load,
// its state badge, copying it and opening it in the system browser.
import type { ObsLinkInfo, ShellReply } from '../bridge.ts';
import { byId } from './dom.ts';
import { KEY_ATTRS, tr } from './i18n.ts';
import { bridgeWith } from './page-bridge.ts';
import { onPageEvent } from './page-events.ts';
import { showConfirmDialog } from './page-shell.ts';

/** After a copy, the link is asked for again this much later. */
export const OBS_REQUERY_DELAY_MS = 1200;

const obsState = { wired: false };

const badge = () => byId('obsStatusBadge');
const linkField = () => byId<HTMLInputElement>('obsOverlayUrl');
const newLinkButton = () => byId<HTMLButtonElement>('obsNewLink');

// The element keeps the key of what it shows, so a language change
// translates the current state instead of the first one.
function setBadge(key: string, ready: boolean): void {
  const el = badge();
  if (!el) return;
  el.setAttribute(KEY_ATTRS.text, key);
  el.textContent = tr(key);
  el.classList.toggle('ready', ready);
}

function linkOf(info: unknown): string {
  if (!info || typeof info !== 'object') return '';
  const url = (info as Partial<ObsLinkInfo>).url;
  return typeof url === 'string' ? url : '';
}

// Only a link with a listen-only key can be replaced by a new one.
function carriesKey(url: string): boolean {
  try {
    return new URL(url).searchParams.has('token');
  } catch {
    return false;
  }
}

function showFieldText(key: string): void {
  const field = linkField();
  if (!field) return;
  field.setAttribute(KEY_ATTRS.value, key);
  field.value = tr(key);
}

/** Shows the link info: the link and "active", the key still coming, or the unavailable texts. */
export function renderObsOverlayInfo(info?: unknown): void {
  const url = linkOf(info);
  const field = linkField();
  const record = info && typeof info === 'object' ? (info as Partial<ObsLinkInfo>) : {};
  field?.classList.toggle('unavailable', !url);
  // A link with a key can be replaced; a key that could not be had can be asked for again.
  const button = newLinkButton();
  if (button) button.disabled = !carriesKey(url) && !(record.running && record.error);
  if (url) {
    if (field) field.value = url;
    setBadge('obs.active', true);
    return;
  }
  if (record.running && record.pending) {
    showFieldText('obs.loadingUrl');
    setBadge('obs.starting', false);
    return;
  }
  showFieldText(record.running && record.error ? 'obs.keyUnavailable' : 'obs.unavailableUrl');
  setBadge('obs.unavailable', false);
}

/** Asks the shell for the link info and shows it; a failed request shows it unavailable. */
export async function refreshObsOverlayInfo(): Promise<void> {
  const bridge = bridgeWith('getObsLink');
  if (!bridge) {
    renderObsOverlayInfo();
    return;
  }
  try {
    renderObsOverlayInfo(await bridge.getObsLink());
  } catch (error) {
    console.error('OBS link error:', error instanceof Error ? error.message : String(error));
    renderObsOverlayInfo();
  }
}

/**
 * A link action (copy, new link): its reply's link and badge, or "Erreur";
 * the link info is asked for again a little later either way.
 */
async function runLinkAction(what: string, action: () => Promise<ShellReply> | undefined, doneKey: string): Promise<void> {
  let reply: ShellReply | null = null;
  try {
    reply = (await action()) ?? null;
  } catch (error) {
    console.error(`OBS link ${what} error:`, error instanceof Error ? error.message : String(error));
  }
  if (reply?.ok) {
    renderObsOverlayInfo(reply);
    setBadge(doneKey, true);
  } else {
    setBadge('obs.error', false);
  }
  setTimeout(() => void refreshObsOverlayInfo(), OBS_REQUERY_DELAY_MS);
}

export function copyObsOverlayUrl(): Promise<void> {
  return runLinkAction('copy', () => bridgeWith('copyObsLink')?.copyObsLink(), 'obs.copied');
}

/** Replaces the link's key after a confirmation: the old link stops working in OBS. */
export async function renewObsOverlayUrl(): Promise<void> {
  const bridge = bridgeWith('renewObsLink');
  if (!bridge) return;
  const confirmed = await showConfirmDialog({
    title: tr('obs.newLinkTitle'),
    message: tr('obs.newLinkConfirm'),
    confirmText: tr('obs.newLink'),
    cancelText: tr('common.cancel'),
  });
  if (confirmed) await runLinkAction('renew', () => bridge.renewObsLink(), 'obs.renewed');
}

function openObsOverlayUrl(): void {
  bridgeWith('openObsLink')?.openObsLink();
}

export function wireObsTab(): void {
  if (obsState.wired) return;
  obsState.wired = true;
  byId('obsCopyUrl')?.addEventListener('click', () => void copyObsOverlayUrl());
  byId('obsTestBrowser')?.addEventListener('click', openObsOverlayUrl);
  newLinkButton()?.addEventListener('click', () => void renewObsOverlayUrl());
  // The link is selected whole on focus, for a manual copy.
  linkField()?.addEventListener('focus', (event) => (event.target as HTMLInputElement).select());
  onPageEvent('obs-link', (info) => renderObsOverlayInfo(info));
}
