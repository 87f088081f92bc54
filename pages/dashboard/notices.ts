// The patch notes dialog (once per version, again from the titlebar bell)
// and the one-time notice about using the bot on one's own server.
import { bridgeWith } from './page-bridge.ts';
import { byId, el } from './dom.ts';
import { tr } from './i18n.ts';
import { closeModal, openModal } from './page-shell.ts';
import { onPageEvent } from './page-events.ts';
import { isRecord } from '../../common/service-records.ts';
import { config, currentUser, text } from './working-copy.ts';

export const OWN_SERVER_NOTICE_KEY = 'vornix-own-server-notice-v1';
/**
 * How this install began, decided at the first offer: "new" for a user who had
 * never run Vornix (no notes or notice about a past they never had), "known"
 * for one who had.
 */
export const INSTALL_KIND_KEY = 'vornix-install-kind-v1';
/** While one dialog is open the other waits this long and asks again. */
export const OWN_SERVER_RETRY_MS = 1200;
/** The section title of notes given as a plain list. */
export const defaultNotesSection = () => tr('patch.newSection');

const state = {
  /** Version of the notes last shown in the dialog. */
  version: '',
  /** The record last shown, drawn again in another language. */
  record: null as Record<string, unknown> | null,
  retryTimers: { notes: null, notice: null } as Record<'notes' | 'notice', ReturnType<typeof setTimeout> | null>,
};

/** One pending retry per dialog is enough, however many pushes asked. */
function retryLater(which: 'notes' | 'notice', again: () => void): void {
  const pending = state.retryTimers[which];
  if (pending !== null) clearTimeout(pending);
  state.retryTimers[which] = setTimeout(() => {
    state.retryTimers[which] = null;
    again();
  }, OWN_SERVER_RETRY_MS);
}

const CLOSE_ICON = 'M7 7l10 10M17 7 7 17';

function closeButton(id: string): HTMLButtonElement {
  const button = el('button', {
    className: 'icon-button',
    attrs: { id, type: 'button', 'aria-label': tr('common.close'), title: tr('common.close'), 'data-i18n-title': 'common.close' },
  });
  const svgNs = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', CLOSE_ICON);
  svg.append(path);
  button.append(svg);
  return button;
}

function dialog(id: string, cardClass: string, titleId: string, children: Node[]): HTMLElement {
  const card = el('div', {
    className: `modal-card ${cardClass}`,
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
  }, children);
  const backdrop = el('div', { className: 'modal-backdrop', attrs: { id } }, [card]);
  backdrop.hidden = true;
  return backdrop;
}

// Built once; the notice first, so that patch notes opened later lie above it.
function buildDialogs(): void {
  if (!byId('ownServerNotice')) {
    document.body.append(dialog('ownServerNotice', 'notice-card', 'ownServerNoticeTitle', [
      el('div', { className: 'modal-head' }, [
        el('h2', { text: tr('notice.ownServerTitle'), attrs: { id: 'ownServerNoticeTitle', 'data-i18n': 'notice.ownServerTitle' } }),
        closeButton('ownServerNoticeClose'),
      ]),
      el('p', { className: 'modal-message', text: tr('notice.ownServerText'), attrs: { 'data-i18n': 'notice.ownServerText' } }),
      el('div', { className: 'modal-actions' }, [
        el('button', {
          className: 'button primary',
          text: tr('notice.ownServerOk'),
          attrs: { id: 'ownServerNoticeOk', type: 'button', 'data-i18n': 'notice.ownServerOk' },
        }),
      ]),
    ]));
  }
  if (!byId('patchNotesDialog')) {
    // Subtitle and button are translated by their ids.
    document.body.append(dialog('patchNotesDialog', 'patch-card', 'patchNotesTitle', [
      el('div', { className: 'modal-head' }, [
        el('h2', { text: 'Vornix', attrs: { id: 'patchNotesTitle' } }),
        closeButton('patchNotesClose'),
      ]),
      el('p', { className: 'patch-subtitle muted', text: tr('patch.subtitle'), attrs: { id: 'patchNotesSubtitle' } }),
      // Long notes scroll here: a keyboard user scrolls them once it has the focus.
      el('div', { className: 'patch-sections', attrs: { id: 'patchNotesSections', tabindex: '0', 'aria-labelledby': 'patchNotesTitle' } }),
      el('div', { className: 'modal-actions' }, [
        el('button', { className: 'button primary', text: tr('patch.ok'), attrs: { id: 'patchNotesOk', type: 'button' } }),
      ]),
    ]));
  }
}

export function isPatchNotesOpen(): boolean {
  return byId('patchNotesDialog')?.hidden === false;
}

export function isOwnServerNoticeOpen(): boolean {
  return byId('ownServerNotice')?.hidden === false;
}

interface NotesSection {
  title: string;
  items: string[];
}

function sectionsOf(record: Record<string, unknown>): NotesSection[] {
  const items = (list: unknown) => (Array.isArray(list) ? list.map(text).filter((item) => item.trim() !== '') : []);
  const sections = Array.isArray(record.sections) && record.sections.length
    ? record.sections.map((section) => (isRecord(section)
      ? { title: text(section.title), items: items(section.items) }
      : { title: '', items: [] }))
    : [{ title: defaultNotesSection(), items: items(record.notes) }];
  return sections.filter((section) => section.items.length > 0);
}

