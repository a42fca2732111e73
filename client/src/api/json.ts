// JSON values as the server sends them, keeping what JSON.parse loses: whether a number was written
// as an integer or as a real (42 vs 42.0) and the digits of integers beyond 2^53. Also the reading
// forms every screen applies to reply values, the text form of a value, and the encoder of bodies.
//
// The model:
//   string, boolean, null   as themselves
//   number                  an integer within ±(2^53-1), or a real that is not a whole number (12.5)
//   JsonReal                a real that is a whole number (42.0, 1e2): text form "42.0", "100.0"
//   bigint                  an integer beyond the safe range, digits kept
//   JsonValue[]             an array
//   JsonObject              an object of a decoded reply (plain object, read key by key)
//   Map<string, JsonValue>  an object of a request body, written in map order (plain objects move
//                           integer-like keys such as "3" and "7" to the front)
import { parse as losslessParse } from 'lossless-json';

/** A real number whose value is a whole number, kept apart from the integer of the same value. */
export class JsonReal {
  constructor(readonly value: number) {}
  toString(): string {
    return realText(this.value);
  }
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue =
  null | boolean | number | bigint | string | JsonReal | JsonValue[] | JsonObject | JsonMap;
export interface JsonObject {
  [key: string]: JsonValue;
}
export type JsonMap = Map<string, JsonValue>;

// ---------------------------------------------------------------------------------------------------
// Decoding

// JSON.parse reads every number as a double: 42.0 comes back as 42, and an integer beyond 2^53 loses
// digits. A number it misreads has one of three shapes: a fraction of zeros only (42.0), an exponent
// (1e2, 1.5E1), or more than 15 digits (an integer beyond 2^53, a real that rounds to a whole number).
// Each shape leaves a mark the engine's own search finds far faster than a loop over the characters:
// ".0", an e followed by a sign or a digit, 16 digits or points in a row. Only those marks are looked
// at one by one: a number token starts right after ":", "," or "[" (blanks aside), so a mark inside a
// string (an address "12.0", a word "e-mail") is mostly told apart at once.
//
// Those numbers are then put back into the tree JSON.parse makes of the text as it is, each found by
// its key and rank (below, before parseInPlace). Where that cannot be done, each is written as a
// string of its own text behind the control character U+0001 (written as its escape: a raw one is no
// JSON), the new text parsed by JSON.parse, and those strings turned into the values they stand for.
// Should a marked number have been inside a string after all, its new quotes end that string and
// leave the escape outside any string: JSON.parse refuses the text, and the lossless parser reads the
// original. A text that holds that escape itself goes to the lossless parser too. (A mark beyond
// Latin-1 would make the whole text a two-byte string, which JSON.parse reads markedly slower.)

const MARK = '\\u0001';
// Digit first: an e is frequent in French text, a digit just before it is not.
const EXPONENT_MARK = /[0-9][eE][-+0-9]/g;
// Written out: a counted repetition ({16}) turns off the engine's skip-ahead search, 7 times slower.
const LONG_NUMBER_MARK = new RegExp('[0-9.]'.repeat(16), 'g');
const MARKS: [RegExp, number][] = [
  [EXPONENT_MARK, 3],
  [LONG_NUMBER_MARK, 16],
];
const ESCAPED_MARK = /\\u0001/;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isNumberChar(c: number): boolean {
  // digits, ".", "-", "+", "e", "E"
  return isDigit(c) || c === 46 || c === 45 || c === 43 || c === 101 || c === 69;
}

/** Whether text[start, end) is a JSON number (no leading zero, digits after a point and an e). */
function isJsonNumberAt(text: string, start: number, end: number): boolean {
  let i = start;
  if (text.charCodeAt(i) === 45) i++;
  const first = text.charCodeAt(i++);
  if (first > 48 && first <= 57) while (i < end && isDigit(text.charCodeAt(i))) i++;
  else if (first !== 48) return false;
  if (i < end && text.charCodeAt(i) === 46) {
    const digits = ++i;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
    if (i === digits) return false;
  }
  if (i < end && (text.charCodeAt(i) | 32) === 101) {
    const sign = text.charCodeAt(++i);
    if (sign === 43 || sign === 45) i++;
    const digits = i;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
    if (i === digits) return false;
  }
  return i === end;
}

const NOT_MISREAD = 0;
const MISREAD = 1;
const INVALID = 2;

/**
 * Looks at the number token around position `at`: MISREAD, its start and end pushed on `out`, when it
 * stands where a JSON value may start (after ":", "," or "[", blanks aside) and JSON.parse would
 * misread it; INVALID when it stands there but is no JSON number (01.0), which marking would let
 * through; NOT_MISREAD otherwise.
 */
function misreadTokenAt(text: string, at: number, out: number[]): number {
  let start = at;
  while (start > 0 && isNumberChar(text.charCodeAt(start - 1))) start--;
  let end = at;
  while (end < text.length && isNumberChar(text.charCodeAt(end))) end++;
  let before = start - 1;
  while (isBlank(text.charCodeAt(before))) before--;
  const b = text.charCodeAt(before);
  if (b !== 58 && b !== 44 && b !== 91) return NOT_MISREAD;
  if (!isJsonNumberAt(text, start, end)) return INVALID;
  if (!misread(text, start, end)) return NOT_MISREAD;
  out.push(start, end);
  return MISREAD;
}

/** Whether JSON.parse reads the number text[start, end) other than the model does. */
function misread(text: string, start: number, end: number): boolean {
  let digits = 0;
  let whole = true;
  let point = false;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 101 || c === 69) return true;
    if (c === 46) point = true;
    else if (isDigit(c)) {
      digits++;
      if (point && c !== 48) whole = false;
    }
  }
  if (point && whole) return true;
  if (digits <= 15) return false;
  const value = Number(text.slice(start, end));
  return point ? Number.isInteger(value) : !Number.isSafeInteger(value);
}

