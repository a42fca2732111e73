/*
 * Checks what the client puts on the wire and how it reads what comes back, with no server
 * involved. A stubbed `fetch` records each request in `sent` and answers with whatever `reply`
 * builds, while a fake geolocation service and a frozen date make the position stamp predictable.
 * The first suites take the stamp, form encoding, session, log-out and decoding one by one; the
 * last runs a table of calls, each with and without a stamp, and compares URLs and bodies
 * character for character. Session, services and settings live outside `ApiService`, so they are
 * reset around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from './settings';
import { setServices } from '../platform/services';
import type { GeolocationService, Position } from '../platform/types';
import { ApiService } from './api_service';
import {
  ApiError,
  decodeReplyText,
  encodeFormQuery,
  formatStampCoordinate,
  formatStampDate,
  replyCharset,
  sendRequest,
  type ApiReply,
} from './wire';
import {
  clientAddBody,
  clientComponentBody,
  clientDeleteBody,
  clientEditBody,
  createTourneeBody,
  produitAddBody,
  produitDeleteBody,
  produitEditBody,
  productComponentBody,
  transporteurAddBody,
  transporteurDeleteBody,
  transporteurEditBody,
} from './bodies';
import { JsonReal, type JsonValue } from './json';
import { onSessionExpired, setSessionToken } from './session';

const BASE = 'http://127.0.0.1:8080/transporteur/api';
/**
 * Months count from 0, so this is 5 January 2026, 09:03:07 in local time. The expected stamps hold
 * the same local digits, which keeps them valid in any time zone.
 */
const STAMP_TIME = new Date(2026, 0, 5, 9, 3, 7);

/**
 * One recorded request. `init` is kept whole beside the picked-out fields for the checks on
 * credentials and cache mode.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  init: RequestInit;
}

let sent: Sent[];
/**
 * A function and not a ready `Response`, because a response body can be read only once and some
 * tests send several requests.
 */
let reply: () => Response;

/**
 * The body is passed as bytes on purpose: given a string, `Response` adds a text/plain
 * Content-Type by itself, and the case of a reply without that header could not be built.
 */
function jsonResponse(body: string, status = 200, contentType: string | null = 'application/json'): Response {
  const headers = new Headers();
  if (contentType !== null) headers.set('Content-Type', contentType);
  return new Response(new TextEncoder().encode(body), { status, headers });
}

/**
 * Takes raw byte values, so a test can send sequences that are not valid UTF-8 and that no string
 * would encode to.
 */
function bytesResponse(bytes: number[], contentType: string | null, status = 200): Response {
  const headers = new Headers();
  if (contentType !== null) headers.set('Content-Type', contentType);
  return new Response(new Uint8Array(bytes), { status, headers });
}

/**
 * Permission and service checks always succeed here, so the outcome depends on `read` alone: it
 * may resolve, reject or never settle.
 */
function geolocation(read: (timeoutMs: number) => Promise<Position>): GeolocationService {
  return {
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    getCurrentPosition: read,
    watchPosition: () => () => {},
  };
}

const withPosition = (latitude: number, longitude: number) =>
  setServices({ geolocation: geolocation(async () => ({ latitude, longitude })) });
/**
 * Makes the reading itself fail. The calls must then still go out, only without the three stamp
 * fields.
 */
const refused = () =>
  setServices({
    geolocation: geolocation(async () => {
      throw new Error('permission denied');
    }),
  });

beforeEach(() => {
  sent = [];
  reply = () => jsonResponse('{"status":"success"}');
  // Only `Date` is faked. Timers stay real, so the position time limit can still run out in the
  // test that waits for it.
  vi.useFakeTimers({ now: STAMP_TIME, toFake: ['Date'] });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Recorded before the reply is built, and with the headers copied, so later changes to the
    // caller's object cannot alter what was sent.
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
      init,
    });
    return reply();
  });
  // Token and expiry handler are shared by the whole module; without this reset, one test's
  // session would add an Authorization header to the next test's requests.
  setSessionToken(null);
  onSessionExpired(null);
  // The default position mixes a fractional and a whole degree, so the usual stamp also shows the
  // `10.0` form.
  withPosition(36.8065, 10);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const api = () => new ApiService(BASE);

