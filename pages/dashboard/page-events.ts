// Named moments of the page that the tab modules hook into, so the shell of
// the page needs no knowledge of each tab.
import type { DisplayRecord, DropReceipts, HistoryEntry, HotkeyRoute, HotkeyStatus, ObsLinkInfo, TeamEvent, TeamState } from '../bridge.ts';
import type { ReceivedInvitation } from '../../common/account-records.ts';
import type { UserRecord } from './working-copy.ts';

export interface PageEvents {
  /** A settings push has been merged and applied. */
  'settings-applied': void;
  /** Offers that follow a settings push after their delays. */
  'patch-notes-offer': void;
  'own-server-offer': void;
  /** The titlebar bell: show the patch notes even if seen. */
  'patch-notes-open': void;
  'history': HistoryEntry[];
  'display-list': DisplayRecord[];
  'obs-link': ObsLinkInfo;
  /** The main screen has been shown for this user record. */
  'main-shown': UserRecord;
  /** The setup screen has been shown. */
  'setup-shown': void;
  /** The user picked another language in the settings tab; views built with `tr` draw again. */
  'language-changed': void;
  /** A team operation fetched the user record again: show the account details. */
  'user-refreshed': UserRecord;
  /** A team operation may have changed who sees the hub room: reload it. */
  'hub-room-reload': void;
  /** A team load has answered with this team record. */
  'team-loaded': Record<string, unknown>;
  /** The hub room was created or deleted: the teams reload with this user record. */
  'hub-room-changed': UserRecord;
  /** The listened channel shown on the home tab changed (its id, "" for none). */
  'channel-shown': string;
  /** A team of the user changed elsewhere; the shell has already reloaded it into the record. */
  'team-event': TeamEvent;
  /** The active team as the shell loaded it by itself. */
  'team-state': TeamState;
  /** The invitations received, as the shell found them by itself. */
  'invitations': ReceivedInvitation[];
  /** The members' answers to a drop this user sent. */
  'drop-receipts': DropReceipts;
  /** What became of each global hotkey at its last registration. */
  'hotkey-status': HotkeyStatus;
  /** Where hotkeys come from on this desktop (a Wayland compositor's own bindings…). */
  'hotkey-route': HotkeyRoute;
  /** The user asked to try the service again (the offline banner). */
  'service-retry': void;
}

type Listener<K extends keyof PageEvents> = (payload: PageEvents[K]) => void;
const listeners: { [K in keyof PageEvents]?: Listener<K>[] } = {};

export function onPageEvent<K extends keyof PageEvents>(name: K, listener: Listener<K>): void {
  ((listeners[name] ??= []) as Listener<K>[]).push(listener);
}

export function emitPageEvent<K extends keyof PageEvents>(name: K, ...payload: PageEvents[K] extends void ? [] : [PageEvents[K]]): void {
  for (const listener of (listeners[name] ?? []) as Listener<K>[]) {
    // One failing tab must not stop the others.
    try {
      listener(payload[0] as PageEvents[K]);
    } catch (error) {
      console.error('Dashboard handler error:', name, error instanceof Error ? error.message : String(error));
    }
  }
}
