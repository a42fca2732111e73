// Session tokens: random, handed out once, stored only as their sha256.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB, Db, Role } from '../db/schema.js';
import { precompiled } from '../db/precompiled.js';
import { dialectOf } from '../db/database.js';

export interface Caller {
  id: number;
  type: Role;
  prenom: string;
  nom: string;
  email: string;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function createSession(
  db: Db,
  idPersonne: number,
  days: number,
  now = new Date(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      id_personne: idPersonne,
      cree_le: now.toISOString(),
      expire_le: new Date(now.getTime() + days * 86_400_000).toISOString(),
    })
    .execute();
  return token;
}

/**
 * Opens a session for a login that checked the password hash `checkedHash`, unless the account's
 * password changed or it was deactivated since: both are read again in the same transaction as the
 * session is written. On PostgreSQL the account's row is share-locked, so a password change either
 * waits for this session and then ends it, or commits first and this login gets no session.
 */
export async function createSessionIfUnchanged(
  db: Kysely<DB>,
  account: { id: number; checkedHash: string },
  days: number,
  now = new Date(),
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    let current = trx
      .selectFrom('personnes')
      .select(['motdepasse_hash', 'statut'])
      .where('id_personne', '=', account.id);
    if (dialectOf(db) === 'postgres') current = current.forShare();
    const row = await current.executeTakeFirst();
    if (row?.motdepasse_hash !== account.checkedHash || row.statut !== '1') return null;
    return createSession(trx, account.id, days, now);
  });
}

const sessionCaller = precompiled((db, p: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('personnes', 'personnes.id_personne', 'sessions.id_personne')
    .select([
      'personnes.id_personne',
      'personnes.type',
      'personnes.prenom',
      'personnes.nom',
      'personnes.email',
      'personnes.statut',
      'sessions.expire_le',
    ])
    .where('sessions.token_hash', '=', p.hash),
);

/** The account behind a token, or null when the token is unknown, expired or its account deactivated. */
export async function findSessionCaller(db: Db, token: string, now = new Date()): Promise<Caller | null> {
  if (token.length < 16 || token.length > 200) return null;
  const row = await sessionCaller.first(db, { hash: tokenHash(token) });
  if (!row || row.expire_le <= now.toISOString() || row.statut !== '1') return null;
  return { id: row.id_personne, type: row.type, prenom: row.prenom, nom: row.nom, email: row.email };
}

export async function deleteExpiredSessions(db: Db, now = new Date()): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('expire_le', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Ends the session of a token; nothing happens when it is already gone. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** Ends every session of an account (new password, deactivation). */
export async function endSessionsOf(db: Db, idPersonne: number): Promise<void> {
  await db.deleteFrom('sessions').where('id_personne', '=', idPersonne).execute();
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