/**
 * The misread tokens of the text, in order, as start and end pairs (empty when there is none); null
 * when a token where a value starts is no JSON number.
 */
function misreadTokens(text: string): number[] | null {
  const out: number[] = [];
  for (let i = text.indexOf('.0'); i >= 0; i = text.indexOf('.0', i + 2)) {
    if (!isDigit(text.charCodeAt(i - 1))) continue;
    let j = i + 2;
    while (text.charCodeAt(j) === 48) j++;
    if (isDigit(text.charCodeAt(j))) continue;
    if (misreadTokenAt(text, i, out) === INVALID) return null;
  }
  // Tokens with an exponent or many digits are rare: found apart, then merged in order. test() rather
  // than exec(): no match to build at each false hit, and escapes (\u00e9) hit the exponent's mark.
  let more: number[] | null = null;
  for (const [mark, length] of MARKS) {
    mark.lastIndex = 0;
    while (mark.test(text)) {
      more ??= [];
      const found = misreadTokenAt(text, mark.lastIndex - length, more);
      if (found === INVALID) return null;
      if (found === MISREAD) mark.lastIndex = Math.max(mark.lastIndex, more[more.length - 1]);
    }
  }
  if (more === null || more.length === 0) return out;
  const ends = new Map<number, number>();
  for (let k = 0; k < out.length; k += 2) ends.set(out[k], out[k + 1]);
  for (let k = 0; k < more.length; k += 2) ends.set(more[k], more[k + 1]);
  const merged: number[] = [];
  for (const start of [...ends.keys()].sort((x, y) => x - y)) merged.push(start, ends.get(start)!);
  return merged;
}

function parseNumberToken(text: string): number | bigint | JsonReal {
  const value = Number(text);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 46 || c === 101 || c === 69) return Number.isInteger(value) ? new JsonReal(value) : value;
  }
  return Number.isSafeInteger(value) ? value : BigInt(text);
}

function isMarked(value: unknown): value is string {
  return typeof value === 'string' && value.charCodeAt(0) === 1;
}

/** Puts back, in place, the value of each marked number; stops once `count` have been found. */
function unmark(root: JsonValue, count: number): JsonValue {
  let left = count;
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length && left > 0; i++) {
        const item: unknown = value[i];
        if (typeof item === 'object' && item !== null) visit(item);
        else if (isMarked(item)) {
          value[i] = parseNumberToken(item.slice(1));
          left--;
        }
      }
    } else if (typeof value === 'object' && value !== null) {
      const object = value as Record<string, unknown>;
      for (const key in object) {
        const item = object[key];
        if (typeof item === 'object' && item !== null) visit(item);
        else if (isMarked(item)) {
          object[key] = parseNumberToken(item.slice(1));
          left--;
        }
        if (left === 0) return;
      }
    }
  };
  if (isMarked(root)) return parseNumberToken(root.slice(1));
  visit(root);
  return root;
}