/** The notes in the page's language when the record carries them, else the record's own (French). */
function localizedNotes(record: Record<string, unknown>): Record<string, unknown> {
  const translations = record.translations;
  const lang = text(config.lang);
  if (!isRecord(translations) || !isRecord(translations[lang])) return record;
  const own = translations[lang] as Record<string, unknown>;
  return Array.isArray(own.sections) && own.sections.length ? { ...record, sections: own.sections } : record;
}

/** Fills the dialog with the record's sections, as text; sections without items are left out. */
export function renderPatchNotesSections(record: unknown): HTMLElement[] {
  const host = byId('patchNotesSections');
  const nodes = sectionsOf(isRecord(record) ? localizedNotes(record) : {}).map((section) => el('section', { className: 'patch-section' }, [
    section.title ? el('h3', { className: 'patch-section-title', text: section.title }) : null,
    el('ul', { className: 'patch-items' }, section.items.map((item) => el('li', { text: item }))),
  ]));
  host?.replaceChildren(...nodes);
  return nodes;
}

function readStore(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStore(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch { /* decided again at the next offer */ }
}

/** Whether this is a first install: nothing signed in or chosen yet when the page first ran. */
export function isFirstInstall(): boolean {
  let kind = readStore(INSTALL_KIND_KEY);
  if (kind !== 'new' && kind !== 'known') {
    const used = !!config.token || !!currentUser() || config.languageSelected === true;
    kind = used ? 'known' : 'new';
    writeStore(INSTALL_KIND_KEY, kind);
    // The notice tells of a change a new user never lived through.
    if (kind === 'new') writeStore(OWN_SERVER_NOTICE_KEY, '1');
  }
  return kind === 'new';
}

export async function showPatchNotes(force: boolean): Promise<void> {
  const bridge = bridgeWith('getPatchNotes');
  if (!bridge) return;
  if (!force && isOwnServerNoticeOpen()) {
    // One dialog at a time: the notes come once the notice is gone.
    retryLater('notes', () => void showPatchNotes(false));
    return;
  }
  const firstInstall = !force && isFirstInstall();
  let notes: unknown;
  try {
    notes = await bridge.getPatchNotes(Boolean(force));
  } catch (error) {
    console.error('Patch notes error:', error instanceof Error ? error.message : String(error));
    return;
  }
  if (!force && isOwnServerNoticeOpen()) {
    // The notice opened while the shell answered.
    retryLater('notes', () => void showPatchNotes(false));
    return;
  }
  if (!isRecord(notes)) return;
  const version = text(notes.version);
  if (!version) return;
  if (firstInstall) {
    // Nothing is new to a new user: this version's notes count as seen, the bell still shows them.
    bridgeWith('markPatchNotesSeen')?.markPatchNotesSeen(version);
    return;
  }
  state.version = version;
  state.record = notes;
  const title = byId('patchNotesTitle');
  if (title) title.textContent = text(notes.title) || `Vornix ${version}`;
  renderPatchNotesSections(notes);
  const dialogNode = byId('patchNotesDialog');
  if (dialogNode) openModal(dialogNode, closePatchNotes, byId('patchNotesOk'));
  byId('patchNotesSections')?.scrollTo?.({ top: 0 });
}

export function maybeShowPatchNotes(): Promise<void> {
  return showPatchNotes(false);
}

export function openPatchNotesFromTitlebar(): Promise<void> {
  return showPatchNotes(true);
}

export function closePatchNotes(): void {
  const dialogNode = byId('patchNotesDialog');
  if (dialogNode) closeModal(dialogNode);
  if (!state.version) return;
  bridgeWith('markPatchNotesSeen')?.markPatchNotesSeen(state.version);
}

function noticeDismissed(): boolean {
  try {
    return window.localStorage.getItem(OWN_SERVER_NOTICE_KEY) === '1';
  } catch {
    return false;
  }
}

export function maybeShowOwnServerNotice(): void {
  if (!currentUser()) return;
  if (isFirstInstall() || noticeDismissed()) return;
  if (isPatchNotesOpen()) {
    retryLater('notice', maybeShowOwnServerNotice);
    return;
  }
  const notice = byId('ownServerNotice');
  if (notice) openModal(notice, dismissOwnServerNotice, byId('ownServerNoticeOk'));
}

export function dismissOwnServerNotice(): void {
  try {
    window.localStorage.setItem(OWN_SERVER_NOTICE_KEY, '1');
  } catch { /* comes back at the next offer */ }
  const notice = byId('ownServerNotice');
  if (notice) closeModal(notice);
}

export function wireNotices(): void {
  buildDialogs();
  byId('patchNotesClose')?.addEventListener('click', closePatchNotes);
  byId('patchNotesOk')?.addEventListener('click', closePatchNotes);
  byId('ownServerNoticeClose')?.addEventListener('click', dismissOwnServerNotice);
  byId('ownServerNoticeOk')?.addEventListener('click', dismissOwnServerNotice);
  onPageEvent('patch-notes-offer', () => void maybeShowPatchNotes());
  onPageEvent('patch-notes-open', () => void openPatchNotesFromTitlebar());
  onPageEvent('own-server-offer', maybeShowOwnServerNotice);
  onPageEvent('language-changed', () => {
    if (state.record && isPatchNotesOpen()) renderPatchNotesSections(state.record);
  });
}
