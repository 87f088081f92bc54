// The account tab's Discord account card, and which of its sections show.
import { byId } from './dom.ts';
import { loadHubRoom } from './hub-room.ts';
import { onPageEvent } from './page-events.ts';
import { config, currentUser, text, type UserRecord } from './working-copy.ts';

/** The calendar date of `created_at` in local time, or "-" when absent or unreadable. */
export function accountDate(createdAt: unknown, lang: string): string {
  if (createdAt === undefined || createdAt === null || createdAt === '') return '-';
  const date = new Date(createdAt as string | number);
  if (Number.isNaN(date.getTime())) return '-';
  if (lang === 'en') return date.toLocaleDateString('en-US', { year: 'numeric', month: 'numeric', day: 'numeric' });
  return date.toLocaleDateString('fr-FR', { year: 'numeric', month: '2-digit', day: '2-digit' });
}

export function populateAccount(user: UserRecord): void {
  const name = byId('accountUsername');
  if (name) name.textContent = text(user.username);
  const discordId = text(user.discord_id);
  const id = byId('accountDiscordId');
  if (id) id.textContent = discordId || '-';
  const created = byId('accountCreatedAt');
  if (created) created.textContent = accountDate(user.created_at, text(config.lang));
  const hub = byId('accountHubSection');
  if (hub) hub.hidden = !discordId;
  const teams = byId('accountTeams');
  if (teams) teams.hidden = false;
}

export function wireAccountCard(): void {
  onPageEvent('main-shown', (user) => {
    // The card decides whether the hub room shows, so it goes first.
    populateAccount(user);
    void loadHubRoom(user);
  });
  // A team change may change the record and who shares the room.
  onPageEvent('user-refreshed', populateAccount);
  onPageEvent('hub-room-reload', () => void loadHubRoom(currentUser()));
  // The date's form follows the language.
  onPageEvent('settings-applied', () => {
    const user = currentUser();
    if (user) populateAccount(user);
  });
}
