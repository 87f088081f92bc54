// The eight reactions of the game overlay panel: the slot editor with its
// warnings, and the custom emoji list of the user's Discord server.
import { byId, el } from './dom.ts';
import { tr, trFormat } from './i18n.ts';
import { answerError, friendlyError, viaShell } from './service.ts';
import { isRecord } from '../../common/service-records.ts';
import { getBridge } from './page-bridge.ts';
import { PAGE_SETTINGS } from './settings.ts';
import { config, DEFAULT_QUICK_REACTIONS, saveConfigSilent, text } from './working-copy.ts';

export const QUICK_SLOTS = 8;
export const QUICK_VALUE_MAX_CHARS = 80;

/**
 * The groups are the animation mark ("a" or empty), the name and the numeric id. The anchors
 * refuse text around the emoji, so a slot holds either one custom emoji or something else.
 */
const CUSTOM_EMOJI = /^<(a?):([A-Za-z0-9_]{2,32}):([0-9]{10,24})>$/;
/**
 * A name between colons without an id, as people type it in a chat. No picture address can be
 * built from it, hence its own warning.
 */
const MISSING_ID = /^:[A-Za-z0-9_]{2,32}:$/;
/**
 * Looser than CUSTOM_EMOJI on purpose of the warning: it matches the opening alone, with a small
 * or capital a. What passes here and fails the full pattern is a broken custom emoji, not ordinary
 * text.
 */
const CUSTOM_START = /^<[aA]?:/;


export interface DiscordEmoji {
  animated: boolean;
  name: string;
  id: string;
  url: string;
}

/**
 * The fields stay unknown because emojiListOf checks no more than that an entry is a record.
 * Readers pass them through text().
 */
export interface EmojiListEntry {
  value?: unknown;
  name?: unknown;
  url?: unknown;
}

/**
 * selected is the slot a picked emoji goes to; editing is the slot whose field has the focus, or
 * -1. They are separate because a click on an emoji button blurs the field, and the pick must
 * still reach the slot the user was in.
 */
const quickState = {
  selected: 0,
  editing: -1,
  emojis: [] as EmojiListEntry[],
  loaded: false,
  /** Each load gets a number; an older answer arriving late is dropped. */
  loadSeq: 0,
  built: false,
};

/** The eight slot values: the stored ones first, then the defaults of the missing positions. */
export function getQuickReactions(): string[] {
  const stored = Array.isArray(config.quickReactions) ? (config.quickReactions as unknown[]) : [];
  // Blanks are removed before the cut, so later values move up: a, blank, b gives a and b in slots
  // 0 and 1, then the defaults of positions 2 to 7.
  const values = stored.map((item) => text(item).trim()).filter((item) => item !== '').slice(0, QUICK_SLOTS);
  while (values.length < QUICK_SLOTS) values.push(DEFAULT_QUICK_REACTIONS[values.length]);
  return values;
}

export function parseDiscordEmojiValue(value: unknown): DiscordEmoji | null {
  const match = CUSTOM_EMOJI.exec(text(value).trim());
  if (!match) return null;
  const animated = match[1] === 'a';
  // Trailing slashes are taken off so the joined address has a single one before "emojis".
  const base = PAGE_SETTINGS.discordCdnUrl.replace(/\/+$/, '');
  const url = `${base}/emojis/${match[3]}.${animated ? 'gif' : 'png'}?size=64&quality=lossless`;
  return { animated, name: match[2], id: match[3], url };
}

/**
 * An empty result means nothing to warn about, which covers plain text and ordinary emoji. A
 * capital A as the animation mark passes CUSTOM_START but not CUSTOM_EMOJI, so it is reported as
 * invalid.
 */
export function getQuickReactionWarning(value: unknown): string {
  const trimmed = text(value).trim();
  if (MISSING_ID.test(trimmed)) return tr('settings.emojiMissingId');
  if (CUSTOM_START.test(trimmed) && !CUSTOM_EMOJI.test(trimmed)) return tr('settings.emojiInvalid');
  return '';
}

export function selectQuickSlot(index: unknown): void {
  // Any input ends as a slot from 0 to 7: 2.9 gives 2, 9 gives 7, -2 gives 0, and "x" becomes NaN
  // and gives 0.
  const n = Math.trunc(Number(index));
  quickState.selected = Number.isFinite(n) ? Math.min(QUICK_SLOTS - 1, Math.max(0, n)) : 0;
}

