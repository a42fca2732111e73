// Schema migrations, run at start. Append new migrations; never edit one that has shipped.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { DialectName } from './dialect.js';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Migration {
  up(db: AnyDb): Promise<void>;
}

function migrations(dialect: DialectName): Record<string, Migration> {
  const pg = dialect === 'postgres';
  const real = pg ? 'double precision' : 'real';
  // Tables are built with a generated integer key first.
  function table(db: AnyDb, name: string, key: string): CreateTableBuilder<string, string> {
    const builder = db.schema.createTable(name);
    return pg
      ? builder.addColumn(key, 'serial', (c) => c.primaryKey())
      : builder.addColumn(key, 'integer', (c) => c.primaryKey().autoIncrement());
  }

  return {
    '0001_initial': {
      async up(db: AnyDb) {
        await table(db, 'personnes', 'id_personne')
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('nom', 'text', (c) => c.notNull())
          .addColumn('prenom', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('telephone', 'text')
          .addColumn('motdepasse_hash', 'text', (c) => c.notNull())
          .addColumn('statut', 'text', (c) => c.notNull().defaultTo('1'))
          .addColumn('latitude', real)
          .addColumn('longitude', real)
          .addColumn('date_enligne', 'text')
          .addColumn('cree_le', 'text', (c) => c.notNull())
          .execute();

        await table(db, 'vehicules', 'id_vehicule')
          .addColumn('marque', 'text', (c) => c.notNull())
          .addColumn('immatricule', 'text', (c) => c.notNull().unique())
          .addColumn('statut', 'text', (c) => c.notNull().defaultTo('1'))
          .execute();

        await table(db, 'categories', 'id_categorie')
          .addColumn('nom_categorie', 'text', (c) => c.notNull().unique())
          .execute();

        await table(db, 'produits', 'id_produit')
          .addColumn('code_produit', 'text', (c) => c.notNull().unique())
          .addColumn('nom_produit', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('prix_millimes', 'integer', (c) => c.notNull().check(sql`prix_millimes >= 0`))
          .addColumn('qte', 'integer', (c) => c.notNull().check(sql`qte >= 0`))
          .addColumn('id_categorie', 'integer', (c) => c.references('categories.id_categorie'))
          .execute();

        await table(db, 'clients', 'id_client')
          .addColumn('nom', 'text', (c) => c.notNull())
          .addColumn('prenom', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('telephone', 'text')
          .addColumn('adresse', 'text')
          .addColumn('ville', 'text')
          .addColumn('latitude', real)
          .addColumn('longitude', real)
          .addColumn('statut', 'text', (c) => c.notNull().defaultTo('1'))
          .execute();

        await table(db, 'tournees', 'id_tournee')
          .addColumn('id_transporteur', 'integer', (c) => c.notNull().references('personnes.id_personne'))
          .addColumn('id_vehicule', 'integer', (c) => c.notNull().references('vehicules.id_vehicule'))
          .addColumn('date_tournee', 'text', (c) => c.notNull())
          .addColumn('point_depart', 'text', (c) => c.notNull())
          .addColumn('point_arrivee', 'text', (c) => c.notNull())
          .addColumn('statut', 'text', (c) => c.notNull())
          .addColumn('cree_le', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('tournees_transporteur')
          .on('tournees')
          .columns(['id_transporteur', 'statut'])
          .execute();

        await table(db, 'chargements', 'id_chargement')
          .addColumn('id_tournee', 'integer', (c) => c.notNull().references('tournees.id_tournee'))
          .addColumn('id_produit', 'integer', (c) => c.notNull().references('produits.id_produit'))
          .addColumn('quantite_chargee', 'integer', (c) => c.notNull())
          .addColumn('restant', 'integer', (c) => c.notNull().check(sql`restant >= 0`))
          .addUniqueConstraint('chargements_tournee_produit', ['id_tournee', 'id_produit'])
          .execute();

        await table(db, 'tournee_clients', 'id_tournee_client')
          .addColumn('id_tournee', 'integer', (c) => c.notNull().references('tournees.id_tournee'))
          .addColumn('id_client', 'integer', (c) => c.notNull().references('clients.id_client'))
          .addColumn('ordre_passage', 'integer', (c) => c.notNull())
          .addColumn('statut_livraison', 'text', (c) => c.notNull())
          .addColumn('date_livraison', 'text')
          .addUniqueConstraint('tournee_clients_ordre', ['id_tournee', 'ordre_passage'])
          .execute();

        await table(db, 'livraisons', 'id_livraison')
          .addColumn('id_tournee_client', 'integer', (c) =>
            c.notNull().references('tournee_clients.id_tournee_client'),
          )
          .addColumn('id_produit', 'integer', (c) => c.notNull().references('produits.id_produit'))
          .addColumn('quantite_livree', 'integer', (c) => c.notNull().check(sql`quantite_livree >= 0`))
          .addColumn('prix_millimes', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('livraisons_stop').on('livraisons').column('id_tournee_client').execute();

        await table(db, 'positions', 'id_position')
          .addColumn('id_personne', 'integer', (c) => c.notNull().references('personnes.id_personne'))
          .addColumn('latitude', real, (c) => c.notNull())
          .addColumn('longitude', real, (c) => c.notNull())
          .addColumn('date_enligne', 'text', (c) => c.notNull())
          .addColumn('recu_le', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('positions_personne')
          .on('positions')
          .columns(['id_personne', 'id_position'])
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('id_personne', 'integer', (c) => c.notNull().references('personnes.id_personne'))
          .addColumn('cree_le', 'text', (c) => c.notNull())
          .addColumn('expire_le', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_client_email_unique': {
      // Two identical clients added at the same moment both passed the check before the insert.
      async up(db: AnyDb) {
        await sql`update clients set email = lower(trim(email))`.execute(db);
        const twice = await sql<{ email: string }>`
          select email from clients where email <> '' group by email having count(*) > 1 order by email
        `.execute(db);
        if (twice.rows.length > 0) {
          const list = twice.rows.map((r) => r.email).join(', ');
          throw new Error(`several clients share an e-mail (${list}): give each its own, then start again`);
        }
        await sql`create unique index clients_email on clients (email) where email <> ''`.execute(db);
      },
    },
    '0003_limit_hits': {
      // The login and delivery-note limits counted in the database, so that every process and
      // machine sharing it counts together. Keys are stored as their sha256, never in the clear.
      async up(db: AnyDb) {
        await table(db, 'limit_hits', 'id_hit')
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('key_hash', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('limit_hits_key')
          .on('limit_hits')
          .columns(['bucket', 'key_hash', 'at'])
          .execute();
        await db.schema.createIndex('limit_hits_at').on('limit_hits').column('at').execute();
        // The addresses each e-mail last logged in from successfully: their attempts are not slowed
        // when someone else keeps guessing that e-mail's password.
        await db.schema
          .createTable('login_addresses')
          .addColumn('key_hash', 'text', (c) => c.primaryKey())
          .addColumn('last_success', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
  };
}

const MIGRATIONS_TABLE = 'orbeca_migrations';

/**
 * Applies the migrations not yet recorded, in name order, in one transaction, one process at a time.
 * (Kysely's own migrator inspects every schema of the server, which fails while another schema is
 * being dropped.)
 */
export async function migrateToLatest(db: AnyDb, dialect: DialectName): Promise<void> {
  const all = migrations(dialect);
  await db.schema
    .createTable(MIGRATIONS_TABLE)
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute()
    .catch(async (error: unknown) => {
      // Two instances creating it at the same moment: one of them loses, the table is there.
      const exists = await db
        .selectFrom(MIGRATIONS_TABLE)
        .select('name')
        .limit(1)
        .execute()
        .then(
          () => true,
          () => false,
        );
      if (!exists) throw error;
    });
  // One process at a time: on PostgreSQL under an advisory lock; on SQLite every transaction begins
  // by taking the write lock (see sqlite_dialect.ts).
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(72310417)`.execute(trx);
    const done = new Set(
      (await trx.selectFrom(MIGRATIONS_TABLE).select('name').execute()).map((r: { name: string }) => r.name),
    );
    for (const name of Object.keys(all).sort()) {
      if (done.has(name)) continue;
      try {
        await all[name].up(trx);
      } catch (error) {
        throw new Error(`database migration ${name} failed: ${String(error)}`, { cause: error });
      }
      await trx.insertInto(MIGRATIONS_TABLE).values({ name, applied_at: new Date().toISOString() }).execute();
    }
  });
}
