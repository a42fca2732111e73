// How sessions end: log-out, a new password, a deactivation, expiry; and the track's retention.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  startTestApp,
  TEST_PASSWORD,
  type TestApp,
  type TestDatabase,
} from './helpers/test_app.js';
import { createAdmin, createDriver } from './helpers/fixtures.js';
import { createSession } from '../src/auth/sessions.js';
import { housekeep } from '../src/housekeeping.js';
import { removeTrackPointsBefore } from '../src/repositories/positions.js';

/**
 * Opens sessions through the login route, ends them in different ways, and checks whether their
 * tokens still open the profile. The tests share one server and one administrator's token, and
 * each creates the drivers it needs. The clean-up tests write old rows straight into the tables;
 * those that call the clean-up functions themselves pass fixed dates, so the limits fall at exact,
 * repeatable moments.
 */
let database: TestDatabase;
let t: TestApp;
let admin: string;

beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database);
  admin = await t.login((await createAdmin(t.db)).email);
});
afterAll(async () => {
  await t?.close();
  await database?.drop();
});

const works = async (token: string) => (await t.get('get_profil.php', {}, token)).statusCode === 200;

describe('an administrator editing a driver', () => {
  // Sends the whole form each time, with over replacing single fields. The empty motdepasse leaves
  // the password as it is, which is why a test that does not set one can log in again with
  // TEST_PASSWORD.
  async function editDriver(id: number, email: string, over: Record<string, string>) {
    const res = await t.post(
      'admin_manage_transporteur.php',
      {
        action: 'edit',
        id_personne: id,
        nom: 'Nom',
        prenom: 'Prénom',
        email,
        telephone: '',
        motdepasse: '',
        statut: '1',
        ...over,
      },
      admin,
    );
    expect(res.json).toMatchObject({ status: 'success' });
  }

  it.each([
    ['a new name keeps his sessions', [{ nom: 'Autre' }], true],
    ['a new password ends them', [{ motdepasse: 'nouveau-789' }], false],
    [
      'a deactivation ends them, and a reactivation does not bring them back',
      [{ statut: '0' }, { statut: '1' }],
      false,
    ],
  ])('%s', async (_name, edits, stillWorks) => {
    const d = await createDriver(t.db);
    const phone = await t.login(d.email);
    const tablet = await t.login(d.email);
    // One after the other, because the last case must deactivate the driver before it reactivates
    // him.
    for (const edit of edits) await editDriver(d.id, d.email, edit);
    expect(await works(phone)).toBe(stillWorks);
    expect(await works(tablet)).toBe(stillWorks);
    // The final login needs the password in force after the edits: the new one if the first edit
    // set it, else the fixture's.
    const password = 'motdepasse' in edits[0] ? edits[0].motdepasse : TEST_PASSWORD;
    // Shows that the account itself still works, so a dead token above means an ended session and
    // not a locked-out driver.
    expect(await works(await t.login(d.email, password))).toBe(true);
  });
});

describe('logout.php', () => {
  it('ends the session of its token only, and answers success whatever the token', async () => {
    const d = await createDriver(t.db);
    const phone = await t.login(d.email);
    const tablet = await t.login(d.email);
    // The phone's token comes twice, so the second log-out meets a session already ended; an
    // unknown token and null follow. The tablet's session must survive all four.
    for (const token of [phone, phone, 'x'.repeat(40), null]) {
      const res = await t.post('logout.php', {}, token);
      expect(res.statusCode).toBe(200);
      expect(res.json).toEqual({ status: 'success', message: 'Déconnexion réussie' });
    }
    expect(await works(phone)).toBe(false);
    expect(await works(tablet)).toBe(true);
  });
});

