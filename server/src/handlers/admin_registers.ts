// The three registers of the administration (clients, drivers, products) and the categories.
import type { Kysely, Transaction } from 'kysely';
import { hashPassword } from '../auth/passwords.js';
import type { DB, Db } from '../db/schema.js';
import { badRequest, conflict, notFound } from '../http/answers.js';
import type { Input } from '../http/input.js';
import {
  clientEmailTaken,
  deleteClient,
  findClientPlace,
  insertClient,
  listClients,
  tourneesVisitingClient,
  townIn,
  updateClient,
} from '../repositories/clients.js';
import {
  accountEmailTaken,
  createAccount,
  deleteDriver,
  driverExists,
  listDrivers,
  tourneesOfDriver,
  updateDriver,
} from '../repositories/personnes.js';
import {
  categoryExists,
  deleteProduit,
  insertProduit,
  listCategories,
  listProduits,
  productCodeTaken,
  produitExists,
  produitUsage,
  updateProduit,
} from '../repositories/produits.js';
import type { ScriptDefinition } from './types.js';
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

/**
 * Only exactly 1 takes the singular: "1 tournée", "3 tournées".
 */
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
    /**
     * A rejection from here goes through constraintRefusal, so the database error must arrive with
     * its code intact.
     */
    remove(trx: Transaction<DB>): Promise<unknown>;
    done: string;
  },
): Promise<{ message: string }> {
  // The order sets the answer: an unknown id is a "not found", a used entry a conflict, and only
  // then is anything removed. A throw at any step rolls the transaction back, including whatever
  // remove had already done.
  return db.transaction().execute(async (trx) => {
    if (!(await steps.exists(trx))) throw notFound(steps.missing);
    const { used, refusal } = await steps.usage(trx);
    if (used) throw conflict(refusal);
    // The same sentence serves for both kinds of constraint; errors with other codes are rethrown
    // unchanged.
    await steps.remove(trx).catch((e: unknown) => constraintRefusal(e, refusal, refusal));
    return { message: steps.done };
  });
}

// ---------- clients ----------

function clientFields(input: Input) {
  // The checks run in this order and the first failure throws, so a request with several bad
  // fields reports one at a time. An absent telephone or address gives null, not the recorded
  // value, so an edit has to send the full record.
  return {
    nom: requiredText(input, 'nom', 'Le nom'),
    prenom: requiredText(input, 'prenom', 'Le prénom'),
    email: emailField(input),
    telephone: phoneField(input),
    adresse: optionalText(input, 'adresse', "L'adresse"),
    statut: statutField(input),
  };
}

const CLIENT_MISSING = 'Client introuvable.';
const CLIENT_EMAIL_TAKEN = 'Cet email est déjà utilisé par un autre client.';
// The check before the write answers the usual case; the unique index refuses one made meanwhile.
const emailRefused = (e: unknown) => constraintRefusal(e, CLIENT_EMAIL_TAKEN, CLIENT_EMAIL_TAKEN);

