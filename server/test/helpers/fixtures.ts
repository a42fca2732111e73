// Small records for server tests, inserted straight into the database.
import type { Db, Role } from '../../src/db/schema.js';
import { createAccount } from '../../src/repositories/personnes.js';
import { TEST_PASSWORD } from './test_app.js';

/**
 * Shared by all the fixtures below, so default values stay distinct within one loaded copy of this
 * module. Numbers are not consecutive per kind: a driver created first takes 1 and a truck created
 * next takes 2.
 */
let counter = 0;
const next = () => ++counter;

/**
 * Goes through `createAccount` with `TEST_PASSWORD`, so a test can log the person in knowing only
 * the returned email.
 */
export async function createPerson(
  db: Db,
  type: Role,
  fields: { nom?: string; prenom?: string; email?: string; statut?: string; telephone?: string | null } = {},
): Promise<{ id: number; email: string }> {
  const n = next();
  const email = fields.email ?? `${type}${n}@test.tn`;
  const id = await createAccount(db, {
    type,
    nom: fields.nom ?? `Nom${n}`,
    prenom: fields.prenom ?? `Prenom${n}`,
    email,
    password: TEST_PASSWORD,
    telephone: fields.telephone ?? null,
    statut: fields.statut ?? '1',
  });
  return { id, email };
}

export const createDriver = (db: Db, fields: Parameters<typeof createPerson>[2] = {}) =>
  createPerson(db, 'transporteur', fields);
export const createAdmin = (db: Db, fields: Parameters<typeof createPerson>[2] = {}) =>
  createPerson(db, 'administrateur', fields);

export async function createTruck(
  db: Db,
  fields: { marque?: string; immatricule?: string; statut?: string } = {},
): Promise<number> {
  const n = next();
  // The plate is built from the same number twice: n = 3 gives `103 TU 1003`.
  const row = await db
    .insertInto('vehicules')
    .values({
      marque: fields.marque ?? `Camion ${n}`,
      immatricule: fields.immatricule ?? `${100 + n} TU ${1000 + n}`,
      statut: fields.statut ?? '1',
    })
    .returning('id_vehicule')
    .executeTakeFirstOrThrow();
  return row.id_vehicule;
}

export async function createCategory(db: Db, nom?: string): Promise<number> {
  // `next()` runs only when `nom` is missing, so a named category uses up no number, unlike the
  // other fixtures, which take one on every call.
  const row = await db
    .insertInto('categories')
    .values({ nom_categorie: nom ?? `Catégorie ${next()}` })
    .returning('id_categorie')
    .executeTakeFirstOrThrow();
  return row.id_categorie;
}

export async function createProduct(
  db: Db,
  fields: {
    nom?: string;
    code?: string;
    prixMillimes?: number;
    qte?: number;
    idCategorie?: number | null;
  } = {},
): Promise<number> {
  const n = next();
  // `padStart` pads but never cuts: 7 becomes `P0007` and 12345 becomes `P12345`. The defaults use
  // `??`, so a price or quantity of 0 is kept.
  const row = await db
    .insertInto('produits')
    .values({
      code_produit: fields.code ?? `P${String(n).padStart(4, '0')}`,
      nom_produit: fields.nom ?? `Produit ${n}`,
      description: null,
      prix_millimes: fields.prixMillimes ?? 1500,
      qte: fields.qte ?? 100,
      id_categorie: fields.idCategorie ?? null,
    })
    .returning('id_produit')
    .executeTakeFirstOrThrow();
  return row.id_produit;
}

export async function createClient(
  db: Db,
  fields: {
    nom?: string;
    prenom?: string;
    /**
     * For this field and the two coordinates null differs from leaving it out: null is stored, to
     * make a client without a town or position, while undefined takes the default. Using `??`
     * would lose that choice.
     */
    ville?: string | null;
    latitude?: number | null;
    longitude?: number | null;
    statut?: string;
  } = {},
): Promise<number> {
  const n = next();
  const row = await db
    .insertInto('clients')
    .values({
      nom: fields.nom ?? `Client${n}`,
      prenom: fields.prenom ?? `Prenom${n}`,
      email: `client${n}@test.tn`,
      telephone: null,
      adresse: `${n} rue de Test`,
      ville: fields.ville === undefined ? 'Tunis' : fields.ville,
      latitude: fields.latitude === undefined ? 36.8 : fields.latitude,
      longitude: fields.longitude === undefined ? 10.18 : fields.longitude,
      statut: fields.statut ?? '1',
    })
    .returning('id_client')
    .executeTakeFirstOrThrow();
  return row.id_client;
}

export interface TourneeFixture {
  id: number;
  /** Stop ids in visiting order. */
  stops: number[];
}

/** A tournée with its load (`produit` → quantity) and its stops (client ids, in visiting order). */
export async function createTournee(
  db: Db,
  fields: {
    driver: number;
    truck: number;
    statut?: string;
    date?: string;
    depart?: string;
    arrivee?: string;
    load?: [number, number][];
    clients?: number[];
  },
): Promise<TourneeFixture> {
  // The tournée goes in first because its generated id links the load and stop rows below.
  const t = await db
    .insertInto('tournees')
    .values({
      id_transporteur: fields.driver,
      id_vehicule: fields.truck,
      date_tournee: fields.date ?? '2026-03-05',
      point_depart: fields.depart ?? 'Entrepôt Central Orbeca',
      point_arrivee: fields.arrivee ?? 'Sfax',
      statut: fields.statut ?? 'Prete',
      cree_le: new Date().toISOString(),
    })
    .returning('id_tournee')
    .executeTakeFirstOrThrow();
  // `restant` starts equal to the loaded quantity whatever the tournée's `statut`, so `[eau,
  // 1000]` stores 1000 in both columns. The product's own `qte` is not changed here.
  for (const [idProduit, qte] of fields.load ?? []) {
    await db
      .insertInto('chargements')
      .values({ id_tournee: t.id_tournee, id_produit: idProduit, quantite_chargee: qte, restant: qte })
      .execute();
  }
  const stops: number[] = [];
  // `entries()` counts from 0 while `ordre_passage` starts at 1: clients `[8, 5]` get positions 1
  // and 2. Awaiting each insert in turn keeps `stops[i]` matched to `clients[i]`.
  for (const [i, idClient] of (fields.clients ?? []).entries()) {
    const s = await db
      .insertInto('tournee_clients')
      .values({
        id_tournee: t.id_tournee,
        id_client: idClient,
        ordre_passage: i + 1,
        statut_livraison: 'en attente',
        date_livraison: null,
      })
      .returning('id_tournee_client')
      .executeTakeFirstOrThrow();
    stops.push(s.id_tournee_client);
  }
  return { id: t.id_tournee, stops };
}
