// login.php, get_profil.php, update_profil.php.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  startTestApp,
  TEST_PASSWORD,
  type TestApp,
  type TestDatabase,
} from './helpers/test_app.js';
import { createAdmin, createDriver } from './helpers/fixtures.js';

/**
 * Filled once by beforeAll and shared by the tests below, so a profile changed in one test stays
 * changed for the next ones.
 */
let database: TestDatabase;
let t: TestApp;
let driver: { id: number; email: string };
let other: { id: number; email: string };
let admin: { id: number; email: string };
let token: string;

// The steps depend on each other: the app starts on the new database, the accounts are written
// through the app's own t.db, and the login needs both the running app and the driver's account.
beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database);
  // The address is given with capitals, while the login and profile tests expect it back in lower
  // case.
  driver = await createDriver(t.db, {
    prenom: 'Sami',
    nom: 'Ben Salah',
    email: 'Sami.Transporteur@Orbeca.tn',
    telephone: '98 112 233',
  });
  other = await createDriver(t.db);
  admin = await createAdmin(t.db, { prenom: 'Karim', nom: 'Mansouri' });
  token = await t.login(driver.email);
});
afterAll(async () => {
  await t.close();
  await database.drop();
});

describe('login.php', () => {
  it('returns the user from the account, whatever role the form chose, and a token', async () => {
    // The form claims a role the account does not have; the reply must still say transporteur, and
    // the administrator's login below tries the reverse.
    const res = await t.post('login.php', {
      email: 'sami.transporteur@orbeca.tn',
      password: TEST_PASSWORD,
      type: 'administrateur',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json).toMatchObject({
      status: 'success',
      user: {
        id: driver.id,
        prenom: 'Sami',
        nom: 'Ben Salah',
        email: 'sami.transporteur@orbeca.tn',
        type: 'transporteur',
      },
    });
    // Checked in the raw text because parsing would make 5 and 5.0 equal. The closing class ends
    // the number, so an id 5 is not mistaken for the start of 57.
    expect(res.body).toMatch(new RegExp(`"id":${driver.id}[,}]`));
    // 43 characters of the URL-safe base64 alphabet carry 32 bytes without padding: 256 bits at 6
    // per character give 42.7, rounded up.
    expect(res.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const adminLogin = await t.post('login.php', {
      email: admin.email,
      password: TEST_PASSWORD,
      type: 'transporteur',
    });
    expect(adminLogin.json.user.type).toBe('administrateur');
  });

  it('hashes passwords with argon2id', async () => {
    const row = await t.db
      .selectFrom('personnes')
      .select('motdepasse_hash')
      .where('id_personne', '=', driver.id)
      .executeTakeFirstOrThrow();
    expect(row.motdepasse_hash).toMatch(/^\$argon2id\$/);
  });

  it('gives the same refusal for a wrong password and an unknown e-mail', async () => {
    const wrong = await t.post('login.php', { email: driver.email, password: 'nope', type: 'transporteur' });
    const unknown = await t.post('login.php', {
      email: 'personne@orbeca.tn',
      password: 'nope',
      type: 'transporteur',
    });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // Whole bodies are compared, so no difference in wording tells the caller which addresses have
    // an account.
    expect(wrong.json).toEqual(unknown.json);
    expect(wrong.json).toEqual({ status: 'error', message: 'Email ou mot de passe incorrect.' });
  });

  it('refuses a deactivated account, with the right password only', async () => {
    const off = await createDriver(t.db, { statut: '0' });
    const res = await t.post('login.php', {
      email: off.email,
      password: TEST_PASSWORD,
      type: 'transporteur',
    });
    expect(res.statusCode).toBe(401);
    expect(res.json.message).toMatch(/désactivé/);
    // With a wrong password the same account gets the ordinary refusal, so its deactivation is not
    // told to someone who merely knows the address.
    const guess = await t.post('login.php', { email: off.email, password: 'wrong', type: 'transporteur' });
    expect(guess.json.message).toBe('Email ou mot de passe incorrect.');
  });

  // 400 is for a body of the wrong shape: a field missing, not a string, or too long. Empty
  // strings and SQL text are well-formed strings that match no account, hence 401.
  it.each([
    ['no e-mail', { password: 'x', type: 'transporteur' }, 400],
    ['no password', { email: 'a@b.tn', type: 'transporteur' }, 400],
    ['e-mail as a number', { email: 42, password: 'x', type: 'transporteur' }, 400],
    ['password as an object', { email: 'a@b.tn', password: { x: 1 }, type: 'transporteur' }, 400],
    ['empty fields', { email: '', password: '', type: 'transporteur' }, 401],
    ['SQL in the e-mail', { email: "' OR '1'='1' --", password: "' OR '1'='1", type: 'transporteur' }, 401],
    ['very long e-mail', { email: 'a'.repeat(5000), password: 'x', type: 'transporteur' }, 400],
  ])('refuses %s', async (_name, body, code) => {
    const res = await t.post('login.php', body);
    expect(res.statusCode).toBe(code);
    expect(res.json.status).toBe('error');
    expect(typeof res.json.message).toBe('string');
  });
});

describe('get_profil.php', () => {
  it('returns the profile of the caller', async () => {
    const res = await t.get('get_profil.php', { user_id: driver.id }, token);
    // An exact comparison, so an extra field fails the test. It expects the telephone given in
    // beforeAll and so has to run before the update_profil.php tests, which change it.
    expect(res.json).toEqual({
      status: 'success',
      user: {
        id: driver.id,
        nom: 'Ben Salah',
        prenom: 'Sami',
        email: 'sami.transporteur@orbeca.tn',
        telephone: '98 112 233',
        type: 'transporteur',
      },
    });
    expect(res.body).not.toMatch(/argon2|motdepasse/);
  });

  // The queries are functions because this table is built while the tests are collected, before
  // beforeAll has set driver and other; reading other.id directly here would throw. Leaving the id
  // out is accepted, but an id of 0 is refused.
  it.each([
    ["another driver's id", () => ({ user_id: other.id }), 403],
    ['no id', () => ({}), 200],
    ['an id that is not a number', () => ({ user_id: 'abc' }), 400],
    ['an id with SQL', () => ({ user_id: '1 OR 1=1' }), 400],
    ['id 0', () => ({ user_id: 0 }), 400],
  ])('with %s answers %i', async (_name, query, code) => {
    const res = await t.get('get_profil.php', query(), token);
    expect(res.statusCode).toBe(code);
  });
});

describe('update_profil.php', () => {
  it('updates names and telephone, texts kept exactly', async () => {
    const res = await t.post(
      'update_profil.php',
      {
        user_id: driver.id,
        nom: "O'Brien; DROP TABLE personnes",
        prenom: 'Sâmi',
        telephone: '+216 98 112 233',
      },
      token,
    );
    expect(res.json).toEqual({ status: 'success', message: 'Profil mis à jour avec succès' });
    const after = await t.get('get_profil.php', { user_id: driver.id }, token);
    expect(after.json.user).toMatchObject({
      nom: "O'Brien; DROP TABLE personnes",
      prenom: 'Sâmi',
      telephone: '+216 98 112 233',
    });
  });

  it('turns an empty telephone into none', async () => {
    // The driver has a telephone before this call, so the null read back comes from the empty
    // string and not from a field that was unset all along.
    await t.post(
      'update_profil.php',
      { user_id: driver.id, nom: 'Ben Salah', prenom: 'Sami', telephone: '' },
      token,
    );
    expect((await t.get('get_profil.php', { user_id: driver.id }, token)).json.user.telephone).toBeNull();
  });

  // The bodies are built late for the same reason as the profile queries. The 5.0 case is
  // ready-made JSON text, since JSON.stringify would write the number 5.0 as 5. An empty telephone
  // is valid, as the test above shows, whereas a missing one is refused.
  it.each([
    ["another driver's id", () => ({ user_id: other.id, nom: 'X', prenom: 'Y', telephone: '' }), 403],
    [
      'the id as a real 5.0',
      () => `{"user_id": ${driver.id}.0, "nom": "X", "prenom": "Y", "telephone": ""}`,
      400,
    ],
    ['an empty last name', () => ({ user_id: driver.id, nom: '  ', prenom: 'Y', telephone: '' }), 400],
    [
      'a telephone with letters',
      () => ({ user_id: driver.id, nom: 'X', prenom: 'Y', telephone: 'appelez-moi' }),
      400,
    ],
    ['telephone missing', () => ({ user_id: driver.id, nom: 'X', prenom: 'Y' }), 400],
    ['a name as a number', () => ({ user_id: driver.id, nom: 12, prenom: 'Y', telephone: '' }), 400],
    [
      'a NUL character in a name',
      () => ({ user_id: driver.id, nom: 'A\u0000B', prenom: 'Y', telephone: '' }),
      400,
    ],
  ])('refuses %s', async (_name, body, code) => {
    const res = await t.post('update_profil.php', body(), token);
    expect(res.statusCode).toBe(code);
    expect(res.json.status).toBe('error');
    expect(res.json.message).toEqual(expect.any(String));
  });
});