describe('position stamp', () => {
  // Whole degrees keep a decimal part (10 becomes `10.0`), and small values are written out in
  // full: plain `String(1e-7)` would give `1e-7`, which is not the expected text.
  it.each<[number, string]>([
    [36.8065, '36.8065'],
    [10, '10.0'],
    [-0.5, '-0.5'],
    [-122.08400000000002, '-122.08400000000002'],
    [1e-7, '0.0000001'],
    [-180, '-180.0'],
    [0, '0.0'],
  ])('writes the degree value %d as %s', (degrees, text) => {
    expect(formatStampCoordinate(degrees)).toBe(text);
  });

  // Milliseconds are cut, not rounded: 23:59:59.999 stays 23:59:59 and does not move into the next
  // day. The year is padded to four digits, so 987 becomes `0987`.
  it.each<[Date, string]>([
    [new Date(2026, 0, 5, 9, 3, 7), '2026-01-05 09:03:07'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31 23:59:59'],
    [new Date(987, 6, 14, 0, 0, 0), '0987-07-14 00:00:00'],
  ])('writes local time %s as %s', (date, text) => {
    expect(formatStampDate(date)).toBe(text);
  });

  it('reads the clock after the position arrives', async () => {
    setServices({
      geolocation: geolocation(async () => {
        // Moves the clock on by 12 seconds while the reading is under way. The stamp must show
        // 09:03:19; a date taken before the wait would show 09:03:07.
        vi.setSystemTime(new Date(2026, 0, 5, 9, 3, 19));
        return { latitude: -33.5, longitude: 151 };
      }),
    });
    // Spreading the map compares the order of the keys too, which the URLs and bodies depend on.
    expect([...(await api()._getGpsParams())]).toEqual([
      ['lat', '-33.5'],
      ['lng', '151.0'],
      ['date_enligne', '2026-01-05 09:03:19'],
    ]);
  });

  it('asks for a reading with the time limit and is empty when none comes in time', async () => {
    // `settings` is one shared object, so the old limit is put back in `finally`; otherwise a
    // failure here would leave 20 ms in force for the tests that follow.
    const saved = settings.positionTimeoutMs;
    settings.positionTimeoutMs = 20;
    const asked: number[] = [];
    setServices({
      geolocation: geolocation((timeoutMs) => {
        asked.push(timeoutMs);
        // Never settles, so only the client's own time limit can let the request go ahead.
        return new Promise<Position>(() => {});
      }),
    });
    try {
      await api().getStats(7);
    } finally {
      settings.positionTimeoutMs = saved;
    }
    expect(asked).toEqual([20]);
    // With no position the whole stamp is left out, date included, and no stray `&` remains at the
    // end.
    expect(sent[0].url).toBe(`${BASE}/get_stats.php?user_id=7`);
  });

  it('is empty when there is no geolocation service at all', async () => {
    setServices({ geolocation: undefined });
    // A missing service counts as no position: an empty map, not an error.
    expect((await api()._getGpsParams()).size).toBe(0);
  });
});

describe('form encoding', () => {
  it('writes blanks as +, empty values as the key alone, everything else but -._~ percent-encoded', () => {
    // A blank becomes `+`, so a real plus must become `%2B` to stay distinct. `!*'()` are in the
    // list because `encodeURIComponent` leaves them as they are, while this encoding must not.
    // Keys are encoded like values, and the emoji gives its four UTF-8 bytes.
    const params = new Map([
      ['vide', ''],
      ['q', 'a b'],
      ['nom', 'Béji'],
      ['sym', "-._~!*'()&=+/:"],
      ['clé avec', '😀'],
      ['date_enligne', '2026-01-05 09:03:07'],
    ]);
    expect(encodeFormQuery(params)).toBe(
      'vide&q=a+b&nom=B%C3%A9ji&sym=-._~%21%2A%27%28%29%26%3D%2B%2F%3A&cl%C3%A9+avec=%F0%9F%98%80&date_enligne=2026-01-05+09%3A03%3A07',
    );
  });

  // This is how a `Map` behaves when an existing key is set again: `lat` stays second, after `a`,
  // but its `0` is replaced by the position. `lng` and `date_enligne` are new, so they come at the
  // end.
  it('puts the stamp last; on a key clash the key keeps its place and the stamp value wins', async () => {
    await api()._get(
      'get_stats.php',
      new Map([
        ['a', '1'],
        ['lat', '0'],
        ['b', ''],
      ]),
    );
    expect(sent[0].url).toBe(
      `${BASE}/get_stats.php?a=1&lat=36.8065&b&lng=10.0&date_enligne=2026-01-05+09%3A03%3A07`,
    );
    await api()._post(
      'get_stats.php',
      new Map<string, JsonValue>([
        ['date_enligne', 'moi'],
        ['a', 1],
      ]),
    );
    // The same rule in a JSON body: the caller's `moi` is overwritten while `date_enligne` stays
    // first. The caller's number 1 remains a number, but the stamp values are strings.
    expect(sent[1].body).toBe('{"date_enligne":"2026-01-05 09:03:07","a":1,"lat":"36.8065","lng":"10.0"}');
  });
});

describe('headers and the session', () => {
  it('sends no header of its own on GET, only Content-Type on POST, and never credentials or cache', async () => {
    await api().getStats(1);
    await api().askAI('x');
    // Exact comparison of one GET and one POST: any additional header would fail.
    expect(sent.map((s) => s.headers)).toEqual([{}, { 'Content-Type': 'application/json' }]);
    expect(sent[0].init).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store' });
    expect(sent[0].init.body).toBeUndefined();
    expect(sent[1].init).toMatchObject({ method: 'POST', credentials: 'omit', cache: 'no-store' });
  });

  it('adds the bearer token when a session is held', async () => {
    setSessionToken('abc.123');
    await api().getStats(1);
    await api().askAI('x');
    expect(sent.map((s) => s.headers)).toEqual([
      { Authorization: 'Bearer abc.123' },
      { 'Content-Type': 'application/json', Authorization: 'Bearer abc.123' },
    ]);
  });

  // The handler's count is followed through one scenario: 1 after a refused GET, still 1 after a
  // refused login, 2 after a refused reply that is not JSON, still 2 after a 403.
  it('reports a 401 of any script but login.php, and still returns the reply', async () => {
    const expired = vi.fn();
    onSessionExpired(expired);
    reply = () => jsonResponse('{"status":"error","message":"Session expirée"}', 401);
    await expect(api()._get('get_stats.php')).resolves.toEqual({
      status: 'error',
      message: 'Session expirée',
    });
    expect(expired).toHaveBeenCalledTimes(1);
    // A 401 from login.php means wrong credentials and not a session that ended, so the handler
    // stays quiet and the caller gets the message to show.
    const login = await api().login('a', 'b', 'transporteur');
    expect([login.isSuccess(), login.get('message')]).toEqual([false, 'Session expirée']);
    expect(expired).toHaveBeenCalledTimes(1);
    // The status is reported even though the body cannot be parsed, so an HTML error page does not
    // hide the end of the session.
    reply = () => jsonResponse('<html>401</html>', 401, 'text/html');
    await expect(api().getTournees(1, 'attentes')).rejects.toMatchObject({ kind: 'json' });
    expect(expired).toHaveBeenCalledTimes(2);
    // Only 401 ends a session; a 403 leaves it alone.
    reply = () => jsonResponse('{"status":"error"}', 403);
    await api().getStats(1);
    expect(expired).toHaveBeenCalledTimes(2);
  });
});

describe('log-out', () => {
  it('posts logout.php with the token held when it was called, even if the device forgets it meanwhile', async () => {
    let release: (p: Position) => void = () => {};
    // Keeps the promise's resolver so that the test decides when the position arrives. `logout()`
    // must ask for the reading before it returns, because nothing is awaited before `release` is
    // called; otherwise the initial do-nothing function would run instead.
    setServices({ geolocation: geolocation(() => new Promise<Position>((r) => (release = r))) });
    setSessionToken('abc.123');
    const call = api().logout();
    // The token is cleared while the request still waits for its position. `logout` therefore has
    // to take the token at the start: reading it after the wait would send the request without the
    // Authorization header, and the server could not tell which session to end.
    setSessionToken(null);
    release({ latitude: 36.8065, longitude: 10 });
    await call;
    expect(sent.map((s) => [s.method, s.url, s.headers, s.body])).toEqual([
      [
        'POST',
        `${BASE}/logout.php`,
        { 'Content-Type': 'application/json', Authorization: 'Bearer abc.123' },
        '{"lat":"36.8065","lng":"10.0","date_enligne":"2026-01-05 09:03:07"}',
      ],
    ]);
  });

  // The user is leaving anyway, so a 401 here must not trigger the expiry handler.
  it('a refused log-out does not report the session as expired', async () => {
    const expired = vi.fn();
    onSessionExpired(expired);
    reply = () => jsonResponse('{"status":"error","message":"Session expirée"}', 401);
    await api().logout();
    expect(expired).not.toHaveBeenCalled();
  });
});

describe('decoding', () => {
  // In UTF-8 `é` is the two bytes C3 A9. Read as ISO-8859-1 they become `Ã©`, so the decoded text
  // shows which charset was used.
  const accented = [...new TextEncoder().encode('{"m":"é"}')];

  // A declared charset decides, whatever its case or quotes. Without one, only application/json
  // itself means UTF-8; application/problem+json does not. Everything else in the table, including
  // charsets that are not supported such as utf-16, falls back to ISO-8859-1.
  it.each<[string | null, string]>([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/html; charset="utf8"', 'utf-8'],
    ['text/plain; Charset=Latin1', 'iso-8859-1'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json;charset=ASCII', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('Content-Type %s reads as %s', (contentType, charset) => {
    expect(replyCharset(contentType)).toBe(charset);
  });

  // The platform's `TextDecoder` treats the label iso-8859-1 as windows-1252 and turns byte 0x80
  // into `€`. Here each byte must give the character of the same number, so that decoder cannot be
  // used for this charset.
  it('reads ISO-8859-1 byte for byte, 0x80 to 0x9F included', () => {
    const bytes = Array.from({ length: 256 }, (_, i) => i);
    const text = decodeReplyText(new Uint8Array(bytes), 'iso-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual(bytes);
  });

  // A string as the third entry is the `kind` of the expected error: `text` for bytes that do not
  // fit the charset, `json` for text that does not parse, `notObject` for valid JSON of another
  // shape. An object is the expected reply. The HTTP status alone is no failure: a 500 or 404 with
  // a JSON object still resolves. In the malformed case, C3 announces a second byte that 28 cannot
  // be.
  it.each<[string, () => Response, ApiReply | ApiError['kind']]>([
    ['UTF-8 JSON', () => bytesResponse(accented, 'application/json'), { m: 'é' }],
    ['UTF-8 charset on text/html', () => bytesResponse(accented, 'text/html; charset=utf-8'), { m: 'é' }],
    ['UTF-8 bytes declared as HTML', () => bytesResponse(accented, 'text/html'), { m: 'Ã©' }],
    ['UTF-8 bytes without Content-Type', () => bytesResponse(accented, null), { m: 'Ã©' }],
    [
      'Latin-1 with its charset',
      () =>
        bytesResponse(
          [...new TextEncoder().encode('{"m":"'), 0xe9, 0x80, 0x9f, 0x22, 0x7d],
          'application/json; charset=ISO-8859-1',
        ),
      { m: 'é\u0080\u009f' },
    ],
    [
      'unknown charset as Latin-1',
      () =>
        bytesResponse(
          [...new TextEncoder().encode('{"m":"'), 0x80, 0x22, 0x7d],
          'application/json; charset=windows-1252',
        ),
      { m: '\u0080' },
    ],
    [
      'malformed UTF-8',
      () => bytesResponse([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d], 'application/json'),
      'text',
    ],
    [
      'byte above 127 under US-ASCII',
      () => bytesResponse(accented, 'application/json; charset=us-ascii'),
      'text',
    ],
    [
      'plain US-ASCII',
      () => jsonResponse('{"m":"e"}', 200, 'application/json; charset=us-ascii'),
      { m: 'e' },
    ],
    [
      'HTML error page with status 500',
      () => jsonResponse('<!DOCTYPE html><html><body>Internal Server Error</body></html>', 500, 'text/html'),
      'json',
    ],
    [
      'JSON failure object with status 500',
      () => jsonResponse('{"status":"error","message":"Base indisponible"}', 500),
      { status: 'error', message: 'Base indisponible' },
    ],
    [
      'JSON failure object with status 404',
      () => jsonResponse('{"status":"error"}', 404),
      { status: 'error' },
    ],
    ['empty body', () => jsonResponse(''), 'json'],
    ['JSON array', () => jsonResponse('[{"status":"success"}]'), 'notObject'],
    ['JSON string', () => jsonResponse('"success"'), 'notObject'],
    ['JSON null', () => jsonResponse('null'), 'notObject'],
    ['trailing comma', () => jsonResponse('{"a":1,}'), 'json'],
  ])('%s', async (_name, response, expected) => {
    reply = response;
    const outcome = api()._get('get_stats.php');
    if (typeof expected === 'string') {
      // A call that wrongly succeeds yields null, so the `ApiError` check below fails instead of
      // the test passing unnoticed.
      const error = await outcome.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).kind).toBe(expected);
    } else {
      await expect(outcome).resolves.toEqual(expected);
    }
  });

  it('describes each failure in a short French sentence', async () => {
    // The byte FF never occurs in UTF-8, which makes it the shortest unreadable reply.
    const cases: Array<[() => Response, string]> = [
      [() => bytesResponse([0xff], 'application/json'), 'Réponse illisible (encodage).'],
      [() => jsonResponse('<html>x</html>', 500, 'text/html'), 'Réponse du serveur invalide (pas du JSON).'],
      [() => jsonResponse('[]'), 'Réponse du serveur invalide (objet JSON attendu).'],
    ];
    for (const [response, start] of cases) {
      reply = response;
      // Only the start is compared, which leaves room for details after the sentence.
      await expect(api().getStats(1)).rejects.toSatisfy((e: ApiError) => e.message.startsWith(start));
    }
  });

  it('turns a network failure into "Serveur injoignable."', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(api().getStats(1)).rejects.toMatchObject({
      kind: 'network',
      message: 'Serveur injoignable.',
    });
    // Some runtimes put the system error in `cause`. Its code is added in brackets; the first
    // case, without a cause, must show the bare sentence.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }),
      });
    });
    await expect(api().getStats(1)).rejects.toMatchObject({
      kind: 'network',
      message: 'Serveur injoignable. (ECONNREFUSED)',
    });
  });

  it('keeps number fidelity through the transport', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would turn into
    // 9007199254740992. It must arrive as a bigint. `42.0` and `1e2` become `JsonReal`, so they
    // remain distinct from the integer 42 and can be written back as decimals.
    reply = () => jsonResponse('{"a":42,"b":42.0,"c":1e2,"d":9007199254740993}');
    const r = await api()._get('get_stats.php');
    expect([r.a, r.b, r.c, r.d]).toEqual([42, new JsonReal(42), new JsonReal(100), 9007199254740993n]);
  });
});

