// Field checks for request bodies and queries: each refuses with a clear French text.
import { reject } from './http.ts';

// The field's name in the code beside the French text, for apps to name it in their user's language.
const FIELD_BY_LABEL: Record<string, string> = {
  "Nom de l'equipe": 'team-name', 'Identifiant Discord': 'discord-id', Recherche: 'search', Emoji: 'emoji', Action: 'action',
  Serveur: 'guild', Channel: 'channel', "Identifiant d'equipe": 'team', "Identifiant d'invitation": 'invitation',
  Texte: 'text', Media: 'media', Son: 'sound',
};
const fieldOf = (label: string) => ({ field: FIELD_BY_LABEL[label] ?? 'name' });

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
  if (typeof value !== 'string') reject(400, `${rule.label} : texte attendu.`, 'field-invalid', fieldOf(rule.label));
  const text = rule.trim ? value.trim() : value;
  const min = rule.min ?? 1;
  const length = rule.codePoints ? [...text].length : text.length;
  if (length < min) {
    if (min <= 1) reject(400, `${rule.label} manquant.`, 'field-missing', fieldOf(rule.label));
    reject(400, `${rule.label} : ${min} caracteres minimum.`, 'field-too-short', { ...fieldOf(rule.label), min });
  }
  if (length > rule.max) reject(400, `${rule.label} trop long (${rule.max} caracteres maximum).`, 'field-too-long', { ...fieldOf(rule.label), max: rule.max });
  if (rule.pattern && !rule.pattern.test(text)) reject(400, `${rule.label} invalide.`, 'field-invalid', fieldOf(rule.label));
  if (rule.noControl && /\p{Cc}/u.test(text)) reject(400, `${rule.label} invalide : caracteres de controle interdits.`, 'field-invalid', fieldOf(rule.label));
  return text;
}

/** A text that may be missing, null or empty: gives "" then. */
export function optionalText(value: unknown, rule: TextRule): string {
  if (value === undefined || value === null || value === '') return '';
  return requireText(value, { ...rule, min: 0 });
}

export const ID_PATTERN = /^[A-Za-z0-9_-]+$/;
export const ID_RULE = (label: string): TextRule => ({ max: 64, pattern: ID_PATTERN, label, trim: true });
