// The config record: defaults, normalisation and the file form. Pure: the
// shell's config store does the reading and writing.
import { getGameOverlayHotkey, normalizeHotkey } from './hotkeys.ts';
import { isRecord } from './service-records.ts';

export type ConfigRecord = Record<string, unknown>;

export const CONFIG_FILE_NAME = 'vornix-config.json';
export const INSTALL_LANG_FILE_NAME = 'install-lang.txt';

export const DEFAULT_QUICK_REACTIONS: readonly string[] = Object.freeze(['😂', '😭', '💀', '❤️', '🔥', '😡', '🤡', '😱']);
export const MAX_QUICK_REACTIONS = 8;

export const APP_SIZES = ['compact', 'comfortable', 'large'] as const;
export type AppSize = (typeof APP_SIZES)[number];

/** The shell's defaults, also the page's first working copy; `username` is the operating-system account name. */
export function createDefaultConfig(username: string) {
  return {
    volume: 0.5,
    imageDuration: 8,
    opacity: 1.0,
    position: 'top-right',
    announceSound: true,
    randomPosition: false,
    appTheme: 'classic',
    appSize: 'compact',
    username,
    launchAtStartup: false,
    discordActivity: true,
    displayIndex: 0,
    gameOverlayHotkey: 'F8',
    skipHotkey: '',
    stopHotkey: '',
    pauseHotkey: '',
    quickReactions: [...DEFAULT_QUICK_REACTIONS],
    lang: 'fr',
    languageSelected: false,
  };
}

/** Language from a platform locale text: only its beginning counts. */
export function langFromLocale(locale: unknown): string {
  const text = typeof locale === 'string' && locale ? locale.toLowerCase() : 'en';
  for (const lang of ['fr', 'es', 'de']) if (text.startsWith(lang)) return lang;
  return 'en';
}


// Ids come as text; a number is accepted and turned into text.
function firstId(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

export function normalizeQuickReactions(value: unknown): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_QUICK_REACTIONS];
  const list = value
    .map((item) => (item === undefined || item === null ? '' : String(item)).trim())
    .filter((item) => item !== '')
    .slice(0, MAX_QUICK_REACTIONS);
  return list.length ? list : [...DEFAULT_QUICK_REACTIONS];
}

export function normalizeAppSize(value: unknown): AppSize {
  return (APP_SIZES as readonly unknown[]).includes(value) ? (value as AppSize) : 'compact';
}

/** A new record: every given field kept, the computed ones set. The argument is not changed. */
export function normalizeConfig(value: unknown, appVersion: string): ConfigRecord {
  const source = isRecord(value) ? value : {};
  const user = isRecord(source.user) ? source.user : {};
  return {
    ...source,
    channelId: firstId(source.channelId, source.channel_id, user.channel_id),
    activeTeamAdminId: firstId(source.activeTeamAdminId, source.active_team_admin_discord_id, user.active_team_admin_discord_id),
    activeTeamId: firstId(source.activeTeamId, source.active_team_id, user.active_team_id),
    discordActivity: source.discordActivity !== false,
    appSize: normalizeAppSize(source.appSize),
    gameOverlayHotkey: getGameOverlayHotkey(source),
    skipHotkey: normalizeHotkey(source.skipHotkey, ''),
    stopHotkey: normalizeHotkey(source.stopHotkey, ''),
    pauseHotkey: normalizeHotkey(source.pauseHotkey, ''),
    quickReactions: normalizeQuickReactions(source.quickReactions),
    appVersion,
  };
}

/** The file's text: every field but the token, two-space JSON, characters unescaped, no final newline. */
export function serializeConfig(record: ConfigRecord): string {
  const { token: _token, ...rest } = record;
  return JSON.stringify(rest, null, 2);
}


/**
 * The fields of `next` whose value differs from `previous` (compared as
 * JSON): what a save or a push carries, so that no one writes back a value
 * it did not change.
 */
export function changedFields(previous: ConfigRecord, next: ConfigRecord): ConfigRecord {
  const changes: ConfigRecord = {};
  for (const [key, value] of Object.entries(next)) {
    if (value === undefined) continue;
    if (!Object.hasOwn(previous, key) || JSON.stringify(previous[key]) !== JSON.stringify(value)) changes[key] = value;
  }
  return changes;
}
