// The game overlay panel page: a quick glance in the middle of a game. It
// keeps only the last data record the shell gave it and redraws everything
// from each one; every action goes to the shell through the bridge.
import type { ReplayPayload, ShellReply, VornixBridge } from '../bridge.ts';
import { readPageBuildSettings } from '../../common/build-settings.ts';
import { changedFields } from '../../common/config.ts';
import { TEXTS, panelText, pickLang, timeLocale, type PanelLang } from './texts.ts';
import { replyErrorText } from '../../common/error-texts.ts';
import {
  channelValue, discordEmoji, historyMediaType, historyThumbnail, historyTime, historyTitle, isRec, membersLine,
  onlineNames, POSITIONS, quickReactions, quickSettings, replayPayload, savedConfig, shortcutLabel, textOf, type Rec,
} from './panel-model.ts';

export const TOAST_MS = 1800;
const DEFAULT_CDN = 'https://cdn.discordapp.com';

const cdnBase = (() => {
  const given = readPageBuildSettings(location.search)?.discordCdnUrl;
  return typeof given === 'string' && given.trim() ? given.trim().replace(/\/+$/, '') : DEFAULT_CDN;
})();

/**
 * Replaced whole by applyData and not edited in place. Click handlers read it when the click
 * comes, so they work on the newest record rather than on the one present when they were wired.
 */
let data: Rec = {};
/**
 * Follows data.config in applyData. French stands until the first record arrives.
 */
let lang: PanelLang = 'fr';
/** Quick settings moved but not saved yet: kept through pushes that don't change that setting. */
let unsaved: { volume?: string; opacity?: string; position?: string } = {};
/**
 * The French table decides because it is the one panelText falls back on: a key absent there would
 * come out as the bare key.
 */
const TEXTS_HAVE = (key: string) => key in TEXTS.fr;
const tr = (key: string, values?: Record<string, string>) => panelText(lang, key, values);

/** The bridge, when it offers the operation wanted. */
function bridge(method: keyof VornixBridge): VornixBridge | null {
  // Looked up again on each call and checked for the one method wanted, so a caller gets null to
  // handle instead of a "not a function" error.
  const b = window.vornix;
  return b && typeof b === 'object' && typeof b[method] === 'function' ? b : null;
}

/**
 * A missing id throws at once, so the page's markup and this script have to change together. T is
 * only a cast: nothing checks at run time that the element really is, say, an input.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

/**
 * Text goes in through textContent, so a history title holding "<b>" shows those characters and
 * adds no element.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

// ------------------------------------------------------------------ toast

function showToast(message: string, kind: 'success' | 'error'): void {
  const toast = el('toast');
  toast.textContent = message;
  // Both classes are set on each call: a success straight after an error must not keep the error
  // look.
  toast.classList.toggle('error', kind === 'error');
  toast.classList.toggle('success', kind === 'success');
  // Each message clears the line after its own delay, whatever came after it.
  if (message) {
    setTimeout(() => {
      toast.textContent = '';
      toast.classList.remove('error', 'success');
    }, TOAST_MS);
  }
}

/** The failure in the user's language, from the reply's code; the shell's own text goes to the log. */
function failureText(reply: unknown, error?: unknown): string {
  // Three cases end in the general message: something was thrown, the reply is no record, or the
  // reply has no text code to translate. The detail is logged only when there is one.
  if (error !== undefined || !isRec(reply) || typeof reply.code !== 'string') {
    const detail = error instanceof Error ? error.message : isRec(reply) ? textOf(reply.error) : '';
    if (detail) console.log('Game panel action failed:', detail);
    return tr('error');
  }
  console.log('Game panel action failed:', reply.code, textOf(reply.error));
  return replyErrorText(reply, lang);
}

/** Disables the button while the shell works, then reports the outcome. */
async function runAction(button: HTMLButtonElement, call: () => Promise<ShellReply>, successKey: string): Promise<void> {
  // Stays disabled until the finally block, so a second click on this button can't start the same
  // call while the first is running.
  button.disabled = true;
  try {
    const reply = await call();
    // Only an exact true counts as success. An empty successKey means a success passes without a
    // toast, as for the pause button.
    if (isRec(reply) && reply.ok === true) {
      if (successKey) showToast(tr(successKey), 'success');
    }
    else showToast(failureText(reply), 'error');
  } catch (error) {
    // failureText tells a throw from a plain reply by error being defined. A rejection with null
    // or undefined is therefore given an empty Error, which leads to the general message with
    // nothing logged.
    showToast(failureText(null, error ?? new Error('')), 'error');
  } finally {
    button.disabled = false;
  }
}

