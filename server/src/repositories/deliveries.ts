// Writes on a tournée's content: delivering a stop, adding an article or a client stop.
// Every stock change is a conditional update whose affected row count is checked, inside a transaction.
import { CompiledQuery, PostgresAdapter, sql, type Kysely } from 'kysely';
import type { DB, Db, TourneeStatut } from '../db/schema.js';
import { EN_ATTENTE, LIVRE } from '../db/schema.js';
import { nameStatement } from '../db/named_statements.js';
import { conflict, forbidden, notFound } from '../http/answers.js';

export interface TourneeCaller {
  id: number;
  isAdmin: boolean;
}

/** Refuses a driver another driver's tournée; administrators reach every one. */
export function checkTourneeReachable(t: { id_transporteur: number }, caller: TourneeCaller): void {
  if (!caller.isAdmin && t.id_transporteur !== caller.id)
    throw forbidden("Cette tournée n'est pas la vôtre.");
}

/** Throws the refusal when the tournée cannot be changed by this caller. */
function checkTourneeWritable(t: { id_transporteur: number; statut: string }, caller: TourneeCaller): void {
  checkTourneeReachable(t, caller);
  if (t.statut === 'Terminée')
    throw conflict('Cette tournée est terminée : elle ne peut plus être modifiée.');
}

/**
 * Marks a stop delivered with its delivered lines and lowers what remains in the truck, all or nothing.
 * `quantities` maps product ids to whole numbers ≥ 0 (already checked by the caller). A stop already
 * delivered answers through `replayOf`.
 */
export async function validateDelivery(
  db: Kysely<DB>,
  idStop: number,
  quantities: Map<number, number>,
  caller: TourneeCaller,
  now = new Date(),
): Promise<{ idTournee: number; lines: number }> {
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    return validateOnPostgres(db, idStop, quantities, caller, now);
  return db.transaction().execute(async (trx) => {
    const place = await trx
      .selectFrom('tournee_clients')
      .select('id_tournee')
      .where('id_tournee_client', '=', idStop)
      .executeTakeFirst();
    if (!place) throw notFound('Arrêt de livraison introuvable.');
    // The tournée's row first: a closing that runs meanwhile waits for this delivery, or this one sees it closed.
    checkTourneeWritable(await tourneeForWrite(trx, place.id_tournee), caller);
    const stop = await trx
      .selectFrom('tournee_clients')
      .select(['id_tournee', 'statut_livraison'])
      .where('id_tournee_client', '=', idStop)
      .executeTakeFirstOrThrow();
    if (stop.statut_livraison === LIVRE) return replayOf(trx, stop.id_tournee, idStop, quantities);

    const marked = await trx
      .updateTable('tournee_clients')
      .set({ statut_livraison: LIVRE, date_livraison: now.toISOString() })
      .where('id_tournee_client', '=', idStop)
      .where('statut_livraison', '<>', LIVRE)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return replayOf(trx, stop.id_tournee, idStop, quantities);

    const load = await trx
      .selectFrom('chargements as c')
      .innerJoin('produits as p', 'p.id_produit', 'c.id_produit')
      .select(['c.id_produit', 'p.nom_produit', 'p.prix_millimes'])
      .where('c.id_tournee', '=', stop.id_tournee)
      .execute();
    const byProduct = new Map(load.map((l) => [l.id_produit, l]));
    for (const id of quantities.keys()) {
      if (!byProduct.has(id))
        throw conflict(`Le produit ${id} ne fait pas partie du chargement de cette tournée.`);
    }

    // Ascending product order, so that concurrent validations lock the load rows in the same order.
    let lines = 0;
    for (const [idProduit, qte] of [...quantities.entries()].sort((a, b) => a[0] - b[0])) {
      if (qte === 0) continue;
      const taken = await trx
        .updateTable('chargements')
        .set({ restant: sql<number>`restant - ${qte}` })
        .where('id_tournee', '=', stop.id_tournee)
        .where('id_produit', '=', idProduit)
        .where('restant', '>=', qte)
        .executeTakeFirst();
      const product = byProduct.get(idProduit)!;
      if (Number(taken.numUpdatedRows) !== 1) {
        const left = await trx
          .selectFrom('chargements')
          .select('restant')
          .where('id_tournee', '=', stop.id_tournee)
          .where('id_produit', '=', idProduit)
          .executeTakeFirst();
        throw conflict(
          `Quantité insuffisante dans le camion pour « ${product.nom_produit} » (restant : ${left?.restant ?? 0}).`,
        );
      }
      await trx
        .insertInto('livraisons')
        .values({
          id_tournee_client: idStop,
          id_produit: idProduit,
          quantite_livree: qte,
          prix_millimes: product.prix_millimes,
        })
        .execute();
      lines += 1;
    }
    return { idTournee: stop.id_tournee, lines };
  });
}

// PostgreSQL: four round trips whatever the number of products (begin, the locking read, one statement
// for every write, commit), each a statement prepared once per connection. Under load every round trip
// also waits its turn on the server's event loop, so their number sets the validation's latency.
const PG_STOP_FOR_WRITE = `select tc.id_tournee, tc.statut_livraison, t.id_transporteur, t.statut
  from tournee_clients tc join tournees t on t.id_tournee = tc.id_tournee
  where tc.id_tournee_client = $1 for update of t`;
