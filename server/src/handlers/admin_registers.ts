// The three registers of the administration (clients, drivers, products) and the categories.
import { hashPassword } from '../auth/passwords.js';
import type { Kysely, Transaction } from 'kysely';
import type { DB, Db } from '../db/schema.js';
import { badRequest, conflict, notFound } from '../http/answers.js';
import type { Input } from '../http/input.js';
import { normalise } from '../assistant/rules_assistant.js';
import { ADMIN, type AuthenticatedScript } from './types.js';
import {
  actionField,
  constraintRefusal,
  emailField,
  optionalText,
  phoneField,
  priceField,
  quantityField,
  requiredText,
  statutField,
} from './admin_checks.js';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Deletes one register entry in a transaction, unless tournées refer to it: they keep their history,
 * so the refusal asks to deactivate instead. A reference made meanwhile is refused by the database
 * with the same words.
 */
async function deleteUnlessUsed(
  db: Kysely<DB>,
  steps: {
    exists(trx: Transaction<DB>): Promise<boolean>;
    missing: string;
    /** Whether tournées refer to the entry, and the refusal that says how. */
    usage(trx: Transaction<DB>): Promise<{ used: boolean; refusal: string }>;
    remove(trx: Transaction<DB>): Promise<unknown>;
    done: string;
  },
): Promise<{ message: string }> {
  return db.transaction().execute(async (trx) => {
    if (!(await steps.exists(trx))) throw notFound(steps.missing);
    const { used, refusal } = await steps.usage(trx);
    if (used) throw conflict(refusal);
    await steps.remove(trx).catch((e: unknown) => constraintRefusal(e, refusal, refusal));
    return { message: steps.done };
  });
}

// ---------- clients ----------

/** A known town named in an address, so that a new client gets a `ville` the lists can show. */
async function townIn(db: Db, adresse: string | null): Promise<string | null> {
  if (!adresse) return null;
  const text = ` ${normalise(adresse)} `;
  const towns = await db
    .selectFrom('clients')
    .select('ville')
    .distinct()
    .where('ville', 'is not', null)
    .execute();
  let best: string | null = null;
  for (const { ville } of towns) {
    if (ville && text.includes(` ${normalise(ville)} `) && (best === null || ville.length > best.length))
      best = ville;
  }
  return best;
}