// ------------------------------------------------------------------ sections

function renderTexts(): void {
  // Redone with each record, since the language comes from the config and may differ from the last
  // one. The html lang attribute has to follow, for screen readers and the browser's own language
  // rules.
  document.documentElement.lang = lang;
  el('subtitle').textContent = tr('subtitle');
  el('closeButton').title = tr('close');
  el('closeButton').setAttribute('aria-label', tr('close'));
  el('channelSeparator').textContent = tr('channelSeparator');
  el('teamTitle').textContent = tr('teamTitle');
  el('channelLabel').textContent = tr('channel');
  el('settingsTitle').textContent = tr('overlaySettings');
  el('volumeLabel').textContent = tr('volume');
  el('opacityLabel').textContent = tr('opacity');
  el('positionLabel').textContent = tr('position');
  el('saveButton').textContent = tr('save');
  el('reactTitle').textContent = tr('reactTitle');
  el('historyTitle').textContent = tr('historyTitle');
  el('playbackTitle').textContent = tr('playbackTitle');
  el('skipLabel').textContent = tr('skip');
  el('stopLabel').textContent = tr('stop');
}

function renderPlayback(): void {
  // Strictly true: a record without the field, or with the text "true", reads as playing.
  const paused = data.paused === true;
  const state = el('playbackState');
  state.textContent = tr(paused ? 'paused' : 'playing');
  state.title = paused ? tr('pausedHelp') : '';
  // The state line names what is going on and the button names what a click would do, so paused
  // true gives the "paused" state beside the "resume" label.
  el('pauseLabel').textContent = tr(paused ? 'resume' : 'pause');
  el('pauseIcon').textContent = paused ? '▶' : '⏸';
  el('pauseButton').setAttribute('aria-pressed', String(paused));
  el('playbackTitle').closest('.playback')?.classList.toggle('paused', paused);
}

function renderHeaderAndTeam(): void {
  const shortcut = shortcutLabel(data.shortcut);
  const badge = el('shortcutBadge');
  badge.textContent = shortcut.badge;
  badge.title = shortcut.title;

  const team = isRec(data.activeTeam) ? data.activeTeam : null;
  el('teamName').textContent = (team && textOf(team.name)) || 'Vornix';
  const members = el('teamMembers');
  members.textContent = membersLine(team, tr('onlineMembers'));
  // "-" is what membersLine gives when there is no usable count, so the text itself tells whether
  // to apply the "none" look.
  members.classList.toggle('none', members.textContent === '-');
  el('channelValue').textContent = channelValue(data.channelId);
  el('onlineNames').textContent = onlineNames(team);
}

/**
 * Unsaved moves win over the record, so a push in the middle of an adjustment doesn't pull the
 * slider back. With volume 0.4 in the config and an unsaved "75", the slider stays at 75.
 */
function renderQuickSettings(): void {
  const values = quickSettings(data.config);
  const volume = el<HTMLInputElement>('volumeSlider');
  const opacity = el<HTMLInputElement>('opacitySlider');
  volume.value = unsaved.volume ?? String(values.volume);
  opacity.value = unsaved.opacity ?? String(values.opacity);
  const chosen = unsaved.position ?? values.position;
  // Read back from the input rather than from the settings, so the label shows the value the
  // slider really settled on.
  el('volumeValue').textContent = `${volume.value}%`;
  el('opacityValue').textContent = `${opacity.value}%`;
  const grid = el('positionButtons');
  // The buttons are new on each redraw. Their click listener therefore sits on the grid, in
  // wireControls, and not on the buttons.
  grid.replaceChildren(...POSITIONS.map(({ position, label }) => {
    const button = make('button', 'position-button', label);
    button.type = 'button';
    button.dataset.position = position;
    button.title = position;
    // A position outside POSITIONS leaves no button active. The save then passes null and
    // savedConfig keeps the record's own position.
    button.classList.toggle('active', position === chosen);
    return button;
  }));
}

