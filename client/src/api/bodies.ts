// Request bodies that the screens build and hand to ApiService: register writes, new tournées and
// tournée components. Every key is always present, in the server's order. Values the server sent
// (ids "exactly as received") are passed through untouched: a string stays a string, an integer an
// integer, a real a real.
import type { JsonMap, JsonValue } from './json';

/** The client dialog's fields, as typed. */
export interface ClientFields {
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  adresse: string;
}

/** The driver dialog's fields, as typed. */
export interface TransporteurFields {
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  motdepasse: string;
}

/** The product dialog's fields, as typed (texts, never converted to numbers). */
export interface ProduitFields {
  code_produit: string;
  nom_produit: string;
  description: string;
  prix_unitaire: string;
  qte: string;
}

function personBody(
  action: 'add' | 'edit',
  idPersonne: JsonValue,
  fields: ClientFields | TransporteurFields,
  last: ['adresse' | 'motdepasse', string],
  statut: string,
): JsonMap {
  return new Map<string, JsonValue>([
    ['action', action],
    ['id_personne', idPersonne],
    ['nom', fields.nom],
    ['prenom', fields.prenom],
    ['email', fields.email],
    ['telephone', fields.telephone],
    last,
    ['statut', statut],
  ]);
}

export function clientAddBody(fields: ClientFields): JsonMap {
  return personBody('add', null, fields, ['adresse', fields.adresse], '1');
}

/** `idPersonne`: the record's `id_personne` exactly as received; `statut`: "1" or "0". */
export function clientEditBody(idPersonne: JsonValue, fields: ClientFields, statut: string): JsonMap {
  return personBody('edit', idPersonne, fields, ['adresse', fields.adresse], statut);
}

export function clientDeleteBody(idPersonne: number): JsonMap {
  return new Map<string, JsonValue>([
    ['action', 'delete'],
    ['id_personne', idPersonne],
  ]);
}

export function transporteurAddBody(fields: TransporteurFields): JsonMap {
  return personBody('add', null, fields, ['motdepasse', fields.motdepasse], '1');
}

/** `idPersonne`: the record's `id_personne` exactly as received; `statut`: "1" or "0". */
export function transporteurEditBody(
  idPersonne: JsonValue,
  fields: TransporteurFields,
  statut: string,
): JsonMap {
  return personBody('edit', idPersonne, fields, ['motdepasse', fields.motdepasse], statut);
}

export function transporteurDeleteBody(idPersonne: number): JsonMap {
  return new Map<string, JsonValue>([
    ['action', 'delete'],
    ['id_personne', idPersonne],
  ]);
}

function produitBody(
  action: 'add' | 'edit',
  idProduit: JsonValue,
  fields: ProduitFields,
  idCategorie: string | null,
): JsonMap {
  return new Map<string, JsonValue>([
    ['action', action],
    ['id_produit', idProduit],
    ['code_produit', fields.code_produit],
    ['nom_produit', fields.nom_produit],
    ['description', fields.description],
    ['prix_unitaire', fields.prix_unitaire],
    ['qte', fields.qte],
    ['id_categorie', idCategorie],
  ]);
}

/** `idCategorie`: the chosen category's id text, or null when there is none. */
export function produitAddBody(fields: ProduitFields, idCategorie: string | null): JsonMap {
  return produitBody('add', null, fields, idCategorie);
}

/** `idProduit`: the record's `id_produit` exactly as received. */
export function produitEditBody(
  idProduit: JsonValue,
  fields: ProduitFields,
  idCategorie: string | null,
): JsonMap {
  return produitBody('edit', idProduit, fields, idCategorie);
}

export function produitDeleteBody(idProduit: number): JsonMap {
  return new Map<string, JsonValue>([
    ['action', 'delete'],
    ['id_produit', idProduit],
  ]);
}

/**
 * A new tournée. `idTransporteur`: the chosen driver's id text (planning form) or the stored user id
 * as an integer, null when none is stored (self-assignment form). `idVehicule`: the chosen truck's
 * id text. `dateTournee`: "yyyy-MM-dd".
 */
export function createTourneeBody(
  idTransporteur: string | number | null,
  idVehicule: string,
  pointDepart: string,
  pointArrivee: string,
  dateTournee: string,
): JsonMap {
  return new Map<string, JsonValue>([
    ['id_transporteur', idTransporteur],
    ['id_vehicule', idVehicule],
    ['point_depart', pointDepart],
    ['point_arrivee', pointArrivee],
    ['date_tournee', dateTournee],
  ]);
}

/** A product added to a tournée. `idTournee`: the tournée's `id_tournee` exactly as received. */
export function productComponentBody(idTournee: JsonValue, idProduit: string, qte: string): JsonMap {
  return new Map<string, JsonValue>([
    ['id_tournee', idTournee],
    ['type', 'product'],
    ['id_produit', idProduit],
    ['id_client', null],
    ['qte', qte],
  ]);
}

/** A client stop added to a tournée. `idTournee`: the tournée's `id_tournee` exactly as received. */
export function clientComponentBody(idTournee: JsonValue, idClient: string): JsonMap {
  return new Map<string, JsonValue>([
    ['id_tournee', idTournee],
    ['type', 'client'],
    ['id_produit', null],
    ['id_client', idClient],
    ['qte', null],
  ]);
}
