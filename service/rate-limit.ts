// Per-user rate limits: a bucket of a minute's worth of sends that refills
// steadily, so a burst passes and a flood is held to the steady pace.
import { reject } from './http.ts';
import type { ServiceLimits } from './settings.ts';

export interface RateLimiter {
  /** Spends one send of `key`: 0 when allowed, else the milliseconds until one is. */
  take(key: number): number;
}

// Buckets that have refilled are forgotten past this many, so idle users cost nothing.
const PRUNE_AT = 10000;

/** A bucket every node spends from: gives the tokens left and whether one was spent. */
export type SharedSpend = (key: number, perMinute: number, now: number) => Promise<{ tokens: number; spent: boolean }>;

/**
 * With `shared`, the bucket is the one every node spends from: each send is decided at once on
 * this node's copy, which takes the shared bucket's count with each answer, so a user whose calls
 * land on several nodes is held to one pace (a burst on several nodes at the same instant may pass
 * a few more before the copies hear of each other).
 */
export function createRateLimiter(perMinute: number, now: () => number, shared?: SharedSpend): RateLimiter {
  if (perMinute <= 0) return { take: () => 0 };
  const perMs = perMinute / 60000;
  const buckets = new Map<number, { tokens: number; at: number }>();
  return {
    take(key) {
      const t = now();
      if (buckets.size > PRUNE_AT) {
        for (const [k, b] of buckets) if (b.tokens + (t - b.at) * perMs >= perMinute) buckets.delete(k);
      }
      const b = buckets.get(key) ?? { tokens: perMinute, at: t };
      b.tokens = Math.min(perMinute, b.tokens + (t - b.at) * perMs);
      b.at = t;
      buckets.set(key, b);
      if (b.tokens >= 1) {
        b.tokens -= 1;
        shared?.(key, perMinute, t).then(({ tokens }) => {
          const mine = buckets.get(key);
          if (!mine) return;
          mine.tokens = Math.min(perMinute, tokens);
          mine.at = now();
        }, () => {}); // Redis out of reach: this node's count goes on alone
        return 0;
      }
      return Math.ceil((1 - b.tokens) / perMs);
    },
  };
}

export interface RateLimits {
  drops: RateLimiter;
  reactions: RateLimiter;
  commands: RateLimiter;
  /** New OBS listen keys per user. */
  obsKeys: RateLimiter;
  /** People made on the development sign-in page, all askers together (it answers this machine only). */
  devAccounts: RateLimiter;
}

/** The per-user rates; with `shared` (several nodes), counted across them. */
export function createRateLimits(
  limits: ServiceLimits, now: () => number,
  shared?: (name: string, key: number, perMinute: number, now: number) => Promise<{ tokens: number; spent: boolean }>,
): RateLimits {
  const on = (name: string): SharedSpend | undefined => shared && ((key, perMinute, t) => shared(name, key, perMinute, t));
  return {
    drops: createRateLimiter(limits.dropsPerMinute, now, on('drops')),
    reactions: createRateLimiter(limits.reactionsPerMinute, now, on('reactions')),
    commands: createRateLimiter(limits.commandsPerMinute, now, on('commands')),
    obsKeys: createRateLimiter(limits.obsKeysPerMinute, now, on('obsKeys')),
    devAccounts: createRateLimiter(limits.devAccountsPerMinute, now, on('devAccounts')),
  };
}

/** Refuses with 429 (and when to come back) once the user went over the limit. */
export function spend(limiter: RateLimiter, userId: number, what: string): void {
  const wait = limiter.take(userId);
  if (wait > 0) {
    const seconds = Math.max(1, Math.ceil(wait / 1000));
    reject(429, `Trop de ${what} d'un coup : reessaie dans ${seconds} s.`, 'too-many-requests', { seconds }, { 'Retry-After': String(seconds) });
  }
}
