// The history tab: the drops recently shown on this overlay, as the shell
// stores them, each with a replay button. The formatters are shared with
// the home tab's recent activity.
import type { HistoryEntry, ReplayPayload, ShellReply } from '../bridge.ts';
import { byId, el } from './dom.ts';
import { bridgeWith } from './page-bridge.ts';
import { onPageEvent } from './page-events.ts';
import { showToast } from './page-shell.ts';
import { friendlyError } from './service.ts';
import { isRecord } from '../../common/service-records.ts';
import { formatTimeOfDay, setKeyedText, tr, trFormat } from './i18n.ts';
import { config, text } from './working-copy.ts';
import { receiptSummary } from './receipts.ts';

/** The shell's answer to a replay whose medium is gone from the cache and from the service. */
const REPLAY_MISSING = 'media introuvable';

const EMBEDDED_MARKERS = ['/player/', 'youtube', 'tiktok'];

const historyState = {
  wired: false,
  list: [] as Record<string, unknown>[],
  drawnLang: '' as unknown,
};

/** The entries of the latest history push. */
export function lastHistory(): readonly Record<string, unknown>[] {
  return historyState.list;
}

const field = (entry: unknown, name: string) => (isRecord(entry) ? text(entry[name]).trim() : '');

/** The media type of an entry: its own, else guessed from its address. */
export function inferHistoryMediaType(entry: unknown): string {
  const own = field(entry, 'mediaType').toLowerCase();
  if (own) return own;
  const url = field(entry, 'url').toLowerCase();
  if (/\.gif(\?|$)/.test(url)) return 'gif';
  if (/\.(mp4|webm|mov|m4v)(\?|$)/.test(url)) return 'video';
  if (/\.(jpg|jpeg|png|webp|bmp)(\?|$)/.test(url)) return 'image';
  if (EMBEDDED_MARKERS.some((marker) => url.includes(marker))) return 'video';
  return 'media';
}

/** The preview picture an entry names itself, else "". */
export function historyThumbnail(entry: unknown): string {
  return field(entry, 'thumbnail') || field(entry, 'thumbnailUrl') || field(entry, 'poster');
}

export function historyAuthor(entry: unknown): string {
  return field(entry, 'author') || 'Vornix';
}

export function historyText(entry: unknown): string {
  return field(entry, 'text') || tr(inferHistoryMediaType(entry) === 'video' ? 'history.video' : 'history.media');
}

const TYPE_KEYS: Record<string, string> = {
  image: 'history.typeImage', gif: 'history.typeGif', video: 'history.typeVideo', audio: 'history.typeAudio',
  text: 'history.typeText', media: 'history.typeMedia',
};

/** The media type as a word of the user's language; an unknown type is shown as it is. */
export function mediaTypeWord(mediaType: string): string {
  return Object.hasOwn(TYPE_KEYS, mediaType) ? tr(TYPE_KEYS[mediaType]) : mediaType;
}

/** Hour and minute, two digits each, in the system's locale; "-" without a time. */
export function formatHistoryTime(timestamp: unknown): string {
  const ms = typeof timestamp === 'number' ? timestamp : Number(timestamp);
  if (timestamp === null || timestamp === undefined || timestamp === '' || !Number.isFinite(ms)) return '-';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '-';
  return formatTimeOfDay(date);
}

/** The recent-activity line of an entry on the home tab. */
export function historyActivityText(entry: unknown): string {
  const author = field(entry, 'author');
  return author ? trFormat('home.activitySentBy', { name: author }) : tr('home.activityReceived');
}

function placeholder(mediaType: string): HTMLElement {
  const word = mediaType === 'video' || mediaType === 'audio' ? mediaType : 'media';
  const box = el('div', { className: 'history-thumb history-thumb-placeholder', attrs: { 'data-type': word } });
  setKeyedText(box, TYPE_KEYS[word]);
  return box;
}

function lazyImage(src: string, mediaType: string): HTMLElement {
  const img = el('img', { className: 'history-thumb', attrs: { alt: '', loading: 'lazy' } });
  // A dead link shows the placeholder rather than a broken picture.
  img.addEventListener('error', () => img.replaceWith(placeholder(mediaType)), { once: true });
  img.src = src;
  return img;
}

/** The thumbnail element of an entry. */
export function historyThumbElement(entry: unknown): HTMLElement {
  const mediaType = inferHistoryMediaType(entry);
  const thumb = historyThumbnail(entry);
  if (thumb) return lazyImage(thumb, mediaType);
  const url = field(entry, 'url');
  if ((mediaType === 'image' || mediaType === 'gif') && url) return lazyImage(url, mediaType);
  const lower = url.toLowerCase();
  if (mediaType === 'video' && url && !EMBEDDED_MARKERS.some((marker) => lower.includes(marker))) {
    const video = el('video', { className: 'history-thumb', attrs: { preload: 'metadata', playsinline: '' } });
    video.muted = true;
    video.addEventListener('error', () => video.replaceWith(placeholder(mediaType)), { once: true });
    video.src = `${url}#t=0.1`;
    return video;
  }
  return placeholder(mediaType);
}

