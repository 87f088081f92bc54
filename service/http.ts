// Small HTTP helpers: answers, failures, JSON bodies with limits.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ErrorCode, ErrorParams } from '../common/error-texts.ts';
import type { InputDecoded } from '../common/service-records.ts';

export interface Reply {
  status: number;
  body: unknown;
}

export interface Refusal extends Error {
  status: number;
  headers?: Record<string, string>;
  /** The stable code beside the text, for apps to word the failure in their user's language. */
  code?: ErrorCode;
  params?: ErrorParams;
}

/**
 * Stops a handler with a 4xx answer whose `error` is the given text and, when given,
 * whose `code` (and `params`) name the failure: `reject(400, text, 'text-empty')`.
 */
export function reject(
  status: number,
  error: string,
  codeOrHeaders?: ErrorCode | Record<string, string>,
  params?: ErrorParams,
  headers?: Record<string, string>,
): never {
  const code = typeof codeOrHeaders === 'string' ? codeOrHeaders : undefined;
  const head = typeof codeOrHeaders === 'object' ? codeOrHeaders : headers;
  throw Object.assign(new Error(error), { status, headers: head, code, params }) as Refusal;
}

const CODE_BY_STATUS: Record<number, ErrorCode> = {
  400: 'invalid-request', 401: 'session-invalid', 404: 'not-found', 405: 'method-not-allowed', 408: 'upload-too-slow',
  413: 'request-too-large', 421: 'unknown-host', 429: 'too-many-requests', 500: 'internal-error', 503: 'service-unavailable',
  507: 'disk-full',
};

/** The error body of a failure: its text, its code (by status when the refusal names none) and parameters. */
export function errorBody(status: number, error: string, code?: ErrorCode, params?: ErrorParams): Record<string, unknown> {
  const named = code ?? CODE_BY_STATUS[status] ?? (status >= 500 ? 'internal-error' : 'invalid-request');
  return params ? { error, code: named, params } : { error, code: named };
}

/** The login code of an `Authorization: Bearer` header, or undefined without one. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer +([^\s]+) *$/i.exec(req.headers.authorization ?? '');
  return match ? match[1] : undefined;
}

/** The call's login code: the header's when there is one, else the query's or body's `token`. */
export function callToken(req: IncomingMessage, input: Record<string, unknown>): unknown {
  return bearerToken(req) ?? input.token;
}

/** 401 for a missing or refused login code; the header tells clients that a Bearer header is understood. */
export function refuseSession(): never {
  reject(401, 'Session invalide ou expiree.', 'session-invalid', undefined, { 'WWW-Authenticate': 'Bearer' });
}

/** A route's decoded input, or its 400 answer. */
export function takeInput<T>(decoded: InputDecoded<T>): T {
  if (!decoded.ok) reject(400, decoded.refusal.error, decoded.refusal.code, decoded.refusal.params);
  return decoded.value;
}

export function isRefusal(e: unknown): e is Refusal {
  return e instanceof Error && typeof (e as Refusal).status === 'number';
}

export const JSON_BODY_LIMIT = 64 * 1024;

/** Reads a small JSON object body (from `body`, the request's chunks by default); anything else is refused with a clear text. */
export async function readJsonObject(
  req: IncomingMessage, limit = JSON_BODY_LIMIT, body: AsyncIterable<Buffer> = req,
): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length'] ?? '');
  if (Number.isFinite(declared) && declared > limit) reject(413, 'Requete trop volumineuse.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) reject(413, 'Requete trop volumineuse.');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text.trim()) reject(400, 'Corps JSON attendu.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    reject(400, 'Corps JSON invalide.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) reject(400, 'Objet JSON attendu.');
  return value as Record<string, unknown>;
}

const CORS_HEADERS = {
  // Calls carry their token in a header, the query or the body, never in cookies, so any origin may call.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Range, Authorization',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, WWW-Authenticate',
  'Access-Control-Max-Age': '600',
};

export function corsHeaders(): Record<string, string> {
  return { ...CORS_HEADERS };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...extra,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...extra,
  });
  res.end(html);
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Reads a url-encoded form body (sign-in page), small. */
export async function readForm(req: IncomingMessage, limit = 8 * 1024): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) reject(413, 'Requete trop volumineuse.');
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}
