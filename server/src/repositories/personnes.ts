// Accounts: drivers and administrators.
import type { Db, NewPersonne, Personne, Role } from '../db/schema.js';
import { hashPassword } from '../auth/passwords.js';
import { endSessionsOf } from '../auth/sessions.js';

/**
 * Lookups compare emails by plain equality, so the stored form must be this one. createAccount
 * applies it before inserting, but updateDriver stores the email it is given, so its caller has to
 * pass it normalised.
 */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findPersonneByEmail(db: Db, email: string): Promise<Personne | undefined> {
  return db.selectFrom('personnes').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export async function findPersonne(db: Db, id: number): Promise<Personne | undefined> {
  return db.selectFrom('personnes').selectAll().where('id_personne', '=', id).executeTakeFirst();
}

/**
 * The password is in clear here; createAccount stores only its hash.
 */
export interface NewAccount {
  type: Role;
  nom: string;
  prenom: string;
  email: string;
  password: string;
  telephone?: string | null;
  /**
   * Defaults to '1', the one value for which updateDriver leaves the open sessions alone.
   */
  statut?: string;
}

/** Creates an account with its password hashed; returns its id. */
export async function createAccount(db: Db, account: NewAccount, now = new Date()): Promise<number> {
  const row: NewPersonne = {
    type: account.type,
    nom: account.nom,
    prenom: account.prenom,
    email: normaliseEmail(account.email),
    telephone: account.telephone ?? null,
    motdepasse_hash: await hashPassword(account.password),
    statut: account.statut ?? '1',
    cree_le: now.toISOString(),
  };
  const inserted = await db
    .insertInto('personnes')
    .values(row)
    .returning('id_personne')
    .executeTakeFirstOrThrow();
  return inserted.id_personne;
}

/**
 * Leaves out type and motdepasse_hash: the role is not changed through these fields, and a new
 * hash travels as a separate argument of updateDriver.
 */
export type DriverFields = Pick<Personne, 'nom' | 'prenom' | 'email' | 'telephone' | 'statut'>;

/** The drivers as the register lists them: never the password hash. */
export function listDrivers(db: Db) {
  // Columns are named one by one because selectAll would bring motdepasse_hash along. The id comes
  // last in the ordering so that drivers with the same name keep a stable order.
  return db
    .selectFrom('personnes')
    .select([
      'id_personne',
      'prenom',
      'nom',
      'email',
      'telephone',
      'statut',
      'date_enligne',
      'latitude',
      'longitude',
    ])
    .where('type', '=', 'transporteur')
    .orderBy('prenom')
    .orderBy('nom')
    .orderBy('id_personne')
    .execute();
}

/**
 * The id of an administrator gives false, since the type is checked too.
 */
export async function driverExists(db: Db, id: number): Promise<boolean> {
  const found = await db
    .selectFrom('personnes')
    .select('id_personne')
    .where('id_personne', '=', id)
    .where('type', '=', 'transporteur')
    .executeTakeFirst();
  return found !== undefined;
}

/**
 * Looks at accounts of both roles, so a driver cannot take an administrator's email.
 */
export async function accountEmailTaken(db: Db, email: string, exceptId: number | null): Promise<boolean> {
  let q = db.selectFrom('personnes').select('id_personne').where('email', '=', normaliseEmail(email));
  // When account 7 is edited, passing 7 lets it keep its own email; null, for a new account,
  // compares with all.
  if (exceptId !== null) q = q.where('id_personne', '<>', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** Changes a driver's fields, and his password hash when one is given. */
export async function updateDriver(
  db: Db,
  id: number,
  fields: DriverFields,
  passwordHash: string | null,
): Promise<void> {
  // With null the hash column is absent from the update, so the stored password stays as it is.
  const changes = passwordHash === null ? fields : { ...fields, motdepasse_hash: passwordHash };
  // Matches on the id alone: an unknown id changes nothing and raises no error, and the role is
  // not checked here.
  await db.updateTable('personnes').set(changes).where('id_personne', '=', id).execute();
  // A new password or a deactivation ends the open sessions: a reactivated account logs in again.
  if (passwordHash !== null || fields.statut !== '1') await endSessionsOf(db, id);
}

export async function tourneesOfDriver(db: Db, id: number): Promise<number> {
  // An aggregate without grouping returns one row even when nothing matches, so a driver without
  // tournées gives 0 rather than an exception.
  const { n } = await db
    .selectFrom('tournees')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id_transporteur', '=', id)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Removes a driver with his sessions and recorded track. */
export async function deleteDriver(db: Db, id: number): Promise<void> {
  // What belongs to the person goes before the person's own row. The steps are separate
  // statements, atomic together only if the caller passes a transaction. Tournées are left
  // untouched; tourneesOfDriver tells whether there are some.
  await endSessionsOf(db, id);
  await db.deleteFrom('positions').where('id_personne', '=', id).execute();
  await db.deleteFrom('personnes').where('id_personne', '=', id).execute();
}
