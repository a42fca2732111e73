/*
 * Checks the online rule on its own, then questions the admin assistant over its HTTP endpoint
 * against one demo database. The database is created and the admin logged in once, and the tests
 * inside the second group share both. Some of them write to it: a later position stamp raises the
 * online count from 1 to 2, and a product is set to zero stock, so their order matters. Expected
 * figures are either fixed by the demo data or recomputed by a query at the time of the question.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from './helpers/test_app.js';
import { GREETING_SUGGESTIONS } from '../src/assistant/assistant.js';
import { isOnline } from '../src/assistant/presence.js';
import { LIVRE } from '../src/db/schema.js';

/**
 * Formats the local time lying ms before now as "YYYY-MM-DD HH:MM:SS". Milliseconds are dropped,
 * getMonth counts from 0 and so needs the + 1, and a negative ms gives a stamp in the future.
 */
function stampAgo(now: Date, ms: number): string {
  const d = new Date(now.getTime() - ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

describe('online rule', () => {
  const now = new Date(2026, 2, 5, 10, 0, 0);
  // With now at 10:00:00, the limit is 09:45:00 and is itself excluded: 09:45:01 is online,
  // 09:45:00 is not. A stamp ahead of now, here 12:00:00, still counts as online, while null,
  // empty and unreadable stamps count as offline instead of throwing.
  it.each([
    ['14 min 59 s ago', stampAgo(now, 14 * 60_000 + 59_000), true],
    ['exactly 15 min ago', stampAgo(now, 15 * 60_000), false],
    ['2 hours ahead', stampAgo(now, -2 * 3600_000), true],
    ['yesterday', stampAgo(now, 86_400_000), false],
    ['null', null, false],
    ['empty', '', false],
    ['not a date', 'hier soir', false],
  ])('a stamp %s counts as online: %s', (_label, stamp, online) => {
    expect(isOnline(stamp, now)).toBe(online);
  });
});

let database: TestDatabase;
let t: TestApp;
let admin: string;

beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database, { demo: true, demoPassword: 'demo-pass' });
  admin = await t.login('admin@orbeca.tn', 'demo-pass');
});
// The app is closed before its database is dropped. The optional calls let the teardown run when
// the setup failed before either was assigned.
afterAll(async () => {
  await t?.close();
  await database?.drop();
});

/**
 * Posts one prompt as the admin and checks the shape common to successful answers, so that the
 * tests built on it need only look at the wording.
 */
async function ask(prompt: string): Promise<{ ai_response: string; suggestions: string[] }> {
  const res = await t.post('admin_ai_assistant.php', { prompt }, admin);
  expect(res.statusCode).toBe(200);
  expect(res.json.status).toBe('success');
  expect(typeof res.json.ai_response).toBe('string');
  expect(res.json.suggestions).toEqual(expect.any(Array));
  return res.json;
}

/**
 * Start of the fallback answer, used to tell a real answer from an unrecognised question.
 */
const UNKNOWN = /^Je ne sais pas encore répondre/;

