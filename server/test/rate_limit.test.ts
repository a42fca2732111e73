// How often logins and delivery notes may be asked: a sliding window per key, kept in memory or in
// the database that every process shares; refusals in the protocol's form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LoginLimits,
  SlidingWindowLimiter,
  StoredWindow,
  limitKey,
  waitText,
} from '../src/http/rate_limit.js';
import {
  createTestDatabase,
  startTestApp,
  TEST_PASSWORD,
  type TestApp,
  type TestDatabase,
} from './helpers/test_app.js';
import { createDriver } from './helpers/fixtures.js';

// A window of 3 attempts a second: [time, wait answered]; an attempt is counted when its wait is 0.
const WINDOW_STEPS: [number, number][] = [
  [0, 0],
  [100, 0],
  [200, 0],
  [300, 700],
  // Refused attempts are not counted: the wait does not grow while someone keeps trying.
  [999, 1],
  [1000, 0],
  [1050, 50],
  [1100, 0],
  [1200, 0],
  [1300, 700],
];

describe('sliding window', () => {
  it('lets `limit` attempts through in any window, and tells how long until the next', () => {
    const limiter = new SlidingWindowLimiter(3, 1000);
    for (const [now, wait] of WINDOW_STEPS) expect([now, limiter.hit('a', now)]).toEqual([now, wait]);
    expect(limiter.hit('b', 1300)).toBe(0);
  });

  it('counts the same in the database', async () => {
    const limiter = new StoredWindow('test', 3, 1000);
    const answered: [number, number][] = [];
    for (const [now] of WINDOW_STEPS) answered.push([now, await limiter.hit(t.db, 'a', now)]);
    expect(answered).toEqual(WINDOW_STEPS);
    expect(await limiter.hit(t.db, 'b', 1300)).toBe(0);
    expect(await new StoredWindow('off', 0, 1000).hit(t.db, 'a', 0)).toBe(0);
  });

  it('forgets the keys seen least recently beyond its size, and none when the limit is 0', () => {
    const limiter = new SlidingWindowLimiter(2, 1000, 2);
    limiter.hit('a', 0);
    limiter.hit('b', 1);
    limiter.hit('a', 2);
    limiter.hit('c', 3);
    expect(limiter.size).toBe(2);
    expect(limiter.hit('a', 4)).toBeGreaterThan(0);
    expect(limiter.hit('b', 5)).toBe(0);
    const off = new SlidingWindowLimiter(0, 1000);
    expect(Array.from({ length: 50 }, () => off.hit('x')).every((wait) => wait === 0)).toBe(true);
  });

  it.each([
    [400, '1 seconde'],
    [1000, '1 seconde'],
    [45_200, '46 secondes'],
    [60_000, '1 minute'],
    [61_000, '2 minutes'],
  ])('says a wait of %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

const KEY = 'cle_test_042';
let database: TestDatabase;
let t: TestApp;

beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database, {
    loginLimitPerEmail: 3,
    loginLimitPerAddress: 5,
    loginWindowSeconds: 600,
    bonLimitPerAddress: 2,
    bonWindowSeconds: 60,
    bonKey: KEY,
    trustProxy: '127.0.0.1',
  });
});
afterAll(async () => {
  await t?.close();
  await database?.drop();
});

function login(email: string, password: string, from: string) {
  return t.app.inject({
    method: 'POST',
    url: '/transporteur/api/login.php',
    payload: { email, password },
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
  });
}

