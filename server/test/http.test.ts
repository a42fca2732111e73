// The protocol every script shares: JSON answers, tokens, roles, bodies, CORS, the position stamp.
import { scripts } from '@orbeca/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from './helpers/test_app.js';
import { createAdmin, createDriver } from './helpers/fixtures.js';
import { recordStamp } from '../src/repositories/positions.js';
import { handlerModules } from '../src/handlers/registry.js';
import { tokenHash } from '../src/auth/sessions.js';

/**
 * Runs requests in process against one app on one temporary database, both built in beforeAll and
 * shared by the tests below, so rows written by one test are still there for the next. Tests that
 * alter an account or compare stored positions create a driver of their own, while the rest reuse
 * the shared driver and the two tokens. Requests go through t.get and t.post, or through
 * t.app.inject where a test must set the address, headers or payload by hand. Where other
 * settings, a log stream or a closed database are needed, the test builds a second app and closes
 * it itself.
 */
let database: TestDatabase;
let t: TestApp;
let driver: { id: number; email: string };
let token: string;
let adminToken: string;

beforeAll(async () => {
  database = await createTestDatabase();
  // 64 KiB is 65536 bytes. The oversized body case below sends a name of 70 * 1024 = 71680
  // characters, so it passes this limit whatever the default setting is.
  t = await startTestApp(database, { bodyLimitBytes: 64 * 1024 });
  driver = await createDriver(t.db);
  const admin = await createAdmin(t.db);
  // Logging in needs the account to exist, hence after createDriver. login throws when the reply
  // is not a success, so a broken login stops the file here rather than showing up later as stray
  // 401 answers.
  token = await t.login(driver.email);
  adminToken = await t.login(admin.email);
});
afterAll(async () => {
  // Closing comes first: it ends the app and its database connection, so the SQLite file or the
  // schema is no longer in use by them when drop removes it.
  await t.close();
  await database.drop();
});

describe('answers', () => {
  // Each call is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has set t, token and driver. Calling directly here would read them
  // as undefined.
  it.each([
    ['unknown script', () => t.get('nope.php', {}, token), 404],
    [
      'unknown path outside the scripts',
      () => t.app.inject({ method: 'GET', url: '/administrateur/nothing.php' }),
      404,
    ],
    ['POST script called with GET', () => t.get('valider_livraison.php', {}, token), 405],
    ['GET script called with POST', () => t.post('get_tournees.php', {}, token), 405],
    ['malformed JSON', () => t.post('update_profil.php', '{"user_id": 1,', token), 400],
    ['JSON array body', () => t.post('update_profil.php', '[1,2]', token), 400],
    ['duplicate key in the body', () => t.post('update_profil.php', '{"user_id":1,"user_id":2}', token), 400],
    [
      'body too large',
      () => t.post('update_profil.php', { user_id: driver.id, nom: 'x'.repeat(70 * 1024) }, token),
      413,
    ],
    [
      'body not JSON',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/transporteur/api/update_profil.php',
          payload: 'a=1',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        }),
      415,
    ],
    [
      'address with broken percent-encoding',
      () => t.app.inject({ method: 'GET', url: '/transporteur/api/%zz.php' }),
      400,
    ],
  ])('%s: one JSON error object with a French message', async (_name, call, code) => {
    const res = await call();
    expect(res.statusCode).toBe(code);
    // Parsed from the text because the calls return two shapes: t.get and t.post give an object
    // whose json is a value, inject gives one whose json is a method. Both carry body as a string.
    const json = JSON.parse(res.body);
    expect(json.status).toBe('error');
    expect(typeof json.message).toBe('string');
    expect(json.message.length).toBeGreaterThan(3);
    // Catches a stack trace slipping into the reply, either as a frame naming a .ts file or as the
    // word stack in any letter case.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
    expect(String(res.headers['content-type'])).toMatch(/^application\/json/);
  });
});

