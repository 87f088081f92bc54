// The page's own copy of the config record. The shell's record is the
// truth: its pushes merge into the copy, and a save sends only the fields
// this page changed since, so it never writes back a value someone else set.
import { changedFields, createDefaultConfig, DEFAULT_QUICK_REACTIONS } from '../../common/config.ts';
import type { ConfigRecord } from '../bridge.ts';
import { bridgeWith } from './page-bridge.ts';

export { DEFAULT_QUICK_REACTIONS };

/** The user record as the service sends it (open: unknown fields pass). */
export interface UserRecord {
  username?: string;
  discord_id?: string;
  avatar?: string;
  avatar_url?: string;
  channel_id?: string;
  guild_id?: string;
  hub_room_id?: string;
  active_team_admin_discord_id?: string;
  active_team_id?: string;
  memes_sent_count?: number;
  created_at?: string;
  teams?: unknown[];
  [extra: string]: unknown;
}

export interface WorkingCopy extends ConfigRecord {
  volume: number;
  imageDuration: number;
  opacity: number;
  position: string;
  announceSound: boolean;
  randomPosition: boolean;
  appTheme: string;
  appSize: string;
  launchAtStartup: boolean;
  discordActivity: boolean;
  displayIndex: number;
  gameOverlayHotkey: string;
  skipHotkey: string;
  stopHotkey: string;
  pauseHotkey: string;
  quickReactions: string[];
  faceDropCameraId: string;
  username: string;
  token: string;
  user: UserRecord | null;
  activeTeamAdminId: string;
  activeTeamId: string;
  activeTeamName: string;
  activeTeamMembersCount: number;
  activeTeamOnlineCount: number;
  activeTeamOnlineMembers: string[];
  lang: string;
  languageSelected: boolean;
}

export function initialWorkingCopy(): WorkingCopy {
  return {
    ...createDefaultConfig(''),
    faceDropCameraId: '',
    token: '',
    user: null,
    activeTeamAdminId: '',
    activeTeamId: '',
    activeTeamName: '',
    activeTeamMembersCount: 0,
    activeTeamOnlineCount: 0,
    activeTeamOnlineMembers: [],
  };
}

export const config: WorkingCopy = initialWorkingCopy();

/** The shell's values as this page last knew them, as JSON texts: what a save is measured against. */
const known = new Map<string, string>();

/** Merges a settings push (the whole record, or the fields that changed) field by field. */
export function mergeSettings(push: unknown): void {
  if (!push || typeof push !== 'object' || Array.isArray(push)) return;
  for (const [key, value] of Object.entries(push as Record<string, unknown>)) {
    if (value === undefined) continue;
    (config as Record<string, unknown>)[key] = value;
    known.set(key, JSON.stringify(value));
  }
}

/** The fields of the copy that differ from what the shell holds. */
export function unsavedChanges(): Record<string, unknown> {
  const shell: Record<string, unknown> = {};
  for (const [key, json] of known) shell[key] = JSON.parse(json);
  return changedFields(shell, config);
}

/** Sends the fields this page changed; the shell puts them over its record. */
export function saveConfigSilent(): void {
  const bridge = bridgeWith('saveSettings');
  if (!bridge) return;
  const changes = unsavedChanges();
  if (!Object.keys(changes).length) return;
  bridge.saveSettings(changes);
  for (const [key, value] of Object.entries(changes)) known.set(key, JSON.stringify(value));
}

/** The user record of the working copy, when it holds one. */
export function currentUser(): UserRecord | null {
  const user = config.user;
  return user && typeof user === 'object' && !Array.isArray(user) ? user : null;
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
