// Signed form and OAuth states: nothing is kept per pending sign-in, so no flood
// of page loads can push a real one out, and any node holding the key can check
// a state another node gave. A state names its purpose, its expiry and the
// browser it was given to (a cookie's value), so it serves nowhere else.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface StateSigner {
  issue(purpose: string, binding: string, ttlMs: number): string;
  /** Whether we issued this state for that purpose and binding, and it has not expired. */
  verify(state: unknown, purpose: string, binding: string): boolean;
}

const STATE_MAX = 128;

/** A signer with the given key (any text; the same on every node), or a fresh random one. */
export function createStateSigner(key: string | undefined, now: () => number): StateSigner {
  const secret = key ? createHash('sha256').update(key, 'utf8').digest() : randomBytes(32);
  const mac = (purpose: string, expiry: string, nonce: string, binding: string) =>
    createHmac('sha256', secret).update(`${purpose}\n${expiry}\n${nonce}\n${binding}`).digest();
  return {
    issue(purpose, binding, ttlMs) {
      const expiry = (now() + ttlMs).toString(36);
      const nonce = randomBytes(12).toString('base64url');
      return `${expiry}.${nonce}.${mac(purpose, expiry, nonce, binding).toString('base64url')}`;
    },
    verify(state, purpose, binding) {
      if (typeof state !== 'string' || state.length > STATE_MAX) return false;
      const [expiry, nonce, signature, extra] = state.split('.');
      if (!expiry || !nonce || !signature || extra !== undefined) return false;
      const given = Buffer.from(signature, 'base64url');
      const wanted = mac(purpose, expiry, nonce, binding);
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return false;
      return parseInt(expiry, 36) >= now();
    },
  };
}
