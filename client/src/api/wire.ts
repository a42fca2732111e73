// The wire of the delivery protocol: a request stamped with the phone's position, sent form-encoded
// (GET) or as JSON (POST) with the session token, and its reply decoded into one JSON object. Plain
// data at both ends, so that the live map's worker sends its requests through the same code.
import type { ScriptName } from '@orbeca/protocol';
import { settings } from './settings';
import { appPositionSource } from './position_source';
import {
  encodeJson,
  isJsonObject,
  parseJson,
  realText,
  type JsonMap,
  type JsonObject,
  type JsonValue,
} from './json';
import { noteReplySeen } from './replies_seen';
import { getSessionToken, notifySessionExpired } from './session';

/** A decoded reply: one JSON object, read key by key through the forms of json.ts. */
export type ApiReply = JsonObject;

/** A request ready to go, its position stamp taken: plain data, so that a worker can send it. */
export interface PreparedRequest {
  script: ScriptName;
  url: string;
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string };
}

/** A reply as it came, before decoding (decodeReplyText, then parseReply). */
export interface ReplyBytes {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** Either empty, or exactly `lat`, `lng`, `date_enligne` in this order. */
export type GpsStamp = Map<string, string>;

export type ApiErrorKind = 'network' | 'text' | 'json' | 'notObject';

/** A failed request. `message` is the French sentence shown after "Erreur: ". */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiError';
  }
}

// ---------------------------------------------------------------------------------------------------
// Wire helpers (exported for tests and for the delivery-note link)

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local wall-clock time as "yyyy-MM-dd HH:mm:ss", without zone. */
export function formatStampDate(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** A degree value as the stamp writes it: shortest round-trip decimal, a point, never an exponent. */
export function formatStampCoordinate(degrees: number): string {
  return realText(degrees);
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

function formComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else for (const byte of utf8.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Form query text of the parameters in map order; an empty value is written as its key alone. */
export function encodeFormQuery(params: ReadonlyMap<string, string>): string {
  const pairs: string[] = [];
  for (const [key, value] of params) {
    pairs.push(value === '' ? formComponent(key) : `${formComponent(key)}=${formComponent(value)}`);
  }
  return pairs.join('&');
}

/** Copies `own` and then sets the stamp's entries: a clashing key keeps its place, the stamp's value wins. */
function withStamp<V>(own: ReadonlyMap<string, V> | undefined, stamp: GpsStamp): Map<string, V | string> {
  const merged = new Map<string, V | string>(own ?? []);
  for (const [key, value] of stamp) merged.set(key, value);
  return merged;
}

// Charset names as they appear in Content-Type headers, lower-cased.
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'x-unicode20utf8']);
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-646-us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'cp367',
  'ibm367',
  'csascii',
  'iso_646.irv:1991',
]);

export type ReplyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The text encoding of a reply body, from its Content-Type header (null when there is none). */
export function replyCharset(contentType: string | null): ReplyCharset {
  if (contentType === null) return 'iso-8859-1';
  const [mediaType, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let name = param.slice(eq + 1).trim();
    if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1);
    name = name.trim().toLowerCase();
    if (UTF8_NAMES.has(name)) return 'utf-8';
    if (ASCII_NAMES.has(name)) return 'us-ascii';
    if (LATIN1_NAMES.has(name)) return 'iso-8859-1';
    // An encoding we do not read is taken as Latin-1, which decodes any byte.
    return 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// Code units below 0x100 read as UTF-16 are exactly the Latin-1 characters of the same number.
const utf16 = new TextDecoder('utf-16le');

/** Turns reply bytes into text; throws ApiError('text') on malformed UTF-8 or non-ASCII under US-ASCII. */
export function decodeReplyText(bytes: Uint8Array, charset: ReplyCharset): string {
  if (charset === 'utf-8') {
    try {
      return strictUtf8.decode(bytes);
    } catch (error) {
      throw new ApiError('text', 'Réponse illisible (encodage). UTF-8 mal formé.', { cause: error });
    }
  }
  if (charset === 'us-ascii') {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) {
      throw new ApiError(
        'text',
        `Réponse illisible (encodage). Octet 0x${bytes[bad].toString(16).toUpperCase()} hors US-ASCII à la position ${bad}.`,
      );
    }
  }
  return utf16.decode(Uint16Array.from(bytes));
}

function bodyStart(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 60 ? `${flat.slice(0, 60)}…` : flat;
}