nameStatement(PG_STOP_FOR_WRITE);

// Marks the stop, takes every quantity from the load and writes the delivered lines, all in one
// statement; nothing is taken when the stop was already delivered. What it answers lets the caller
// refuse (and so roll back) a validation naming a product off the load or asking more than remains.
const PG_DELIVER = `with wanted as (
    select * from unnest($3::integer[], $4::integer[]) as w(id, n)),
  marked as (
    update tournee_clients set statut_livraison = $5, date_livraison = $6
    where id_tournee_client = $2 and statut_livraison <> $5
    returning id_tournee_client),
  taken as (
    update chargements c set restant = c.restant - wanted.n from wanted
    where exists (select 1 from marked) and c.id_tournee = $1 and c.id_produit = wanted.id
      and wanted.n > 0 and c.restant >= wanted.n
    returning c.id_produit, wanted.n),
  lines as (
    insert into livraisons (id_tournee_client, id_produit, quantite_livree, prix_millimes)
    select $2, taken.id_produit, taken.n, p.prix_millimes
    from taken join produits p on p.id_produit = taken.id_produit
    order by taken.id_produit
    returning id_produit)
  select (select count(*) from marked)::integer as marked,
    coalesce((select array_agg(id_produit) from lines), '{}') as delivered,
    coalesce((select array_agg(c.id_produit) from wanted
      join chargements c on c.id_tournee = $1 and c.id_produit = wanted.id), '{}') as on_load`;
nameStatement(PG_DELIVER);

async function validateOnPostgres(
  db: Kysely<DB>,
  idStop: number,
  quantities: Map<number, number>,
  caller: TourneeCaller,
  now: Date,
): Promise<{ idTournee: number; lines: number }> {
  return db.transaction().execute(async (trx) => {
    const { rows } = await trx.executeQuery<{
      id_tournee: number;
      statut_livraison: string;
      id_transporteur: number;
      statut: string;
    }>(CompiledQuery.raw(PG_STOP_FOR_WRITE, [idStop]));
    const stop = rows[0];
    if (!stop) throw notFound('Arrêt de livraison introuvable.');
    checkTourneeWritable(stop, caller);
    if (stop.statut_livraison === LIVRE) return replayOf(trx, stop.id_tournee, idStop, quantities);

    const ids = [...quantities.keys()];
    const result = await trx.executeQuery<{ marked: number; delivered: number[]; on_load: number[] }>(
      CompiledQuery.raw(PG_DELIVER, [
        stop.id_tournee,
        idStop,
        ids,
        ids.map((id) => quantities.get(id)!),
        LIVRE,
        now.toISOString(),
      ]),
    );
    const done = result.rows[0];
    if (done.marked !== 1) return replayOf(trx, stop.id_tournee, idStop, quantities);
    const onLoad = new Set(done.on_load);
    for (const id of ids) {
      if (!onLoad.has(id))
        throw conflict(`Le produit ${id} ne fait pas partie du chargement de cette tournée.`);
    }
    const delivered = new Set(done.delivered);
    const short = ids.filter((id) => quantities.get(id)! > 0 && !delivered.has(id)).sort((a, b) => a - b)[0];
    if (short !== undefined) {
      // What remains of it is untouched by this transaction, the statement having taken none of it.
      const left = await trx
        .selectFrom('chargements as c')
        .innerJoin('produits as p', 'p.id_produit', 'c.id_produit')
        .select(['c.restant', 'p.nom_produit'])
        .where('c.id_tournee', '=', stop.id_tournee)
        .where('c.id_produit', '=', short)
        .executeTakeFirstOrThrow();
      throw conflict(
        `Quantité insuffisante dans le camion pour « ${left.nom_produit} » (restant : ${left.restant}).`,
      );
    }
    return { idTournee: stop.id_tournee, lines: delivered.size };
  });
}

/**
 * A validation of a stop already delivered is the same validation sent again when it asks exactly
 * what was recorded: the same quantity of each product handed over, every product named being on the
 * tournée's load. A zero is "nothing of this product", which is what not naming it says too, so zero
 * lines neither count nor need to match. A replay answers as the first validation did and changes
 * nothing; anything else would be a second delivery of the stop and is refused.
 */
async function replayOf(
  trx: Db,
  idTournee: number,
  idStop: number,
  quantities: Map<number, number>,
): Promise<{ idTournee: number; lines: number }> {
  const recorded = await trx
    .selectFrom('livraisons')
    .select(['id_produit', 'quantite_livree'])
    .where('id_tournee_client', '=', idStop)
    .execute();
  const loaded = new Set(
    (
      await trx.selectFrom('chargements').select('id_produit').where('id_tournee', '=', idTournee).execute()
    ).map((l) => l.id_produit),
  );
  const asked = [...quantities].filter(([, qte]) => qte > 0);
  const same =
    [...quantities.keys()].every((id) => loaded.has(id)) &&
    asked.length === recorded.length &&
    recorded.every((line) => quantities.get(line.id_produit) === line.quantite_livree);
  if (!same) throw conflict('Cet arrêt a déjà été livré.');
  return { idTournee, lines: recorded.length };
}