function renderReactions(): void {
  const grid = el('reactionButtons');
  grid.replaceChildren(...quickReactions(data.config).map((value) => {
    const button = make('button', 'reaction-button');
    button.type = 'button';
    button.dataset.value = value;
    // "<:pog:1234567890>" becomes a picture with "pog" as its tooltip; a value not in that form is
    // shown as text.
    const custom = discordEmoji(value, cdnBase);
    if (custom) {
      const img = make('img', 'reaction-image');
      img.src = custom.url;
      img.alt = custom.name;
      button.title = custom.name;
      // Offline or a deleted emoji: its name reads better than a broken picture.
      img.addEventListener('error', () => button.replaceChildren(make('span', 'reaction-name', custom.name)));
      button.append(img);
    } else {
      button.textContent = value;
      button.title = value;
    }
    button.addEventListener('click', () => {
      const b = bridge('sendGamePanelReaction');
      // The missing bridge is thrown inside the async call, not before it, so runAction's catch
      // turns it into the usual error toast.
      void runAction(button, async () => {
        if (!b) throw new Error(tr('error'));
        return b.sendGamePanelReaction(value);
      }, 'sent');
    });
    return button;
  }));
}

function thumbnailNode(entry: Rec): HTMLElement {
  const thumb = historyThumbnail(entry);
  if (thumb.kind === 'image') {
    const img = make('img', 'history-thumb');
    img.src = thumb.src;
    // Empty on purpose for screen readers: the title beside the picture already describes the
    // entry.
    img.alt = '';
    img.loading = 'lazy';
    return img;
  }
  if (thumb.kind === 'video') {
    const video = make('video', 'history-thumb');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'metadata';
    // Any fragment already on the address is swapped for a start time of 0.1 s, so the still comes
    // from just inside the clip: "clip.webm#x" becomes "clip.webm#t=0.1".
    video.src = `${thumb.src.split('#')[0]}#t=0.1`;
    return video;
  }
  // "text" makes the key "typeText". A type without a text of its own reads as plain media,
  // because tr would otherwise print the key in the box.
  const typeKey = `type${thumb.label.charAt(0).toUpperCase()}${thumb.label.slice(1)}`;
  return make('div', 'history-thumb history-thumb-box', TEXTS_HAVE(typeKey) ? tr(typeKey) : tr('typeMedia'));
}

function renderHistory(): void {
  const list = el('historyList');
  // Anything but a list counts as an empty history, and entries that are not records are dropped,
  // since the code below reads fields from each one.
  const entries = (Array.isArray(data.history) ? data.history : []).filter(isRec);
  if (!entries.length) {
    list.replaceChildren(make('div', 'history-empty', tr('noHistory')));
    return;
  }
  list.replaceChildren(...entries.map((entry) => {
    const card = make('div', 'history-card');
    card.dataset.mediaType = historyMediaType(entry);
    const info = make('div', 'history-info');
    const title = make('div', 'history-title', historyTitle(entry, tr('titleVideo'), tr('titleMedia')));
    title.title = title.textContent ?? '';
    const meta = make('div', 'history-meta');
    meta.append(
      make('span', 'history-author', tr('by', { name: textOf(entry.author) || 'Vornix' })),
      make('span', 'history-time', historyTime(entry.timestamp, timeLocale(lang).locale, timeLocale(lang).hourCycle)),
    );
    info.append(title, meta);
    const replay = make('button', 'replay-button', tr('replay'));
    replay.type = 'button';
    // The handler holds its own entry, so the button replays the card it sits on whatever the
    // newest record contains.
    replay.addEventListener('click', () => {
      const b = bridge('replay');
      void runAction(replay, async () => {
        if (!b) throw new Error(tr('error'));
        return b.replay(replayPayload(entry) as ReplayPayload);
      }, 'replayed');
    });
    card.append(thumbnailNode(entry), info, replay);
    return card;
  }));
}