const clientScripts: ScriptDefinition[] = [
  {
    name: 'admin_get_clients.php',
    async handle({ db }) {
      const rows = await listClients(db);
      // Clients go out under id_personne, the key that the manage script reads back for an edit or
      // a delete.
      return { clients: rows.map(({ id_client, ...rest }) => ({ id_personne: id_client, ...rest })) };
    },
  },
  {
    name: 'admin_manage_client.php',
    async handle({ db, input }) {
      const action = actionField(input);
      // Handled before the fields are read, because a delete needs only the id and would otherwise
      // be refused for a missing name.
      if (action === 'delete') {
        const id = input.id('id_personne');
        return deleteUnlessUsed(db, {
          exists: async (trx) => (await findClientPlace(trx, id)) !== undefined,
          missing: CLIENT_MISSING,
          async usage(trx) {
            const used = await tourneesVisitingClient(trx, id);
            return {
              used: used > 0,
              refusal: `Suppression impossible : ce client figure dans ${plural(used, 'tournée', 'tournées')}. Désactivez-le plutôt.`,
            };
          },
          remove: (trx) => deleteClient(trx, id),
          done: 'Client supprimé avec succès',
        });
      }

      const fields = clientFields(input);
      if (action === 'add') {
        // An add has no record of its own yet, hence null; the edit below passes its id so that a
        // client keeping his e-mail does not collide with himself.
        if (await clientEmailTaken(db, fields.email, null)) throw conflict(CLIENT_EMAIL_TAKEN);
        // The town is looked up before the insert starts, and the catch covers the insert alone.
        const id = await insertClient(db, fields, await townIn(db, fields.adresse)).catch(emailRefused);
        return { message: 'Client ajouté avec succès', id_personne: id };
      }

      const id = input.id('id_personne');
      const current = await findClientPlace(db, id);
      if (!current) throw notFound(CLIENT_MISSING);
      if (await clientEmailTaken(db, fields.email, id)) throw conflict(CLIENT_EMAIL_TAKEN);
      // An unchanged address keeps the recorded town without a new lookup. A changed one takes the
      // town found in it, or keeps the old town when none is found. The client import applies the
      // same rule, so change both together.
      const ville =
        fields.adresse === current.adresse
          ? current.ville
          : ((await townIn(db, fields.adresse)) ?? current.ville);
      await updateClient(db, id, fields, ville).catch(emailRefused);
      return { message: 'Client modifié avec succès' };
    },
  },
];

// ---------- drivers ----------

const DRIVER_MISSING = 'Transporteur introuvable.';
const EMAIL_TAKEN = 'Cet email est déjà utilisé par un autre compte.';

/**
 * The text is not trimmed, since blanks may be part of a password. Empty is let through because
 * its meaning depends on the action: refused for an add, "keep the current one" for an edit.
 */
function passwordField(input: Input): string {
  const value = input.text('motdepasse');
  if (value.length > 1000) throw badRequest('Mot de passe trop long (1000 caractères au plus).');
  return value;
}