describe('JSON bodies', () => {
  // Media types ignore letter case and may carry parameters, with or without a blank after the
  // semicolon, so all four spellings mean the same JSON body.
  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'application/json;charset=UTF-8',
    'Application/JSON',
  ])('are read under the content type %j', async (type) => {
    // Sent with inject since t.post fixes its own content type. The payload is already text, so
    // the header under test is the one that goes out.
    const res = await t.app.inject({
      method: 'POST',
      url: '/transporteur/api/update_profil.php',
      payload: JSON.stringify({ user_id: driver.id, nom: 'Ben Salah', prenom: 'Amira', telephone: '' }),
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
    });
    expect(res.json()).toMatchObject({ status: 'success' });
  });

  it('are refused under a type that only resembles JSON', async () => {
    // The payload is valid JSON, so the type alone can cause the refusal. Matching on the prefix
    // application/json would wrongly let application/jsonx in.
    const res = await t.app.inject({
      method: 'POST',
      url: '/transporteur/api/update_profil.php',
      payload: '{}',
      headers: { 'content-type': 'application/jsonx', authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(415);
  });
});

describe('tokens and roles', () => {
  it.each([
    ['no header', undefined],
    ['not a bearer', 'Basic abc'],
    ['unknown token', 'Bearer ' + 'x'.repeat(43)],
  ])('refuses %s with 401', async (_name, header) => {
    // The query is complete and names an existing driver, which leaves the authorization header as
    // the one thing that varies between the cases.
    const res = await t.app.inject({
      method: 'GET',
      url: `/transporteur/api/get_tournees.php?user_id=${driver.id}&status=attentes`,
      headers: header ? { authorization: header } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ status: 'error' });
  });

  it('stores only the hash of a token', async () => {
    const rows = await t.db.selectFrom('sessions').select('token_hash').execute();
    // Finding the hash first proves that the session row exists. Without it, the next check would
    // also pass on an empty table.
    expect(rows.some((r) => r.token_hash === tokenHash(token))).toBe(true);
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
  });

  it('refuses an expired session', async () => {
    const other = await createDriver(t.db);
    const tok = await t.login(other.email);
    // Moves the expiry one second into the past instead of waiting for it. The row is found by the
    // hash, since the token itself is not stored.
    await t.db
      .updateTable('sessions')
      .set({ expire_le: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', tokenHash(tok))
      .execute();
    expect((await t.get('get_profil.php', { user_id: other.id }, tok)).statusCode).toBe(401);
  });

  it('refuses the token of an account deactivated after login', async () => {
    const other = await createDriver(t.db);
    const tok = await t.login(other.email);
    // Shows that the token works beforehand, so the 401 below can be put down to the changed
    // account.
    expect((await t.get('get_profil.php', { user_id: other.id }, tok)).statusCode).toBe(200);
    // Only the person's row changes; the session row stays as it was. The refusal therefore
    // depends on the account's state at the time of the request, not on what held at login.
    await t.db.updateTable('personnes').set({ statut: '0' }).where('id_personne', '=', other.id).execute();
    expect((await t.get('get_profil.php', { user_id: other.id }, tok)).statusCode).toBe(401);
  });

  it('refuses a driver on every administration script', async () => {
    // The list comes from the registered handlers and their contracts, so a newly added
    // administration script is covered without editing this test. Modules without scripts add
    // nothing.
    const adminOnly = handlerModules
      .flatMap((m) => m.scripts ?? [])
      .filter((s) => scripts[s.name].callers === 'administrateur');
    // With an empty list the loop would run no check at all and the test would pass for nothing.
    expect(adminOnly.length).toBeGreaterThan(0);
    for (const script of adminOnly) {
      // The method has to be the script's own, because a wrong one is answered with 405. The input
      // is left empty on purpose: 403 must come back even where the input would not do.
      const res =
        scripts[script.name].method === 'GET'
          ? await t.get(script.name, {}, token)
          : await t.post(script.name, {}, token);
      expect(res.statusCode, script.name).toBe(403);
      expect(res.json.status).toBe('error');
    }
  });

  it('refuses an administrator on the driver-only writes', async () => {
    for (const name of ['valider_livraison.php', 'update_tournee_status.php']) {
      // The empty body lacks any delivery or round data, so a 403 also shows that the role is
      // judged before the input.
      const res = await t.post(name, {}, adminToken);
      expect(res.statusCode, name).toBe(403);
    }
  });
});

describe('CORS', () => {
  it.each(['capacitor://localhost', 'http://localhost'])(
    'lets the phone app at %s call with a token',
    async (origin) => {
      // This is the preflight a browser sends before the real call. It announces the authorization
      // header but carries no token, so it has to be answered without a session.
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: '/transporteur/api/get_tournees.php',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(res.statusCode).toBeLessThan(300);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // Header names ignore letter case, so the list is lowered before the search.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    },
  );

  it('does not open to other origins', async () => {
    // The request may still be answered; it is the absent allow-origin header that makes a browser
    // withhold the reply from the page. An unknown script is used, so error replies are covered
    // too.
    const res = await t.app.inject({
      method: 'GET',
      url: '/transporteur/api/nope.php',
      headers: { origin: 'https://evil.example' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('position stamp', () => {
  it('records the last position and a track point, from a GET query and from a POST body', async () => {
    const d = await createDriver(t.db);
    const tok = await t.login(d.email);
    // The stamp travels beside the script's own parameter, as texts in the query. The POST below
    // carries a later one in its body, among the profile fields.
    await t.get(
      'get_profil.php',
      { user_id: d.id, lat: '36.8065', lng: '10.1815', date_enligne: '2026-03-05 08:15:00' },
      tok,
    );
    await t.post(
      'update_profil.php',
      {
        user_id: d.id,
        nom: 'N',
        prenom: 'P',
        telephone: '',
        lat: '35.8256',
        lng: '10.636',
        date_enligne: '2026-03-05 09:00:30',
      },
      tok,
    );
    const person = await t.db
      .selectFrom('personnes')
      .selectAll()
      .where('id_personne', '=', d.id)
      .executeTakeFirstOrThrow();
    // The person's row keeps one position, so the second stamp has replaced the first. The texts
    // '35.8256' and '10.636' come back as numbers.
    expect(person).toMatchObject({
      latitude: 35.8256,
      longitude: 10.636,
      date_enligne: '2026-03-05 09:00:30',
    });
    // Ordering by id_position gives the order of insertion, which the comparison below relies on.
    const track = await t.db
      .selectFrom('positions')
      .select(['latitude', 'longitude'])
      .where('id_personne', '=', d.id)
      .orderBy('id_position')
      .execute();
    expect(track).toEqual([
      { latitude: 36.8065, longitude: 10.1815 },
      { latitude: 35.8256, longitude: 10.636 },
    ]);
  });

  it('records every stamp of requests arriving together, each driver keeping one of his own', async () => {
    const drivers = [await createDriver(t.db), await createDriver(t.db)];
    const tokens = [await t.login(drivers[0].email), await t.login(drivers[1].email)];
    // Starts all twenty requests without waiting in between. Even i goes to the first driver and
    // odd i to the second, each with a latitude of its own: i = 7 sends 37.5 at 08:00:07 for the
    // second driver.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.get(
          'get_profil.php',
          {
            user_id: drivers[i % 2].id,
            lat: `${30 + i}.5`,
            lng: '10.0',
            date_enligne: `2026-03-05 08:00:${String(i).padStart(2, '0')}`,
          },
          tokens[i % 2],
        ),
      ),
    );
    for (const [k, d] of drivers.entries()) {
      const track = await t.db
        .selectFrom('positions')
        .select('latitude')
        .where('id_personne', '=', d.id)
        .execute();
      // Rebuilds the latitudes sent for this driver: 30.5, 32.5 up to 48.5 for k = 0, and 31.5,
      // 33.5 up to 49.5 for k = 1. A stamp that was lost, doubled or given to the other driver
      // breaks the equality.
      const mine = Array.from({ length: 10 }, (_, j) => 30 + 2 * j + k + 0.5);
      expect(track.map((p) => p.latitude).sort((x, y) => x - y)).toEqual(mine);
      const person = await t.db
        .selectFrom('personnes')
        .select('latitude')
        .where('id_personne', '=', d.id)
        .executeTakeFirstOrThrow();
      // Which of the ten stamps ends up on the person depends on how the requests interleave, so
      // the test asks just that it is one of this driver's.
      expect(mine).toContain(person.latitude);
    }
  });

  it('puts the last stamp of a batch on the person, and every stamp on the track', async () => {
    const d = await createDriver(t.db);
    // Latitudes and seconds rise together, from 36.25 at 08:00:00 to 36.75 at 08:00:02, so the
    // last stamp can be told from the others by either column.
    const stamps = [36.25, 36.5, 36.75].map((lat, i) => ({
      lat,
      lng: 10.5,
      dateEnligne: `2026-03-05 08:00:0${i}`,
    }));
    // Written in one go: the writer gathers the stamps that reach it in the same turn.
    await Promise.all(stamps.map((stamp) => recordStamp(t.db, d.id, stamp)));
    const person = await t.db
      .selectFrom('personnes')
      .select(['latitude', 'date_enligne'])
      .where('id_personne', '=', d.id)
      .executeTakeFirstOrThrow();
    expect(person).toEqual({ latitude: 36.75, date_enligne: '2026-03-05 08:00:02' });
    const track = await t.db
      .selectFrom('positions')
      .select('latitude')
      .where('id_personne', '=', d.id)
      .execute();
    // The default sort compares as text, which gives the numeric order here because the values all
    // have two digits before the point.
    expect(track.map((p) => p.latitude).sort()).toEqual([36.25, 36.5, 36.75]);
  });

  // The third column says whether user_id is sent. Leaving it out is what makes get_tournees.php
  // answer 400, while admin_get_stats.php refuses the driver's role. In all three cases the stamp
  // must be kept, so recording cannot hang on the script succeeding.
  it.each([
    ['answers', 'get_profil.php', true, 200],
    ['refuses the role', 'admin_get_stats.php', false, 403],
    ['refuses the input', 'get_tournees.php', false, 400],
  ])('records the stamp of a request the script %s', async (_name, script, withUser, code) => {
    const d = await createDriver(t.db);
    const tok = await t.login(d.email);
    const stamp = { lat: '36.8065', lng: '10.1815', date_enligne: '2026-03-05 08:15:00' };
    const res = await t.get(script, withUser ? { user_id: d.id, ...stamp } : stamp, tok);
    expect(res.statusCode).toBe(code);
    const person = await t.db
      .selectFrom('personnes')
      .select(['latitude', 'date_enligne'])
      .where('id_personne', '=', d.id)
      .executeTakeFirstOrThrow();
    expect(person).toEqual({ latitude: 36.8065, date_enligne: '2026-03-05 08:15:00' });
  });

  // Each case has a single fault in an otherwise good stamp. 30 February has the right form but no
  // such day exists, so checking the pattern alone would not catch it.
  it.each([
    ['latitude out of range', { lat: '91.0', lng: '10.0', date_enligne: '2026-03-05 08:15:00' }],
    ['not a number', { lat: 'abc', lng: '10.0', date_enligne: '2026-03-05 08:15:00' }],
    ['impossible date', { lat: '36.0', lng: '10.0', date_enligne: '2026-02-30 08:15:00' }],
    ['date without time', { lat: '36.0', lng: '10.0', date_enligne: '2026-03-05' }],
    ['one key missing', { lat: '36.0', lng: '10.0' }],
  ])('ignores a malformed stamp (%s) without refusing the request', async (_name, stamp) => {
    const d = await createDriver(t.db);
    const tok = await t.login(d.email);
    const res = await t.get('get_profil.php', { user_id: d.id, ...stamp }, tok);
    expect(res.statusCode).toBe(200);
    const person = await t.db
      .selectFrom('personnes')
      .select(['latitude', 'date_enligne'])
      .where('id_personne', '=', d.id)
      .executeTakeFirstOrThrow();
    // A new driver starts with both columns null. Checking the two together shows that a stamp is
    // taken whole or not at all: with latitude 91.0, the valid date is not stored either.
    expect(person).toEqual({ latitude: null, date_enligne: null });
  });
});

describe('log lines', () => {
  it('name the script and the status, never a query value, a body, a password, a token or a key', async () => {
    const { Writable } = await import('node:stream');
    const { buildApp } = await import('../src/app.js');
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The debug level lets more lines through, which makes the search for leaks stricter. The app
    // borrows the shared connection.
    const app = await buildApp({ config: { ...t.config, logLevel: 'debug' }, db: t.db, logStream: stream });
    const login = await app.inject({
      method: 'POST',
      url: '/transporteur/api/login.php',
      payload: { email: driver.email, password: 'secret-123', type: 'transporteur' },
    });
    const tok = login.json().token as string;
    // Encoded by hand as it would stand in an address, with + for the blank and %3A for the
    // colons.
    const stamp = 'lat=36.81234&lng=10.19876&date_enligne=2026-03-05+08%3A15%3A00';
    // The token is put in the query as well as in the header, so logging either the address or the
    // headers would reveal it.
    await app.inject({
      method: 'GET',
      url: `/transporteur/api/get_profil.php?user_id=${driver.id}&${stamp}&jeton=${tok}`,
      headers: { authorization: `Bearer ${tok}` },
    });
    await app.inject({
      method: 'POST',
      url: '/transporteur/api/update_profil.php',
      payload: { user_id: driver.id, nom: 'Nom-dans-le-corps', prenom: 'P', telephone: '', lat: 36.81234 },
      headers: { authorization: `Bearer ${tok}` },
    });
    await app.inject({
      method: 'GET',
      url: '/administrateur/generer_bon.php?id=1&key=orbeca_dev01&preview=1',
    });
    // No script matches this path, so its record is expected under path instead of script, with
    // the query cut off.
    await app.inject({ method: 'GET', url: `/nulle/part?user_id=${driver.id}&cle=orbeca_dev01` });
    // Closing this app leaves t.db open, which later tests still use.
    await app.close();
    // Relies on each write to the stream holding one complete JSON record; two records in one
    // chunk would fail to parse.
    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Other records, and other fields within these, are allowed. The check is that these five
    // requests are each logged with their status.
    expect(records).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ method: 'POST', script: 'login.php', status: 200 }),
        expect.objectContaining({ method: 'GET', script: 'get_profil.php', status: 200 }),
        expect.objectContaining({ method: 'POST', script: 'update_profil.php', status: 200 }),
        expect.objectContaining({ script: '/administrateur/generer_bon.php', status: 404 }),
        expect.objectContaining({ path: '/nulle/part', status: 404 }),
      ]),
    );
    const text = lines.join('');
    // Searched in the raw text, so a leak in any field counts. The name user_id is listed to catch
    // a whole query string, and 08:15 catches a decoded one, since the address as sent has
    // 08%3A15.
    for (const leak of [
      'secret-123',
      tok,
      'orbeca_dev01',
      'user_id',
      '36.81234',
      '10.19876',
      '08:15',
      'Nom-dans-le-corps',
      driver.email,
    ]) {
      expect(text).not.toContain(leak);
    }
  });
});

describe('client build', () => {
  it('is served at / from the build directory', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { buildApp } = await import('../src/app.js');
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orbeca</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const app = await buildApp({ config: { ...t.config, clientDist: dist }, db: t.db, logger: false });
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/text\/html/);
    expect(index.body).toContain('<title>Orbeca</title>');
    expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).statusCode).toBe(200);
    // A missing asset must give a JSON 404. Falling back to index.html for unknown paths would
    // answer 200 with a page instead.
    const missing = await app.inject({ method: 'GET', url: '/assets/none.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ status: 'error' });
    // Serving the client must not swallow the scripts' addresses: an unknown script still gets the
    // JSON error.
    expect((await app.inject({ method: 'GET', url: '/transporteur/api/nope.php' })).json()).toMatchObject({
      status: 'error',
    });
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });
});

describe('form-encoded queries', () => {
  it('reads a stamp sent as the phone app writes it (blank as +, colons percent-encoded)', async () => {
    const d = await createDriver(t.db);
    const tok = await t.login(d.email);
    // The address is written out in full because t.get hands over an object and leaves the
    // encoding to inject, which would not prove that this exact form is read.
    const res = await t.app.inject({
      method: 'GET',
      url: `/transporteur/api/get_profil.php?user_id=${d.id}&lat=36.8&lng=-10.0&date_enligne=2026-03-05+08%3A15%3A00`,
      headers: { authorization: `Bearer ${tok}` },
    });
    expect(res.statusCode).toBe(200);
    const person = await t.db
      .selectFrom('personnes')
      .select(['latitude', 'longitude', 'date_enligne'])
      .where('id_personne', '=', d.id)
      .executeTakeFirstOrThrow();
    // The + has become a blank and each %3A a colon. The negative longitude '-10.0' is accepted
    // and stored as -10.
    expect(person).toEqual({ latitude: 36.8, longitude: -10, date_enligne: '2026-03-05 08:15:00' });
  });
});

describe('probes', () => {
  it('answer outside the scripts: the process lives, the database answers', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await t.app.inject({ method: 'GET', url });
      // The address is part of the compared value so that a failure shows which probe it was.
      expect([url, res.statusCode, res.json()]).toEqual([url, 200, { status: 'success' }]);
    }
    expect((await t.app.inject({ method: 'GET', url: '/transporteur/api/readyz' })).statusCode).toBe(404);
  });

  it('readiness fails in the protocol form when the database is gone; liveness does not', async () => {
    const { buildApp } = await import('../src/app.js');
    const { openAndMigrate } = await import('../src/db/database.js');
    // A second connection to the same database, so that destroying it below leaves t.db working
    // for the other tests.
    const db = await openAndMigrate(t.config);
    const app = await buildApp({ config: t.config, db, logger: false });
    // Destroyed while the app is still running, so the two probes can differ: /healthz does not
    // depend on the database, /readyz does.
    await db.destroy();
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/base de données/),
    });
    await app.close();
  });
});

describe('failures inside the server', () => {
  it('answer 500 with a French message and no details', async () => {
    const { buildApp } = await import('../src/app.js');
    const { openAndMigrate } = await import('../src/db/database.js');
    const db = await openAndMigrate(t.config);
    const app = await buildApp({ config: t.config, db, logger: false });
    // With its connection gone, login.php fails on its database work, an error that is not one of
    // the protocol's ordinary refusals.
    await db.destroy();
    const res = await app.inject({
      method: 'POST',
      url: '/transporteur/api/login.php',
      payload: { email: driver.email, password: 'x', type: 'transporteur' },
    });
    expect(res.statusCode).toBe(500);
    // toEqual compares the whole object, so an extra field carrying the cause of the error would
    // fail the test.
    expect(res.json()).toEqual({ status: 'error', message: 'Erreur interne du serveur.' });
    await app.close();
  });
});
