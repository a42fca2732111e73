// The one reader of server records. A record is a JSON object of a reply together with its field
// table: for each key the screens read, the form it is read in. Every read happens when a screen asks
// for it, so a key that does not have its form fails where it is read (a ReadError, json.ts) and the
// rest of the record still reads: a tournée card can show its other keys.
//
//   tournee.get('id_tournee')      the key in its table form (here an integer; throws when it is not one)
//   tournee.orNull('statut')       the same, or null when the key does not have its form
//   tournee.text('marque')         the text form of the value whatever its type ("null" when absent)
//   stop.text('ville', null)       the same, or the fallback when the value is null or absent
//   tournee.value('id_tournee')    the value exactly as received (null when absent), to send it back
//   tournee.has('tr_lat')          the key is present and not null
import { parseISO, isValid } from 'date-fns';
import {
  intOf,
  isJsonNumber,
  listOf,
  objectOf,
  objectOrNullOf,
  readOrNull,
  ReadError,
  realOf,
  textForm,
  textOf,
  textOrNullOf,
  type JsonObject,
  type JsonValue,
} from './json';

/** How one key is read: from the value as received (undefined when absent), `label` naming it in errors. */
export type Form<T> = (value: JsonValue | undefined, label: string) => T;

/** The forms of a record's keys. */
export type FieldTable = Readonly<Record<string, Form<unknown>>>;

/** What `get` returns for one key of a table. */
export type FieldOf<F extends FieldTable, K extends keyof F> = F[K] extends Form<infer T> ? T : never;

export class ServerRecord<F extends FieldTable> {
  constructor(
    private readonly fields: F,
    private readonly source: JsonObject,
  ) {}

  private received(key: string): JsonValue | undefined {
    return Object.hasOwn(this.source, key) ? this.source[key] : undefined;
  }

  /** The key read in its table form; throws a ReadError when the value does not have that form. */
  get<K extends keyof F & string>(key: K): FieldOf<F, K> {
    return this.fields[key](this.received(key), key) as FieldOf<F, K>;
  }

  /** The key read in its table form, or null when the value does not have that form. */
  orNull<K extends keyof F & string>(key: K): FieldOf<F, K> | null {
    return readOrNull(() => this.get(key));
  }

  /** The key read in a form other than its table's (a key that one screen reads more strictly). */
  read<T>(key: keyof F & string, form: Form<T>): T {
    return form(this.received(key), key);
  }

  /** The value exactly as received; absent reads as null. */
  value(key: keyof F & string): JsonValue {
    return this.received(key) ?? null;
  }

  /** The text form of the value, whatever its type; with a fallback, the fallback when null or absent. */
  text(key: keyof F & string): string;
  text<D>(key: keyof F & string, fallback: D): string | D;
  text<D>(key: keyof F & string, ...fallback: [D?]): string | D {
    const value = this.received(key);
    if (fallback.length > 0 && (value === undefined || value === null)) return fallback[0] as D;
    return textForm(value);
  }

  /** True when the key is present and not null. */
  has(key: keyof F & string): boolean {
    const value = this.received(key);
    return value !== undefined && value !== null;
  }

  /** True when the reply's `status` is the text "success"; anything else, absence included, is a failure. */
  isSuccess(this: ServerRecord<F & { status: Form<unknown> }>): boolean {
    return this.received('status') === 'success';
  }
}

/** Reads a whole reply (or any object) through its table. */
export function recordOf<F extends FieldTable>(fields: F, source: JsonObject): ServerRecord<F> {
  return new ServerRecord(fields, source);
}

// ---------------------------------------------------------------------------------------------------
// The forms of the record tables

/** The real form of a JSON value, with its fallback when the value is no number. */
function real<D>(fallback: D): Form<number | D> {
  return (value) => realOf(value, fallback);
}

/** An array whose elements are read in `element` form (any value by default). */
function list(): Form<JsonValue[]>;
function list<T>(element: Form<T>): Form<T[]>;
function list<T>(element?: Form<T>): Form<Array<T | JsonValue>> {
  return (value, label) => {
    const items = listOf(value, label);
    return element ? items.map((item, i) => element(item, `${label}[${i}]`)) : items;
  };
}

/** As `list`, with null or absent read as empty. */
function listOrEmpty<T>(element: Form<T>): Form<T[]> {
  const read = list(element);
  return (value, label) => (value === undefined || value === null ? [] : read(value, label));
}

/** An object read through its own table. */
function record<F extends FieldTable>(fields: F): Form<ServerRecord<F>> {
  return (value, label) => new ServerRecord(fields, objectOf(value, label));
}

/** An object read through its own table, or null when null or absent (nothing to show). */
function recordOrNull<F extends FieldTable>(fields: F): Form<ServerRecord<F> | null> {
  return (value, label) => {
    const object = objectOrNullOf(value, label);
    return object && new ServerRecord(fields, object);
  };
}

/** A key only tested for being present and not null. */
const present: Form<boolean> = (value) => value !== undefined && value !== null;

/** A key compared with a JSON string: true when it is exactly that string (the integer 1 is not "1"). */
function is(expected: string): Form<boolean> {
  return (value) => value === expected;
}

/** A JSON number (integer or real), null when null or absent; anything else, a numeric text too, is an error. */
const numberOrNull: Form<number | null> = (value, label) => {
  if (value === undefined || value === null) return null;
  if (!isJsonNumber(value)) throw new ReadError(label, 'un nombre', value);
  return realOf(value, 0);
};

/**
 * A text holding an ISO 8601 date ("yyyy-MM-dd", possibly followed by a time and a zone); a date
 * without zone is local time. A text that is not such a date is an error.
 */
const isoDate: Form<Date> = (value, label) => parseIsoDate(textOf(value, label), label);

export function parseIsoDate(text: string, label: string): Date {
  const date = parseISO(text);
  if (!isValid(date)) throw new ReadError(label, 'une date ISO 8601', text);
  return date;
}

/** An array of exactly two JSON numbers, each read as a real. */
const numberPair: Form<[number, number]> = (value, label) => {
  const pair = listOf(value, label);
  if (pair.length !== 2 || !isJsonNumber(pair[0]) || !isJsonNumber(pair[1])) {
    throw new ReadError(label, 'une paire de nombres', value);
  }
  return [realOf(pair[0], 0), realOf(pair[1], 0)];
};

/** A JSON integer or a text holding one, null when null or absent. */
const intOrNull: Form<number | null> = (value, label) =>
  value === undefined || value === null ? null : intOf(value, label);

/** The reading forms of the record tables. */
export const form = {
  /** a string; anything else, null and absent included, is an error */
  text: textOf as Form<string>,
  /** a string, or null for null and absent (the reader applies its default) */
  textOrNull: textOrNullOf as Form<string | null>,
  /** a JSON integer or a text holding a decimal integer; 12.0 and "12.5" are errors */
  /** any value, used through its text form; absent reads as null */
  any: ((value) => value ?? null) as Form<JsonValue>,
  int: intOf as Form<number>,
  intOrNull,
  real,
  list,
  listOrEmpty,
  record,
  recordOrNull,
  present,
  is,
  numberOrNull,
  isoDate,
  numberPair,
};
