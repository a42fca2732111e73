// Registers filled from a file: clients and products, many rows in one request. Each row passes the
// checks of the register's own add and edit; a row naming an existing e-mail (clients) or product
// code (products) updates that record, any other row adds one. Without `confirmer` the script only
// says what it would do, row by row; with it, it writes every accepted row in one transaction, so
// that an import that fails half-way leaves the registers as they were.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { Refusal, badRequest } from '../http/answers.js';
import { Input, wholeNumberOf } from '../http/input.js';
import { listCategories } from '../repositories/produits.js';
import { townFinder } from '../repositories/clients.js';
import { normalise } from '../text/normalise.js';
import {
  emailField,
  optionalText,
  phoneField,
  priceField,
  quantityField,
  requiredText,
  statutField,
} from './admin_checks.js';
import type { ScriptDefinition } from './types.js';

const IMPORT_MAX_ROWS = 20_000;
// Rows written per statement: far below the parameter limits of SQLite and PostgreSQL.
const BATCH = 500;

type Verdict = 'ajout' | 'mise_a_jour' | 'refus';

interface RowReport {
  /**
   * The row's line in the file: the row's own `ligne` when it gives one (a file's blank lines and
   * cells over several lines), else `premiere_ligne` for the first row and one more per row.
   */
  ligne: number;
  action: Verdict;
  /** Why the row is refused; null otherwise. */
  motif: string | null;
}

/** Rolls a preview's transaction back: the reads saw the registers, nothing stays. */
class PreviewDone extends Error {}

function importRows(input: Input): Record<string, unknown>[] {
  const rows = input.raw('lignes');
  if (!Array.isArray(rows)) throw badRequest('Paramètre invalide : lignes doit être une liste.');
  if (rows.length === 0) throw badRequest('Le fichier ne contient aucune ligne.');
  if (rows.length > IMPORT_MAX_ROWS) throw badRequest('Fichier trop long : 20 000 lignes au plus.');
  return rows.map((row) =>
    row !== null && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>) : {},
  );
}

function confirmed(input: Input): boolean {
  const value = input.raw('confirmer');
  return value === true || value === '1' || value === 'true';
}

/** A row's refusal: the register's own French sentence. */
function refusalOf(error: unknown): string {
  if (error instanceof Refusal) return error.message;
  throw error;
}

function lineOf(row: Record<string, unknown>, fallback: number): number {
  const n = wholeNumberOf(row.ligne);
  return n !== null && n > 0 ? n : fallback;
}

/** A cell left empty counts as absent: an update keeps the record's value, an add takes the default. */
function given(row: Record<string, unknown>, key: string): boolean {
  const value = row[key];
  return value !== undefined && value !== null && value !== '';
}

function summary(reports: RowReport[], written: boolean) {
  const count = (action: Verdict) => reports.filter((r) => r.action === action).length;
  const ajouts = count('ajout');
  const mises = count('mise_a_jour');
  const refus = count('refus');
  const message = written
    ? `Import terminé : ${ajouts} ajout(s), ${mises} mise(s) à jour, ${refus} ligne(s) refusée(s).`
    : `Aperçu : ${ajouts} ajout(s), ${mises} mise(s) à jour, ${refus} ligne(s) refusée(s).`;
  return { message, importe: written, ajouts, mises_a_jour: mises, refus, lignes: reports };
}

/**
 * Runs the import in one transaction: `plan` checks every row against the registers as the
 * transaction sees them and returns the reports and the writes; the writes run only when confirmed.
 */
async function runImport(
  db: Kysely<DB>,
  input: Input,
  plan: (
    trx: Transaction<DB>,
    rows: Record<string, unknown>[],
    first: number,
  ) => Promise<{
    reports: RowReport[];
    write: () => Promise<void>;
  }>,
) {
  const rows = importRows(input);
  const write = confirmed(input);
  const first = input.has('premiere_ligne') ? input.id('premiere_ligne') : 1;
  let reports: RowReport[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      const planned = await plan(trx, rows, first);
      reports = planned.reports;
      if (!write) throw new PreviewDone();
      await planned.write();
    });
  } catch (error) {
    if (!(error instanceof PreviewDone)) throw error;
  }
  return summary(reports, write);
}

/** Keeps the first row of each key; a later one is refused, naming the first. */
function duplicateGuard(label: string) {
  const seen = new Map<string, number>();
  return (key: string, ligne: number) => {
    const first = seen.get(key);
    if (first !== undefined) throw badRequest(`${label} déjà présent à la ligne ${first} du fichier.`);
    seen.set(key, ligne);
  };
}

// ---------- clients ----------

const CLIENT_KEYS = ['nom', 'prenom', 'telephone', 'adresse', 'statut'] as const;

