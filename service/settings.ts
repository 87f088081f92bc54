// The operator's settings of the service: limits that keep one user (or a stranger)
// from taking it over. Each has an environment variable and a default that normal
// use never meets.

export interface ServiceLimits {
  /** Largest request body (a drop with its data URLs). */
  maxBodyBytes: number;
  /** A login code unused for this long stops working. */
  sessionIdleMs: number;
  /** Stored media are removed this long after they were sent. */
  mediaRetentionMs: number;
  /** Bytes of stored media one user may hold at once. */
  mediaQuotaBytes: number;
  /** Drops, reactions and commands one user may send per minute (0: no limit). */
  dropsPerMinute: number;
  reactionsPerMinute: number;
  commandsPerMinute: number;
  /** New OBS links one user may ask for per minute (0: no limit). */
  obsKeysPerMinute: number;
  /** Names made on the development sign-in page per minute, in all (0: no limit). */
  devAccountsPerMinute: number;
  /** Relay connections one user may hold; a new one closes the oldest (0: no limit). */
  relayConnectionsPerUser: number;
  /** Messages and bytes waiting for a relay reader before it is dropped. */
  relayQueueMessages: number;
  relayQueueBytes: number;
  /** A relay reader that doesn't take its messages for this long is dropped. */
  relayStallMs: number;
  /** The relay pings every connection this often; one silent for 2.5 times this is closed. */
  relayPingMs: number;
  /** Drops kept per stream for overlays that reconnect, and for how long. */
  relayResumeMessages: number;
  relayResumeMs: number;
  /** Bodies of drops and phone clips read at once, in all and per user. */
  uploads: number;
  uploadsPerUser: number;
  /** Time an upload gets to name a valid session and get going. */
  uploadGraceMs: number;
  /** Slowest pace an upload may keep after its grace time. */
  uploadMinBytesPerSecond: number;
  /** With several nodes: a node that hasn't renewed its presence for this long is taken for dead. */
  presenceMs: number;
}

const MIB = 1024 * 1024;
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface Setting {
  key: keyof ServiceLimits;
  env: string;
  /** One unit of the variable, in the field's own unit. */
  unit: number;
  defaultValue: number;
}

export const SETTINGS: readonly Setting[] = [
  { key: 'maxBodyBytes', env: 'VORNIX_SERVICE_MAX_BODY_MB', unit: MIB, defaultValue: 256 * MIB },
  { key: 'sessionIdleMs', env: 'VORNIX_SERVICE_SESSION_DAYS', unit: DAY, defaultValue: 90 * DAY },
  { key: 'mediaRetentionMs', env: 'VORNIX_SERVICE_MEDIA_RETENTION_HOURS', unit: HOUR, defaultValue: 7 * DAY },
  { key: 'mediaQuotaBytes', env: 'VORNIX_SERVICE_MEDIA_QUOTA_MB', unit: MIB, defaultValue: 2048 * MIB },
  { key: 'dropsPerMinute', env: 'VORNIX_SERVICE_DROPS_PER_MINUTE', unit: 1, defaultValue: 60 },
  { key: 'reactionsPerMinute', env: 'VORNIX_SERVICE_REACTIONS_PER_MINUTE', unit: 1, defaultValue: 600 },
  { key: 'commandsPerMinute', env: 'VORNIX_SERVICE_COMMANDS_PER_MINUTE', unit: 1, defaultValue: 300 },
  { key: 'obsKeysPerMinute', env: 'VORNIX_SERVICE_OBS_KEYS_PER_MINUTE', unit: 1, defaultValue: 10 },
  { key: 'devAccountsPerMinute', env: 'VORNIX_SERVICE_DEV_ACCOUNTS_PER_MINUTE', unit: 1, defaultValue: 10 },
  { key: 'relayConnectionsPerUser', env: 'VORNIX_SERVICE_RELAY_CONNECTIONS_PER_USER', unit: 1, defaultValue: 20 },
  { key: 'relayQueueMessages', env: 'VORNIX_SERVICE_RELAY_QUEUE_MESSAGES', unit: 1, defaultValue: 256 },
  { key: 'relayQueueBytes', env: 'VORNIX_SERVICE_RELAY_QUEUE_KB', unit: 1024, defaultValue: MIB },
  { key: 'relayStallMs', env: 'VORNIX_SERVICE_RELAY_STALL_SECONDS', unit: 1000, defaultValue: 15000 },
  { key: 'relayPingMs', env: 'VORNIX_SERVICE_RELAY_PING_SECONDS', unit: 1000, defaultValue: 10000 },
  { key: 'relayResumeMessages', env: 'VORNIX_SERVICE_RELAY_RESUME_MESSAGES', unit: 1, defaultValue: 200 },
  { key: 'relayResumeMs', env: 'VORNIX_SERVICE_RELAY_RESUME_SECONDS', unit: 1000, defaultValue: 600000 },
  { key: 'uploads', env: 'VORNIX_SERVICE_UPLOADS', unit: 1, defaultValue: 64 },
  { key: 'uploadsPerUser', env: 'VORNIX_SERVICE_UPLOADS_PER_USER', unit: 1, defaultValue: 4 },
  { key: 'uploadGraceMs', env: 'VORNIX_SERVICE_UPLOAD_GRACE_SECONDS', unit: 1000, defaultValue: 10000 },
  { key: 'uploadMinBytesPerSecond', env: 'VORNIX_SERVICE_UPLOAD_MIN_KBPS', unit: 1024, defaultValue: 16 * 1024 },
  { key: 'presenceMs', env: 'VORNIX_SERVICE_PRESENCE_SECONDS', unit: 1000, defaultValue: 30000 },
];

/** Settings that must stay above zero: a zero would refuse everything. */
const POSITIVE = new Set<keyof ServiceLimits>([
  'maxBodyBytes', 'sessionIdleMs', 'mediaRetentionMs', 'mediaQuotaBytes', 'relayQueueMessages', 'relayQueueBytes',
  'relayStallMs', 'relayPingMs', 'uploads', 'uploadsPerUser', 'uploadGraceMs', 'presenceMs',
]);

export function defaultLimits(): ServiceLimits {
  return Object.fromEntries(SETTINGS.map((s) => [s.key, s.defaultValue])) as unknown as ServiceLimits;
}

/** The settings given in the environment (blank means the default); throws on a value that isn't a number. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<ServiceLimits> {
  const out: Partial<ServiceLimits> = {};
  for (const s of SETTINGS) {
    const raw = env[s.env]?.trim();
    if (!raw) continue;
    const value = Number(raw);
    const positive = POSITIVE.has(s.key);
    if (!Number.isFinite(value) || value < 0 || (positive && value === 0)) {
      throw new Error(`${s.env} must be a number${positive ? ' above 0' : ' (0 for no limit)'}`);
    }
    out[s.key] = Math.floor(value * s.unit);
  }
  return out;
}
