// Tournées as both lists show them (the driver's and the administrator's), and their lookups.
import { sql, type Kysely } from 'kysely';
import type { DB, Db, Tournee } from '../db/schema.js';
import { dialectOf } from '../db/database.js';
import { precompiled } from '../db/precompiled.js';
import { loadLinesOf, stopSummariesOf } from './stops.js';

/** "attentes": not finished; "realisees": finished; anything else: all. */
export type StatusFilter = 'attentes' | 'realisees' | 'toutes';

export function statusFilterOf(text: string | null | undefined): StatusFilter {
  return text === 'attentes' || text === 'realisees' ? text : 'toutes';
}

export interface TourneeStopSummary {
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
export function loadLineText(nom: string, chargee: number, restant: number): string {
  return restant === chargee ? `${nom} x ${chargee}` : `${nom} x ${chargee} (restant : ${restant})`;
}

/**
 * The tournées of one driver (or of everyone when `idTransporteur` is absent) for a status filter,
 * with their load lines and stops. Pending ones come soonest first, finished ones latest first.
 */
function tourneeRowsQuery(db: Kysely<DB>, idTransporteur: number | undefined, status: string) {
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
    ]);
  if (idTransporteur !== undefined) query = query.where('t.id_transporteur', '=', idTransporteur);
  if (status === 'attentes') query = query.where('t.statut', '<>', 'Terminée');
  if (status === 'realisees') query = query.where('t.statut', '=', 'Terminée');
  return status === 'attentes'
    ? query.orderBy('t.date_tournee', 'asc').orderBy('t.id_tournee', 'asc')
    : query.orderBy('t.date_tournee', 'desc').orderBy('t.id_tournee', 'desc');
}

const tourneeRows = precompiled((db, p: { idTransporteur: number | undefined }, status) =>
  tourneeRowsQuery(db, p.idTransporteur, status),
);

/**
 * PostgreSQL: the same rows with their load lines and stops as JSON arrays, so that the list costs one
 * round trip instead of three (a list is read on every screen refresh of every phone).
 */
const tourneeRowsWithLines = precompiled((db, p: { idTransporteur: number | undefined }, status) =>
  tourneeRowsQuery(db, p.idTransporteur, status).select([
    sql<[string, number, number][]>`coalesce((select json_agg(json_build_array(pr.nom_produit,
      c.quantite_chargee, c.restant) order by c.id_chargement) from chargements c
      join produits pr on pr.id_produit = c.id_produit where c.id_tournee = t.id_tournee), '[]')`.as('loads'),
    sql<[string, string | null, string][]>`coalesce((select json_agg(json_build_array(cl.nom, cl.ville,
      tc.statut_livraison) order by tc.ordre_passage) from tournee_clients tc
      join clients cl on cl.id_client = tc.id_client where tc.id_tournee = t.id_tournee), '[]')`.as('stops'),
  ]),
);

type TourneeRow = Awaited<ReturnType<typeof tourneeRows.all>>[number];

function tourneeRecord(r: TourneeRow, produits: string[], clients: TourneeStopSummary[]): TourneeRecord {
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
}

export async function listTournees(
  db: Db,
  filter: { idTransporteur?: number; status: StatusFilter },
): Promise<TourneeRecord[]> {
  const params = { idTransporteur: filter.idTransporteur };
  if (dialectOf(db) === 'postgres') {
    const rows = await tourneeRowsWithLines.all(db, params, filter.status);
    return rows.map((r) =>
      tourneeRecord(
        r,
        r.loads.map(([nom, chargee, restant]) => loadLineText(nom, chargee, restant)),
        r.stops.map(([nom, ville, statut]) => ({ nom, ville, statut })),
      ),
    );
  }

  const rows = await tourneeRows.all(db, params, filter.status);
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id_tournee);
  const loads = new Map<number, string[]>();
  const stops = new Map<number, TourneeStopSummary[]>();
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const [loadLines, stopRows] = await Promise.all([loadLinesOf(db, chunk), stopSummariesOf(db, chunk)]);
    for (const l of loadLines) {
      const list = loads.get(l.id_tournee) ?? [];
      list.push(loadLineText(l.nom_produit, l.quantite_chargee, l.restant));
      loads.set(l.id_tournee, list);
    }
    for (const s of stopRows) {
      const list = stops.get(s.id_tournee) ?? [];
      list.push({ nom: s.nom, ville: s.ville, statut: s.statut_livraison });
      stops.set(s.id_tournee, list);
    }
  }
  return rows.map((r) => tourneeRecord(r, loads.get(r.id_tournee) ?? [], stops.get(r.id_tournee) ?? []));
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
