// How often logins and delivery notes may be asked: a sliding window per key, refusals in the
// protocol's form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SlidingWindowLimiter, waitText } from '../src/http/rate_limit.js';
import {
  createTestDatabase,
  startTestApp,
  TEST_PASSWORD,
  type TestApp,
  type TestDatabase,
} from './helpers/test_app.js';
import { createDriver } from './helpers/fixtures.js';

describe('sliding window', () => {
  it('lets `limit` attempts through in any window, and tells how long until the next', () => {
    const limiter = new SlidingWindowLimiter(3, 1000);
    // [time, wait answered]; an attempt is counted when its wait is 0.
    const steps: [number, number][] = [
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
    for (const [now, wait] of steps) expect([now, limiter.hit('a', now)]).toEqual([now, wait]);
    expect(limiter.hit('b', 1300)).toBe(0);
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
  it('refuses an e-mail tried too often, even with the right password, then the address', async () => {
    const sami = await createDriver(t.db);
    for (let i = 0; i < 3; i++) expect((await login(sami.email, 'wrong', '10.0.0.1')).statusCode).toBe(401);
    for (const password of ['wrong', TEST_PASSWORD]) {
      const refused = await login(sami.email.toUpperCase(), password, '10.0.0.1');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        status: 'error',
        message: 'Trop de tentatives de connexion. Réessayez dans 10 minutes.',
      });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(590);
    }
    // Another address is refused for this e-mail too; the refusals were not counted against the
    // first address, which has two attempts left.
    expect((await login(sami.email, TEST_PASSWORD, '10.0.0.2')).statusCode).toBe(429);
    const other = await createDriver(t.db);
    expect((await login(other.email, TEST_PASSWORD, '10.0.0.1')).statusCode).toBe(200);
    expect((await login(other.email, 'wrong', '10.0.0.1')).statusCode).toBe(401);
    const byAddress = await login(other.email, TEST_PASSWORD, '10.0.0.1');
    expect(byAddress.statusCode).toBe(429);
    expect(byAddress.json().status).toBe('error');
    expect((await login(other.email, TEST_PASSWORD, '10.0.0.3')).statusCode).toBe(200);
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
