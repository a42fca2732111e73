// What the server prepares in its database at start: reference data, demo data, the first administrator.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import { createAccount, findPersonneByEmail } from '../repositories/personnes.js';
import { deleteExpiredSessions } from '../auth/sessions.js';
import { loadReference, readReferenceFile } from './reference.js';
import { seedDemo } from './demo.js';

export async function prepareData(db: Kysely<DB>, config: Config, log: FastifyBaseLogger): Promise<void> {
  await deleteExpiredSessions(db);
  if (config.referencePath) {
    const added = await loadReference(db, readReferenceFile(config.referencePath));
    if (added.vehicules || added.categories) log.info(added, 'reference data added');
  }
  // Demo data only goes into an empty database, so it comes before the configured administrator.
  if (config.demo && (await seedDemo(db, config.demoPassword))) log.info('demo data added');
  if (config.adminEmail && config.adminPassword && !(await findPersonneByEmail(db, config.adminEmail))) {
    try {
      await createAccount(db, {
        type: 'administrateur',
        nom: 'Administrateur',
        prenom: 'Orbeca',
        email: config.adminEmail,
        password: config.adminPassword,
      });
      log.info('administrator account created from ORBECA_ADMIN_EMAIL');
    } catch (error) {
      // Another instance sharing the database may have created it at the same moment.
      if (!(await findPersonneByEmail(db, config.adminEmail))) throw error;
    }
  }
}
