// The mixed load of a working day on one server process: 40 drivers reading their stamped tournée
// lists, 8 drivers validating deliveries on stops not yet delivered (each validation a new stop, three
// products of the truck's load), 2 administrators refreshing the fleet list. Each kind of request has
// its own connections and its own figures (rate, median, p99), for the project and for the anchor on
// the same freshly seeded data.
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { repoRoot, type Config } from '../src/config.js';
import { openAndMigrate } from '../src/db/database.js';
import { createAccount } from '../src/repositories/personnes.js';

export const READERS = 40;
const VALIDATORS = 8;
const FLEET_WATCHERS = 2;
const STOPS_PER_VALIDATOR = 6000;
const PASSWORD = 'bench-password';

export interface KindMeasure {
  rate: number;
  p50: number;
  p99: number;
  failures: number;
}

export interface MixedMeasure {
  reads: KindMeasure;
  validations: KindMeasure;
  fleet: KindMeasure;
}

interface Session {
  id: number;
  token: string;
}

/**
 * Adds to the seeded database what the mixed load needs beyond the readers' tournées: one admin, and
 * for each validating driver a tournée under way with many stops and a large load of three products.
 * Returns the e-mail of each validating driver.
 */
export async function seedMixed(config: Config): Promise<{ validators: string[]; admins: string[] }> {
  const db = await openAndMigrate(config);
  const truck = await db
    .insertInto('vehicules')
    .values({ marque: 'Isuzu NPR', immatricule: '2 TU 2', statut: '1' })
    .returning('id_vehicule')
    .executeTakeFirstOrThrow();
  const products = await db
    .selectFrom('produits')
    .select('id_produit')
    .orderBy('id_produit')
    .limit(3)
    .execute();
  const clients = await db.selectFrom('clients').select('id_client').orderBy('id_client').execute();
  const validators: string[] = [];
  for (let v = 0; v < VALIDATORS; v++) {
    const email = `validator${v}@bench.tn`;
    const id = await createAccount(db, {
      type: 'transporteur',
      nom: `Validator${v}`,
      prenom: 'Bench',
      email,
      password: PASSWORD,
    });
    validators.push(email);
    const t = await db
      .insertInto('tournees')
      .values({
        id_transporteur: id,
        id_vehicule: truck.id_vehicule,
        date_tournee: '2026-03-05',
        point_depart: 'Entrepôt Central Orbeca',
        point_arrivee: 'Sfax',
        statut: 'En cours',
        cree_le: new Date().toISOString(),
      })
      .returning('id_tournee')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('chargements')
      .values(
        products.map((p) => ({
          id_tournee: t.id_tournee,
          id_produit: p.id_produit,
          quantite_chargee: 1_000_000,
          restant: 1_000_000,
        })),
      )
      .execute();
    for (let from = 0; from < STOPS_PER_VALIDATOR; from += 500) {
      await db
        .insertInto('tournee_clients')
        .values(
          Array.from({ length: 500 }, (_, i) => ({
            id_tournee: t.id_tournee,
            id_client: clients[(from + i) % clients.length].id_client,
            ordre_passage: from + i + 1,
            statut_livraison: 'en attente',
            date_livraison: null,
          })),
        )
        .execute();
    }
  }
  const admins: string[] = [];
  for (let a = 0; a < FLEET_WATCHERS; a++) {
    const email = `admin${a}@bench.tn`;
    await createAccount(db, {
      type: 'administrateur',
      nom: `Admin${a}`,
      prenom: 'Bench',
      email,
      password: PASSWORD,
    });
    admins.push(email);
  }
  await db.destroy();
  return { validators, admins };
}

