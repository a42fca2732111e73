// The protocol contract as the server publishes and applies it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BON_PATH, openApiDocument, SCRIPT_PATH } from '@orbeca/protocol';
import {
  checkReply,
  createTestDatabase,
  startTestApp,
  type TestApp,
  type TestDatabase,
} from './helpers/test_app.js';
import { createDriver } from './helpers/fixtures.js';

let database: TestDatabase;
let t: TestApp;
/**
 * The id goes out as user_id in requests, and the email opens the session whose token the tests
 * share.
 */
let driver: { id: number; email: string };
let token: string;

beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database);
  driver = await createDriver(t.db);
  token = await t.login(driver.email);
});

afterAll(async () => {
  await t.close();
  await database.drop();
});

/** Every script address the server answers, however it was registered. */
function servedScripts(): string[] {
  // With commonPrefix off, the router prints paths without splitting them at shared beginnings, so
  // the pattern can find whole .php addresses in the text. The Set drops addresses printed more
  // than once.
  const routes = t.app.printRoutes({ commonPrefix: false });
  return [...new Set([...routes.matchAll(/(\/[\w/]*\/[\w]+\.php)/g)].map((m) => m[1]))];
}

describe('the OpenAPI document', () => {
  it('is served as the protocol builds it, with every script of the server and the delivery note', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${SCRIPT_PATH}openapi.json` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const served = res.json();
    // Compares the parsed answer with a freshly built document, so anything lost or changed on the
    // way through JSON would show.
    expect(served).toEqual(openApiDocument());
    expect(served.openapi).toBe('3.1.0');

    const scripts = servedScripts();
    expect(scripts).toContain(BON_PATH);
    // Guards the next check: if the route pattern matched nothing, the list of missing scripts
    // would be empty and the test would pass without proving anything.
    expect(scripts.filter((path) => path.startsWith(SCRIPT_PATH)).length).toBeGreaterThan(20);
    // Goes from server to document: a script that is served but not described fails here and is
    // named in the failure.
    const missing = scripts.filter((path) => !(path in served.paths));
    expect(missing).toEqual([]);
  });

  it('names the method, the position stamp and the session of each script', () => {
    const { paths } = openApiDocument() as { paths: Record<string, Record<string, Record<string, unknown>>> };
    const tournees = paths[`${SCRIPT_PATH}get_tournees.php`].get;
    // Keeps name and required flag as pairs. The comparison below also fixes their order, with
    // user_id the only required one and the position stamp last.
    const names = (tournees.parameters as { name: string; required: boolean }[]).map((p) => [
      p.name,
      p.required,
    ]);
    expect(names).toEqual([
      ['user_id', true],
      ['status', false],
      ['lat', false],
      ['lng', false],
      ['date_enligne', false],
    ]);
    // Reading tournées needs a session, while login.php must declare none, since a caller has no
    // session yet when logging in.
    expect(tournees.security).toEqual([{ session: [] }]);
    expect(paths[`${SCRIPT_PATH}login.php`].post.security).toBeUndefined();
    expect(paths[`${SCRIPT_PATH}valider_livraison.php`].post.requestBody).toBeDefined();
  });
});

describe('request checks from the contract', () => {
  it.each([
    ['a required key left out', 'get_tournees.php', {}, 'Paramètre manquant : user_id.'],
    [
      'an id that is no number',
      'get_tournees.php',
      { user_id: 'abc' },
      'Paramètre invalide : user_id doit être un identifiant entier.',
    ],
    ['a key given twice', 'get_tournees.php', 'user_id=1&user_id=2', 'Paramètre en double : user_id.'],
    [
      'a text given as a number',
      'update_profil.php',
      { nom: 5, prenom: 'Sami', telephone: '' },
      'Paramètre invalide : nom doit être un texte.',
    ],
    [
      'an object given as a list',
      'valider_livraison.php',
      { id_tournee_client: 1, quantities: [] },
      'Paramètre invalide : quantities doit être un objet.',
    ],
  ] as const)('%s is refused with 400 in the usual form', async (_what, script, values, message) => {
    // A string is sent as a raw query, because an object can't hold the same key twice. Other GET
    // rows go out exactly as written, so the first one really lacks user_id. POST rows get the
    // driver's id added, which leaves the fault named in the row as the one to report.
    const res =
      typeof values === 'string'
        ? await t.app.inject({
            method: 'GET',
            url: `${SCRIPT_PATH}${script}?${values}`,
            headers: { authorization: `Bearer ${token}` },
          })
        : script === 'get_tournees.php'
          ? await t.get(script, values, token)
          : await t.post(script, { user_id: driver.id, ...values }, token);
    // Status and body are compared together, so a failure shows the message received along with
    // the code.
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([400, { status: 'error', message }]);
  });

  // Both requests would be refused with 400 if they had a session: one lacks user_id, the other
  // sends a number as nom. Getting 401 proves the session is checked first.
  it('come after the session: a request without one is refused 401 whatever it holds', async () => {
    expect((await t.get('get_tournees.php', {})).statusCode).toBe(401);
    expect((await t.post('update_profil.php', { nom: 5 })).statusCode).toBe(401);
  });
});

describe('reply checks', () => {
  // A complete, valid entry; each wrong case below departs from it in one key.
  const tournee = {
    id_tournee: 1,
    statut: 'Prete',
    date_tournee: '2026-03-05',
    marque: 'Isuzu',
    immatricule: '214 TU 5531',
    point_depart: 'Entrepôt',
    point_arrivee: 'Sfax',
    nb_prods: 0,
    nb_clients: 0,
    produits: [],
    clients_liste: [],
    id_transporteur: 2,
    id_vehicule: 3,
    tr_prenom: 'Sami',
    tr_nom: 'Ben Salah',
  };
  // Copies every key except statut, to stand for a reply that forgot it.
  const { statut: _statut, ...withoutStatut } = tournee;

  it.each([
    ['a key left out', { ...withoutStatut }],
    ['a key of the wrong type', { ...tournee, nb_prods: '0' }],
    ['a key the contract does not name', { ...tournee, couleur: 'rouge' }],
    ['a real where a whole number goes', { ...tournee, id_tournee: 1.5 }],
  ])('catch %s', (_what, wrong) => {
    // The unchanged entry must pass first, so that the throw on the next line can only come from
    // the altered key.
    expect(() => checkReply('get_tournees.php', { status: 'success', tournees: [tournee] })).not.toThrow();
    expect(() => checkReply('get_tournees.php', { status: 'success', tournees: [wrong] })).toThrow(
      /does not match its contract/,
    );
  });

  // For an unnamed script, an error with a message passes, a success is rejected as outside the
  // contract, and an error without its message is rejected for its form.
  it('let only a refusal come from a script the contract does not name', () => {
    expect(() =>
      checkReply('nope.php', { status: 'error', message: 'Script inconnu : nope.php' }),
    ).not.toThrow();
    expect(() => checkReply('nope.php', { status: 'success' })).toThrow(/not in the contract/);
    expect(() => checkReply('nope.php', { status: 'error' })).toThrow(/does not match/);
  });
});
