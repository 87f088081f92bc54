// The config store: language detection, loading, saving and the
// save-settings request. What a save changes elsewhere runs as the steps the
// start-up hands in, in their fixed order, then as the record-saved event.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AppWindow } from '../../platform/types.ts';
import { isRecord } from '../../common/service-records.ts';
import {
  createDefaultConfig, langFromLocale, normalizeConfig, serializeConfig, type ConfigRecord,
} from '../../common/config.ts';
import type { ShellEvents } from './events.ts';
import { onRequest } from './pageBridge.ts';
import type { Shell } from './state.ts';

/** Key of the session token in the platform's protected storage. */
export const TOKEN_SECRET_KEY = 'session-token';

/** The current record, normalised, with the application's version. */
export function getNormalizedConfig(shell: Shell): ConfigRecord {
  return normalizeConfig(shell.currentConfig, shell.platform.app.getVersion());
}

export function detectDefaultLang(shell: Pick<Shell, 'platform' | 'paths'>): string {
  let lang = 'en';
  try {
    if (existsSync(shell.paths.installLangFile)) {
      lang = readFileSync(shell.paths.installLangFile, 'utf8').trim() || 'en';
    } else {
      lang = langFromLocale(shell.platform.app.getLocale() || 'en');
    }
  } catch {
    // leave the result as it stands
  }
  return lang;
}

/** Deeper than any record the application writes; past it a field is not kept. */
export const MAX_CONFIG_DEPTH = 64;

/** Nesting depth of a JSON value, measured without recursion (a hostile file may nest thousands deep). */
function depthWithin(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth > limit) return false;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

/**
 * A copy of the record where each field can be written and handed to the
 * pages: one nested past the limit (which would overflow every recursive
 * reader) or that can't be serialised falls back to its default, or goes
 * when it has none. Gives the names of the fields replaced.
 */
export function keepWritableFields(record: ConfigRecord, defaults: ConfigRecord): { record: ConfigRecord; replaced: string[] } {
  const out: ConfigRecord = {};
  const replaced: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    let fine = depthWithin(value, MAX_CONFIG_DEPTH);
    if (fine) {
      try {
        JSON.stringify(value);
      } catch {
        fine = false;
      }
    }
    if (fine) out[key] = value;
    else {
      replaced.push(key);
      if (Object.hasOwn(defaults, key)) out[key] = defaults[key];
    }
  }
  return { record: out, replaced };
}

export interface LoadedConfig {
  record: ConfigRecord;
  /** The token as protected storage held it at load (null: none). */
  storedToken: string | null;
}

/** The record from the file merged over the defaults, with the token from protected storage. */
export async function loadConfig(shell: Pick<Shell, 'platform' | 'paths'> & { log?: Shell['log'] }): Promise<LoadedConfig> {
  const defaults = createDefaultConfig(shell.platform.app.getUserName());
  let record: ConfigRecord;
  try {
    const file: unknown = JSON.parse(readFileSync(shell.paths.configFile, 'utf8'));
    if (!isRecord(file)) throw new Error('not an object');
    const lang = file.languageSelected === true
      ? (typeof file.lang === 'string' && file.lang !== '' ? file.lang : 'fr')
      : detectDefaultLang(shell);
    const kept = keepWritableFields({ ...defaults, ...file, lang }, defaults);
    record = kept.record;
    if (kept.replaced.length) shell.log?.('Réglages illisibles remplacés par leur valeur par défaut :', kept.replaced.join(', '));
  } catch {
    record = { ...defaults, lang: detectDefaultLang(shell) };
  }
  let storedToken: string | null = null;
  try {
    storedToken = (await shell.platform.secrets.get(TOKEN_SECRET_KEY)) || null;
  } catch {
    // no protected storage: a token left in the file still signs in
  }
  if (storedToken) record.token = storedToken;
  return { record, storedToken };
}

function writeConfigFile(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  // Through a temporary file, so a crash mid-write leaves the old file whole.
  const temp = `${file}.tmp`;
  writeFileSync(temp, text, 'utf8');
  renameSync(temp, file);
}

/** Writes the record: the token to protected storage, the rest to the file. Errors are ignored. */
export function saveConfig(shell: Shell, record: ConfigRecord): void {
  const token = typeof record.token === 'string' ? record.token : '';
  if ((token || null) !== shell.storedToken) {
    shell.storedToken = token || null;
    const { secrets } = shell.platform;
    shell.secretWrites = shell.secretWrites
      .then(() => (token ? secrets.set(TOKEN_SECRET_KEY, token) : secrets.delete(TOKEN_SECRET_KEY)))
      .catch(() => {
        shell.storedToken = undefined;
        shell.log('Stockage protégé indisponible : jeton gardé en mémoire seulement');
      });
  }
  try {
    writeConfigFile(shell.paths.configFile, serializeConfig(record));
  } catch {
    // a failed write leaves the old file; the record still applies in memory
  }
}

export type SavedRecord = ShellEvents['record-saved'];
/** One effect of a save on the rest of the shell. */
export type SaveStep = (shell: Shell, saved: SavedRecord) => void;

const saveSteps = new WeakMap<Shell, readonly SaveStep[]>();

/** The effects of every save, in the order they run. */
export function setSaveSteps(shell: Shell, steps: readonly SaveStep[]): void {
  saveSteps.set(shell, steps);
}

/**
 * The save-settings request. Its payload holds the fields the page changed;
 * they go over the shell's record, which stays the one truth: a page never
 * writes back a value it did not change. Then the record is persisted and
 * applied through the save steps, and the record-saved event follows.
 */
export function handleSaveSettings(shell: Shell, payload: unknown, sender?: AppWindow): void {
  if (!isRecord(payload)) {
    shell.log('Réglages ignorés : enregistrement invalide');
    return;
  }
  const previous = shell.currentConfig;
  const kept = keepWritableFields(payload, createDefaultConfig(shell.platform.app.getUserName()));
  if (kept.replaced.length) shell.log('Réglages illisibles remplacés par leur valeur par défaut :', kept.replaced.join(', '));
  shell.currentConfig = normalizeConfig({ ...previous, ...kept.record }, shell.platform.app.getVersion());
  saveConfig(shell, shell.currentConfig);
  const saved: SavedRecord = { previous, record: shell.currentConfig, ...(sender ? { sender } : {}) };
  for (const step of saveSteps.get(shell) ?? []) step(shell, saved);
  shell.events.emit('record-saved', saved);
}

/** Registers or unregisters the login item; false unless the field is true. */
export function applyLoginItem(shell: Shell, launchAtStartup: unknown): void {
  try {
    shell.platform.app.setLoginItem(launchAtStartup === true);
  } catch (error) {
    shell.log('Lancement au démarrage impossible :', error instanceof Error ? error.message : String(error));
  }
}

export function registerConfigRequests(shell: Shell): void {
  onRequest(shell, 'save-settings', (payload, sender) => handleSaveSettings(shell, payload, sender));
}
