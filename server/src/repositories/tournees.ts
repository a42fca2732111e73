// Tournées as both lists show them (the driver's and the administrator's), and their lookups.
import { sql } from 'kysely';
import type { Db, Tournee } from '../db/schema.js';
import { dialectOf } from '../db/database.js';
import { precompiled } from '../db/precompiled.js';

/** "attentes": not finished; "realisees": finished; anything else: all. */
export type StatusFilter = 'attentes' | 'realisees' | 'toutes';

export function statusFilterOf(text: string | null | undefined): StatusFilter {
  return text === 'attentes' || text === 'realisees' ? text : 'toutes';
}

interface TourneeStopSummary {
  nom: string;
  ville: string | null;
  statut: string;
}

/** One element of a `tournees` list. */
export interface TourneeRecord {
  id_tournee: number;
  statut: string;
  date_tournee: string;
  marque: string;
  immatricule: string;
  point_depart: string;
  point_arrivee: string;
  nb_prods: number;
  nb_clients: number;
  produits: string[];
  clients_liste: TourneeStopSummary[];
  id_transporteur: number;
  id_vehicule: number;
  tr_prenom: string;
  tr_nom: string;
  /** Present only when the driver's position is known. */
  tr_lat?: number;
  tr_lng?: number;
}

/** Display text of one load line. */
function loadLineText(nom: string, chargee: number, restant: number): string {
  return restant === chargee ? `${nom} x ${chargee}` : `${nom} x ${chargee} (restant : ${restant})`;
}

/**
 * The tournées of one driver (or of everyone when `idTransporteur` is absent) for a status filter,
 * each with its load lines and stops as JSON arrays: a list is read on every refresh of every phone,
 * and this makes it one query instead of three. PostgreSQL hands the arrays over parsed, SQLite as
 * text. Pending tournées come soonest first, finished ones latest first.
 */
const tourneeRows = precompiled((db, p: { idTransporteur: number | undefined }, status) => {
  const [agg, array] =
    dialectOf(db) === 'postgres' ? ['json_agg', 'json_build_array'] : ['json_group_array', 'json_array'];
  let query = db
    .selectFrom('tournees as t')
    .innerJoin('vehicules as v', 'v.id_vehicule', 't.id_vehicule')
    .innerJoin('personnes as p', 'p.id_personne', 't.id_transporteur')
    .select([
      't.id_tournee',
      't.statut',
      't.date_tournee',
      't.point_depart',
      't.point_arrivee',
      't.id_transporteur',
      't.id_vehicule',
      'v.marque',
      'v.immatricule',
      'p.prenom as tr_prenom',
      'p.nom as tr_nom',
      'p.latitude as tr_lat',
      'p.longitude as tr_lng',
      sql<string | [string, number, number][]>`coalesce((select ${sql.raw(agg)}(${sql.raw(array)}(
        pr.nom_produit, c.quantite_chargee, c.restant) order by c.id_chargement) from chargements c
        join produits pr on pr.id_produit = c.id_produit where c.id_tournee = t.id_tournee), '[]')`.as(
        'loads',
      ),
      sql<string | [string, string | null, string][]>`coalesce((select ${sql.raw(agg)}(${sql.raw(array)}(
        cl.nom, cl.ville, tc.statut_livraison) order by tc.ordre_passage) from tournee_clients tc
        join clients cl on cl.id_client = tc.id_client where tc.id_tournee = t.id_tournee), '[]')`.as(
        'stops',
      ),
    ]);
  if (p.idTransporteur !== undefined) query = query.where('t.id_transporteur', '=', p.idTransporteur);
  if (status === 'attentes') query = query.where('t.statut', '<>', 'Terminée');
  if (status === 'realisees') query = query.where('t.statut', '=', 'Terminée');
  return status === 'attentes'
    ? query.orderBy('t.date_tournee', 'asc').orderBy('t.id_tournee', 'asc')
    : query.orderBy('t.date_tournee', 'desc').orderBy('t.id_tournee', 'desc');
});

function parsed<T>(value: string | T): T {
  return typeof value === 'string' ? (JSON.parse(value) as T) : value;
}

export async function listTournees(
  db: Db,
  filter: { idTransporteur?: number; status: StatusFilter },
): Promise<TourneeRecord[]> {
  const rows = await tourneeRows.all(db, { idTransporteur: filter.idTransporteur }, filter.status);
  return rows.map((r) => {
    const produits = parsed(r.loads).map(([nom, chargee, restant]) => loadLineText(nom, chargee, restant));
    const clients = parsed(r.stops).map(([nom, ville, statut]) => ({ nom, ville, statut }));
    const record: TourneeRecord = {
      id_tournee: r.id_tournee,
      statut: r.statut,
      date_tournee: r.date_tournee,
      marque: r.marque,
      immatricule: r.immatricule,
      point_depart: r.point_depart,
      point_arrivee: r.point_arrivee,
      nb_prods: produits.length,
      nb_clients: clients.length,
      produits,
      clients_liste: clients,
      id_transporteur: r.id_transporteur,
      id_vehicule: r.id_vehicule,
      tr_prenom: r.tr_prenom,
      tr_nom: r.tr_nom,
    };
    if (r.tr_lat !== null && r.tr_lng !== null) {
      record.tr_lat = r.tr_lat;
      record.tr_lng = r.tr_lng;
    }
    return record;
  });
}

export async function findTournee(db: Db, id: number): Promise<Tournee | undefined> {
  return db.selectFrom('tournees').selectAll().where('id_tournee', '=', id).executeTakeFirst();
}

/** Counts of a driver's tournées (or everyone's) by group. */
export async function countTournees(
  db: Db,
  idTransporteur?: number,
): Promise<{ attentes: number; realisees: number }> {
  let q = db
    .selectFrom('tournees')
    .select(['statut', db.fn.countAll<number>().as('n')])
    .groupBy('statut');
  if (idTransporteur !== undefined) q = q.where('id_transporteur', '=', idTransporteur);
  const rows = await q.execute();
  let attentes = 0;
  let realisees = 0;
  for (const r of rows) {
    if (r.statut === 'Terminée') realisees += Number(r.n);
    else attentes += Number(r.n);
  }
  return { attentes, realisees };
}

/** The trucks a new tournée can be given: the active ones. */
export function assignableTrucks(
  db: Db,
): Promise<{ id_vehicule: number; marque: string; immatricule: string }[]> {
  return db
    .selectFrom('vehicules')
    .select(['id_vehicule', 'marque', 'immatricule'])
    .where('statut', '=', '1')
    .orderBy('marque')
    .orderBy('immatricule')
    .execute();
}
