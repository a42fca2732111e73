// The load and the client stops of tournées and what was delivered at them, as every reader of a route needs them.
import type { Db } from '../db/schema.js';
import { precompiled } from '../db/precompiled.js';

export interface StopRow {
  id_tournee_client: number;
  id_tournee: number;
  ordre_passage: number;
  statut_livraison: string;
  date_livraison: string | null;
  id_client: number;
  prenom: string;
  nom: string;
  adresse: string | null;
  ville: string | null;
  telephone: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** A tournée's stops with their clients, in visiting order. */
export function stopsOf(db: Db, idTournee: number): Promise<StopRow[]> {
  return stopsOfTournees(db, [idTournee]);
}

const stopRows = precompiled((db, p: { ids: readonly number[] }) =>
  db
    .selectFrom('tournee_clients as tc')
    .innerJoin('clients as c', 'c.id_client', 'tc.id_client')
    .select([
      'tc.id_tournee_client',
      'tc.id_tournee',
      'tc.ordre_passage',
      'tc.statut_livraison',
      'tc.date_livraison',
      'c.id_client',
      'c.prenom',
      'c.nom',
      'c.adresse',
      'c.ville',
      'c.telephone',
      'c.latitude',
      'c.longitude',
    ])
    .where('tc.id_tournee', 'in', [...p.ids])
    .orderBy('tc.id_tournee')
    .orderBy('tc.ordre_passage'),
);

/** The stops of some tournées, tournée by tournée, each in visiting order. */
function stopsOfTournees(db: Db, idTournees: readonly number[]): Promise<StopRow[]> {
  if (idTournees.length === 0) return Promise.resolve([]);
  return stopRows.all(db, { ids: idTournees });
}

export interface LoadLine {
  id_tournee: number;
  id_produit: number;
  nom_produit: string;
  code_produit: string;
  /** Today's catalogue price. */
  prix_millimes: number;
  quantite_chargee: number;
  restant: number;
}

const loadLines = precompiled((db, p: { ids: readonly number[] }) =>
  db
    .selectFrom('chargements as c')
    .innerJoin('produits as p', 'p.id_produit', 'c.id_produit')
    .select([
      'c.id_tournee',
      'c.id_produit',
      'p.nom_produit',
      'p.code_produit',
      'p.prix_millimes',
      'c.quantite_chargee',
      'c.restant',
    ])
    .where('c.id_tournee', 'in', [...p.ids])
    .orderBy('c.id_chargement'),
);

/** The load lines of some tournées, in the order they were loaded. */
export function loadLinesOf(db: Db, idTournees: readonly number[]): Promise<LoadLine[]> {
  if (idTournees.length === 0) return Promise.resolve([]);
  return loadLines.all(db, { ids: idTournees });
}

export interface DeliveredLine {
  id_tournee_client: number;
  id_produit: number;
  nom_produit: string;
  code_produit: string;
  quantite_livree: number;
  /** Unit price at the time of delivery. */
  prix_millimes: number;
}

/** The delivered lines of some stops, in the order they were recorded. */
export function deliveredLinesOf(db: Db, stopIds: readonly number[]): Promise<DeliveredLine[]> {
  if (stopIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('livraisons as l')
    .innerJoin('produits as p', 'p.id_produit', 'l.id_produit')
    .select([
      'l.id_tournee_client',
      'l.id_produit',
      'p.nom_produit',
      'p.code_produit',
      'l.quantite_livree',
      'l.prix_millimes',
    ])
    .where('l.id_tournee_client', 'in', [...stopIds])
    .orderBy('l.id_livraison')
    .execute();
}
