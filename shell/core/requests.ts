// The request registry: the shell's handler of each page request, by the
// contract's channel names. The page bridge dispatches to it.
import type { AppWindow } from '../../platform/types.ts';
import type { AccountChannel, AccountRequests, OneWayChannel, ReplyChannel, ReplyRequests } from '../../pages/bridge.ts';
import type { OneWayInputs, ReplyInputs } from './pageDecoders.ts';
import type { AccountInputs } from './teamDecoders.ts';

/** A handler receives its channel's payload already decoded. */
export type OneWayHandler<C extends OneWayChannel = OneWayChannel> = (payload: OneWayInputs[C], sender: AppWindow) => void;
export type ReplyHandler<C extends ReplyChannel = ReplyChannel> =
  (payload: ReplyInputs[C], sender: AppWindow) => ReplyRequests[C]['reply'] | Promise<ReplyRequests[C]['reply']>;

export type AccountHandler<C extends AccountChannel = AccountChannel> =
  (payload: AccountInputs[C], sender: AppWindow) => AccountRequests[C]['reply'] | Promise<AccountRequests[C]['reply']>;

export interface RequestRegistry {
  oneWay: Map<OneWayChannel, OneWayHandler>;
  reply: Map<ReplyChannel, ReplyHandler>;
  account: Map<AccountChannel, AccountHandler>;
}

export function createRequestRegistry(): RequestRegistry {
  return { oneWay: new Map(), reply: new Map(), account: new Map() };
}
