// Bounds on request bodies: how many large ones are read at once, per user and
// in all, and how slowly any body may come in. A stranger's body costs no file
// and no slot, and is cut when it has named no valid session in its grace time.
import { performance } from 'node:perf_hooks';
import { reject } from './http.ts';
import type { ServiceLimits } from './settings.ts';

export interface Upload {
  /**
   * Counts the upload against all and against its user, once the user is known; refuses past
   * either bound. A stranger's body takes no slot: it is cut at its grace time instead.
   */
  claim(userId: number): void;
  end(): void;
}

export interface UploadGate {
  begin(): Upload;
  active(): number;
}

/** Counts the nodes share: each tells its part; the others' parts are as they last told. */
export interface ShareCount {
  tell(name: string, part: number): void;
  others(name: string): number;
}

/** With `share` (several nodes), the bounds count every node's uploads. */
export function createUploadGate(limits: ServiceLimits, share?: ShareCount): UploadGate {
  let active = 0;
  const perUser = new Map<number, number>();
  const tell = (userId: number) => {
    share?.tell('uploads', active);
    share?.tell(`uploads:${userId}`, perUser.get(userId) ?? 0);
  };
  return {
    begin() {
      let user: number | null = null;
      let ended = false;
      return {
        claim(userId) {
          if (user !== null || ended) return;
          if (active + (share?.others('uploads') ?? 0) >= limits.uploads) reject(503, 'Service occupe : trop d\'envois en cours, reessaie dans un instant.', 'service-busy', undefined, { 'Retry-After': '5' });
          const n = perUser.get(userId) ?? 0;
          if (n + (share?.others(`uploads:${userId}`) ?? 0) >= limits.uploadsPerUser) {
            reject(429, `Trop d'envois en cours (${limits.uploadsPerUser} a la fois) : attends la fin des precedents.`, 'too-many-uploads', { max: limits.uploadsPerUser }, { 'Retry-After': '5' });
          }
          active++;
          perUser.set(userId, n + 1);
          user = userId;
          tell(userId);
        },
        end() {
          if (ended) return;
          ended = true;
          if (user === null) return;
          active--;
          const n = (perUser.get(user) ?? 1) - 1;
          if (n > 0) perUser.set(user, n);
          else perUser.delete(user);
          tell(user);
        },
      };
    },
    active: () => active,
  };
}

export interface PaceRule {
  /** Time the body gets before the pace counts (and to name its session). */
  graceMs: number;
  /** Slowest average pace after the grace time; 0 = none. */
  minBytesPerSecond: number;
  /** True while the body still has to name a valid session. */
  waitingForSession?: () => boolean;
}

export const TOO_SLOW = 'Envoi trop lent : connexion coupee.';
export const NO_SESSION_IN_TIME = 'Session invalide ou expiree : le jeton doit arriver en tete de la requete.';

/**
 * The body's chunks, refused with 408 when it falls below the pace: after the grace time,
 * at least `minBytesPerSecond` on average, and no silence that breaks it.
 */
export async function* paced(source: AsyncIterable<Buffer>, rule: PaceRule): AsyncGenerator<Buffer> {
  const it = source[Symbol.asyncIterator]();
  const start = performance.now();
  let bytes = 0;
  for (;;) {
    const elapsed = performance.now() - start;
    const paceEnd = rule.minBytesPerSecond > 0 ? rule.graceMs + (bytes / rule.minBytesPerSecond) * 1000 : Infinity;
    const sessionEnd = rule.waitingForSession?.() ? rule.graceMs : Infinity;
    const wait = Math.min(paceEnd, sessionEnd) - elapsed;
    const late = () => reject(sessionEnd <= paceEnd ? 401 : 408, sessionEnd <= paceEnd ? NO_SESSION_IN_TIME : TOO_SLOW, sessionEnd <= paceEnd ? 'session-invalid' : 'upload-too-slow');
    if (wait <= 0) late();
    const next = it.next();
    let timer: NodeJS.Timeout | undefined;
    const step = wait === Infinity ? await next : await Promise.race([
      next,
      new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), Math.ceil(wait)); }),
    ]);
    clearTimeout(timer);
    if (step === 'late') {
      next.catch(() => {});
      late();
    }
    const result = step as IteratorResult<Buffer>;
    if (result.done) return;
    bytes += result.value.length;
    yield result.value;
  }
}
