// The client register.
import type { Client, Db } from '../db/schema.js';
import { normalise } from '../text/normalise.js';

export type ClientFields = Pick<Client, 'nom' | 'prenom' | 'email' | 'telephone' | 'adresse' | 'statut'>;

export function listClients(db: Db) {
  return db
    .selectFrom('clients')
    .select([
      'id_client',
      'prenom',
      'nom',
      'email',
      'telephone',
      'adresse',
      'ville',
      'latitude',
      'longitude',
      'statut',
    ])
    .orderBy('nom')
    .orderBy('prenom')
    .orderBy('id_client')
    .execute();
}

/** The client's address and town, or undefined when there is no such client. */
export function findClientPlace(
  db: Db,
  id: number,
): Promise<{ adresse: string | null; ville: string | null } | undefined> {
  return db.selectFrom('clients').select(['adresse', 'ville']).where('id_client', '=', id).executeTakeFirst();
}

export async function clientEmailTaken(db: Db, email: string, exceptId: number | null): Promise<boolean> {
  let q = db.selectFrom('clients').select('id_client').where('email', '=', email);
  if (exceptId !== null) q = q.where('id_client', '<>', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/**
 * Finds the known town named in an address, so that a new client gets a `ville` the lists can show;
 * the towns are read once, for as many addresses as needed (an import).
 */
export async function townFinder(db: Db): Promise<(adresse: string | null) => string | null> {
  const rows = await db
    .selectFrom('clients')
    .select('ville')
    .distinct()
    .where('ville', 'is not', null)
    .execute();
  const towns = rows.flatMap(({ ville }) => (ville ? [{ ville, key: ` ${normalise(ville)} ` }] : []));
  return (adresse) => {
    if (!adresse) return null;
    const text = ` ${normalise(adresse)} `;
    let best: string | null = null;
    for (const { ville, key } of towns) {
      if (text.includes(key) && (best === null || ville.length > best.length)) best = ville;
    }
    return best;
  };
}

/** A known town named in an address (see townFinder). */
export async function townIn(db: Db, adresse: string | null): Promise<string | null> {
  if (!adresse) return null;
  return (await townFinder(db))(adresse);
}

export async function insertClient(db: Db, fields: ClientFields, ville: string | null): Promise<number> {
  const row = await db
    .insertInto('clients')
    .values({ ...fields, ville, latitude: null, longitude: null })
    .returning('id_client')
    .executeTakeFirstOrThrow();
  return row.id_client;
}

export async function updateClient(db: Db, id: number, fields: ClientFields, ville: string | null) {
  await db
    .updateTable('clients')
    .set({ ...fields, ville })
    .where('id_client', '=', id)
    .execute();
}

/** How many tournées visit the client. */
export async function tourneesVisitingClient(db: Db, id: number): Promise<number> {
  const { n } = await db
    .selectFrom('tournee_clients')
    .select((eb) => eb.fn.count<number>('id_tournee').distinct().as('n'))
    .where('id_client', '=', id)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function deleteClient(db: Db, id: number): Promise<void> {
  await db.deleteFrom('clients').where('id_client', '=', id).execute();
}