async function login(port: number, email: string, type: string): Promise<Session> {
  const res = await fetch(`http://127.0.0.1:${port}/transporteur/api/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, type }),
  });
  const json = (await res.json()) as { user: { id: number }; token: string };
  return { id: json.user.id, token: json.token };
}

/** The stops of each validating driver's tournée, in visiting order, with the ids of its load. */
async function validationPlan(
  port: number,
  driver: Session,
): Promise<{ stops: number[]; products: number[] }> {
  const headers = { authorization: `Bearer ${driver.token}` };
  const list = (await (
    await fetch(
      `http://127.0.0.1:${port}/transporteur/api/get_tournees.php?user_id=${driver.id}&status=attentes`,
      {
        headers,
      },
    )
  ).json()) as { tournees: { id_tournee: number }[] };
  const id = list.tournees[0].id_tournee;
  const details = (await (
    await fetch(`http://127.0.0.1:${port}/transporteur/api/get_tournee_details.php?id=${id}`, { headers })
  ).json()) as { clients?: { id_tournee_client: number }[]; stock: { id_produit: number }[] };
  if (!details.clients)
    throw new Error(`mixed load: no stops for driver ${driver.id}: ${JSON.stringify(details)}`);
  return {
    stops: details.clients.map((c) => c.id_tournee_client),
    products: details.stock.map((s) => s.id_produit),
  };
}

function summary(result: Result): KindMeasure {
  return {
    rate: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

export interface MixedSessions {
  readers: Session[];
  validators: Session[];
  admins: Session[];
  /** Per validating driver: his tournée's stops in order and its load. */
  plans: { stops: number[]; products: number[] }[];
}

export async function loginMixed(
  port: number,
  readers: string[],
  seeded: { validators: string[]; admins: string[] },
): Promise<MixedSessions> {
  const all = async (emails: string[], type: string) => {
    const out: Session[] = [];
    for (const email of emails) out.push(await login(port, email, type));
    return out;
  };
  const validators = await all(seeded.validators, 'transporteur');
  const plans = [];
  for (const v of validators) plans.push(await validationPlan(port, v));
  return {
    readers: await all(readers, 'transporteur'),
    validators,
    admins: await all(seeded.admins, 'administrateur'),
    plans,
  };
}

/**
 * Runs the three kinds at once for `seconds`; the validations take the stops from `offset` on in each
 * driver's tournée (a warm-up run and the measured run each take stops never validated before).
 */
export async function runMixed(
  port: number,
  sessions: MixedSessions,
  seconds: number,
  offset: { next: number },
): Promise<MixedMeasure> {
  const plans = sessions.plans;
  const start = offset.next;
  let validatorIndex = 0;
  process.env.BENCH_DRIVERS = JSON.stringify(sessions.readers);
  process.env.BENCH_PER_WORKER = String(READERS / 4);
  const reads = autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: READERS,
    workers: 4,
    duration: seconds,
    setupClient: path.join(repoRoot, 'server', 'bench', 'load_client.cjs'),
  });
  const used: number[] = [];
  const validations = autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: VALIDATORS,
    duration: seconds,
    setupClient(client) {
      const v = validatorIndex++ % VALIDATORS;
      const driver = sessions.validators[v];
      const plan = plans[v];
      let n = start;
      client.setRequests([
        {
          method: 'POST',
          setupRequest(request) {
            const stop = plan.stops[n++];
            used[v] = n;
            const body = {
              id_tournee_client: stop,
              quantities: Object.fromEntries(plan.products.map((p) => [p, 1])),
              user_id: driver.id,
              lat: 36.8 + n / 1e6,
              lng: 10.18 + n / 1e6,
              date_enligne: '2026-03-05 10:00:00',
            };
            return {
              ...request,
              path: '/transporteur/api/valider_livraison.php',
              headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
              body: JSON.stringify(body),
            };
          },
        },
      ]);
    },
  });
  let adminIndex = 0;
  const fleet = autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: FLEET_WATCHERS,
    duration: seconds,
    setupClient(client) {
      const admin = sessions.admins[adminIndex++ % FLEET_WATCHERS];
      client.setRequests([
        {
          method: 'GET',
          path: `/transporteur/api/admin_get_fleet_positions.php?user_id=${admin.id}`,
          headers: { authorization: `Bearer ${admin.token}` },
        },
      ]);
    },
  });
  const [r, v, f] = await Promise.all([reads, validations, fleet]);
  offset.next = Math.max(start, ...used) + 1;
  if (offset.next >= STOPS_PER_VALIDATOR) throw new Error('mixed load: not enough stops seeded');
  return { reads: summary(r), validations: summary(v), fleet: summary(f) };
}

export function formatKind(m: KindMeasure): string {
  return (
    `${m.rate.toFixed(0).padStart(6)} req/s p50 ${String(m.p50).padStart(4)} ms p99 ${String(m.p99).padStart(4)} ms` +
    (m.failures ? ` (${m.failures} failed)` : '')
  );
}