async function planClients(trx: Transaction<DB>, rows: Record<string, unknown>[], first: number) {
  const existing = await trx
    .selectFrom('clients')
    .select(['id_client', 'nom', 'prenom', 'email', 'telephone', 'adresse', 'ville', 'statut'])
    .execute();
  const byEmail = new Map(existing.map((c) => [c.email, c]));
  const townIn = await townFinder(trx);
  const once = duplicateGuard('Email');
  const adds: Array<Omit<(typeof existing)[number], 'id_client'> & { latitude: null; longitude: null }> = [];
  const updates: Array<{ id: number; fields: Omit<(typeof existing)[number], 'id_client'> }> = [];
  const reports: RowReport[] = [];

  rows.forEach((row, i) => {
    const ligne = lineOf(row, first + i);
    try {
      const email = emailField(new Input({ email: row.email ?? '' }, 'body'));
      const current = byEmail.get(email);
      // An update starts from the record: what the file leaves out stays as it is.
      const values: Record<string, unknown> = current ? { ...current } : { nom: '', prenom: '' };
      for (const key of CLIENT_KEYS) if (key in row) values[key] = row[key];
      if (!given(row, 'statut')) values.statut = current ? current.statut : '1';
      const input = new Input(values, 'body');
      const fields = {
        nom: requiredText(input, 'nom', 'Le nom'),
        prenom: requiredText(input, 'prenom', 'Le prénom'),
        email,
        telephone: phoneField(input),
        adresse: optionalText(input, 'adresse', "L'adresse"),
        statut: statutField(input),
      };
      once(email, ligne);
      if (current) {
        const ville =
          fields.adresse === current.adresse ? current.ville : (townIn(fields.adresse) ?? current.ville);
        updates.push({ id: current.id_client, fields: { ...fields, ville } });
        reports.push({ ligne, action: 'mise_a_jour', motif: null });
      } else {
        adds.push({ ...fields, ville: townIn(fields.adresse), latitude: null, longitude: null });
        reports.push({ ligne, action: 'ajout', motif: null });
      }
    } catch (error) {
      reports.push({ ligne, action: 'refus', motif: refusalOf(error) });
    }
  });

  return {
    reports,
    async write() {
      for (let i = 0; i < adds.length; i += BATCH) {
        await trx
          .insertInto('clients')
          .values(adds.slice(i, i + BATCH))
          .execute();
      }
      for (const { id, fields } of updates) {
        await trx.updateTable('clients').set(fields).where('id_client', '=', id).execute();
      }
    },
  };
}

// ---------- products ----------

const PRODUCT_KEYS = ['code_produit', 'nom_produit', 'description', 'prix_unitaire', 'qte'] as const;

/** A price in millimes as the register's dialog shows it: "12.500". */
const priceText = (millimes: number) => (millimes / 1000).toFixed(3);

async function planProduits(trx: Transaction<DB>, rows: Record<string, unknown>[], first: number) {
  const existing = await trx
    .selectFrom('produits')
    .select([
      'id_produit',
      'code_produit',
      'nom_produit',
      'description',
      'prix_millimes',
      'qte',
      'id_categorie',
    ])
    .execute();
  const byCode = new Map(existing.map((p) => [p.code_produit, p]));
  const categories = new Map(
    (await listCategories(trx)).map((c) => [normalise(c.nom_categorie), c.id_categorie]),
  );
  const once = duplicateGuard('Code produit');
  type Fields = {
    code_produit: string;
    nom_produit: string;
    description: string | null;
    prix_millimes: number;
    qte: number;
    id_categorie: number | null;
  };
  const adds: Fields[] = [];
  const updates: Array<{ id: number; fields: Fields }> = [];
  const reports: RowReport[] = [];

  rows.forEach((row, i) => {
    const ligne = lineOf(row, first + i);
    try {
      const code = requiredText(
        new Input({ code_produit: row.code_produit ?? '' }, 'body'),
        'code_produit',
        'Le code produit',
        50,
      );
      const current = byCode.get(code);
      const values: Record<string, unknown> = current
        ? {
            nom_produit: current.nom_produit,
            description: current.description,
            prix_unitaire: priceText(current.prix_millimes),
            qte: String(current.qte),
          }
        : { nom_produit: '', prix_unitaire: '0', qte: '0' };
      for (const key of PRODUCT_KEYS) {
        // A price or a stock left empty keeps the record's (or starts at 0); other texts clear.
        if (key === 'prix_unitaire' || key === 'qte' ? given(row, key) : key in row) values[key] = row[key];
      }
      values.code_produit = code;
      const input = new Input(values, 'body');
      let id_categorie = current ? current.id_categorie : null;
      if ('categorie' in row) {
        const name = optionalText(
          new Input({ categorie: row.categorie ?? null }, 'body'),
          'categorie',
          'La catégorie',
          100,
        );
        if (name === null) id_categorie = null;
        else {
          const found = categories.get(normalise(name));
          if (found === undefined) throw badRequest(`Catégorie inconnue : ${name.slice(0, 80)}.`);
          id_categorie = found;
        }
      }
      const fields: Fields = {
        code_produit: code,
        nom_produit: requiredText(input, 'nom_produit', 'La désignation', 200),
        description: optionalText(input, 'description', 'La description', 2000, true),
        prix_millimes: priceField(input, 'prix_unitaire'),
        qte: quantityField(input, 'qte'),
        id_categorie,
      };
      once(code, ligne);
      if (current) {
        updates.push({ id: current.id_produit, fields });
        reports.push({ ligne, action: 'mise_a_jour', motif: null });
      } else {
        adds.push(fields);
        reports.push({ ligne, action: 'ajout', motif: null });
      }
    } catch (error) {
      reports.push({ ligne, action: 'refus', motif: refusalOf(error) });
    }
  });

  return {
    reports,
    async write() {
      for (let i = 0; i < adds.length; i += BATCH) {
        await trx
          .insertInto('produits')
          .values(adds.slice(i, i + BATCH))
          .execute();
      }
      for (const { id, fields } of updates) {
        await trx.updateTable('produits').set(fields).where('id_produit', '=', id).execute();
      }
    },
  };
}

export const importScripts: ScriptDefinition[] = [
  {
    name: 'admin_import_clients.php',
    largeBody: true,
    handle: ({ db, input }) => runImport(db, input, planClients),
  },
  {
    name: 'admin_import_produits.php',
    largeBody: true,
    handle: ({ db, input }) => runImport(db, input, planProduits),
  },
];
