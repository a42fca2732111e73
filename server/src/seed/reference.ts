// Reference data without a screen (trucks, product categories), kept by the company in a JSON file
// and loaded at every start: what is new is added, nothing is removed or changed.
import fs from 'node:fs';
import type { Db } from '../db/schema.js';

export interface ReferenceData {
  vehicules: { marque: string; immatricule: string }[];
  categories: string[];
}

export function readReferenceFile(file: string): ReferenceData {
  const data = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  const fail = (why: string) => new Error(`reference file ${file}: ${why}`);
  if (typeof data !== 'object' || data === null) throw fail('a JSON object is expected');
  const { vehicules = [], categories = [] } = data as Record<string, unknown>;
  if (!Array.isArray(vehicules) || !Array.isArray(categories))
    throw fail('"vehicules" and "categories" must be lists');
  for (const v of vehicules) {
    if (
      typeof v?.marque !== 'string' ||
      typeof v?.immatricule !== 'string' ||
      !v.marque.trim() ||
      !v.immatricule.trim()
    ) {
      throw fail('each truck needs a non-empty "marque" and "immatricule"');
    }
  }
  for (const c of categories)
    if (typeof c !== 'string' || !c.trim()) throw fail('each category must be a non-empty text');
  return {
    vehicules: vehicules.map((v: { marque: string; immatricule: string }) => ({
      marque: v.marque.trim(),
      immatricule: v.immatricule.trim(),
    })),
    categories: categories.map((c: string) => c.trim()),
  };
}

/** Adds the trucks and categories that are not there yet; returns how many were added. */
export async function loadReference(
  db: Db,
  data: ReferenceData,
): Promise<{ vehicules: number; categories: number }> {
  let vehicules = 0;
  let categories = 0;
  for (const v of data.vehicules) {
    const r = await db
      .insertInto('vehicules')
      .values({ marque: v.marque, immatricule: v.immatricule, statut: '1' })
      .onConflict((oc) => oc.column('immatricule').doNothing())
      .executeTakeFirst();
    vehicules += Number(r.numInsertedOrUpdatedRows ?? 0);
  }
  for (const nom of data.categories) {
    const r = await db
      .insertInto('categories')
      .values({ nom_categorie: nom })
      .onConflict((oc) => oc.column('nom_categorie').doNothing())
      .executeTakeFirst();
    categories += Number(r.numInsertedOrUpdatedRows ?? 0);
  }
  return { vehicules, categories };
}
