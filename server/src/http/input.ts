// Reading the parameters of a script: GET query texts or POST JSON values (numbers kept exact).
import { isLosslessNumber, type LosslessNumber } from 'lossless-json';
import { badRequest } from './answers.js';

export type InputSource = 'query' | 'body';

const INTEGER_TEXT = /^-?\d+$/;
export const MAX_ID = 2_147_483_647;

/** The exact text of a JSON number, or null when the value is not a number. */
export function numberText(value: unknown): string | null {
  return isLosslessNumber(value) ? (value as LosslessNumber).value : null;
}

/**
 * A whole number given as a JSON integer or as a text holding a decimal integer (blanks around
 * allowed). A JSON real such as 42.0, an empty text or anything else gives null.
 */
export function wholeNumberOf(value: unknown): number | null {
  let text: string | null = numberText(value);
  if (text === null && typeof value === 'string') text = value.trim();
  if (text === null || !INTEGER_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export class Input {
  constructor(
    private readonly values: Record<string, unknown>,
    readonly source: InputSource,
  ) {}

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.values, key);
  }

  /** The value as received, undefined when absent. */
  raw(key: string): unknown {
    return this.has(key) ? this.values[key] : undefined;
  }

  private required(key: string): unknown {
    const value = this.raw(key);
    if (value === undefined || value === null) throw badRequest(`Paramètre manquant : ${key}.`);
    if (Array.isArray(value) && this.source === 'query') throw badRequest(`Paramètre en double : ${key}.`);
    return value;
  }

  /** A record id: a positive whole number (JSON integer or decimal text). */
  id(key: string): number {
    const n = wholeNumberOf(this.required(key));
    // Ids are 32-bit integer columns: anything larger cannot name a record.
    if (n === null || n <= 0 || n > MAX_ID)
      throw badRequest(`Paramètre invalide : ${key} doit être un identifiant entier.`);
    return n;
  }

  /** A whole number, any sign. */
  wholeNumber(key: string): number {
    const n = wholeNumberOf(this.required(key));
    if (n === null) throw badRequest(`Paramètre invalide : ${key} doit être un nombre entier.`);
    return n;
  }

  /** A text (a JSON string in bodies). */
  text(key: string): string {
    const value = this.required(key);
    if (typeof value !== 'string') throw badRequest(`Paramètre invalide : ${key} doit être un texte.`);
    // PostgreSQL cannot store a NUL character in a text; no field has a use for one.
    if (value.includes('\u0000')) throw badRequest(`Paramètre invalide : ${key} contient un caractère nul.`);
    return value;
  }

  /** A text or null when absent or null. */
  optionalText(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return this.text(key);
  }

  /** A JSON object (bodies only). */
  object(key: string): Record<string, unknown> {
    const value = this.required(key);
    if (typeof value !== 'object' || Array.isArray(value) || isLosslessNumber(value)) {
      throw badRequest(`Paramètre invalide : ${key} doit être un objet.`);
    }
    return value as Record<string, unknown>;
  }
}
