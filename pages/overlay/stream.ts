// What the page remembers of its relay streams across connections: the last
// sequence number seen per stream (to resume and to drop repeats), recent drop
// ids, and the reconnection delay.
import type { RelayResume } from '../../common/service-records.ts';

/** A replayed drop older than this is recorded as missed instead of shown late. */
export const YOUNG_REPLAY_MS = 60000;
export const RECENT_IDS_MAX = 500;
export const RECONNECT_FIRST_MIN_MS = 1000;
export const RECONNECT_FIRST_SPREAD_MS = 2000;
export const RECONNECT_MAX_MS = 30000;
/** A connection open this long brings the delay back to its first step. */
export const RECONNECT_RESET_MS = 10000;
/** A connection silent for this many ping intervals is taken for dead. */
export const SILENCE_PINGS = 2.5;

/** Where a reconnecting page asks its stream to resume. */
export type ResumeField = RelayResume;

const seqOf = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

export class StreamMemory {
  private last = new Map<string, number>();
  /** The team id of the last identify answer; null before the first one. */
  stream: string | null = null;

  /** The resume field of the next identify message, once a stream is known. */
  resumeField(): ResumeField | undefined {
    if (this.stream === null) return undefined;
    return { team_id: this.stream, seq: this.last.get(this.stream) ?? 0 };
  }

  /**
   * An identify answer. `resumed` is the resume field sent with the identify
   * it answers: only for that stream does the relay replay what came after.
   */
  identified(teamId: string, head: unknown, resumed: ResumeField | undefined): void {
    const headSeq = seqOf(head) ?? 0;
    const known = this.last.get(teamId);
    this.stream = teamId;
    // A head below what we saw means the stream started over (a service without shared memory restarted).
    if (known === undefined || known > headSeq || resumed?.team_id !== teamId) this.last.set(teamId, headSeq);
  }

  /** False for a message of the current stream already seen; messages without a number pass. */
  accept(seq: unknown): boolean {
    const n = seqOf(seq);
    if (n === null || n === 0) return true;
    const key = this.stream ?? '';
    const known = this.last.get(key) ?? 0;
    if (n <= known) return false;
    this.last.set(key, n);
    return true;
  }
}

/** A bounded set of recent ids: the oldest goes first. */
export class RecentIds {
  private ids = new Set<string>();
  constructor(private readonly max = RECENT_IDS_MAX) {}

  /** Adds the id; false when it was already there. */
  add(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.max) this.ids.delete(this.ids.values().next().value as string);
    return true;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }
}

/**
 * Delay before reconnection attempt `attempt` (0 for the first after a
 * connection that had settled): 1 to 3 s, then a fully jittered doubling
 * bound up to 30 s, so that overlays dropped together come back spread out.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  if (attempt <= 0) return RECONNECT_FIRST_MIN_MS + Math.floor(random() * RECONNECT_FIRST_SPREAD_MS);
  const bound = Math.min(RECONNECT_MAX_MS, (RECONNECT_FIRST_MIN_MS + RECONNECT_FIRST_SPREAD_MS) * 2 ** attempt);
  return Math.max(RECONNECT_FIRST_MIN_MS, Math.floor(random() * bound));
}
