// The columns of each register's file, and the reading of an imported file into the rows the server's
// import takes. An import reads the exported files as they are, and the files of a spreadsheet whose
// headers say the same thing in other words ("E-mail", "Tél.", "Prix").
import type { Categorie, Client, Produit, Tournee, Transporteur } from '../../../api/records';
import { folded } from '../register/search';
import { parseCsv, toCsv } from './csv';

const statutText = (statut: string) => (statut === '1' ? 'Actif' : statut === '0' ? 'Désactivé' : statut);

/** A number as French spreadsheets write it: a decimal comma. */
const frenchNumber = (text: string) => (/^-?\d+\.\d+$/.test(text) ? text.replace('.', ',') : text);

export function clientsCsv(clients: readonly Client[]): string {
  return toCsv(
    ['Prénom', 'Nom', 'Email', 'Téléphone', 'Adresse', 'Ville', 'Statut'],
    clients.map((c) => [
      c.text('prenom', ''),
      c.text('nom', ''),
      c.text('email', ''),
      c.text('telephone', ''),
      c.text('adresse', ''),
      c.text('ville', ''),
      statutText(c.text('statut', '')),
    ]),
  );
}

export function produitsCsv(produits: readonly Produit[], categories: readonly Categorie[]): string {
  const names = new Map(categories.map((c) => [c.text('id_categorie'), c.text('nom_categorie', '')]));
  return toCsv(
    ['Code produit', 'Désignation', 'Catégorie', 'Description', 'Prix unitaire (DT)', 'Stock'],
    produits.map((p) => [
      p.text('code_produit', ''),
      p.text('nom_produit', ''),
      names.get(p.text('id_categorie')) ?? '',
      p.text('description', ''),
      frenchNumber(p.text('prix_unitaire', '')),
      p.text('qte', ''),
    ]),
  );
}

export function transporteursCsv(drivers: readonly Transporteur[]): string {
  return toCsv(
    ['Prénom', 'Nom', 'Email', 'Téléphone', 'Statut', 'Dernière position reçue'],
    drivers.map((d) => [
      d.text('prenom', ''),
      d.text('nom', ''),
      d.text('email', ''),
      d.text('telephone', ''),
      statutText(d.text('statut', '')),
      d.text('date_enligne', ''),
    ]),
  );
}

export function tourneesCsv(tournees: readonly Tournee[]): string {
  return toCsv(
    ['Référence', 'Date', 'Statut', 'Chauffeur', 'Camion', 'Départ', 'Arrivée', 'Articles', 'Clients'],
    tournees.map((t) => {
      const truck = [t.text('marque', ''), t.text('immatricule', '')].filter(Boolean);
      const stops = t.orNull('clients_liste') ?? [];
      const produits = t.orNull('produits') ?? [];
      return [
        `BT-${t.text('id_tournee')}`,
        t.text('date_tournee', ''),
        t.text('statut', ''),
        [t.text('tr_prenom', ''), t.text('tr_nom', '')].filter(Boolean).join(' '),
        truck.length === 2 ? `${truck[0]} (${truck[1]})` : truck.join(''),
        t.text('point_depart', ''),
        t.text('point_arrivee', ''),
        produits.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' | '),
        stops
          .map((s) => `${s.text('nom', '')} (${s.text('ville', '')})${s.orNull('statut') ? ' livré' : ''}`)
          .join(' | '),
      ];
    }),
  );
}

// ---------- import ----------

export type ImportKind = 'clients' | 'produits';

/** Each key the server's import takes, and the headers (folded) that name it. */
const IMPORT_COLUMNS: Record<ImportKind, Record<string, readonly string[]>> = {
  clients: {
    prenom: ['prenom', 'prénom', 'first name'],
    nom: ['nom', 'nom de famille', 'last name'],
    email: ['email', 'e-mail', 'mail', 'courriel', 'adresse email', 'adresse e-mail'],
    telephone: ['telephone', 'téléphone', 'tel', 'tél', 'tel.', 'tél.', 'portable', 'mobile'],
    adresse: ['adresse', 'adresse postale'],
    statut: ['statut', 'etat', 'état'],
  },
  produits: {
    code_produit: ['code produit', 'code', 'reference', 'référence', 'ref', 'réf'],
    nom_produit: ['designation', 'désignation', 'nom', 'nom produit', 'produit', 'libelle', 'libellé'],
    categorie: ['categorie', 'catégorie', 'famille'],
    description: ['description'],
    prix_unitaire: ['prix unitaire (dt)', 'prix unitaire', 'prix', 'prix (dt)', 'prix unit (dt)'],
    qte: ['stock', 'quantite', 'quantité', 'qte', 'qté'],
  },
};

/** The keys a file must name for an import to make sense. */
const REQUIRED: Record<ImportKind, readonly string[]> = {
  clients: ['email'],
  produits: ['code_produit'],
};

const REQUIRED_LABEL: Record<string, string> = { email: 'Email', code_produit: 'Code produit' };

/** One row of an import: the keys of the columns found, and `ligne`, the row's line in the file. */
export type ImportRow = Record<string, string | number>;

/** The statut as the server takes it: "1" or "0" for the words of the exported file. */
function statutValue(text: string): string {
  const word = folded(text.trim());
  if (word === 'actif' || word === 'active' || word === 'oui') return '1';
  if (word === 'desactive' || word === 'desactivee' || word === 'inactif' || word === 'non') return '0';
  return text;
}

/** Reads a file's text into the rows of an import, or says in French why it cannot be read. */
export function readImportFile(text: string, kind: ImportKind): { rows: ImportRow[] } | { error: string } {
  const lines = parseCsv(text);
  if (lines.length === 0) return { error: 'Le fichier est vide.' };
  const [header, ...data] = lines;
  const columns = IMPORT_COLUMNS[kind];
  const byHeader = new Map<string, string>();
  for (const [key, names] of Object.entries(columns))
    for (const name of names) byHeader.set(folded(name), key);
  const keys = header.cells.map((h) => byHeader.get(folded(h.trim())) ?? null);
  for (const required of REQUIRED[kind]) {
    if (!keys.includes(required))
      return {
        error: `Colonne « ${REQUIRED_LABEL[required]} » introuvable dans la première ligne du fichier.`,
      };
  }
  if (data.length === 0) return { error: 'Le fichier ne contient aucune ligne après les en-têtes.' };
  const rows = data.map(({ line, cells }) => {
    const row: ImportRow = { ligne: line };
    keys.forEach((key, i) => {
      if (key === null || key in row) return;
      const value = cells[i] ?? '';
      row[key] = key === 'statut' ? statutValue(value) : value;
    });
    return row;
  });
  return { rows };
}
