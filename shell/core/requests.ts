// The request registry: the shell's handler of each page request, by the
// contract's channel names. The page bridge dispatches to it.
import type { AppWindow } from '../../platform/types.ts';
import type { OneWayChannel, ReplyChannel, ReplyRequests } from '../../pages/bridge.ts';

export type OneWayHandler = (payload: unknown, sender: AppWindow) => void;
export type ReplyHandler<C extends ReplyChannel = ReplyChannel> =
  (payload: unknown, sender: AppWindow) => ReplyRequests[C]['reply'] | Promise<ReplyRequests[C]['reply']>;

export interface RequestRegistry {
  oneWay: Map<OneWayChannel, OneWayHandler>;
  reply: Map<ReplyChannel, ReplyHandler>;
}

export function createRequestRegistry(): RequestRegistry {
  return { oneWay: new Map(), reply: new Map() };
}