export function selectedQuickSlot(): number {
  return quickState.selected;
}

/** Stores one slot; an empty value takes back the slot's default. */
function storeSlot(index: number, value: string): void {
  const values = getQuickReactions();
  // The default is written in place of a blank. A stored blank would be dropped by
  // getQuickReactions, and the slots after it would shift by one.
  values[index] = value.trim() || DEFAULT_QUICK_REACTIONS[index];
  // The whole list of eight is stored, defaults included. It has to be in config before the
  // redraw, which reads its values from there.
  config.quickReactions = values;
  renderQuickReactionEditor();
  saveConfigSilent();
}

function setStatus(message: string, kind: 'error' | 'info' = 'info'): void {
  const line = byId('quickEmojisStatus');
  if (!line) return;
  line.textContent = message;
  line.dataset.kind = message ? kind : '';
  line.classList.toggle('error', !!message && kind === 'error');
}

/**
 * In document order, which is slot order because buildEditor appends the slots one by one. The
 * redraw relies on that to match inputs with values.
 */
function slotInputs(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#quickReactionsEditor .quick-slot-input')];
}

// The eight slots are built once and then updated, so a redraw never takes
// the focus away from the field the user is in.
function buildEditor(host: HTMLElement): void {
  host.replaceChildren();
  for (let i = 0; i < QUICK_SLOTS; i++) {
    const input = el('input', {
      className: 'field quick-slot-input',
      attrs: { type: 'text', maxlength: String(QUICK_VALUE_MAX_CHARS), spellcheck: 'false', autocomplete: 'off', 'aria-label': trFormat('settings.quickSlot', { count: i + 1 }) },
    });
    const picture = el('img', { className: 'quick-slot-image', attrs: { alt: '' } });
    // A picture that can't be had (offline, a deleted emoji): its name in a placeholder instead.
    picture.addEventListener('error', () => picture.closest('.quick-slot')?.classList.add('emoji-missing'));
    // Clears the placeholder once a picture does load.
    picture.addEventListener('load', () => picture.closest('.quick-slot')?.classList.remove('emoji-missing'));
    const name = el('span', { className: 'quick-slot-name' });
    const preview = el('span', { className: 'quick-slot-preview', attrs: { 'aria-hidden': 'true' } }, [picture, name]);
    const slot = el('div', { className: 'quick-slot', attrs: { 'data-slot': String(i) } }, [input, preview]);
    input.addEventListener('focus', () => {
      // Marks the slot as being edited before the redraw, which then hides the picture so the raw
      // value can be read.
      quickState.editing = i;
      selectQuickSlot(i);
      renderQuickReactionEditor();
    });
    // Clicking a field that already has the focus fires no focus event, so the selection is set
    // here as well.
    input.addEventListener('click', () => {
      selectQuickSlot(i);
      renderQuickReactionEditor();
    });
    input.addEventListener('blur', () => {
      // The check keeps this blur from clearing a mark that another slot has set.
      if (quickState.editing === i) quickState.editing = -1;
      renderQuickReactionEditor();
    });
    // change fires when the edit is committed, not on each key, and before blur. So the value is
    // stored by the time the blur redraw writes it back into the field.
    input.addEventListener('change', () => storeSlot(i, input.value));
    host.append(slot);
  }
  quickState.built = true;
}

export function renderQuickReactionEditor(): void {
  const host = byId('quickReactionsEditor');
  if (!host) return;
  // Also builds again when the slots in the page are no longer eight, for instance after the host
  // was emptied.
  if (!quickState.built || slotInputs().length !== QUICK_SLOTS) buildEditor(host);
  const values = getQuickReactions();
  let firstWarning = '';
  slotInputs().forEach((input, i) => {
    const value = values[i];
    const slot = input.parentElement as HTMLElement;
    // A push while the user types keeps what is being typed.
    if (document.activeElement !== input) input.value = value;
    input.setAttribute('aria-label', trFormat('settings.quickSlot', { count: i + 1 }));
    const warning = getQuickReactionWarning(value);
    // The shared line below shows the first slot's warning; each field still carries its own in
    // its tooltip.
    if (warning && !firstWarning) firstWarning = warning;
    input.classList.toggle('invalid', !!warning);
    input.title = warning || value;
    slot.classList.toggle('selected', i === quickState.selected);
    const emoji = parseDiscordEmojiValue(value);
    const showPicture = !!emoji && quickState.editing !== i;
    slot.classList.toggle('has-emoji', showPicture);
    const picture = slot.querySelector<HTMLImageElement>('.quick-slot-image')!;
    const name = slot.querySelector<HTMLElement>('.quick-slot-name')!;
    if (showPicture && emoji) {
      // Setting src again would restart the load on each redraw. A new address also drops the
      // missing mark left by the previous emoji.
      if (picture.getAttribute('src') !== emoji.url) {
        slot.classList.remove('emoji-missing');
        picture.src = emoji.url;
      }
      name.textContent = emoji.name;
    } else {
      // With the attribute gone, the comparison above fails when the picture is next shown, so it
      // is loaded again.
      picture.removeAttribute('src');
      name.textContent = '';
    }
  });
  const line = byId('quickReactionsWarning');
  if (line) {
    line.textContent = firstWarning;
    line.hidden = !firstWarning;
  }
}

