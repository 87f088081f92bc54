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

export function createRateLimiter(perMinute: number, now: () => number): RateLimiter {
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
}

export function createRateLimits(limits: ServiceLimits, now: () => number): RateLimits {
  return {
    drops: createRateLimiter(limits.dropsPerMinute, now),
    reactions: createRateLimiter(limits.reactionsPerMinute, now),
    commands: createRateLimiter(limits.commandsPerMinute, now),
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
