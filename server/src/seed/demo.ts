// Demo data for an empty database (ORBECA_DEMO=1).
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export async function seedDemo(db: Kysely<DB>, _password: string): Promise<boolean> {
  const anyone = await db.selectFrom('personnes').select('id_personne').limit(1).executeTakeFirst();
  if (anyone) return false;
  return false;
}

export const demoLogins: { type: string; email: string }[] = [];
