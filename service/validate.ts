// Field checks for request bodies and queries: each refuses with a clear French text.
import { reject } from './http.ts';

export interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
  pattern?: RegExp;
  label: string;
  /** Count whole characters (code points), as callers that cut emoji text do. */
  codePoints?: boolean;
  /** Refuse control characters (NUL, line breaks, DEL, C1): the text is a name shown to others. */
  noControl?: boolean;
}

export function requireText(value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') reject(400, `${rule.label} : texte attendu.`);
  const text = rule.trim ? value.trim() : value;
  const min = rule.min ?? 1;
  const length = rule.codePoints ? [...text].length : text.length;
  if (length < min) reject(400, min <= 1 ? `${rule.label} manquant.` : `${rule.label} : ${min} caracteres minimum.`);
  if (length > rule.max) reject(400, `${rule.label} trop long (${rule.max} caracteres maximum).`);
  if (rule.pattern && !rule.pattern.test(text)) reject(400, `${rule.label} invalide.`);
  if (rule.noControl && /\p{Cc}/u.test(text)) reject(400, `${rule.label} invalide : caracteres de controle interdits.`);
  return text;
}

/** A text that may be missing, null or empty: gives "" then. */
export function optionalText(value: unknown, rule: TextRule): string {
  if (value === undefined || value === null || value === '') return '';
  return requireText(value, { ...rule, min: 0 });
}

export const ID_PATTERN = /^[A-Za-z0-9_-]+$/;
export const ID_RULE = (label: string): TextRule => ({ max: 64, pattern: ID_PATTERN, label, trim: true });
