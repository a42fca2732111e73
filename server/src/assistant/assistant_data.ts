// What the assistant reads from the database, one question at a time.
import { sql } from 'kysely';
import { LIVRE, type Db } from '../db/schema.js';

/**
 * A driver account as the presence and progress answers read it, active or not.
 */
export interface DriverRow {
  id_personne: number;
  prenom: string;
  nom: string;
  telephone: string | null;
  /**
   * The rules assistant treats '1' as an active account and any other value as disabled.
   */
  statut: string;
  /**
   * Local time without zone, as presence.ts parses it; null or unreadable text is shown as "jamais
   * vu" and counts as offline.
   */
  date_enligne: string | null;
}

/**
 * Returns disabled accounts too, so a caller that wants active drivers must filter on `statut`
 * itself. The order by first name, then last name, also decides which driver is picked as an
 * example when none is online.
 */
export function drivers(db: Db): Promise<DriverRow[]> {
  return db
    .selectFrom('personnes')
    .select(['id_personne', 'prenom', 'nom', 'telephone', 'statut', 'date_enligne'])
    .where('type', '=', 'transporteur')
    .orderBy('prenom')
    .orderBy('nom')
    .execute();
}

export interface StockRow {
  nom_produit: string;
  code_produit: string;
  qte: number;
  /**
   * Null when the product has no matching category row.
   */
  nom_categorie: string | null;
}

/** Every product, lowest stock first. */
export function stockLevels(db: Db): Promise<StockRow[]> {
  // The left join keeps products without a category, which an inner join would drop from the
  // totals. The ascending order is relied upon: stockAnswer takes the first row as the lowest
  // stock and the last as the highest.
  return db
    .selectFrom('produits')
    .leftJoin('categories', 'categories.id_categorie', 'produits.id_categorie')
    .select(['produits.nom_produit', 'produits.code_produit', 'produits.qte', 'categories.nom_categorie'])
    .orderBy('produits.qte')
    .orderBy('produits.nom_produit')
    .execute();
}

/** Units still in the trucks of unfinished tournées. */
export async function loadedInTrucks(db: Db): Promise<number> {
  // SUM over no rows is NULL in SQL, so the coalesce turns "nothing loaded" into 0.
  const row = await db
    .selectFrom('chargements')
    .innerJoin('tournees', 'tournees.id_tournee', 'chargements.id_tournee')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('chargements.restant'), sql<number>`0`).as('total'))
    .where('tournees.statut', '!=', 'Terminée')
    .executeTakeFirstOrThrow();
  // Database drivers may hand back an aggregate as text, hence the conversion before any
  // arithmetic or comparison with 1.
  return Number(row.total);
}

export interface TourneeProgressRow {
  id_tournee: number;
  id_transporteur: number;
  statut: string;
  date_tournee: string;
  point_depart: string;
  point_arrivee: string;
  tr_prenom: string;
  tr_nom: string;
  /**
   * Stops of every delivery status; 0 for a tournée without stops.
   */
  nb_stops: number;
  /**
   * Those of `nb_stops` whose status is LIVRE, so the difference between the two is what remains
   * to deliver.
   */
  nb_livres: number;
}

/** Tournées with their stop counts, optionally of one driver; newest first. */
export function tourneesProgress(db: Db, idTransporteur?: number): Promise<TourneeProgressRow[]> {
  // The left join keeps tournées without stops: their single joined row has a null stop id, which
  // COUNT ignores, and the CASE gives 0. Four stops with one delivered give 4 and 1.
  let query = db
    .selectFrom('tournees')
    .innerJoin('personnes', 'personnes.id_personne', 'tournees.id_transporteur')
    .leftJoin('tournee_clients', 'tournee_clients.id_tournee', 'tournees.id_tournee')
    .select((eb) => [
      'tournees.id_tournee',
      'tournees.id_transporteur',
      'tournees.statut',
      'tournees.date_tournee',
      'tournees.point_depart',
      'tournees.point_arrivee',
      'personnes.prenom as tr_prenom',
      'personnes.nom as tr_nom',
      eb.fn.count<number>('tournee_clients.id_tournee_client').as('nb_stops'),
      eb.fn
        .sum<number>(eb.case().when('tournee_clients.statut_livraison', '=', LIVRE).then(1).else(0).end())
        .as('nb_livres'),
    ])
    .groupBy([
      'tournees.id_tournee',
      'tournees.id_transporteur',
      'tournees.statut',
      'tournees.date_tournee',
      'tournees.point_depart',
      'tournees.point_arrivee',
      'personnes.prenom',
      'personnes.nom',
    ])
    .orderBy('tournees.date_tournee', 'desc')
    .orderBy('tournees.id_tournee', 'desc');
  // Kysely builders are immutable, so the result must be assigned back. The condition still lands
  // before GROUP BY in the SQL, although it is added last here.
  if (idTransporteur !== undefined) query = query.where('tournees.id_transporteur', '=', idTransporteur);
  // Both counts become real numbers here, so that callers can add and subtract them without
  // joining text.
  return query
    .execute()
    .then((rows) =>
      rows.map((r) => ({ ...r, nb_stops: Number(r.nb_stops), nb_livres: Number(r.nb_livres ?? 0) })),
    );
}

export interface ClientRow {
  id_client: number;
  prenom: string;
  nom: string;
  ville: string | null;
}

export function clients(db: Db): Promise<ClientRow[]> {
  // Sorted by last name only; the help answer uses the first row as its example.
  return db.selectFrom('clients').select(['id_client', 'prenom', 'nom', 'ville']).orderBy('nom').execute();
}

export interface ClientStopRow {
  /**
   * The key by which clientAnswer attaches delivered lines to their stop.
   */
  id_tournee_client: number;
  id_tournee: number;
  date_tournee: string;
  tournee_statut: string;
  statut_livraison: string;
  date_livraison: string | null;
  tr_prenom: string;
  tr_nom: string;
}

/**
 * One row per stop, newest tournée first, so a caller that lists only the first few shows the most
 * recent ones.
 */
export function stopsOfClient(db: Db, idClient: number): Promise<ClientStopRow[]> {
  return db
    .selectFrom('tournee_clients')
    .innerJoin('tournees', 'tournees.id_tournee', 'tournee_clients.id_tournee')
    .innerJoin('personnes', 'personnes.id_personne', 'tournees.id_transporteur')
    .select([
      'tournee_clients.id_tournee_client',
      'tournees.id_tournee',
      'tournees.date_tournee',
      'tournees.statut as tournee_statut',
      'tournee_clients.statut_livraison',
      'tournee_clients.date_livraison',
      'personnes.prenom as tr_prenom',
      'personnes.nom as tr_nom',
    ])
    .where('tournee_clients.id_client', '=', idClient)
    .orderBy('tournees.date_tournee', 'desc')
    .orderBy('tournees.id_tournee', 'desc')
    .execute();
}