function parseLossless(text: string): JsonValue {
  return losslessParse(text, null, {
    parseNumber: parseNumberToken,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

// Rewriting the text costs a new string as long as the reply, and a string of a megabyte costs the
// engine more to allocate than to fill. So where it can, the reader leaves the text as it is and finds
// each misread number in the tree of JSON.parse by its key and its rank: the 412th number written
// under "prix" is the 412th met under "prix" in the tree. For a key of plain word characters, the
// numbers under it are exactly the places where the text writes the key between quotes (the first
// not behind a backslash), then a colon and a digit or a minus: a quote before a word character
// opens a string, and that string followed by a colon is a key. The one other way to write that key
// is with escapes (\u0070rix), which no encoder uses for letters: a text that does goes to the
// marked text, as does anything this cannot settle (a number in an array, a key at two kinds of
// places).

interface KeyRanks {
  key: string;
  /** Ranks, among the numbers under this key in the text, of the misread ones; their texts beside. */
  ranks: number[];
  texts: string[];
  /** Numbers under this key in the text. */
  total: number;
}

/**
 * Rough counts of the text's Latin-1 characters, from one in every few: the search for a key starts at
 * its rarest character, since a search for a frequent first character stops at each one of them.
 */
function characterCounts(text: string): Uint32Array {
  const counts = new Uint32Array(256);
  const step = Math.max(1, Math.floor(text.length / 2048));
  for (let i = 0; i < text.length; i += step) {
    const c = text.charCodeAt(i);
    if (c < 256) counts[c]++;
  }
  return counts;
}

function isWordChar(c: number): boolean {
  return isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/**
 * The key whose value starts at `start`, or null when none stands there or it is not a plain word
 * (letters, digits and "_", not starting with a digit), the only keys ranked.
 */
function keyBefore(text: string, start: number): string | null {
  let p = start - 1;
  while (isBlank(text.charCodeAt(p))) p--;
  if (text.charCodeAt(p) !== 58) return null;
  p--;
  while (isBlank(text.charCodeAt(p))) p--;
  if (text.charCodeAt(p) !== 34) return null;
  let open = p - 1;
  while (open >= 0 && isWordChar(text.charCodeAt(open))) open--;
  if (open < 0 || open + 1 === p || text.charCodeAt(open) !== 34) return null;
  if (isDigit(text.charCodeAt(open + 1)) || text.charCodeAt(open - 1) === 92) return null;
  return text.slice(open + 1, p);
}

/** Whether the text writes a letter, a digit or "_" as an escape (\u0041), as no encoder does. */
function escapesWordChar(text: string): boolean {
  for (let i = text.indexOf('\\u00'); i >= 0; i = text.indexOf('\\u00', i + 1)) {
    const high = text.charCodeAt(i + 4);
    // Word characters are 0x30 to 0x7A: an escape of a letter beyond ASCII (\u00e9) is told at once.
    if (high < 51 || high > 55) continue;
    const code = (high - 48) * 16 + hexDigit(text.charCodeAt(i + 5));
    if (isWordChar(code)) return true;
  }
  return false;
}

function hexDigit(c: number): number {
  if (isDigit(c)) return c - 48;
  const lower = c | 32;
  return lower >= 97 && lower <= 102 ? lower - 87 : 16;
}

/**
 * The misread tokens grouped by the key they are the value of, each with its rank among the numbers
 * under that key in the text; null when one of them is not a key's value (an array item) or its key
 * is one this reading cannot rank. The numbers under a key are found by a search for the key, which
 * tells at once which tokens stand under it: only one token a key has its key read backwards.
 */
function rankByKey(text: string, tokens: number[]): KeyRanks[] | null {
  const count = tokens.length / 2;
  const placed = new Uint8Array(count);
  const counts = characterCounts(text);
  const out: KeyRanks[] = [];
  for (let first = 0; first < count; first++) {
    if (placed[first] === 1) continue;
    const key = keyBefore(text, tokens[2 * first]);
    if (key === null) return null;
    let anchor = 0;
    for (let i = 1; i < key.length; i++)
      if ((counts[key.charCodeAt(i)] ?? 0) < (counts[key.charCodeAt(anchor)] ?? 0)) anchor = i;
    const head = `"${key.slice(0, anchor)}`;
    const pattern = `${key.slice(anchor)}"`;
    const entry: KeyRanks = { key, ranks: [], texts: [], total: 0 };
    // Tokens before `first` all stand under keys already searched.
    let k = first;
    for (let i = text.indexOf(pattern); i >= 0; i = text.indexOf(pattern, i + pattern.length)) {
      const open = i - head.length;
      if (open < 1 || !text.startsWith(head, open) || text.charCodeAt(open - 1) === 92) continue;
      let j = i + pattern.length;
      while (isBlank(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) !== 58) continue;
      j++;
      while (isBlank(text.charCodeAt(j))) j++;
      const c = text.charCodeAt(j);
      if (!isDigit(c) && c !== 45) continue;
      while (k < count && tokens[2 * k] < j) k++;
      if (k < count && tokens[2 * k] === j) {
        placed[k] = 1;
        entry.ranks.push(entry.total);
        entry.texts.push(text.slice(j, tokens[2 * k + 1]));
      }
      entry.total++;
    }
    if (placed[first] !== 1) return null;
    out.push(entry);
  }
  return out;
}

function isBlank(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** One step from a value to the next: a key of an object, or null for every item of an array. */
type Step = string | null;

/** The steps from the root to the first object met that holds a number under `key`, or null. */
function pathToKey(root: unknown, key: string): Step[] | null {
  const steps: Step[] = [];
  const search = (value: unknown): boolean => {
    if (typeof value !== 'object' || value === null) return false;
    if (Array.isArray(value)) {
      steps.push(null);
      for (let i = 0; i < value.length; i++) if (search(value[i])) return true;
    } else {
      const object = value as Record<string, unknown>;
      if (Object.hasOwn(object, key) && typeof object[key] === 'number') return true;
      steps.push('');
      for (const name in object) {
        steps[steps.length - 1] = name;
        if (search(object[name])) return true;
      }
    }
    steps.pop();
    return false;
  };
  return search(root) ? steps : null;
}

/**
 * Puts back the misread numbers under one key, or returns false when they cannot be told apart. The
 * numbers under the key are looked for along the steps to the first of them (every item of each array
 * on the way): met in the order of the arrays' items, which is the order of the text. When that walk
 * meets as many of them as the text holds, they are all there (the tree has none the text does not
 * write), none was lost to a repeated key, and the n-th met is the n-th written.
 */
function putBack(root: unknown, entry: KeyRanks, holders: object[], values: JsonValue[]): boolean {
  const steps = pathToKey(root, entry.key);
  if (steps === null) return false;
  const { key, ranks, texts } = entry;
  let seen = 0;
  let found = 0;
  let sound = true;
  const take = (holder: unknown): void => {
    if (typeof holder !== 'object' || holder === null || Array.isArray(holder)) return;
    const item = (holder as Record<string, unknown>)[key];
    // An inherited property is no member: checked only on the numbers, the rest is no number.
    if (typeof item !== 'number' || !Object.hasOwn(holder, key)) return;
    if (ranks[found] === seen) {
      const exact = parseNumberToken(texts[found++]);
      if (item !== (exact instanceof JsonReal ? exact.value : Number(exact))) sound = false;
      holders.push(holder);
      values.push(exact);
    }
    seen++;
  };
  const walk = (value: unknown, depth: number): void => {
    if (depth === steps.length) return take(value);
    if (typeof value !== 'object' || value === null) return;
    const step = steps[depth];
    if (step === null) {
      if (!Array.isArray(value)) return;
      if (depth + 1 === steps.length) for (let i = 0; i < value.length; i++) take(value[i]);
      else for (let i = 0; i < value.length; i++) walk(value[i], depth + 1);
    } else if (!Array.isArray(value) && Object.hasOwn(value, step)) {
      walk((value as Record<string, unknown>)[step], depth + 1);
    }
  };
  walk(root, 0);
  return sound && seen === entry.total && found === ranks.length;
}

/** The tree of JSON.parse with its misread numbers put back, or null when they cannot be found. */
function parseInPlace(text: string, entries: KeyRanks[]): JsonValue | null {
  const root = JSON.parse(text) as JsonValue;
  const done: { holders: object[]; values: JsonValue[] }[] = [];
  for (const entry of entries) {
    const holders: object[] = [];
    const values: JsonValue[] = [];
    if (!putBack(root, entry, holders, values)) return null;
    done.push({ holders, values });
  }
  entries.forEach((entry, e) => {
    const { holders, values } = done[e];
    for (let i = 0; i < holders.length; i++) (holders[i] as Record<string, JsonValue>)[entry.key] = values[i];
  });
  return root;
}

/** Parses strict JSON text into the model; throws SyntaxError when the text is not JSON. */
export function parseJson(text: string): JsonValue {
  const tokens = misreadTokens(text);
  if (tokens === null) return parseLossless(text);
  if (tokens.length === 0) {
    // A lone number at the top, with nothing before it to mark it: the lossless parser reads it.
    const first = text.trimStart().charCodeAt(0);
    const lone = text.trim();
    if ((isDigit(first) || first === 45) && misread(lone, 0, lone.length)) return parseLossless(text);
    return JSON.parse(text) as JsonValue;
  }
  const escaped = text.includes('\\');
  if (!escaped || !escapesWordChar(text)) {
    const entries = rankByKey(text, tokens);
    if (entries !== null) {
      const parsed = parseInPlace(text, entries);
      if (parsed !== null) return parsed;
    }
  }
  if (escaped && ESCAPED_MARK.test(text)) return parseLossless(text);
  return parseMarked(text, tokens);
}

/** Reads the text with each misread number written as a marked string, then puts their values back. */
function parseMarked(text: string, tokens: number[]): JsonValue {
  const parts: string[] = [];
  let last = 0;
  for (let k = 0; k < tokens.length; k += 2) {
    parts.push(text.slice(last, tokens[k]), '"', MARK, text.slice(tokens[k], tokens[k + 1]), '"');
    last = tokens[k + 1];
  }
  parts.push(text.slice(last));
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(parts.join('')) as JsonValue;
  } catch {
    return parseLossless(text);
  }
  return unmark(parsed, tokens.length / 2);
}

// ---------------------------------------------------------------------------------------------------
// Kinds and predicates

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal) &&
    !(value instanceof Map)
  );
}

/** True for a JSON integer (not for 42.0, which is a real). */
function isJsonInteger(value: JsonValue | undefined): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** True for any JSON number: integer, real or whole-valued real. */
export function isJsonNumber(value: JsonValue | undefined): value is number | bigint | JsonReal {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonReal;
}

function kindName(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'texte';
  if (typeof value === 'boolean') return 'booléen';
  if (isJsonInteger(value)) return 'entier';
  if (isJsonNumber(value)) return 'réel';
  if (Array.isArray(value)) return 'liste';
  return 'objet';
}

// ---------------------------------------------------------------------------------------------------
// Number and text forms

/** Decimal digits of a finite number without exponent, shortest round-trip (1e-7 → "0.0000001"). */
function plainDecimal(n: number): string {
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const negative = s.startsWith('-');
  const mantissa = s.slice(negative ? 1 : 0, e);
  const exponent = Number(s.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const intLength = (point < 0 ? mantissa.length : point) + exponent;
  let out: string;
  if (intLength <= 0) out = `0.${'0'.repeat(-intLength)}${digits}`;
  else if (intLength >= digits.length) out = digits + '0'.repeat(intLength - digits.length);
  else out = `${digits.slice(0, intLength)}.${digits.slice(intLength)}`;
  return (negative ? '-' : '') + out;
}

/**
 * A real number as the shortest decimal that reads back as the same double, never with an
 * exponent, always with at least one digit after the point (5 → "5.0", -10.25 → "-10.25").
 */
export function realText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const s = plainDecimal(n);
  return s.includes('.') ? s : `${s}.0`;
}

/** An integer in decimal without point or exponent. */
function integerText(n: number | bigint): string {
  if (typeof n === 'bigint') return n.toString();
  return Number.isSafeInteger(n) ? String(n) : BigInt(n).toString();
}

/**
 * The text form of a value: a string is itself, an integer its decimal digits, a real its shortest
 * decimal with at least one digit after the point (5.0 → "5.0"), true/false/null as words; an
 * absent value reads as null. Lists and objects are written as JSON.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isInteger(value) ? integerText(value) : realText(value);
  if (value instanceof JsonReal) return realText(value.value);
  return encodeJson(value);
}

// ---------------------------------------------------------------------------------------------------
// Encoding

/**
 * Writes a value as JSON text: keys in map order (plain objects in their own key order), strings
 * with non-ASCII characters as themselves, JsonReal with its ".0", bigint with all its digits.
 * A number that is not finite has no JSON form and is written as null.
 */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) return 'null';
      return Number.isInteger(value) ? integerText(value) : plainDecimal(value);
    default:
      // Arrays, maps, reals and objects below.
      break;
  }
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? realText(value.value) : 'null';
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${encodeJson(v)}`).join(',')}}`;
}

