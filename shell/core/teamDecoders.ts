// What the shell takes from the dashboard for the account and its teams,
// decoded at the edge like the other channels (pageDecoders.ts): a team
// operation that does not decode is answered as the service would refuse it.
import { isRecord } from '../../common/service-records.ts';
import type { AccountChannel, HubRoomOperation, ServiceReply, TeamAction } from '../../pages/bridge.ts';

/** What each account handler receives. */
export interface AccountInputs {
  'team-load': undefined;
  'team-online': undefined;
  'team-action': TeamAction;
  /** The typed text, "" when none. */
  'team-search': string;
  'team-invitations': undefined;
  'team-emojis': undefined;
  /** A login code to check, or null for the stored one. */
  'account-me': string | null;
  'account-sign-out': string | null;
  'hub-room': HubRoomOperation;
  'guilds': undefined;
  'guild-setup': { guild_id: string; channel_id: string };
  'bot-invite': undefined;
  'facedrop-phone-link': undefined;
}

const HUB_OPERATIONS: readonly HubRoomOperation[] = ['status', 'create', 'sync', 'delete'];

/** A decoded payload, or the reply a request that doesn't decode gets. */
export type AccountDecoded<T> = { ok: true; value: T } | { ok: false; reply: ServiceReply<never> };

const take = <T>(value: T): AccountDecoded<T> => ({ ok: true, value });
const nothing = (): AccountDecoded<undefined> => take(undefined);
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const idOrNull = (value: unknown): string | null => (text(value) ? text(value) : null);

const INVALID: ServiceReply<never> = { status: 400, refusal: { error: 'Requête invalide.', code: 'invalid-request' } };

/** A team operation with its fields as texts, or null when it names none the shell knows. */
export function decodeTeamAction(payload: unknown): TeamAction | null {
  if (!isRecord(payload)) return null;
  const p = payload;
  switch (p.action) {
    case 'switch': return { action: 'switch', team_id: text(p.team_id) };
    case 'create': return { action: 'create', name: text(p.name) };
    case 'rename': return { action: 'rename', team_id: text(p.team_id), name: text(p.name) };
    case 'delete': return { action: 'delete', team_id: text(p.team_id) };
    case 'leave': return { action: 'leave', team_id: idOrNull(p.team_id) };
    case 'add': return {
      action: 'add', team_id: idOrNull(p.team_id), member_discord_id: text(p.member_discord_id),
      member_username: text(p.member_username), member_avatar: text(p.member_avatar),
    };
    case 'remove': return { action: 'remove', team_id: idOrNull(p.team_id), member_discord_id: text(p.member_discord_id) };
    case 'cancel-invitation': return {
      action: 'cancel-invitation', team_id: idOrNull(p.team_id), member_discord_id: text(p.member_discord_id),
      invitation_id: idOrNull(p.invitation_id),
    };
    case 'respond-invitation':
      if (p.answer !== 'accept' && p.answer !== 'decline') return null;
      return { action: 'respond-invitation', invitation_id: text(p.invitation_id), answer: p.answer };
    default: return null;
  }
}

const code = (payload: unknown): AccountDecoded<string | null> => take(isRecord(payload) && text(payload.code) ? text(payload.code) : null);

export const ACCOUNT_DECODERS: { readonly [C in AccountChannel]: (payload: unknown) => AccountDecoded<AccountInputs[C]> } = {
  'team-load': nothing,
  'team-online': nothing,
  'team-action': (payload) => {
    const action = decodeTeamAction(payload);
    return action ? take(action) : { ok: false, reply: INVALID };
  },
  'team-search': (payload) => take(text(payload)),
  'team-invitations': nothing,
  'team-emojis': nothing,
  'account-me': code,
  'account-sign-out': code,
  'hub-room': (payload) => (HUB_OPERATIONS.includes(payload as HubRoomOperation) ? take(payload as HubRoomOperation) : { ok: false, reply: INVALID }),
  'guilds': nothing,
  'guild-setup': (payload) => (isRecord(payload)
    ? take({ guild_id: text(payload.guild_id), channel_id: text(payload.channel_id) })
    : { ok: false, reply: INVALID }),
  'bot-invite': nothing,
  'facedrop-phone-link': nothing,
};
