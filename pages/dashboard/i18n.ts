// Lookup with French fallback, placeholders, and applying a language to the
// keyed elements of the page.
import { TRANSLATIONS, FR } from './translations.ts';
import { config } from './working-copy.ts';

export const DEFAULT_LANG = 'fr';

/** Attribute names of the key roles. */
export const KEY_ATTRS = {
  text: 'data-i18n',
  html: 'data-i18n-html',
  placeholder: 'data-i18n-placeholder',
  value: 'data-i18n-value',
  /** Tooltip and accessible name of an icon button. */
  title: 'data-i18n-title',
  alt: 'data-i18n-alt',
  /** Placeholder values (JSON) of a text key, so a formatted line is translated again too. */
  args: 'data-i18n-args',
} as const;

export function tr(key: string): string {
  const lang = typeof config.lang === 'string' && config.lang ? config.lang : DEFAULT_LANG;
  const own = Object.hasOwn(TRANSLATIONS, lang) ? TRANSLATIONS[lang][key] : undefined;
  if (own) return own;
  const french = (FR as Record<string, string>)[key];
  if (french) return french;
  return key;
}

export function trFormat(key: string, values: Record<string, unknown> = {}): string {
  return tr(key).replace(/\{([A-Za-z0-9_]+)\}/g, (_match, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? '' : String(value);
  });
}

/** Hour and minute of a date: 24 hours in French and Spanish, the system's own way in English. */
export function formatTimeOfDay(date: Date): string {
  const lang = typeof config.lang === 'string' ? config.lang : DEFAULT_LANG;
  if (lang === 'en') return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return date.toLocaleTimeString(lang === 'es' ? 'es-ES' : 'fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

export function setText(el: Element | null | undefined, key: string): void {
  if (el) el.textContent = tr(key);
}

/**
 * Sets a text from its key and values and keeps both on the element, so that
 * applying another language later rewrites it; an empty key clears the text.
 */
export function setKeyedText(el: Element | null | undefined, key: string, values?: Record<string, unknown>): void {
  if (!el) return;
  if (!key) {
    el.removeAttribute(KEY_ATTRS.text);
    el.removeAttribute(KEY_ATTRS.args);
    el.textContent = '';
    return;
  }
  el.setAttribute(KEY_ATTRS.text, key);
  if (values) el.setAttribute(KEY_ATTRS.args, JSON.stringify(values));
  else el.removeAttribute(KEY_ATTRS.args);
  el.textContent = values ? trFormat(key, values) : tr(key);
}

/** A text that has no key (a name, a file name): any earlier key is dropped so no language change overwrites it. */
export function setPlainText(el: Element | null | undefined, value: string): void {
  if (!el) return;
  el.removeAttribute(KEY_ATTRS.text);
  el.removeAttribute(KEY_ATTRS.args);
  el.textContent = value;
}

function keyedArgs(el: Element): Record<string, unknown> | null {
  const raw = el.getAttribute(KEY_ATTRS.args);
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function setPlaceholder(el: Element | null | undefined, key: string): void {
  if (el && 'placeholder' in el) (el as HTMLInputElement).placeholder = tr(key);
}

/** Tooltip and accessible name at once: icon buttons have no text of their own. */
export function setTitle(el: Element | null | undefined, key: string): void {
  if (!el) return;
  const value = tr(key);
  el.setAttribute('title', value);
  el.setAttribute('aria-label', value);
}

// Elements that take their key from their place in the page.
const STRUCTURED: { selector: string; keys: string[]; role?: 'placeholder' }[] = [
  {
    selector: '#tab-commands .command-section-title',
    keys: ['commands.postMeme', 'commands.targetFriend', 'commands.effects', 'commands.reactions', 'commands.control'],
  },
  {
    selector: '#tab-commands .command-desc',
    keys: [
      'commands.mediaDesc', 'commands.urlDesc', 'commands.textDesc', 'commands.targetDesc', 'commands.flipDesc',
      'commands.spinDesc', 'commands.shakeDesc', 'commands.sizeDesc', 'commands.reactionDesc', 'commands.stopDesc',
      'commands.skipDesc', 'commands.clearDesc',
    ],
  },
  { selector: '#historyTitle', keys: ['history.last20'] },
  { selector: '#historyEmpty', keys: ['history.empty'] },
  { selector: '#accountInvitesTitle', keys: ['account.teamInvites'] },
  { selector: '#accountHubTitle', keys: ['account.hub'] },
  { selector: '#accountTeamTitle', keys: ['account.team'] },
  { selector: '#accountDiscordTitle', keys: ['account.discord'] },
  { selector: '#accountCreatedAtLabel', keys: ['account.createdAt'] },
  { selector: '#accountUsernameLabel', keys: ['account.username'] },
  { selector: '#teamSearchInput', keys: ['account.searchMember'], role: 'placeholder' },
  { selector: '#patchNotesSubtitle', keys: ['patch.subtitle'] },
  { selector: '#patchNotesOk', keys: ['patch.ok'] },
];

/** The keys applied by place rather than by attribute. */
export const STRUCTURED_KEYS: readonly string[] = STRUCTURED.flatMap((s) => s.keys);

export function applyStructuredTranslations(): void {
  for (const { selector, keys, role } of STRUCTURED) {
    const elements = document.querySelectorAll(selector);
    keys.forEach((key, i) => {
      const el = elements[i];
      if (role === 'placeholder') setPlaceholder(el, key);
      else setText(el, key);
    });
  }
}

export function applyLanguage(): void {
  if (typeof config.lang !== 'string' || !Object.hasOwn(TRANSLATIONS, config.lang)) config.lang = DEFAULT_LANG;
  document.documentElement.lang = config.lang;
  for (const id of ['settingsLanguage', 'loginLanguage']) {
    const languageList = document.getElementById(id);
    if (languageList instanceof HTMLSelectElement) languageList.value = config.lang;
  }

  for (const el of document.querySelectorAll(`[${KEY_ATTRS.text}]`)) {
    const args = keyedArgs(el);
    if (args) el.textContent = trFormat(el.getAttribute(KEY_ATTRS.text)!, args);
    else setText(el, el.getAttribute(KEY_ATTRS.text)!);
  }
  // Only this one trusted text of the tables carries markup.
  for (const el of document.querySelectorAll(`[${KEY_ATTRS.html}]`)) el.innerHTML = tr(el.getAttribute(KEY_ATTRS.html)!);
  for (const el of document.querySelectorAll(`[${KEY_ATTRS.placeholder}]`)) {
    setPlaceholder(el, el.getAttribute(KEY_ATTRS.placeholder)!);
  }
  for (const el of document.querySelectorAll(`[${KEY_ATTRS.title}]`)) setTitle(el, el.getAttribute(KEY_ATTRS.title)!);
  for (const el of document.querySelectorAll(`[${KEY_ATTRS.alt}]`)) el.setAttribute('alt', tr(el.getAttribute(KEY_ATTRS.alt)!));
  for (const el of document.querySelectorAll(`[${KEY_ATTRS.value}]`)) {
    const field = el as HTMLInputElement;
    // A loaded link stays when the language changes.
    if (/^https?:\/\//.test(field.value ?? '')) continue;
    field.value = tr(el.getAttribute(KEY_ATTRS.value)!);
  }
  applyStructuredTranslations();
}
