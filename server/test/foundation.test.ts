/*
 * Creates one database and one app for the suite, inserts a driver and an administrator through
 * `t.db`, then carries the driver's login token into a profile request. The app closes before its
 * database is dropped, so no open app outlives its database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from './helpers/test_app.js';
import { createAdmin, createDriver } from './helpers/fixtures.js';

let database: TestDatabase;
let t: TestApp;
beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database);
});
afterAll(async () => {
  await t.close();
  await database.drop();
});

describe('foundation', () => {
  it('logs in and reads the profile', async () => {
    const d = await createDriver(t.db, { prenom: 'Sami', nom: 'Ben Ali' });
    await createAdmin(t.db);
    const token = await t.login(d.email);
    const res = await t.get('get_profil.php', { user_id: d.id }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json).toMatchObject({ status: 'success', user: { id: d.id, prenom: 'Sami' } });
  });
});