describe('login attempts', () => {
  it('count failures only, slow down an e-mail tried too often and never the address it logged in from', async () => {
    const sami = await createDriver(t.db);
    const other = await createDriver(t.db);
    // [address, e-mail, password, answer]; limits: 3 failures an e-mail, 5 an address, in 10 minutes.
    const steps: [string, string, string, number][] = [
      // Sami logs in from his phone: a success counts nowhere, and the address is his now.
      ['10.0.0.1', sami.email, TEST_PASSWORD, 200],
      // Three wrong passwords from elsewhere reach his e-mail's limit.
      ['10.0.0.2', sami.email, 'wrong', 401],
      ['10.0.0.3', sami.email, 'wrong', 401],
      ['10.0.0.4', sami.email, 'wrong', 401],
      // Past it, the addresses he has not logged in from are slowed, with the right password too.
      ['10.0.0.5', sami.email, 'wrong', 429],
      ['10.0.0.6', sami.email.toUpperCase(), TEST_PASSWORD, 429],
      // His own address is not: he logs in, which clears his e-mail's count.
      ['10.0.0.1', sami.email, TEST_PASSWORD, 200],
      ['10.0.0.5', sami.email, 'wrong', 401],
      ['10.0.0.5', sami.email, 'wrong', 401],
      // Five failures from one address, whatever the e-mails, close it; its successes are not counted.
      ['10.0.1.1', other.email, TEST_PASSWORD, 200],
      ['10.0.1.1', other.email, TEST_PASSWORD, 200],
      ['10.0.1.1', other.email, TEST_PASSWORD, 200],
      ['10.0.1.1', other.email, 'wrong', 401],
      ['10.0.1.1', 'absent1@test.tn', 'wrong', 401],
      ['10.0.1.1', 'absent2@test.tn', 'wrong', 401],
      ['10.0.1.1', 'absent3@test.tn', 'wrong', 401],
      ['10.0.1.1', 'absent4@test.tn', 'wrong', 401],
      ['10.0.1.1', other.email, TEST_PASSWORD, 429],
      ['10.0.1.2', other.email, TEST_PASSWORD, 200],
    ];
    const answers = [];
    for (const [from, email, password] of steps) answers.push(await login(email, password, from));
    expect(answers.map((a, i) => [i, a.statusCode])).toEqual(steps.map((s, i) => [i, s[3]]));

    const [slowed, closed] = [answers[4], answers[17]];
    expect(slowed.json()).toEqual({
      status: 'error',
      message: 'Trop de tentatives de connexion. Réessayez dans 4 minutes.',
    });
    // One attempt every 10 minutes / 3 past the e-mail's limit; the address waits out its window.
    expect(Number(slowed.headers['retry-after'])).toBeGreaterThan(190);
    expect(Number(slowed.headers['retry-after'])).toBeLessThanOrEqual(200);
    expect(closed.json().message).toMatch(/^Trop de tentatives de connexion\. Réessayez dans 10 minutes\.$/);
    expect(Number(closed.headers['retry-after'])).toBeGreaterThan(590);
  });

  it('are counted together by two servers on one database', async () => {
    const second = await startTestApp(database, t.config);
    try {
      const d = await createDriver(t.db);
      const answers = [];
      for (const [i, app] of [t, second, t, second].entries()) {
        const res = await app.app.inject({
          method: 'POST',
          url: '/transporteur/api/login.php',
          payload: { email: d.email, password: 'wrong' },
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.2.${i + 1}` },
        });
        answers.push(res.statusCode);
      }
      expect(answers).toEqual([401, 401, 401, 429]);
      const notes = [];
      for (const app of [second, t, second]) {
        const res = await app.app.inject(`/administrateur/generer_bon.php?id=999&key=${KEY}`);
        notes.push(res.statusCode);
      }
      expect(notes).toEqual([404, 404, 429]);
    } finally {
      await second.close();
    }
  });

  it('slow down an e-mail past its limit to one attempt every window / limit', async () => {
    const limits = new LoginLimits(
      { loginLimitPerAddress: 0, loginLimitPerEmail: 3, loginWindowSeconds: 600 },
      300_000,
    );
    const email = 'lent@test.tn';
    // [second, address, wait in seconds (0: let through and counted as a failure) or a success].
    const steps: [number, string, number | 'success'][] = [
      [0, 'K', 'success'],
      [1, 'A', 0],
      [2, 'B', 0],
      [3, 'C', 0],
      [4, 'D', 199],
      // K logged in successfully: it tries freely.
      [5, 'K', 0],
      [205, 'D', 0],
      [206, 'E', 199],
      // K's success is older than 300 s now: it waits like any other address.
      [301, 'K', 104],
      // The failures before second 100 have left the window: under the limit again.
      [700, 'E', 0],
      [701, 'F', 0],
    ];
    const answered: [number, string, number | 'success'][] = [];
    for (const [second, address, expected] of steps) {
      const attempt = await limits.begin(t.db, email, address, second * 1000);
      if ('wait' in attempt) answered.push([second, address, attempt.wait / 1000]);
      else if (expected === 'success') {
        await limits.succeeded(t.db, attempt.ticket, second * 1000);
        answered.push([second, address, 'success']);
      } else answered.push([second, address, 0]);
    }
    expect(answered).toEqual(steps);
    // Stored by their hashes only.
    const keys = await t.db
      .selectFrom('limit_hits')
      .select('key_hash')
      .where('bucket', '=', 'login_email')
      .execute();
    expect(keys.map((k) => k.key_hash)).toContain(limitKey(email));
    expect(JSON.stringify(keys)).not.toContain(email);
  });
});

describe('delivery notes', () => {
  it('refuses an address asking too many notes with a short French page', async () => {
    const note = (from: string) =>
      t.app.inject({
        method: 'GET',
        url: `/administrateur/generer_bon.php?id=999&key=${KEY}`,
        headers: { 'x-forwarded-for': from },
      });
    expect((await note('10.0.1.1')).statusCode).toBe(404);
    expect((await note('10.0.1.1')).statusCode).toBe(404);
    const refused = await note('10.0.1.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(refused.body).toContain('Trop de bons de livraison demandés. Réessayez dans 1 minute.');
    expect((await note('10.0.1.2')).statusCode).toBe(404);
  });
});