/** Parses a decoded reply text into an ApiReply; throws ApiError('json' | 'notObject'). */
export function parseReply(text: string): ApiReply {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    const detail = text.trim() === '' ? 'Réponse vide.' : `Début : « ${bodyStart(text)} »`;
    throw new ApiError('json', `Réponse du serveur invalide (pas du JSON). ${detail}`, { cause: error });
  }
  if (!isJsonObject(value)) {
    const kind = Array.isArray(value)
      ? 'une liste'
      : value === null
        ? 'null'
        : typeof value === 'string'
          ? 'un texte'
          : 'une valeur simple';
    throw new ApiError('notObject', `Réponse du serveur invalide (objet JSON attendu). Reçu : ${kind}.`);
  }
  return value;
}

function networkError(error: unknown): ApiError {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  let detail = '';
  if (cause && typeof cause.code === 'string') detail = ` (${cause.code})`;
  else if (error instanceof Error && error.name === 'AbortError') detail = ' (requête interrompue)';
  return new ApiError('network', `Serveur injoignable.${detail}`, { cause: error });
}

function headers(json: boolean, token: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (json) out['Content-Type'] = 'application/json';
  if (token !== null) out['Authorization'] = `Bearer ${token}`;
  return out;
}

/**
 * Sends a prepared request and returns the reply undecoded; throws ApiError('network') when no reply
 * comes. Plain data in, plain data out: the live map's worker sends its requests through it too.
 */
export async function sendRequest(request: PreparedRequest): Promise<ReplyBytes> {
  try {
    const response = await globalThis.fetch(request.url, {
      ...request.init,
      credentials: 'omit',
      cache: 'no-store',
    });
    const contentType = response.headers.get('content-type');
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType, bytes };
  } catch (error) {
    throw networkError(error);
  }
}

/**
 * What the app does with a reply's status code: a refused session (401) sends the user to log in;
 * any other reply tells what waits to be sent that the server can be reached.
 */
export function noteReplyStatus(script: ScriptName, status: number): void {
  // A refused login or log-out says nothing about the session in use.
  if (status !== 401 || script === 'login.php' || script === 'logout.php') {
    noteReplySeen();
    return;
  }
  try {
    notifySessionExpired();
  } catch {
    // The shell's reaction must not change what the caller receives.
  }
}

// ---------------------------------------------------------------------------------------------------
// The transport the calls go through

export class Wire {
  constructor(readonly baseUrl: string = settings.apiBaseUrl) {}

  /** The position stamp: the phone's position (see position_source.ts), then the clock; empty without one. */
  async _getGpsParams(): Promise<GpsStamp> {
    const position = await appPositionSource()?.position();
    if (!position) return new Map();
    return new Map([
      ['lat', formatStampCoordinate(position.latitude)],
      ['lng', formatStampCoordinate(position.longitude)],
      ['date_enligne', formatStampDate(new Date())],
    ]);
  }

  // The session token is taken when the call is made, before the position reading: a log-out that
  // forgets the token meanwhile does not strip it from a request already under way.
  async _get(
    script: ScriptName,
    params?: ReadonlyMap<string, string>,
    token: string | null = getSessionToken(),
  ): Promise<ApiReply> {
    return this.send(await this._prepareGet(script, params, token));
  }

  async _post(
    script: ScriptName,
    body: ReadonlyMap<string, JsonValue>,
    token: string | null = getSessionToken(),
  ): Promise<ApiReply> {
    const stamp = await this._getGpsParams();
    const text = encodeJson(withStamp(body, stamp) as JsonMap);
    return this.send({
      script,
      url: `${this.baseUrl}/${script}`,
      init: { method: 'POST', headers: headers(true, token), body: text },
    });
  }

  /** A GET with its position stamp, ready to be sent (by send, or by a worker through sendRequest). */
  async _prepareGet(
    script: ScriptName,
    params?: ReadonlyMap<string, string>,
    token: string | null = getSessionToken(),
  ): Promise<PreparedRequest> {
    const stamp = await this._getGpsParams();
    const query = encodeFormQuery(withStamp(params, stamp) as Map<string, string>);
    return {
      script,
      url: `${this.baseUrl}/${script}?${query}`,
      init: { method: 'GET', headers: headers(false, token) },
    };
  }

  private async send(request: PreparedRequest): Promise<ApiReply> {
    const reply = await sendRequest(request);
    noteReplyStatus(request.script, reply.status);
    return parseReply(decodeReplyText(reply.bytes, replyCharset(reply.contentType)));
  }
}