// ---------------------------------------------------------------------------------------------------
// Reading forms

/** A reply value that does not have the form its reader expects. */
export class ReadError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: JsonValue | undefined,
  ) {
    super(`Réponse du serveur invalide : « ${key} » n'est pas ${expected} (${describe(found)}).`);
    this.name = 'ReadError';
  }
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'clé absente';
  if (value === null) return 'null';
  const kind = kindName(value);
  if (Array.isArray(value) || isJsonObject(value) || value instanceof Map) return kind;
  const text = textForm(value);
  return `${kind} ${typeof value === 'string' ? JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text) : text}`;
}

function own(source: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
const DECIMAL_NUMBER = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The integer form of a value already taken out of its container; `label` names it in the error. */
export function intOf(value: JsonValue | undefined, label: string): number {
  let n: number | undefined;
  if (typeof value === 'number' && Number.isInteger(value)) n = value;
  else if (typeof value === 'bigint') n = Number(value);
  else if (typeof value === 'string' && DECIMAL_INTEGER.test(value)) n = Number(value);
  if (n === undefined || !Number.isSafeInteger(n)) throw new ReadError(label, 'un entier', value);
  return n === 0 ? 0 : n;
}

/** The real form of a value: a number or a decimal text, else `fallback`. */
export function realOf<D>(value: JsonValue | undefined, fallback: D): number | D {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && DECIMAL_NUMBER.test(value)) return Number(value);
  return fallback;
}

