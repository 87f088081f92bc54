// What every handler gets: the store, the directory, the relay and addresses.
import type { SharedState } from './cluster.ts';
import type { Directory } from './directory/types.ts';
import type { RateLimits } from './rate-limit.ts';
import type { Relay } from './relay.ts';
import type { ServiceLimits } from './settings.ts';
import type { Store } from './store.ts';
import type { ShareCount, UploadGate } from './uploads.ts';

export interface ServiceContext {
  store: Store;
  directory: Directory;
  relay: Relay;
  /** Keys claimed once across the nodes (sign-in states). */
  shared: SharedState;
  dataDir: string;
  /** Stored media; may be a folder every node shares. */
  mediaDir: string;
  /** Uploads being written, beside the media so a finished one moves in at once. */
  tmpDir: string;
  limits: ServiceLimits;
  /** Per-user rate limits of drops, reactions and commands. */
  rates: RateLimits;
  /** Slots of the large bodies being read (drops, phone clips). */
  uploads: UploadGate;
  /** Counts shared with the other nodes (none when alone). */
  shareCount?: ShareCount;
  /** The service's clock (tests move it). */
  now(): number;
  publicBaseUrl(): string;
}

// The stored rows handlers read; declared with the storage that reads them.
export type { TeamRow, UserRow } from './store.ts';

/** Handler input: the query keys of a GET, or the JSON body of a POST. */
export type Input = Record<string, unknown>;
