// The service's log: one JSON object per line (time, level, message), written in
// one place, where anything that could be a secret is masked first: login codes
// and OBS keys in addresses or texts, passwords inside connection addresses, and
// the exact values of the settings that are secrets (signing key, Discord's).
import pino from 'pino';

export const REDACTED = '[redacted]';

export interface ServiceLog {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
  /** Values that never appear in a line from now on (blank ones are ignored). */
  secret(...values: (string | undefined | null)[]): void;
}

// Names of query and form fields whose value is a secret.
const SECRET_FIELDS = 'token|key|code|state|access_token|refresh_token|client_secret|password|secret|signature';
const SECRET_BODY_FIELDS = 'token|key|access_token|refresh_token|client_secret|password|secret';
const QUERY_SECRET = new RegExp(`([?&;](?:${SECRET_FIELDS})=)[^&;\\s"'#\\\\]+`, 'gi');
// "token":"…" inside a text (a body quoted in an error), escaped or not.
const FIELD_SECRET = new RegExp(`((?:${SECRET_BODY_FIELDS})\\\\*"\\s*:\\s*\\\\*")[^"\\\\]+`, 'gi');
// user:password@ in any address (postgres://, redis://…).
const URL_PASSWORD = /([a-z][a-z0-9+.-]*:\/\/[^\s:/@"]*:)[^\s@/"]+@/gi;
// Login codes, OBS keys and signed states are long runs of base64url: none of the
// service's own names is that long.
const LONG_CODE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_-])/g;
const BEARER = /(bearer|bot)\s+[A-Za-z0-9._~+/=-]{16,}/gi;

/** The text with every secret it may hold masked. */
export function redact(text: string, secrets: Iterable<string> = []): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join(REDACTED);
  return out
    .replace(URL_PASSWORD, `$1${REDACTED}@`)
    .replace(QUERY_SECRET, `$1${REDACTED}`)
    .replace(FIELD_SECRET, `$1${REDACTED}`)
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(LONG_CODE, REDACTED);
}

export interface LogOptions {
  /** Where lines go (standard output by default). */
  destination?: { write(line: string): unknown };
  secrets?: (string | undefined | null)[];
}

export function createServiceLog(opts: LogOptions = {}): ServiceLog {
  const secrets = new Set<string>();
  const add = (...values: (string | undefined | null)[]) => {
    // Very short values would mask ordinary words; such a secret is no secret.
    for (const v of values) if (v && v.length >= 6) secrets.add(v);
  };
  add(...(opts.secrets ?? []));
  const logger = pino({
    base: undefined,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    hooks: { streamWrite: (line) => redact(line, secrets) },
  }, (opts.destination ?? pino.destination({ dest: 1, sync: true })) as pino.DestinationStream);
  return {
    info: (message, fields) => logger.info(fields ?? {}, message),
    warn: (message, fields) => logger.warn(fields ?? {}, message),
    error: (message, fields) => logger.error(fields ?? {}, message),
    secret: add,
  };
}

/** An error as log fields: its text and its stack on one line. */
export function errorFields(e: unknown): Record<string, unknown> {
  if (e instanceof Error) return { err: { message: e.message, code: (e as NodeJS.ErrnoException).code, stack: e.stack } };
  return { err: { message: String(e) } };
}