function historyRow(entry: unknown, index: number): HTMLElement {
  const mediaType = inferHistoryMediaType(entry);
  // Who saw a drop this user sent.
  const receipts = isRecord(entry) ? receiptSummary(entry.receipts) : '';
  const replay = el('button', {
    className: 'button secondary small history-replay', text: tr('history.replay'),
    attrs: { type: 'button', 'data-index': String(index) },
  });
  replay.addEventListener('click', () => void replayHistoryEntry(index, replay));
  return el('li', { className: 'history-row' }, [
    historyThumbElement(entry),
    el('div', { className: 'history-info' }, [
      el('div', { className: 'history-author', text: historyAuthor(entry) }),
      el('div', { className: 'history-text', text: historyText(entry) }),
      el('div', { className: 'history-meta' }, [
        el('span', { className: 'history-type', text: mediaTypeWord(mediaType), attrs: { 'data-type': mediaType } }),
        el('span', { className: 'history-time', text: formatHistoryTime(isRecord(entry) ? entry.timestamp : undefined) }),
        // Sent while this overlay was away and come back too late to be shown.
        ...(isRecord(entry) && entry.missed === true ? [el('span', { className: 'history-missed', text: tr('history.missed') })] : []),
      ]),
      ...(receipts ? [el('div', { className: 'history-receipts', text: receipts })] : []),
    ]),
    replay,
  ]);
}

/** Renders a history push: keeps it as the last list and redraws every row. */
export function renderHistory(history: unknown): void {
  historyState.list = Array.isArray(history) ? history.map((e) => (isRecord(e) ? e : {})) : [];
  historyState.drawnLang = config.lang;
  const list = byId('historyList');
  if (!list) return;
  if (!historyState.list.length) {
    // Keyed, so every language change after gives its text too.
    const empty = el('li', { className: 'history-empty', attrs: { id: 'historyEmpty' } });
    setKeyedText(empty, 'history.empty');
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...historyState.list.map((entry, i) => historyRow(entry, i)));
}

/** The replay request for an entry. */
export function replayPayload(entry: Record<string, unknown>): ReplayPayload {
  const effect = field(entry, 'effect');
  return {
    url: text(entry.url),
    mediaType: inferHistoryMediaType(entry),
    text: text(entry.text),
    author: text(entry.author),
    avatar: text(entry.avatar),
    thumbnail: historyThumbnail(entry),
    size: field(entry, 'size') || 'large',
    effect: effect || null,
  };
}

/** A text drop: it replays from its text, having no address. */
const isTextEntry = (entry: unknown) => inferHistoryMediaType(entry) === 'text' && field(entry, 'text') !== '';

/** Shows the entry at this position of the last list again on the overlay. */
export async function replayHistoryEntry(index: number, button?: HTMLButtonElement | null): Promise<void> {
  const entry = historyState.list[index];
  if (!entry || (!field(entry, 'url') && !isTextEntry(entry))) {
    showToast(tr('history.replayMissing'), '!');
    return;
  }
  const bridge = bridgeWith('replay');
  if (!bridge) {
    showToast(tr('history.replayUnavailable'), '!');
    return;
  }
  if (button) {
    button.disabled = true;
    button.textContent = tr('history.replaying');
  }
  try {
    const reply: ShellReply | undefined = await bridge.replay(replayPayload(entry));
    if (reply && reply.ok) showToast(tr('history.replayed'), '>');
    else if (reply?.code === 'replay-missing' || reply?.error === REPLAY_MISSING) showToast(tr('history.replayMissing'), '!');
    else showToast(trFormat('history.replayFailed', { value: friendlyError(reply) || tr('common.unknownError') }), '!');
  } catch (error) {
    showToast(trFormat('history.replayFailed', { value: friendlyError(error) || tr('common.unknownError') }), '!');
  } finally {
    // The row may have been redrawn meanwhile; its old button is restored anyway.
    if (button) {
      button.disabled = false;
      button.textContent = tr('history.replay');
    }
  }
}

export function wireHistoryTab(): void {
  if (historyState.wired) return;
  historyState.wired = true;
  onPageEvent('history', (history: HistoryEntry[]) => renderHistory(history));
  // The rows' words follow a language change.
  const redraw = () => {
    if (historyState.list.length && historyState.drawnLang !== config.lang) renderHistory(historyState.list);
  };
  onPageEvent('language-changed', redraw);
  onPageEvent('settings-applied', redraw);
}