const driverScripts: ScriptDefinition[] = [
  {
    name: 'admin_get_transporteurs.php',
    async handle({ db }) {
      // Never the password nor its hash: the edit dialog starts empty instead.
      return { transporteurs: await listDrivers(db) };
    },
  },
  {
    name: 'admin_manage_transporteur.php',
    async handle({ db, input }) {
      const action = actionField(input);
      if (action === 'delete') {
        const id = input.id('id_personne');
        return deleteUnlessUsed(db, {
          exists: (trx) => driverExists(trx, id),
          missing: DRIVER_MISSING,
          async usage(trx) {
            const used = await tourneesOfDriver(trx, id);
            return {
              used: used > 0,
              refusal: `Suppression impossible : ce transporteur a ${plural(used, 'tournée', 'tournées')}. Désactivez son compte plutôt.`,
            };
          },
          remove: (trx) => deleteDriver(trx, id),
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
      // Kept apart from the fields, which go to updateDriver as they are, so the plain password
      // never travels with them.
      const password = passwordField(input);

      if (action === 'add') {
        if (password === '') throw badRequest('Le mot de passe est obligatoire pour un nouveau compte.');
        if (await accountEmailTaken(db, fields.email, null)) throw conflict(EMAIL_TAKEN);
        // Here createAccount receives the password as typed, whereas the edit hashes it first and
        // passes the hash.
        const id = await createAccount(db, { ...fields, type: 'transporteur', password }).catch(
          (e: unknown) => constraintRefusal(e, EMAIL_TAKEN, EMAIL_TAKEN),
        );
        return { message: 'Transporteur ajouté avec succès', id_personne: id };
      }

      const id = input.id('id_personne');
      if (!(await driverExists(db, id))) throw notFound(DRIVER_MISSING);
      if (await accountEmailTaken(db, fields.email, id)) throw conflict(EMAIL_TAKEN);
      // An empty password keeps the current one.
      const passwordHash = password === '' ? null : await hashPassword(password);
      // The hash is computed before the transaction opens, so that slow work does not hold it
      // open. The catch sits outside, so an e-mail conflict is put into words once the transaction
      // has failed as a whole.
      await db
        .transaction()
        .execute((trx) => updateDriver(trx, id, fields, passwordHash))
        .catch((e: unknown) => constraintRefusal(e, EMAIL_TAKEN, EMAIL_TAKEN));
      return { message: 'Transporteur modifié avec succès' };
    },
  },
];

// ---------- categories and products ----------

const PRODUCT_MISSING = 'Produit introuvable.';
const CATEGORY_MISSING = 'Catégorie introuvable.';
const CODE_TAKEN = 'Ce code produit est déjà utilisé par un autre produit.';

/**
 * Absent, null or empty means no category. Any other value must be a valid id of an existing
 * category, so a mistyped one is refused instead of quietly clearing the field.
 */
async function categoryField(db: Db, input: Input): Promise<number | null> {
  const raw = input.raw('id_categorie');
  if (raw === undefined || raw === null || raw === '') return null;
  const id = input.id('id_categorie');
  if (!(await categoryExists(db, id))) throw badRequest(CATEGORY_MISSING);
  return id;
}

const productScripts: ScriptDefinition[] = [
  {
    name: 'admin_get_categories.php',
    async handle({ db }) {
      return { categories: await listCategories(db) };
    },
  },
  {
    name: 'admin_get_produits.php',
    async handle({ db }) {
      const rows = await listProduits(db);
      // The fields are listed one by one, so a column added to the repository's rows does not
      // reach the answer by itself. The price leaves as a number in dinars: 12500 millimes give
      // 12.5.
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
    async handle({ db, input }) {
      const action = actionField(input);
      if (action === 'delete') {
        const id = input.id('id_produit');
        return deleteUnlessUsed(db, {
          exists: (trx) => produitExists(trx, id),
          missing: PRODUCT_MISSING,
          async usage(trx) {
            // Either count blocks the delete. When both are above 0 the sentence speaks of the
            // loading. The advice is to set the stock to 0, as this script handles no statut for
            // products.
            const { loaded, delivered } = await produitUsage(trx, id);
            return {
              used: loaded > 0 || delivered > 0,
              refusal:
                loaded > 0
                  ? `Suppression impossible : ce produit figure dans le chargement de ${plural(loaded, 'tournée', 'tournées')}. Mettez son stock à 0 plutôt.`
                  : 'Suppression impossible : ce produit a déjà été livré. Mettez son stock à 0 plutôt.',
            };
          },
          remove: (trx) => deleteProduit(trx, id),
          done: 'Produit supprimé avec succès',
        });
      }

      // The category comes last because it alone queries the database; the other checks refuse bad
      // input before that. An absent description or category gives null, which clears it on an
      // edit, while the import keeps the record's value when the column is missing.
      const fields = {
        code_produit: requiredText(input, 'code_produit', 'Le code produit', 50),
        nom_produit: requiredText(input, 'nom_produit', 'La désignation', 200),
        description: optionalText(input, 'description', 'La description', 2000, true),
        prix_millimes: priceField(input, 'prix_unitaire'),
        qte: quantityField(input, 'qte'),
        id_categorie: await categoryField(db, input),
      };
      // Two different sentences here: a duplicate concerns the product code, a dangling reference
      // the category, which may be deleted between categoryField's check and the write.
      const refused = (e: unknown) => constraintRefusal(e, CODE_TAKEN, CATEGORY_MISSING);

      if (action === 'add') {
        if (await productCodeTaken(db, fields.code_produit, null)) throw conflict(CODE_TAKEN);
        const id = await insertProduit(db, fields).catch(refused);
        return { message: 'Produit ajouté avec succès', id_produit: id };
      }

      const id = input.id('id_produit');
      if (!(await produitExists(db, id))) throw notFound(PRODUCT_MISSING);
      // Passing the product's own id lets an edit keep its code. A code taken after this check is
      // still refused by the database and worded by the catch below.
      if (await productCodeTaken(db, fields.code_produit, id)) throw conflict(CODE_TAKEN);
      await updateProduit(db, id, fields).catch(refused);
      return { message: 'Produit modifié avec succès' };
    },
  },
];

export const registerScripts: ScriptDefinition[] = [...clientScripts, ...driverScripts, ...productScripts];