/** Loads `qte` units of a product on a tournée, taken from the warehouse stock. */
export async function addProductToTournee(
  db: Kysely<DB>,
  idTournee: number,
  idProduit: number,
  qte: number,
  caller: TourneeCaller,
): Promise<{ nom: string; quantiteChargee: number }> {
  return db.transaction().execute(async (trx) => {
    const t = await tourneeForWrite(trx, idTournee);
    checkTourneeWritable(t, caller);
    const product = await trx
      .selectFrom('produits')
      .select(['nom_produit', 'qte'])
      .where('id_produit', '=', idProduit)
      .executeTakeFirst();
    if (!product) throw notFound('Produit introuvable.');
    const taken = await trx
      .updateTable('produits')
      .set({ qte: sql<number>`qte - ${qte}` })
      .where('id_produit', '=', idProduit)
      .where('qte', '>=', qte)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) {
      const now = await trx
        .selectFrom('produits')
        .select('qte')
        .where('id_produit', '=', idProduit)
        .executeTakeFirst();
      throw conflict(
        `Stock insuffisant en entrepôt pour « ${product.nom_produit} » (disponible : ${now?.qte ?? 0}).`,
      );
    }
    const line = await trx
      .insertInto('chargements')
      .values({ id_tournee: idTournee, id_produit: idProduit, quantite_chargee: qte, restant: qte })
      .onConflict((oc) =>
        oc.columns(['id_tournee', 'id_produit']).doUpdateSet({
          quantite_chargee: sql<number>`chargements.quantite_chargee + ${qte}`,
          restant: sql<number>`chargements.restant + ${qte}`,
        }),
      )
      .returning('quantite_chargee')
      .executeTakeFirstOrThrow();
    return { nom: product.nom_produit, quantiteChargee: line.quantite_chargee };
  });
}

/** Adds a client stop at the end of the visiting order; returns its position. */
export async function addClientStop(
  db: Kysely<DB>,
  idTournee: number,
  idClient: number,
  caller: TourneeCaller,
): Promise<{ ordre: number; nom: string; prenom: string }> {
  return db.transaction().execute(async (trx) => {
    // Stops added at once take their places one after the other, under the tournée's lock.
    const t = await tourneeForWrite(trx, idTournee);
    checkTourneeWritable(t, caller);
    const client = await trx
      .selectFrom('clients')
      .select(['nom', 'prenom', 'statut'])
      .where('id_client', '=', idClient)
      .executeTakeFirst();
    if (!client) throw notFound('Client introuvable.');
    if (client.statut !== '1') throw conflict('Ce client est désactivé.');
    const already = await trx
      .selectFrom('tournee_clients')
      .select('id_tournee_client')
      .where('id_tournee', '=', idTournee)
      .where('id_client', '=', idClient)
      .executeTakeFirst();
    if (already) throw conflict('Ce client fait déjà partie de cette tournée.');
    const last = await trx
      .selectFrom('tournee_clients')
      .select((eb) => eb.fn.max('ordre_passage').as('m'))
      .where('id_tournee', '=', idTournee)
      .executeTakeFirst();
    const ordre = Number(last?.m ?? 0) + 1;
    await trx
      .insertInto('tournee_clients')
      .values({
        id_tournee: idTournee,
        id_client: idClient,
        ordre_passage: ordre,
        statut_livraison: EN_ATTENTE,
        date_livraison: null,
      })
      .execute();
    return { ordre, nom: client.nom, prenom: client.prenom };
  });
}

const NEXT_STATUT: Record<string, TourneeStatut | undefined> = { Prete: 'En cours', 'En cours': 'Terminée' };

/** Moves the driver's tournée one step on (Prete → En cours → Terminée). */
export async function changeTourneeStatus(
  db: Kysely<DB>,
  idTournee: number,
  wanted: TourneeStatut,
  caller: TourneeCaller,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const t = await tourneeForWrite(trx, idTournee);
    checkTourneeReachable(t, caller);
    if (t.statut === wanted) throw conflict(`La tournée est déjà « ${wanted} ».`);
    if (NEXT_STATUT[t.statut] !== wanted) {
      throw conflict(`Changement de statut impossible : de « ${t.statut} » à « ${wanted} ».`);
    }
    await trx.updateTable('tournees').set({ statut: wanted }).where('id_tournee', '=', idTournee).execute();
  });
}

/**
 * The tournée being written to, or the refusal when it does not exist. On PostgreSQL its row stays
 * locked until the transaction ends; SQLite runs one transaction at a time anyway.
 */
async function tourneeForWrite(
  trx: Db,
  idTournee: number,
): Promise<{ id_transporteur: number; statut: string }> {
  let query = trx
    .selectFrom('tournees')
    .select(['id_transporteur', 'statut'])
    .where('id_tournee', '=', idTournee);
  if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forUpdate();
  const t = await query.executeTakeFirst();
  if (!t) throw notFound('Tournée introuvable.');
  return t;
}