describe('wire form of every call', () => {
  // Both texts describe the default position at `STAMP_TIME`. In the URL the date's blank is `+`
  // and its colons are `%3A`; in JSON the same values stand unencoded as strings.
  const GET_STAMP = 'lat=36.8065&lng=10.0&date_enligne=2026-01-05+09%3A03%3A07';
  const POST_STAMP = '"lat":"36.8065","lng":"10.0","date_enligne":"2026-01-05 09:03:07"';

  // The empty telephone shows that a blank field is sent as an empty string and not left out.
  const client = {
    nom: 'Ben Salah',
    prenom: 'Amine',
    email: 'amine@orbeca.tn',
    telephone: '',
    adresse: 'Rue de Marseille, Tunis',
  };
  const driver = {
    nom: 'Trabelsi',
    prenom: 'Sami',
    email: 'sami@orbeca.tn',
    telephone: '22 333 444',
    motdepasse: '123456',
  };
  // Price and quantity are the text typed in the form. The comma in `12,5` must reach the server
  // unchanged, without conversion to a number.
  const product = {
    code_produit: 'EAU-15',
    nom_produit: 'Eau 1,5 L',
    description: '',
    prix_unitaire: '12,5',
    qte: '40',
  };

  // Test name, call, verb, script, then the query or body expected without the stamp.
  type Call = [string, (a: ApiService) => Promise<unknown>, 'GET' | 'POST', string, string];
  // The first word of each name must be the method's name, since the coverage test below relies on
  // it. Bodies are compared as text, so key order counts: quantities given as 7 then 3 must stay
  // in that order, whereas a plain object would list the integer-like keys as 3, 7. Ids keep their
  // type as well: `"42"`, 42 and 42.0 are three different bodies. Fields that do not apply to an
  // add are sent as null, but a delete carries just the action and the id.
  const calls: Call[] = [
    [
      'login',
      (a) => a.login('amine@orbeca.tn', ' mot de passe ', 'transporteur'),
      'POST',
      'login.php',
      '{"email":"amine@orbeca.tn","password":" mot de passe ","type":"transporteur"}',
    ],
    ['logout', (a) => a.logout(), 'POST', 'logout.php', '{}'],
    ['getStats', (a) => a.getStats(7), 'GET', 'get_stats.php', 'user_id=7'],
    ['getAICopiloteAdvice', (a) => a.getAICopiloteAdvice(7), 'GET', 'transporteur_ai_copilote.php', 'id=7'],
    [
      'getTournees',
      (a) => a.getTournees(7, 'realisees'),
      'GET',
      'get_tournees.php',
      'user_id=7&status=realisees',
    ],
    [
      'updateTourneeStatus',
      (a) => a.updateTourneeStatus(7, 42, 'En cours'),
      'POST',
      'update_tournee_status.php',
      '{"user_id":7,"id_tournee":42,"status":"En cours"}',
    ],
    ['getTourneeDetails', (a) => a.getTourneeDetails(42), 'GET', 'get_tournee_details.php', 'id=42'],
    [
      'validerLivraison, quantities in map order',
      (a) =>
        a.validerLivraison(
          15,
          new Map([
            [7, 2],
            [3, 10],
          ]),
        ),
      'POST',
      'valider_livraison.php',
      '{"id_tournee_client":15,"quantities":{"7":2,"3":10}}',
    ],
    [
      'validerLivraison, 3 then 7',
      (a) =>
        a.validerLivraison(
          15,
          new Map([
            [3, 0],
            [7, 1],
          ]),
        ),
      'POST',
      'valider_livraison.php',
      '{"id_tournee_client":15,"quantities":{"3":0,"7":1}}',
    ],
    [
      'getTransporteurCreationData',
      (a) => a.getTransporteurCreationData(),
      'GET',
      'get_transporteur_creation_data.php',
      '',
    ],
    ['getItemsAndClients', (a) => a.getItemsAndClients(), 'GET', 'admin_get_items_clients.php', ''],
    [
      'addTourneeComponent, product, id_tournee "42"',
      (a) => a.addTourneeComponent(productComponentBody('42', '12', ' 3')),
      'POST',
      'add_tournee_component.php',
      '{"id_tournee":"42","type":"product","id_produit":"12","id_client":null,"qte":" 3"}',
    ],
    [
      'addTourneeComponent, client, id_tournee 42',
      (a) => a.addTourneeComponent(clientComponentBody(42, '17')),
      'POST',
      'add_tournee_component.php',
      '{"id_tournee":42,"type":"client","id_produit":null,"id_client":"17","qte":null}',
    ],
    [
      'addTourneeComponent, id_tournee 42.0',
      (a) => a.addTourneeComponent(clientComponentBody(new JsonReal(42), '17')),
      'POST',
      'add_tournee_component.php',
      '{"id_tournee":42.0,"type":"client","id_produit":null,"id_client":"17","qte":null}',
    ],
    ['getProfile', (a) => a.getProfile(7), 'GET', 'get_profil.php', 'user_id=7'],
    [
      'updateProfile',
      (a) => a.updateProfile(7, 'Ben Salah', 'Amine', ''),
      'POST',
      'update_profil.php',
      '{"user_id":7,"nom":"Ben Salah","prenom":"Amine","telephone":""}',
    ],
    [
      'getTransporteurMapData',
      (a) => a.getTransporteurMapData(9),
      'GET',
      'get_transporteur_map_data.php',
      'id=9',
    ],
    [
      'getTransporteurMapData of tournée 42',
      (a) => a.getTransporteurMapData(9, 42),
      'GET',
      'get_transporteur_map_data.php',
      'id=9&id_tournee=42',
    ],
    ['adminGetStats', (a) => a.adminGetStats(), 'GET', 'admin_get_stats.php', ''],
    ['adminGetClients', (a) => a.adminGetClients(), 'GET', 'admin_get_clients.php', ''],
    [
      'adminManageClient add',
      (a) => a.adminManageClient(clientAddBody(client)),
      'POST',
      'admin_manage_client.php',
      '{"action":"add","id_personne":null,"nom":"Ben Salah","prenom":"Amine","email":"amine@orbeca.tn","telephone":"","adresse":"Rue de Marseille, Tunis","statut":"1"}',
    ],
    [
      'adminManageClient edit of "17"',
      (a) => a.adminManageClient(clientEditBody('17', client, '0')),
      'POST',
      'admin_manage_client.php',
      '{"action":"edit","id_personne":"17","nom":"Ben Salah","prenom":"Amine","email":"amine@orbeca.tn","telephone":"","adresse":"Rue de Marseille, Tunis","statut":"0"}',
    ],
    [
      'adminManageClient delete of 17',
      (a) => a.adminManageClient(clientDeleteBody(17)),
      'POST',
      'admin_manage_client.php',
      '{"action":"delete","id_personne":17}',
    ],
    ['adminGetTransporteurs', (a) => a.adminGetTransporteurs(), 'GET', 'admin_get_transporteurs.php', ''],
    [
      'adminManageTransporteur add',
      (a) => a.adminManageTransporteur(transporteurAddBody(driver)),
      'POST',
      'admin_manage_transporteur.php',
      '{"action":"add","id_personne":null,"nom":"Trabelsi","prenom":"Sami","email":"sami@orbeca.tn","telephone":"22 333 444","motdepasse":"123456","statut":"1"}',
    ],
    [
      'adminManageTransporteur edit of 12',
      (a) => a.adminManageTransporteur(transporteurEditBody(12, driver, '1')),
      'POST',
      'admin_manage_transporteur.php',
      '{"action":"edit","id_personne":12,"nom":"Trabelsi","prenom":"Sami","email":"sami@orbeca.tn","telephone":"22 333 444","motdepasse":"123456","statut":"1"}',
    ],
    [
      'adminManageTransporteur delete',
      (a) => a.adminManageTransporteur(transporteurDeleteBody(12)),
      'POST',
      'admin_manage_transporteur.php',
      '{"action":"delete","id_personne":12}',
    ],
    ['adminGetCategories', (a) => a.adminGetCategories(), 'GET', 'admin_get_categories.php', ''],
    ['adminGetProduits', (a) => a.adminGetProduits(), 'GET', 'admin_get_produits.php', ''],
    [
      'adminManageProduit add, price "12,5", no category',
      (a) => a.adminManageProduit(produitAddBody(product, null)),
      'POST',
      'admin_manage_produit.php',
      '{"action":"add","id_produit":null,"code_produit":"EAU-15","nom_produit":"Eau 1,5 L","description":"","prix_unitaire":"12,5","qte":"40","id_categorie":null}',
    ],
    [
      'adminManageProduit edit',
      (a) => a.adminManageProduit(produitEditBody('5', product, '2')),
      'POST',
      'admin_manage_produit.php',
      '{"action":"edit","id_produit":"5","code_produit":"EAU-15","nom_produit":"Eau 1,5 L","description":"","prix_unitaire":"12,5","qte":"40","id_categorie":"2"}',
    ],
    [
      'adminManageProduit delete',
      (a) => a.adminManageProduit(produitDeleteBody(5)),
      'POST',
      'admin_manage_produit.php',
      '{"action":"delete","id_produit":5}',
    ],
    [
      'adminCreateTournee from the planning form',
      (a) => a.adminCreateTournee(createTourneeBody('3', '8', 'Tunis', 'Sfax ', '2026-01-12')),
      'POST',
      'admin_create_tournee.php',
      '{"id_transporteur":"3","id_vehicule":"8","point_depart":"Tunis","point_arrivee":"Sfax ","date_tournee":"2026-01-12"}',
    ],
    [
      'adminCreateTournee from the driver form',
      (a) => a.adminCreateTournee(createTourneeBody(7, '8', 'Béja', 'Sousse', '2026-02-01')),
      'POST',
      'admin_create_tournee.php',
      '{"id_transporteur":7,"id_vehicule":"8","point_depart":"Béja","point_arrivee":"Sousse","date_tournee":"2026-02-01"}',
    ],
    [
      'adminCreateTournee, no stored user id',
      (a) => a.adminCreateTournee(createTourneeBody(null, '8', '', '', '2026-02-01')),
      'POST',
      'admin_create_tournee.php',
      '{"id_transporteur":null,"id_vehicule":"8","point_depart":"","point_arrivee":"","date_tournee":"2026-02-01"}',
    ],
    [
      'adminImport preview, the rows as read from the file',
      (a) => a.adminImport('clients', [{ ligne: 2, email: 'a@b.tn', nom: 'Ben Ali' }], false),
      'POST',
      'admin_import_clients.php',
      '{"lignes":[{"ligne":2,"email":"a@b.tn","nom":"Ben Ali"}]}',
    ],
    [
      'adminImport confirmed',
      (a) => a.adminImport('produits', [{ code_produit: 'P1' }], true),
      'POST',
      'admin_import_produits.php',
      '{"lignes":[{"code_produit":"P1"}],"confirmer":true}',
    ],
    [
      'adminGetTournees',
      (a) => a.adminGetTournees('attentes'),
      'GET',
      'admin_get_tournees.php',
      'status=attentes',
    ],
    ['adminGetCreationData', (a) => a.adminGetCreationData(), 'GET', 'admin_get_creation_data.php', ''],
    ['adminGetFleetPositions', (a) => a.adminGetFleetPositions(), 'GET', 'admin_get_fleet_positions.php', ''],
    [
      'adminGetFleetPositionsRequest, sent as prepared',
      (a) => a.adminGetFleetPositionsRequest().then(sendRequest),
      'GET',
      'admin_get_fleet_positions.php',
      '',
    ],
    [
      'askAI',
      (a) => a.askAI('  Quel est le CA ? '),
      'POST',
      'admin_ai_assistant.php',
      '{"prompt":"  Quel est le CA ? "}',
    ],
  ];

  function withStampText(verb: 'GET' | 'POST', own: string): string {
    // Without parameters of its own a call has the stamp as its whole query, and no leading `&`.
    if (verb === 'GET') return own === '' ? GET_STAMP : `${own}&${GET_STAMP}`;
    // The closing brace is cut off and the stamp is added after a comma: `{"id":1}` would become
    // `{"id":1,"lat":…}`. An empty object is handled apart, as the comma would otherwise follow
    // the opening brace.
    return own === '{}' ? `{${POST_STAMP}}` : `${own.slice(0, -1)},${POST_STAMP}}`;
  }

  // Each row gives two tests, so every call in the table is also shown to go out unchanged when no
  // position can be had.
  it.each(
    calls.flatMap(([name, call, verb, script, own]) => [
      [`${name}, with stamp`, call, verb, script, withStampText(verb, own), true] as const,
      [`${name}, without stamp`, call, verb, script, own, false] as const,
    ]),
  )('%s', async (_name, call, verb, script, wire, stamped) => {
    // Must come before the call: it replaces the working position that `beforeEach` has set.
    if (!stamped) refused();
    await call(api());
    // One call, one request: a retry or an extra request would fail here.
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request.method).toBe(verb);
    if (verb === 'GET') {
      // The `?` is expected even when nothing follows it: `adminGetStats` without a stamp ends in
      // `admin_get_stats.php?`.
      expect(request.url).toBe(`${BASE}/${script}?${wire}`);
      expect(request.body).toBeUndefined();
    } else {
      expect(request.url).toBe(`${BASE}/${script}`);
      expect(request.body).toBe(wire);
    }
  });

  it('covers every call of ApiService', () => {
    // The methods are read from the prototype at run time. Names with a leading underscore and the
    // two internal helpers are left out, so another helper without an underscore would be asked
    // for a table row.
    const methods = Object.getOwnPropertyNames(ApiService.prototype).filter(
      (m) => m !== 'constructor' && !m.startsWith('_') && !['headers', 'send'].includes(m),
    );
    // Cuts each name at its first blank or comma: `validerLivraison, 3 then 7` counts for
    // `validerLivraison`.
    const tested = new Set(calls.map(([name]) => name.split(/[ ,]/)[0]));
    // Comparing with an empty list makes a failure print the names of the methods that have no
    // row.
    expect(methods.filter((m) => !tested.has(m))).toEqual([]);
  });

  it('passes an id back exactly as it was received', async () => {
    // The same id in four forms: text, integer, decimal and an integer beyond 2^53. Plain
    // `JSON.parse` would merge the second and third and change the last.
    reply = () =>
      jsonResponse(
        '{"tournees":[{"id_tournee":"42"},{"id_tournee":42},{"id_tournee":42.0},{"id_tournee":9007199254740993}]}',
      );
    const list = (await api().getTournees(7, 'attentes')).get('tournees');
    // Drops the request that fetched the list, so `sent` lines up one to one with the four ids.
    sent = [];
    refused();
    // `value` hands over the id in the form it was received, unlike `text`, which would turn all
    // of them into strings. Awaiting each call keeps the requests in list order.
    for (const t of list) await api().addTourneeComponent(clientComponentBody(t.value('id_tournee'), '1'));
    // `id_tournee` is the first key of the body, so the id is what lies between `{"id_tournee":`
    // and the first comma. Looking at the raw text is necessary: parsing it would hide the
    // difference between 42 and 42.0.
    expect(
      sent.map((s) => s.body!.slice(0, s.body!.indexOf(','))).map((b) => b.slice('{"id_tournee":'.length)),
    ).toEqual(['"42"', '42', '42.0', '9007199254740993']);
    // As display text the string and the integer look alike, but 42.0 keeps its decimal and the
    // large id all its digits.
    expect(list.map((t) => t.text('id_tournee'))).toEqual(['42', '42', '42.0', '9007199254740993']);
  });
});