/** The text form check: the value must be a string. */
export function textOf(value: JsonValue | undefined, label: string): string {
  if (typeof value !== 'string') throw new ReadError(label, 'un texte', value);
  return value;
}

export function textOrNullOf(value: JsonValue | undefined, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ReadError(label, 'un texte ou null', value);
  return value;
}

export function listOf(value: JsonValue | undefined, label: string): JsonValue[] {
  if (!Array.isArray(value)) throw new ReadError(label, 'une liste', value);
  return value;
}

export function objectOf(value: JsonValue | undefined, label: string): JsonObject {
  if (!isJsonObject(value)) throw new ReadError(label, 'un objet', value);
  return value;
}

export function objectOrNullOf(value: JsonValue | undefined, label: string): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new ReadError(label, 'un objet ou null', value);
  return value;
}

/** text: a string; anything else (null and absent included) is an error. */
export function readText(source: JsonObject, key: string): string {
  return textOf(own(source, key), key);
}

/** text or null: a string, or null for null and absent (the reader applies its default). */
export function readTextOrNull(source: JsonObject, key: string): string | null {
  return textOrNullOf(own(source, key), key);
}

/** any: the value exactly as received; absent reads as null. */
export function readAny(source: JsonObject, key: string): JsonValue {
  return own(source, key) ?? null;
}

/** integer: a JSON integer or a string holding a decimal integer; 12.0 and "12.5" are errors. */
export function readInt(source: JsonObject, key: string): number {
  return intOf(own(source, key), key);
}

/** real: a number or a string holding a decimal number; otherwise (absent included) `fallback`. */
export function readReal<D>(source: JsonObject, key: string, fallback: D): number | D {
  return realOf(own(source, key), fallback);
}

/** list: an array; absent, null and anything else are errors. */
export function readList(source: JsonObject, key: string): JsonValue[] {
  return listOf(own(source, key), key);
}

/** object or null: an object, or null when null or absent (nothing to show). */
export function readObjectOrNull(source: JsonObject, key: string): JsonObject | null {
  return objectOrNullOf(own(source, key), key);
}

/** Runs one read and returns its error instead of throwing it, for screens that show what they can. */
export function tryRead<T>(read: () => T): T | ReadError {
  try {
    return read();
  } catch (error) {
    if (error instanceof ReadError) return error;
    throw error;
  }
}

/** The read's value, or null when the key does not have its form: for screens that show what they can. */
export function readOrNull<T>(read: () => T): T | null {
  const value = tryRead(read);
  return value instanceof ReadError ? null : value;
}
