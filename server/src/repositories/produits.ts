// The product catalogue and its categories.
import type { Db, Produit } from '../db/schema.js';

/**
 * Every column but the id, so an insert or an update supplies the full set of values rather than a
 * partial change.
 */
export type ProduitFields = Omit<Produit, 'id_produit'>;

export function listCategories(db: Db) {
  return db
    .selectFrom('categories')
    .select(['id_categorie', 'nom_categorie'])
    .orderBy('nom_categorie')
    .execute();
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  const found = await db
    .selectFrom('categories')
    .select('id_categorie')
    .where('id_categorie', '=', id)
    .executeTakeFirst();
  return found !== undefined;
}

/** Every product with its category's name, by designation. */
export function listProduits(db: Db) {
  // The left join keeps products without a matching category, with nom_categorie null; an inner
  // join would drop them from the list. The id settles the order of equal names.
  return db
    .selectFrom('produits as p')
    .leftJoin('categories as c', 'c.id_categorie', 'p.id_categorie')
    .select([
      'p.id_produit',
      'p.code_produit',
      'p.nom_produit',
      'p.description',
      'p.prix_millimes',
      'p.qte',
      'p.id_categorie',
      'c.nom_categorie',
    ])
    .orderBy('p.nom_produit')
    .orderBy('p.id_produit')
    .execute();
}

export async function produitExists(db: Db, id: number): Promise<boolean> {
  const found = await db
    .selectFrom('produits')
    .select('id_produit')
    .where('id_produit', '=', id)
    .executeTakeFirst();
  return found !== undefined;
}

/**
 * The code is compared as given, with no trimming or change of case, unlike account emails.
 */
export async function productCodeTaken(db: Db, code: string, exceptId: number | null): Promise<boolean> {
  let q = db.selectFrom('produits').select('id_produit').where('code_produit', '=', code);
  // Lets a product keep its own code when it is edited; a new product passes null.
  if (exceptId !== null) q = q.where('id_produit', '<>', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

export async function insertProduit(db: Db, fields: ProduitFields): Promise<number> {
  const row = await db
    .insertInto('produits')
    .values(fields)
    .returning('id_produit')
    .executeTakeFirstOrThrow();
  return row.id_produit;
}

/**
 * An unknown id updates no row and raises no error; produitExists answers that question.
 */
export async function updateProduit(db: Db, id: number, fields: ProduitFields): Promise<void> {
  await db.updateTable('produits').set(fields).where('id_produit', '=', id).execute();
}

/** How many tournées carry the product, and how many delivered lines name it. */
export async function produitUsage(db: Db, id: number): Promise<{ loaded: number; delivered: number }> {
  // Distinct, because a product may have several load lines on one tournée: two lines on tournée 5
  // and one on tournée 8 count as 2.
  const loaded = await db
    .selectFrom('chargements')
    .select((eb) => eb.fn.count<number>('id_tournee').distinct().as('n'))
    .where('id_produit', '=', id)
    .executeTakeFirstOrThrow();
  // Counts lines, not units: one line of 10 units adds 1.
  const delivered = await db
    .selectFrom('livraisons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id_produit', '=', id)
    .executeTakeFirstOrThrow();
  return { loaded: Number(loaded.n), delivered: Number(delivered.n) };
}

/**
 * Does not consult produitUsage itself. The readers of load and delivered lines inner-join
 * produits, so a line whose product is gone would not appear in them; the usage has to be checked
 * before calling this.
 */
export async function deleteProduit(db: Db, id: number): Promise<void> {
  await db.deleteFrom('produits').where('id_produit', '=', id).execute();
}