function pickEmoji(entry: EmojiListEntry): void {
  const index = quickState.selected;
  storeSlot(index, text(entry.value));
  setStatus(tr('settings.emojisLoaded'));
}

export function renderQuickDiscordEmojis(): void {
  const host = byId('quickDiscordEmojis');
  if (!host) return;
  host.replaceChildren();
  // Leaves the status line alone, so a failed load can put its own message there.
  if (!quickState.loaded) return;
  if (!quickState.emojis.length) {
    setStatus(tr('settings.emojisEmpty'));
    return;
  }
  for (const entry of quickState.emojis) {
    const name = text(entry.name);
    const picture = el('img', { attrs: { alt: name, src: text(entry.url), loading: 'lazy' } });
    const button = el('button', { className: 'quick-emoji', attrs: { type: 'button', title: name } }, [picture]);
    picture.addEventListener('error', () => {
      // The placeholder keeps six characters of the name: "partyparrot" becomes ":partyp:".
      picture.replaceWith(el('span', { className: 'quick-emoji-missing', text: `:${name.slice(0, 6)}:` }));
    }, { once: true });
    button.addEventListener('click', () => pickEmoji(entry));
    host.append(button);
  }
}

function emojiListOf(body: unknown): EmojiListEntry[] {
  // A body that is not a list counts as an empty one, so the user reads that there are no emojis
  // rather than an error.
  return Array.isArray(body) ? body.filter(isRecord) as EmojiListEntry[] : [];
}

export async function loadDiscordEmojisForQuickReactions(force = false): Promise<void> {
  // A list already loaded is drawn from memory. The button passes force, so a click there asks
  // again.
  if (!force && quickState.loaded) {
    renderQuickDiscordEmojis();
    return;
  }
  const token = text(config.token);
  if (!token) {
    setStatus(tr('settings.emojisError'), 'error');
    return;
  }
  const seq = ++quickState.loadSeq;
  setStatus(tr('settings.emojisLoading'));
  let failure = '';
  let list: EmojiListEntry[] = [];
  try {
    const answer = await viaShell('team-emojis', getBridge()?.loadTeamEmojis());
    // Failure shows either in the answer's ok flag or as an error inside its body; the body's own
    // words are preferred.
    if (!answer.ok || answerError(answer.body)) failure = answerError(answer.body) || tr('settings.emojisError');
    else list = emojiListOf(answer.body);
  } catch (error) {
    failure = friendlyError(error) || tr('settings.emojisError');
  }
  // Checked after the await for success and failure alike. If load 2 starts while load 1 is
  // pending, load 1 finds 1 against 2 and leaves the state to load 2.
  if (seq !== quickState.loadSeq) return;
  if (failure) {
    quickState.emojis = [];
    // Not loaded, so the next call asks again even without force.
    quickState.loaded = false;
    renderQuickDiscordEmojis();
    setStatus(failure, 'error');
    return;
  }
  quickState.emojis = list;
  quickState.loaded = true;
  // Cleared before the drawing, which sets the "empty" message itself when the list has no
  // entries. That is why the "loaded" message below needs a length.
  setStatus('');
  renderQuickDiscordEmojis();
  if (list.length) setStatus(tr('settings.emojisLoaded'));
}

export function wireQuickReactions(): void {
  byId('loadServerEmojisButton')?.addEventListener('click', () => void loadDiscordEmojisForQuickReactions(true));
}