/** The unsaved moves whose setting the new record leaves as it was. */
function keepUnsaved(before: unknown, after: unknown): void {
  // Compared as the whole percents the panel shows, not as raw values. From 0.5 to 0.501 both read
  // 50 and an unsaved volume stays; from 0.5 to 0.4 it is dropped and the slider follows the
  // shell.
  const was = quickSettings(before);
  const now = quickSettings(after);
  for (const key of ['volume', 'opacity', 'position'] as const) {
    if (was[key] !== now[key]) delete unsaved[key];
  }
}

/** Keeps the record and redraws the whole page from it. */
export function applyData(record: unknown): void {
  const next = isRec(record) ? record : {};
  // Has to run before data is replaced, as it needs the old config to compare with.
  keepUnsaved(data.config, next.config);
  data = next;
  // Set ahead of the render calls, which all read lang through tr or timeLocale.
  lang = pickLang(data.config);
  renderTexts();
  renderHeaderAndTeam();
  renderHistory();
  renderReactions();
  renderQuickSettings();
  renderPlayback();
  document.body.classList.add('ready');
}

// ------------------------------------------------------------------ wiring

function wireControls(): void {
  el('closeButton').addEventListener('click', () => bridge('closeGamePanel')?.closeGamePanel());
  // The const pairing keeps the keys as literal types, so unsaved[key] is checked against the real
  // setting names.
  for (const [slider, label, key] of [['volumeSlider', 'volumeValue', 'volume'], ['opacitySlider', 'opacityValue', 'opacity']] as const) {
    el<HTMLInputElement>(slider).addEventListener('input', (event) => {
      const value = (event.target as HTMLInputElement).value;
      el(label).textContent = `${value}%`;
      unsaved[key] = value;
    });
  }
  // One listener on the grid outlives the redraws that replace its buttons. A click in the gap
  // between buttons finds no button and does nothing.
  el('positionButtons').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('.position-button');
    if (!button) return;
    for (const other of el('positionButtons').querySelectorAll('.position-button')) other.classList.remove('active');
    button.classList.add('active');
    unsaved.position = button.dataset.position;
  });
  // These buttons belong to the page's markup and are not rebuilt by a redraw, so wiring them once
  // and reading their action once is enough.
  for (const button of document.querySelectorAll<HTMLButtonElement>('.control-button')) {
    const action = button.dataset.action ?? '';
    button.addEventListener('click', () => {
      const b = bridge('sendGamePanelControl');
      void runAction(button, async () => {
        if (!b) throw new Error(tr('error'));
        return b.sendGamePanelControl(action);
      }, action === 'skip' ? 'skipped' : action === 'stop' ? 'stopped' : '');
    });
  }
  el('saveButton').addEventListener('click', () => {
    const b = bridge('saveSettings');
    // Without the shell's record the panel can't tell what it changed.
    if (!b || !isRec(data.config)) {
      showToast(tr('error'), 'error');
      return;
    }
    // The highlighted button is the choice, whether it came from the record or from a click.
    const active = el('positionButtons').querySelector<HTMLElement>('.position-button.active');
    // savedConfig gives a full copy with the three settings replaced; comparing it with the record
    // then leaves just the fields that differ.
    const copy = savedConfig(
      data.config,
      el<HTMLInputElement>('volumeSlider').value,
      el<HTMLInputElement>('opacitySlider').value,
      active?.dataset.position ?? null,
    );
    // Only what the panel changed goes: the rest of the shell's record is not the panel's to write.
    const changes = changedFields(data.config, copy);
    // With the moves forgotten, the next redraw takes all three settings from the record again.
    unsaved = {};
    if (Object.keys(changes).length) b.saveSettings(changes);
    showToast(tr('saved'), 'success');
  });
}

function start(): void {
  // Controls are wired and the push listener is in place before the first record is asked for, so
  // a push that comes while that request is pending is not missed.
  wireControls();
  bridge('onGamePanelData')?.onGamePanelData((record) => applyData(record));
  const b = bridge('getGamePanelData');
  if (!b) {
    // An empty record still draws a full page from the defaults and adds the "ready" class.
    applyData({});
    return;
  }
  // The failure handler is the second argument of then, so it answers a failed request only, not
  // an error thrown by applyData while drawing.
  b.getGamePanelData().then(applyData, (error) => {
    console.error('Game panel data error:', error instanceof Error ? error.message : String(error));
    applyData({});
  });
}

start();
