// Accounts: drivers and administrators.
import type { Db, NewPersonne, Personne, Role } from '../db/schema.js';
import { hashPassword } from '../auth/passwords.js';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findPersonneByEmail(db: Db, email: string): Promise<Personne | undefined> {
  return db.selectFrom('personnes').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export async function findPersonne(db: Db, id: number): Promise<Personne | undefined> {
  return db.selectFrom('personnes').selectAll().where('id_personne', '=', id).executeTakeFirst();
}

export interface NewAccount {
  type: Role;
  nom: string;
  prenom: string;
  email: string;
  password: string;
  telephone?: string | null;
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