describe('assistant on the demo data', () => {
  it('says who is online by the 15-minute rule', async () => {
    const { ai_response } = await ask('Qui est en ligne ?');
    // The demo's Sami sent a position a minute ago, Mehdi forty minutes ago.
    expect(ai_response).toMatch(
      /^1 transporteur en ligne sur 5 :\n• Sami Ben Salah — dernier signal il y a 1 min/,
    );
    // Forty minutes is past the 15-minute limit, so he is listed as offline with his age, and a
    // driver without a stamp is shown as never seen.
    expect(ai_response).toMatch(/Hors ligne : .*Mehdi Gharbi \(il y a 40 min\)/);
    expect(ai_response).toContain('Hédi Ayari (jamais vu)');
  });

  // Relies on the state left by the test before, one driver online. The profile request carries a
  // stamp of the present moment for Mehdi, which moves him from the offline list to the online
  // one.
  it('follows the online state as stamps arrive', async () => {
    const driver = await t.login('mehdi.transporteur@orbeca.tn', 'demo-pass');
    await t.get(
      'get_profil.php',
      { lat: '36.8', lng: '10.18', date_enligne: stampAgo(new Date(), 0) },
      driver,
    );
    const { ai_response } = await ask('qui est connecté ?');
    expect(ai_response).toMatch(/^2 transporteurs en ligne sur 5 :/);
    expect(ai_response).toContain('• Mehdi Gharbi');
  });

  it('gives the stock state with the lowest stock first', async () => {
    const { ai_response } = await ask('État des stocks');
    // The total is summed from the table, so the check follows the seeded quantities. Number()
    // covers database drivers that return a sum as a string.
    const total = await t.db
      .selectFrom('produits')
      .select(sql<number>`sum(qte)`.as('n'))
      .executeTakeFirstOrThrow();
    expect(ai_response).toContain(`Stock de l'entrepôt : ${Number(total.n)} unités pour 31 produits.`);
    // The bullet must follow the heading directly, which pins the product with 8 units as the
    // first entry of the low-stock list.
    expect(ai_response).toMatch(
      /Stock faible \(moins de 20 unités\) :\n• Nettoyant sol 1 L \(ENT-004\) : 8 unités/,
    );
    expect(ai_response).toMatch(/Le mieux fourni : .+/);
  });

  it('puts a product out of stock before the low ones', async () => {
    // Changes the shared database for good: the tests after this one see the product at zero.
    await t.db.updateTable('produits').set({ qte: 0 }).where('code_produit', '=', 'HYG-002').execute();
    const { ai_response } = await ask('Y a-t-il des ruptures ?');
    // indexOf gives -1 for a missing text, so this fails when the sentence is absent. The next
    // comparison also fails if the low-stock heading is missing, since no position is below -1.
    expect(ai_response.indexOf('En rupture : Shampooing 400 ml.')).toBeGreaterThan(0);
    expect(ai_response.indexOf('En rupture')).toBeLessThan(ai_response.indexOf('Stock faible'));
  });

  it('summarises the tournées by status', async () => {
    const { ai_response } = await ask('Résumé des tournées');
    const rows = await t.db
      .selectFrom('tournees')
      .select(['statut', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('statut')
      .execute();
    // Grouping yields no row for a status without tournées, hence the fallback to 0.
    const count = (s: string) => Number(rows.find((r) => r.statut === s)?.n ?? 0);
    const all = rows.reduce((sum, r) => sum + Number(r.n), 0);
    expect(ai_response).toContain(
      `${all} tournées au total :\n• Prete : ${count('Prete')}\n• En cours : ${count('En cours')}\n• Terminée : ${count('Terminée')}`,
    );
    expect(ai_response).toMatch(
      /En cours :\n• BT-\d+ — (Sami Ben Salah|Mehdi Gharbi) : \d+\/\d+ arrêts livrés/,
    );
    // The count depends on the day the test runs, so only the form is checked, with singular and
    // plural both accepted.
    expect(ai_response).toMatch(/Aujourd'hui \(\d\d\/\d\d\/\d{4}\) : \d+ tournées? prévues?\./);
  });

  it("gives a driver's progress by his name", async () => {
    const { ai_response } = await ask('Où en est Sami ?');
    expect(ai_response).toMatch(/^Sami Ben Salah \(en ligne, dernier signal/);
    // Two of five stops are delivered, so the next one announced must be number 3.
    expect(ai_response).toMatch(
      /• En cours : BT-\d+ du \d\d\/\d\d\/\d{4} \(Entrepôt Central Orbeca → Mahdia\), 2\/5 arrêts livrés\. Prochain arrêt : n°3 /,
    );
    expect(ai_response).toMatch(/• Prêtes au départ : BT-\d+/);
    expect(ai_response).toMatch(/• Terminées : 2,/);
  });

  it("gives a client's deliveries by the client's name, with the delivered amount", async () => {
    // Takes the delivered stop with the lowest id, which guarantees a client who has something
    // delivered to report.
    const stop = await t.db
      .selectFrom('tournee_clients as tc')
      .innerJoin('clients as c', 'c.id_client', 'tc.id_client')
      .select(['c.id_client', 'c.prenom', 'c.nom'])
      .where('tc.statut_livraison', '=', LIVRE)
      .orderBy('tc.id_tournee_client')
      .executeTakeFirstOrThrow();
    // Sums quantity times unit price over all the client's delivery lines, not just those of the
    // stop picked above. The result is in millimes, 1000 to the dinar, so 28200 would be written
    // as 28.200 TND.
    const amount = await t.db
      .selectFrom('livraisons as l')
      .innerJoin('tournee_clients as tc', 'tc.id_tournee_client', 'l.id_tournee_client')
      .select(sql<number>`sum(l.quantite_livree * l.prix_millimes)`.as('m'))
      .where('tc.id_client', '=', stop.id_client)
      .executeTakeFirstOrThrow();
    const { ai_response } = await ask(`Livraisons du client ${stop.prenom} ${stop.nom}`);
    // Backslashes are doubled because the pattern is built from a template string, where a single
    // one would be lost before RegExp reads it.
    expect(ai_response).toMatch(
      new RegExp(`^Client ${stop.prenom} ${stop.nom} \\(.+\\) : \\d+ passages? prévus?, \\d+ livrés?\\.`),
    );
    expect(ai_response).toContain('livré par');
    expect(ai_response).toContain(`Montant livré : ${(Number(amount.m) / 1000).toFixed(3)} TND.`);
  });

  it('asks which one when a name fits several clients', async () => {
    const { ai_response, suggestions } = await ask('client Mohamed');
    expect(ai_response).toMatch(/^Plusieurs clients correspondent : Mohamed /);
    expect(suggestions.length).toBeGreaterThan(1);
    // A suggestion is itself a complete prompt: sending the first one back must settle on a single
    // client.
    expect((await ask(suggestions[0])).ai_response).toMatch(/^Client Mohamed /);
  });

  it('answers an unknown question by listing what it can do', async () => {
    const { ai_response, suggestions } = await ask('Quel temps fera-t-il demain ?');
    expect(ai_response).toMatch(/^Je ne sais pas encore répondre à « Quel temps fera-t-il demain \? »\./);
    expect(ai_response).toContain('qui est en ligne');
    expect(ai_response).toContain("l'état des stocks");
    expect(ai_response).toContain('le résumé des tournées');
    expect(ai_response).toContain("l'avancement d'un transporteur");
    expect(ai_response).toContain("les livraisons d'un client");
    expect(suggestions).toEqual(GREETING_SUGGESTIONS);
  });

  it('gives every suggestion it offers a real answer', async () => {
    const seen = new Set<string>();
    const queue = [...GREETING_SUGGESTIONS];
    // Walks the suggestions breadth first, starting from the greeting ones. The walk ends when no
    // prompt is left or after 15 different ones, which bounds it even if answers keep offering new
    // names.
    while (queue.length > 0 && seen.size < 15) {
      const prompt = queue.shift()!;
      // Answers may suggest each other in a circle. Skipping prompts already asked lets the queue
      // run empty in that case.
      if (seen.has(prompt)) continue;
      seen.add(prompt);
      const answer = await ask(prompt);
      expect(answer.ai_response, prompt).not.toMatch(UNKNOWN);
      expect(answer.suggestions.length).toBeGreaterThan(0);
      queue.push(...answer.suggestions);
    }
    // More than three different prompts must have been followed, so a walk that stopped almost at
    // once does not pass.
    expect(seen.size).toBeGreaterThan(3);
  });

  // The long prompt has 2001 characters, one over the accepted 2000. Each refusal must be a 400
  // whose body holds exactly the status and the message.
  it.each([
    ['no prompt', {}, 'Paramètre manquant : prompt.'],
    ['a prompt that is not a text', { prompt: 42 }, 'Paramètre invalide : prompt doit être un texte.'],
    ['a prompt too long', { prompt: 'x'.repeat(2001) }, 'Question trop longue (2000 caractères au plus).'],
  ])('refuses %s', async (_label, body, message) => {
    const res = await t.post('admin_ai_assistant.php', body, admin);
    expect(res.statusCode).toBe(400);
    expect(res.json).toEqual({ status: 'error', message });
  });
});
