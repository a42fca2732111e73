// Field checks shared by the administration scripts; every refusal is a French sentence.
import { badRequest, conflict } from '../http/answers.js';
import { numberText, wholeNumberOf, type Input } from '../http/input.js';

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const PHONE = /^\+?[0-9 .\-()]{4,30}$/;

/** A telephone number as people write them: digits, blanks, dots, hyphens, brackets, a leading +. */
export function isPhoneNumber(text: string): boolean {
  return PHONE.test(text);
}

const LINE_BREAKS = /[\n\r\u2028\u2029]/u;
// Control characters (terminal escapes among them), tabs and line breaks apart.
const CONTROLS = /[^\P{Cc}\t\n\r]/u;

/**
 * Refuses control characters in a text that is stored, listed and drawn on the delivery note,
 * and line breaks unless the text may hold several lines.
 */
export function plainText(value: string, label: string, lines = false): string {
  if (CONTROLS.test(value) || (!lines && value.includes('\t')))
    throw badRequest(`${label} contient un caractère de contrôle.`);
  if (!lines && LINE_BREAKS.test(value)) throw badRequest(`${label} doit tenir sur une ligne.`);
  return value;
}

/** A required one-line text, trimmed, not empty, at most `max` characters. */
export function requiredText(input: Input, key: string, label: string, max = 100): string {
  const value = plainText(input.text(key).trim(), label);
  if (value === '') throw badRequest(`${label} est obligatoire.`);
  if (value.length > max) throw badRequest(`${label} est trop long (${max} caractères au plus).`);
  return value;
}

/** An optional text, trimmed; empty or absent gives null. One line unless `lines`. */
export function optionalText(
  input: Input,
  key: string,
  label: string,
  max = 300,
  lines = false,
): string | null {
  const value = plainText(input.optionalText(key)?.trim() ?? '', label, lines);
  if (value.length > max) throw badRequest(`${label} est trop long (${max} caractères au plus).`);
  return value === '' ? null : value;
}

export function emailField(input: Input, key = 'email'): string {
  const value = plainText(input.text(key).trim().toLowerCase(), "L'email");
  if (value === '') throw badRequest("L'email est obligatoire.");
  if (value.length > 254 || !EMAIL.test(value))
    throw badRequest(`Adresse email invalide : ${value.slice(0, 80)}`);
  return value;
}

export function phoneField(input: Input, key = 'telephone'): string | null {
  const value = optionalText(input, key, 'Le téléphone', 40);
  if (value !== null && !isPhoneNumber(value)) throw badRequest('Numéro de téléphone invalide.');
  return value;
}

/** `statut`: "1" (active) or "0" (deactivated); the whole numbers 1 and 0 are taken too. */
export function statutField(input: Input, key = 'statut'): string {
  const value = input.raw(key);
  const text = typeof value === 'string' ? value.trim() : numberText(value);
  if (text !== '1' && text !== '0')
    throw badRequest('Statut invalide : "1" (actif) ou "0" (désactivé) attendu.');
  return text;
}

/** A price in dinars, written with a point or a comma and at most three decimals; in millimes. */
function priceMillimesOf(value: unknown): number | null {
  const text = numberText(value) ?? (typeof value === 'string' ? value.trim() : null);
  const m = text === null ? null : /^(\d{1,6})(?:[.,](\d{1,3})0*)?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
}

export function priceField(input: Input, key: string): number {
  const millimes = priceMillimesOf(input.raw(key));
  if (millimes === null) {
    throw badRequest(
      'Prix invalide : un nombre positif avec au plus trois décimales est attendu (ex. 12,500).',
    );
  }
  return millimes;
}

export function quantityField(input: Input, key: string, label = 'Le stock'): number {
  const n = wholeNumberOf(input.raw(key));
  if (n === null || n < 0 || n > 1_000_000_000)
    throw badRequest(`${label} doit être un nombre entier positif ou nul.`);
  return n;
}

export type Action = 'add' | 'edit' | 'delete';

export function actionField(input: Input): Action {
  const action = input.text('action');
  if (action !== 'add' && action !== 'edit' && action !== 'delete') {
    throw badRequest(`Action inconnue : ${action.slice(0, 40)} (add, edit ou delete attendu).`);
  }
  return action;
}

/** The database's refusal of a duplicate or of a dangling reference (a concurrent write), as a refusal of ours. */
export function constraintRefusal(error: unknown, duplicate: string, referenced: string): never {
  const code = (error as { code?: unknown })?.code;
  if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict(duplicate);
  if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw conflict(referenced);
  throw error;
}