describe('clean-up', () => {
  it('removes expired sessions while the server runs', async () => {
    // A second server on the same database, with a clean-up every 50 ms so that the test need not
    // wait long.
    const running = await startTestApp(database, { housekeepingMs: 50 });
    try {
      const d = await createDriver(running.db);
      // Dated two days back, so the session has already expired when the clean-up looks at it.
      await createSession(running.db, d.id, 1, new Date(Date.now() - 2 * 86_400_000));
      const left = () =>
        running.db.selectFrom('sessions').select('token_hash').where('id_personne', '=', d.id).execute();
      expect(await left()).toHaveLength(1);
      // Looks again every 20 ms, at most 100 times, so it ends as soon as the row is gone and
      // gives up after some two seconds.
      for (let i = 0; i < 100 && (await left()).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(await left()).toHaveLength(0);
    } finally {
      await running.close();
    }
  });

  it('removes track points older than the retention, in batches, and nothing newer', async () => {
    const d = await createDriver(t.db);
    const now = new Date('2026-06-01T12:00:00Z');
    const daysAgo = (n: number) => new Date(now.getTime() - n * 86_400_000).toISOString();
    // The points share one date_enligne and differ in recu_le, so it is the time of receipt that
    // decides what is removed.
    const point = (recu_le: string) => ({
      id_personne: d.id,
      latitude: 36.8,
      longitude: 10.18,
      date_enligne: '2026-01-01 08:00:00',
      recu_le,
    });
    await t.db
      .insertInto('positions')
      .values([...Array.from({ length: 7 }, () => point(daysAgo(91))), point(daysAgo(89)), point(daysAgo(1))])
      .execute();
    // Seven points are past the 90-day limit. In batches of 3 they take three rounds (3, 3 and 1),
    // and the result is the total, not the size of the last batch.
    expect(await removeTrackPointsBefore(t.db, new Date(daysAgo(90)), 3)).toBe(7);
    const kept = await t.db
      .selectFrom('positions')
      .select('recu_le')
      .where('id_personne', '=', d.id)
      .execute();
    // ISO dates in UTC sort as text in time order, so the 89-day point comes first.
    expect(kept.map((k) => k.recu_le).sort()).toEqual([daysAgo(89), daysAgo(1)]);
    // With 30 days of retention, the 89-day point goes as well and the one from yesterday stays,
    // hence 1.
    expect(await housekeep(t.db, { ...t.config, trackDays: 30 }, now)).toMatchObject({ trackPoints: 1 });
  });

  it("forgets the limits' counts past their window and the addresses of logins older than a session", async () => {
    const now = Date.parse('2026-06-01T12:00:00Z');
    const settings = { ...t.config, loginWindowSeconds: 900, bonWindowSeconds: 60, sessionDays: 30 };
    // The first row is exactly 900 s old and must go, while the one at 899 s stays: a count leaves
    // when its age reaches the window. The bon_address row, 1 s old, is well within its own 60 s.
    await t.db
      .insertInto('limit_hits')
      .values([
        { bucket: 'login_email', key_hash: 'vieux', at: now - 900_000 },
        { bucket: 'login_email', key_hash: 'recent', at: now - 899_000 },
        { bucket: 'bon_address', key_hash: 'recent', at: now - 1000 },
      ])
      .execute();
    // The same edge in days: a last success exactly 30 days old is forgotten, one of 29 days is
    // kept.
    await t.db
      .insertInto('login_addresses')
      .values([
        { key_hash: 'vieux', last_success: now - 30 * 86_400_000 },
        { key_hash: 'recent', last_success: now - 29 * 86_400_000 },
      ])
      .execute();
    // The forgotten login address is not part of limitHits, which counts the one removed
    // limit_hits row.
    expect(await housekeep(t.db, settings, new Date(now))).toMatchObject({ limitHits: 1 });
    const hits = await t.db
      .selectFrom('limit_hits')
      .select(['bucket', 'key_hash'])
      .orderBy('bucket')
      .execute();
    expect(hits).toEqual([
      { bucket: 'bon_address', key_hash: 'recent' },
      { bucket: 'login_email', key_hash: 'recent' },
    ]);
    const known = await t.db.selectFrom('login_addresses').select('key_hash').execute();
    expect(known).toEqual([{ key_hash: 'recent' }]);
  });
});