async function clientEmailTaken(db: Db, email: string, exceptId: number | null): Promise<boolean> {
  let q = db.selectFrom('clients').select('id_client').where('email', '=', email);
  if (exceptId !== null) q = q.where('id_client', '<>', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

function clientFields(input: Input) {
  return {
    nom: requiredText(input, 'nom', 'Le nom'),
    prenom: requiredText(input, 'prenom', 'Le prénom'),
    email: emailField(input),
    telephone: phoneField(input),
    adresse: optionalText(input, 'adresse', "L'adresse"),
    statut: statutField(input),
  };
}

const CLIENT_EMAIL_TAKEN = 'Cet email est déjà utilisé par un autre client.';

const clientScripts: AuthenticatedScript[] = [
  {
    name: 'admin_get_clients.php',
    method: 'GET',
    roles: ADMIN,
    async handle({ db }) {
      const rows = await db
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
      return { clients: rows.map(({ id_client, ...rest }) => ({ id_personne: id_client, ...rest })) };
    },
  },
  {
    name: 'admin_manage_client.php',
    method: 'POST',
    roles: ADMIN,
    async handle({ db, input }) {
      const action = actionField(input);
      if (action === 'delete') {
        const id = input.id('id_personne');
        return deleteUnlessUsed(db, {
          exists: async (trx) =>
            (await trx
              .selectFrom('clients')
              .select('id_client')
              .where('id_client', '=', id)
              .executeTakeFirst()) !== undefined,
          missing: 'Client introuvable.',
          async usage(trx) {
            const { n } = await trx
              .selectFrom('tournee_clients')
              .select((eb) => eb.fn.count<number>('id_tournee').distinct().as('n'))
              .where('id_client', '=', id)
              .executeTakeFirstOrThrow();
            const used = Number(n);
            return {
              used: used > 0,
              refusal: `Suppression impossible : ce client figure dans ${plural(used, 'tournée', 'tournées')}. Désactivez-le plutôt.`,
            };
          },
          remove: (trx) => trx.deleteFrom('clients').where('id_client', '=', id).execute(),
          done: 'Client supprimé avec succès',
        });
      }

      const fields = clientFields(input);
      if (action === 'add') {
        if (await clientEmailTaken(db, fields.email, null)) throw conflict(CLIENT_EMAIL_TAKEN);
        const ville = await townIn(db, fields.adresse);
        const row = await db
          .insertInto('clients')
          .values({ ...fields, ville, latitude: null, longitude: null })
          .returning('id_client')
          .executeTakeFirstOrThrow();
        return { message: 'Client ajouté avec succès', id_personne: row.id_client };
      }

      const id = input.id('id_personne');
      const current = await db
        .selectFrom('clients')
        .select(['id_client', 'adresse', 'ville'])
        .where('id_client', '=', id)
        .executeTakeFirst();
      if (!current) throw notFound('Client introuvable.');
      if (await clientEmailTaken(db, fields.email, id)) throw conflict(CLIENT_EMAIL_TAKEN);
      const ville =
        fields.adresse === current.adresse
          ? current.ville
          : ((await townIn(db, fields.adresse)) ?? current.ville);
      await db
        .updateTable('clients')
        .set({ ...fields, ville })
        .where('id_client', '=', id)
        .execute();
      return { message: 'Client modifié avec succès' };
    },
  },
];

// ---------- drivers ----------

const EMAIL_TAKEN = 'Cet email est déjà utilisé par un autre compte.';

async function accountEmailTaken(db: Db, email: string, exceptId: number | null): Promise<boolean> {
  let q = db.selectFrom('personnes').select('id_personne').where('email', '=', email);
  if (exceptId !== null) q = q.where('id_personne', '<>', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

function passwordField(input: Input): string {
  const value = input.text('motdepasse');
  if (value.length > 1000) throw badRequest('Mot de passe trop long (1000 caractères au plus).');
  return value;
}

const driverScripts: AuthenticatedScript[] = [
  {
    name: 'admin_get_transporteurs.php',
    method: 'GET',
    roles: ADMIN,
    async handle({ db }) {
      // Never the password nor its hash: the edit dialog starts empty instead.
      const rows = await db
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
      return { transporteurs: rows };
    },
  },
  {
    name: 'admin_manage_transporteur.php',
    method: 'POST',
    roles: ADMIN,
    async handle({ db, input }) {
      const action = actionField(input);
      if (action === 'delete') {
        const id = input.id('id_personne');
        return deleteUnlessUsed(db, {
          exists: async (trx) =>
            (await trx
              .selectFrom('personnes')
              .select('id_personne')
              .where('id_personne', '=', id)
              .where('type', '=', 'transporteur')
              .executeTakeFirst()) !== undefined,
          missing: 'Transporteur introuvable.',
          async usage(trx) {
            const { n } = await trx
              .selectFrom('tournees')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('id_transporteur', '=', id)
              .executeTakeFirstOrThrow();
            const used = Number(n);
            return {
              used: used > 0,
              refusal: `Suppression impossible : ce transporteur a ${plural(used, 'tournée', 'tournées')}. Désactivez son compte plutôt.`,
            };
          },
          async remove(trx) {
            await trx.deleteFrom('sessions').where('id_personne', '=', id).execute();
            await trx.deleteFrom('positions').where('id_personne', '=', id).execute();
            await trx.deleteFrom('personnes').where('id_personne', '=', id).execute();
          },
          done: 'Transporteur supprimé avec succès',
        });
      }

      const fields = {
        nom: requiredText(input, 'nom', 'Le nom'),
        prenom: requiredText(input, 'prenom', 'Le prénom'),
        email: emailField(input),
        telephone: phoneField(input),
        statut: statutField(input),
      };
      const password = passwordField(input);

      if (action === 'add') {
        if (password === '') throw badRequest('Le mot de passe est obligatoire pour un nouveau compte.');
        if (await accountEmailTaken(db, fields.email, null)) throw conflict(EMAIL_TAKEN);
        const row = await db
          .insertInto('personnes')
          .values({
            ...fields,
            type: 'transporteur',
            motdepasse_hash: await hashPassword(password),
            cree_le: new Date().toISOString(),
          })
          .returning('id_personne')
          .executeTakeFirstOrThrow()
          .catch((e: unknown) => constraintRefusal(e, EMAIL_TAKEN, EMAIL_TAKEN));
        return { message: 'Transporteur ajouté avec succès', id_personne: row.id_personne };
      }

      const id = input.id('id_personne');
      const current = await db
        .selectFrom('personnes')
        .select('id_personne')
        .where('id_personne', '=', id)
        .where('type', '=', 'transporteur')
        .executeTakeFirst();
      if (!current) throw notFound('Transporteur introuvable.');
      if (await accountEmailTaken(db, fields.email, id)) throw conflict(EMAIL_TAKEN);
      // An empty password keeps the current one.
      const changes = password === '' ? fields : { ...fields, motdepasse_hash: await hashPassword(password) };
      await db
        .updateTable('personnes')
        .set(changes)
        .where('id_personne', '=', id)
        .execute()
        .catch((e: unknown) => constraintRefusal(e, EMAIL_TAKEN, EMAIL_TAKEN));
      return { message: 'Transporteur modifié avec succès' };
    },
  },
];

// ---------- categories and products ----------

const CODE_TAKEN = 'Ce code produit est déjà utilisé par un autre produit.';

async function categoryField(db: Db, input: Input): Promise<number | null> {
  const raw = input.raw('id_categorie');
  if (raw === undefined || raw === null || raw === '') return null;
  const id = input.id('id_categorie');
  const found = await db
    .selectFrom('categories')
    .select('id_categorie')
    .where('id_categorie', '=', id)
    .executeTakeFirst();
  if (!found) throw badRequest('Catégorie introuvable.');
  return id;
}

const productScripts: AuthenticatedScript[] = [
  {
    name: 'admin_get_categories.php',
    method: 'GET',
    roles: ADMIN,
    async handle({ db }) {
      const categories = await db
        .selectFrom('categories')
        .select(['id_categorie', 'nom_categorie'])
        .orderBy('nom_categorie')
        .execute();
      return { categories };
    },
  },
  {
    name: 'admin_get_produits.php',
    method: 'GET',
    roles: ADMIN,
    async handle({ db }) {
      const rows = await db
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
      return {
        produits: rows.map(({ prix_millimes, ...rest }) => ({
          id_produit: rest.id_produit,
          code_produit: rest.code_produit,
          nom_produit: rest.nom_produit,
          description: rest.description,
          prix_unitaire: prix_millimes / 1000,
          qte: rest.qte,
          id_categorie: rest.id_categorie,
          nom_categorie: rest.nom_categorie,
        })),
      };
    },
  },
  {
    name: 'admin_manage_produit.php',
    method: 'POST',
    roles: ADMIN,
    async handle({ db, input }) {
      const action = actionField(input);
      if (action === 'delete') {
        const id = input.id('id_produit');
        return deleteUnlessUsed(db, {
          exists: async (trx) =>
            (await trx
              .selectFrom('produits')
              .select('id_produit')
              .where('id_produit', '=', id)
              .executeTakeFirst()) !== undefined,
          missing: 'Produit introuvable.',
          async usage(trx) {
            const loaded = await trx
              .selectFrom('chargements')
              .select((eb) => eb.fn.count<number>('id_tournee').distinct().as('n'))
              .where('id_produit', '=', id)
              .executeTakeFirstOrThrow();
            const delivered = await trx
              .selectFrom('livraisons')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('id_produit', '=', id)
              .executeTakeFirstOrThrow();
            return {
              used: Number(loaded.n) > 0 || Number(delivered.n) > 0,
              refusal:
                Number(loaded.n) > 0
                  ? `Suppression impossible : ce produit figure dans le chargement de ${plural(Number(loaded.n), 'tournée', 'tournées')}. Mettez son stock à 0 plutôt.`
                  : 'Suppression impossible : ce produit a déjà été livré. Mettez son stock à 0 plutôt.',
            };
          },
          remove: (trx) => trx.deleteFrom('produits').where('id_produit', '=', id).execute(),
          done: 'Produit supprimé avec succès',
        });
      }

      const fields = {
        code_produit: requiredText(input, 'code_produit', 'Le code produit', 50),
        nom_produit: requiredText(input, 'nom_produit', 'La désignation', 200),
        description: optionalText(input, 'description', 'La description', 2000),
        prix_millimes: priceField(input, 'prix_unitaire'),
        qte: quantityField(input, 'qte'),
        id_categorie: await categoryField(db, input),
      };
      const codeTaken = async (exceptId: number | null) => {
        let q = db
          .selectFrom('produits')
          .select('id_produit')
          .where('code_produit', '=', fields.code_produit);
        if (exceptId !== null) q = q.where('id_produit', '<>', exceptId);
        return (await q.executeTakeFirst()) !== undefined;
      };

      if (action === 'add') {
        if (await codeTaken(null)) throw conflict(CODE_TAKEN);
        const row = await db
          .insertInto('produits')
          .values(fields)
          .returning('id_produit')
          .executeTakeFirstOrThrow()
          .catch((e: unknown) => constraintRefusal(e, CODE_TAKEN, 'Catégorie introuvable.'));
        return { message: 'Produit ajouté avec succès', id_produit: row.id_produit };
      }

      const id = input.id('id_produit');
      const current = await db
        .selectFrom('produits')
        .select('id_produit')
        .where('id_produit', '=', id)
        .executeTakeFirst();
      if (!current) throw notFound('Produit introuvable.');
      if (await codeTaken(id)) throw conflict(CODE_TAKEN);
      await db
        .updateTable('produits')
        .set(fields)
        .where('id_produit', '=', id)
        .execute()
        .catch((e: unknown) => constraintRefusal(e, CODE_TAKEN, 'Catégorie introuvable.'));
      return { message: 'Produit modifié avec succès' };
    },
  },
];

export const registerScripts: AuthenticatedScript[] = [...clientScripts, ...driverScripts, ...productScripts];
