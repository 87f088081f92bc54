// Calls to the web service. A network failure rejects; any HTTP answer
// resolves with its status and its JSON body (null when unreadable).
import { PAGE_SETTINGS } from './settings.ts';

export interface ServiceAnswer {
  status: number;
  ok: boolean;
  body: unknown;
  /** Why the body could not be read as JSON, when it could not. */
  decodeError?: string;
}

export function serviceUrl(path: string, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `${PAGE_SETTINGS.apiBaseUrl}${path}${search ? `?${search}` : ''}`;
}

async function answerOf(response: Response): Promise<ServiceAnswer> {
  const ok = response.status >= 200 && response.status < 300;
  try {
    return { status: response.status, ok, body: await response.json() };
  } catch (error) {
    return { status: response.status, ok, body: null, decodeError: errorMessage(error) };
  }
}

export async function serviceGet(path: string, query: Record<string, string> = {}): Promise<ServiceAnswer> {
  return answerOf(await fetch(serviceUrl(path, query), { method: 'GET', cache: 'no-store' }));
}

export async function servicePost(path: string, body: Record<string, unknown>): Promise<ServiceAnswer> {
  return answerOf(await fetch(serviceUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
  }));
}

/** The answer's `error` text, or '' when it has none. */
export function answerError(body: unknown): string {
  if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') {
    return (body as { error: string }).error;
  }
  return '';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A failure's text; a rejection without any value gives "" so the caller's fall-back shows. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? '' : String(error);
}
