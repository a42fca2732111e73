// The records of the server's replies and their readers.
//
// Shape: a record wraps the JSON object it was read from (`raw`) and reads each key lazily, through
// a getter, at the moment a screen asks for it. A getter applies the key's form and throws a
// ReadError (json.ts) when the form is not met, so a malformed key fails only where it is read: a
// tournée card can show its other keys, and a screen that must tolerate one bad key wraps that read
// in `tryRead(() => t.id_tournee)`.
//
// Naming: a property carries the key's name and the form of the record tables:
//   integer         number                  (throws)
//   text            string                  (throws)
//   text or null    string | null           (throws on anything else; the screen applies its default)
//   any             JsonValue, null when absent (show it through textForm)
//   list            an array of sub-records or values (throws)
//   object or null  a sub-record or null
// A key read in a second form somewhere has a second property with a suffix: `<key>Raw` is the value
// exactly as received (for keys passed back unchanged, such as `id_tournee`), `<key>OrNull` its text
// or null form. Reply readers (`tourneesOf(reply)` …) read the reply's own keys when called.
import {
  isJsonNumber,
  listOf,
  objectOf,
  readAny,
  readInt,
  readList,
  readObjectOrNull,
  readReal,
  readText,
  readTextOrNull,
  ReadError,
  realOf,
  textOf,
  type JsonObject,
  type JsonValue,
} from './json';
import type { ApiReply } from './api_service';

/** The status of a delivered stop. */
export const DELIVERED = 'livré';

/** True when the reply's `status` is the text "success"; anything else, absence included, is a failure. */
export function isSuccess(reply: ApiReply): boolean {
  return Object.hasOwn(reply, 'status') && reply.status === 'success';
}

/** The reply's `message` (text form). */
export function messageOf(reply: ApiReply): string {
  return readText(reply, 'message');
}

function present(source: JsonObject, key: string): boolean {
  return Object.hasOwn(source, key) && source[key] !== null;
}

function recordsOf<R>(source: JsonObject, key: string, make: (o: JsonObject) => R): R[] {
  return readList(source, key).map((element, i) => make(objectOf(element, `${key}[${i}]`)));
}

/** A list that may be null or absent, which reads as empty. */
function optionalRecordsOf<R>(source: JsonObject, key: string, make: (o: JsonObject) => R): R[] {
  return present(source, key) ? recordsOf(source, key, make) : [];
}

/** A JSON number (integer or real) or null when absent or null; anything else is an error. */
function numberOrNull(source: JsonObject, key: string): number | null {
  const value = readAny(source, key);
  if (value === null) return null;
  if (!isJsonNumber(value)) throw new ReadError(key, 'un nombre', value);
  return realOf(value, 0);
}

/**
 * Parses an ISO 8601 date ("yyyy-MM-dd", possibly followed by a time and a zone). A date without
 * zone is local time. Throws ReadError when the text is not such a date.
 */
export function parseIsoDate(text: string, label: string): Date {
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(
      text,
    );
  const fail = (): never => {
    throw new ReadError(label, 'une date ISO 8601', text);
  };
  if (!m) return fail();
  const [year, month, day, hour = 0, minute = 0, second = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(
    (p) => (p === undefined ? undefined : Number(p)),
  ) as number[];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return fail();
  let date: Date;
  if (m[8]) {
    let offset = 0;
    if (m[8] !== 'Z') {
      const digits = m[8].replace(':', '');
      offset =
        (digits.startsWith('-') ? -1 : 1) *
        (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0));
    }
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60000);
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    if (date.getDate() !== day && hour !== 24) return fail();
  }
  if (Number.isNaN(date.getTime())) return fail();
  return date;
}

// ---------------------------------------------------------------------------------------------------
// Driver side

/** The `user` object of the login and profile replies. */
export class UserAccount {
  constructor(readonly raw: JsonObject) {}
  get id(): number {
    return readInt(this.raw, 'id');
  }
  /** any at login */
  get prenom(): JsonValue {
    return readAny(this.raw, 'prenom');
  }
  /** any at login */
  get nom(): JsonValue {
    return readAny(this.raw, 'nom');
  }
  /** text at login */
  get email(): string {
    return readText(this.raw, 'email');
  }
  /** text, login only: "transporteur" or "administrateur" */
  get type(): string {
    return readText(this.raw, 'type');
  }
  /** profile */
  get prenomOrNull(): string | null {
    return readTextOrNull(this.raw, 'prenom');
  }
  get nomOrNull(): string | null {
    return readTextOrNull(this.raw, 'nom');
  }
  get emailOrNull(): string | null {
    return readTextOrNull(this.raw, 'email');
  }
  get telephone(): string | null {
    return readTextOrNull(this.raw, 'telephone');
  }
}

/** The `user` of a login or profile reply; not an object is an error. */
export function userOf(reply: ApiReply): UserAccount {
  return new UserAccount(objectOf(readAny(reply, 'user'), 'user'));
}

export class DriverStats {
  constructor(readonly raw: JsonObject) {}
  get tournees_attentes(): JsonValue {
    return readAny(this.raw, 'tournees_attentes');
  }
  get tournees_completees(): JsonValue {
    return readAny(this.raw, 'tournees_completees');
  }
  get zone_preferee(): string | null {
    return readTextOrNull(this.raw, 'zone_preferee');
  }
}

export function driverStatsOf(reply: ApiReply): DriverStats | null {
  const stats = readObjectOrNull(reply, 'stats');
  return stats && new DriverStats(stats);
}

export class CopiloteAdvice {
  constructor(readonly raw: JsonObject) {}
  get greeting(): string | null {
    return readTextOrNull(this.raw, 'greeting');
  }
  get message(): string | null {
    return readTextOrNull(this.raw, 'message');
  }
  get advice(): string | null {
    return readTextOrNull(this.raw, 'advice');
  }
  get efficiency_tip(): string | null {
    return readTextOrNull(this.raw, 'efficiency_tip');
  }
}

export function copiloteOf(reply: ApiReply): CopiloteAdvice | null {
  const advice = readObjectOrNull(reply, 'copilote');
  return advice && new CopiloteAdvice(advice);
}

/** One stop of a tournée's `clients_liste`. */
export class TourneeStop {
  constructor(readonly raw: JsonObject) {}
  get nom(): JsonValue {
    return readAny(this.raw, 'nom');
  }
  get ville(): JsonValue {
    return readAny(this.raw, 'ville');
  }
  get statut(): JsonValue {
    return readAny(this.raw, 'statut');
  }
  get delivered(): boolean {
    return this.statut === DELIVERED;
  }
}

/** One element of the `tournees` list (driver's and administrator's lists). */
export class Tournee {
  constructor(readonly raw: JsonObject) {}
  /** integer: needed to open the tournée or change its status */
  get id_tournee(): number {
    return readInt(this.raw, 'id_tournee');
  }
  /** exactly as received: shown through textForm, passed to addTourneeComponent and the delivery note */
  get id_tourneeRaw(): JsonValue {
    return readAny(this.raw, 'id_tournee');
  }
  get statut(): string {
    return readText(this.raw, 'statut');
  }
  get date_tournee(): string {
    return readText(this.raw, 'date_tournee');
  }
  /** `date_tournee` parsed; a text that is not an ISO 8601 date is an error */
  get date_tourneeDate(): Date {
    return parseIsoDate(this.date_tournee, 'date_tournee');
  }
  get marque(): JsonValue {
    return readAny(this.raw, 'marque');
  }
  get immatricule(): JsonValue {
    return readAny(this.raw, 'immatricule');
  }
  get point_depart(): JsonValue {
    return readAny(this.raw, 'point_depart');
  }
  get point_arrivee(): JsonValue {
    return readAny(this.raw, 'point_arrivee');
  }
  get nb_prods(): JsonValue {
    return readAny(this.raw, 'nb_prods');
  }
  get nb_clients(): JsonValue {
    return readAny(this.raw, 'nb_clients');
  }
  /** each line shown through textForm */
  get produits(): JsonValue[] {
    return readList(this.raw, 'produits');
  }
  get clients_liste(): TourneeStop[] {
    return recordsOf(this.raw, 'clients_liste', (o) => new TourneeStop(o));
  }
  get id_transporteur(): number {
    return readInt(this.raw, 'id_transporteur');
  }
  get tr_prenom(): JsonValue {
    return readAny(this.raw, 'tr_prenom');
  }
  get tr_nom(): JsonValue {
    return readAny(this.raw, 'tr_nom');
  }
  get tr_lat(): JsonValue {
    return readAny(this.raw, 'tr_lat');
  }
  /** `tr_lat` present and not null: the route map is offered */
  get hasDriverPosition(): boolean {
    return present(this.raw, 'tr_lat');
  }
}

export function tourneesOf(reply: ApiReply): Tournee[] {
  return recordsOf(reply, 'tournees', (o) => new Tournee(o));
}

/** One line of a delivered stop's `produits_livres`. */
export class DeliveredProduct {
  constructor(readonly raw: JsonObject) {}
  get nom_produit(): JsonValue {
    return readAny(this.raw, 'nom_produit');
  }
  get quantite_livree(): JsonValue {
    return readAny(this.raw, 'quantite_livree');
  }
}

/** One element of the `clients` list of the tournée details: one stop. */
export class TourneeClient {
  constructor(readonly raw: JsonObject) {}
  get id_tournee_client(): number {
    return readInt(this.raw, 'id_tournee_client');
  }
  get ordre_passage(): JsonValue {
    return readAny(this.raw, 'ordre_passage');
  }
  get prenom(): JsonValue {
    return readAny(this.raw, 'prenom');
  }
  get nom(): JsonValue {
    return readAny(this.raw, 'nom');
  }
  get ville(): string | null {
    return readTextOrNull(this.raw, 'ville');
  }
  get statut_livraison(): JsonValue {
    return readAny(this.raw, 'statut_livraison');
  }
  get delivered(): boolean {
    return this.statut_livraison === DELIVERED;
  }
  /** read only for a delivered stop */
  get produits_livres(): DeliveredProduct[] {
    return recordsOf(this.raw, 'produits_livres', (o) => new DeliveredProduct(o));
  }
}

/** One element of the `stock` list of the tournée details. */
export class StockLine {
  constructor(readonly raw: JsonObject) {}
  get id_produit(): number {
    return readInt(this.raw, 'id_produit');
  }
  get nom(): string {
    return readText(this.raw, 'nom');
  }
  get restant(): number {
    return readInt(this.raw, 'restant');
  }
}

/** The `clients` and `stock` of a tournée details reply; both lists are required. */
export function tourneeDetailsOf(reply: ApiReply): { clients: TourneeClient[]; stock: StockLine[] } {
  return {
    clients: recordsOf(reply, 'clients', (o) => new TourneeClient(o)),
    stock: recordsOf(reply, 'stock', (o) => new StockLine(o)),
  };
}

export class Vehicule {
  constructor(readonly raw: JsonObject) {}
  /** its text form is the choice value, sent back as `id_vehicule` */
  get id_vehicule(): JsonValue {
    return readAny(this.raw, 'id_vehicule');
  }
  get marque(): JsonValue {
    return readAny(this.raw, 'marque');
  }
  get immatricule(): JsonValue {
    return readAny(this.raw, 'immatricule');
  }
}

/** A driver that can be assigned to a new tournée. */
export class CreationDriver {
  constructor(readonly raw: JsonObject) {}
  /** its text form is the choice value, sent as `id_transporteur` */
  get id_personne(): JsonValue {
    return readAny(this.raw, 'id_personne');
  }
  get prenom(): JsonValue {
    return readAny(this.raw, 'prenom');
  }
  get nom(): JsonValue {
    return readAny(this.raw, 'nom');
  }
}

/** The reply of the two creation-data calls. */
export class CreationData {
  constructor(readonly raw: JsonObject) {}
  get status(): string {
    return readText(this.raw, 'status');
  }
  get isSuccess(): boolean {
    return isSuccess(this.raw);
  }
  /** read only by the administrator's planning form */
  get transporteurs(): CreationDriver[] {
    return recordsOf(this.raw, 'transporteurs', (o) => new CreationDriver(o));
  }
  get vehicules(): Vehicule[] {
    return recordsOf(this.raw, 'vehicules', (o) => new Vehicule(o));
  }
}

export function creationDataOf(reply: ApiReply): CreationData {
  return new CreationData(reply);
}

export class ItemProduit {
  constructor(readonly raw: JsonObject) {}
  /** its text form is the choice value, sent back as `id_produit` */
  get id_produit(): JsonValue {
    return readAny(this.raw, 'id_produit');
  }
  get code_produit(): JsonValue {
    return readAny(this.raw, 'code_produit');
  }
  get nom_produit(): JsonValue {
    return readAny(this.raw, 'nom_produit');
  }
}

export class ItemClient {
  constructor(readonly raw: JsonObject) {}
  /** its text form is the choice value, sent back as `id_client` */
  get id_personne(): JsonValue {
    return readAny(this.raw, 'id_personne');
  }
  get nom(): JsonValue {
    return readAny(this.raw, 'nom');
  }
  get prenom(): JsonValue {
    return readAny(this.raw, 'prenom');
  }
  get ville(): JsonValue {
    return readAny(this.raw, 'ville');
  }
}

/** The reply of getItemsAndClients; each list is read only when needed. */
export class ItemsAndClients {
  constructor(readonly raw: JsonObject) {}
  get produits(): ItemProduit[] {
    return recordsOf(this.raw, 'produits', (o) => new ItemProduit(o));
  }
  get clients(): ItemClient[] {
    return recordsOf(this.raw, 'clients', (o) => new ItemClient(o));
  }
}

export function itemsAndClientsOf(reply: ApiReply): ItemsAndClients {
  return new ItemsAndClients(reply);
}

/** The driver of a route map. */
export class RouteDriver {
  constructor(readonly raw: JsonObject) {}
  /** real; null when missing or unreadable (the route map sheet supplies its default) */
  get lat(): number | null {
    return readReal(this.raw, 'lat', null);
  }
  get lng(): number | null {
    return readReal(this.raw, 'lng', null);
  }
  get prenom(): JsonValue {
    return readAny(this.raw, 'prenom');
  }
  get nom(): JsonValue {
    return readAny(this.raw, 'nom');
  }
}

/** One client stop of a route map. */
export class RouteStop {
  constructor(readonly raw: JsonObject) {}
  /** real, 0 when missing or unreadable */
  get lat(): number {
    return readReal(this.raw, 'lat', 0);
  }
  get lng(): number {
    return readReal(this.raw, 'lng', 0);
  }
  get statut_livraison(): JsonValue {
    return readAny(this.raw, 'statut_livraison');
  }
  get delivered(): boolean {
    return this.statut_livraison === DELIVERED;
  }
  get ordre_passage(): JsonValue {
    return readAny(this.raw, 'ordre_passage');
  }
  get prenom(): JsonValue {
    return readAny(this.raw, 'prenom');
  }
  get nom(): JsonValue {
    return readAny(this.raw, 'nom');
  }
  /** read only for a delivered stop; each element shown through textForm */
  get details_livraison(): JsonValue[] {
    return readList(this.raw, 'details_livraison');
  }
}

/** The reply of getTransporteurMapData. */
export class RouteMapData {
  constructor(readonly raw: JsonObject) {}
  /** null: no position data for this driver */
  get transporteur(): RouteDriver | null {
    const driver = readObjectOrNull(this.raw, 'transporteur');
    return driver && new RouteDriver(driver);
  }
  /** null or absent reads as empty */
  get clients(): RouteStop[] {
    return optionalRecordsOf(this.raw, 'clients', (o) => new RouteStop(o));
  }
  /** the track, [latitude, longitude] pairs in order; null or absent reads as empty; not a pair of numbers is an error */
  get historique(): Array<[number, number]> {
    if (!present(this.raw, 'historique')) return [];
    return readList(this.raw, 'historique').map((element, i) => {
      const label = `historique[${i}]`;
      const pair = listOf(element, label);
      if (pair.length !== 2 || !isJsonNumber(pair[0]) || !isJsonNumber(pair[1])) {
        throw new ReadError(label, 'une paire de nombres', element);
      }
      return [realOf(pair[0], 0), realOf(pair[1], 0)];
    });
  }
}

export function routeMapDataOf(reply: ApiReply): RouteMapData {
  return new RouteMapData(reply);
}

// ---------------------------------------------------------------------------------------------------
// Administration

/** The `stats` object of adminGetStats. */
export class AdminStats {
  constructor(readonly raw: JsonObject) {}
  /** as received, for the dashboard's text form */
  get tournees_attentes(): JsonValue {
    return readAny(this.raw, 'tournees_attentes');
  }
  get tournees_realisees(): JsonValue {
    return readAny(this.raw, 'tournees_realisees');
  }
  /** for computing: a JSON number, null when absent or null; anything else is an error */
  get tournees_attentesNumber(): number | null {
    return numberOrNull(this.raw, 'tournees_attentes');
  }
  get tournees_realiseesNumber(): number | null {
    return numberOrNull(this.raw, 'tournees_realisees');
  }
  /** a JSON number in dinars, null when absent or null; anything else is an error */
  get chiffre_affaire(): number | null {
    return numberOrNull(this.raw, 'chiffre_affaire');
  }
  get stock_total(): JsonValue {
    return readAny(this.raw, 'stock_total');
  }
  get total_transporteurs(): JsonValue {
    return readAny(this.raw, 'total_transporteurs');
  }
  get total_clients(): JsonValue {
    return readAny(this.raw, 'total_clients');
  }
}

export function adminStatsOf(reply: ApiReply): AdminStats | null {
  const stats = readObjectOrNull(reply, 'stats');
  return stats && new AdminStats(stats);
}

/** One element of the `clients` list of adminGetClients. */
export class Client {
  constructor(readonly raw: JsonObject) {}
  /** integer, for deleting */
  get id_personne(): number {
    return readInt(this.raw, 'id_personne');
  }
  /** exactly as received, for editing */
  get id_personneRaw(): JsonValue {
    return readAny(this.raw, 'id_personne');
  }
  get prenom(): string {
    return readText(this.raw, 'prenom');
  }
  /** any in the list */
  get nom(): JsonValue {
    return readAny(this.raw, 'nom');
  }
  /** text or null in the edit dialog */
  get nomOrNull(): string | null {
    return readTextOrNull(this.raw, 'nom');
  }
  get email(): string {
    return readText(this.raw, 'email');
  }
  get telephone(): string | null {
    return readTextOrNull(this.raw, 'telephone');
  }
  get adresse(): string | null {
    return readTextOrNull(this.raw, 'adresse');
  }
  /** text form "1" (active) or "0" */
  get statut(): JsonValue {
    return readAny(this.raw, 'statut');
  }
}

export function clientsOf(reply: ApiReply): Client[] {
  return recordsOf(reply, 'clients', (o) => new Client(o));
}

/** One element of the `transporteurs` list of adminGetTransporteurs. */
export class Transporteur {
  constructor(readonly raw: JsonObject) {}
  /** integer, for deleting and the route map */
  get id_personne(): number {
    return readInt(this.raw, 'id_personne');
  }
  /** exactly as received, for editing */
  get id_personneRaw(): JsonValue {
    return readAny(this.raw, 'id_personne');
  }
  get prenom(): JsonValue {
    return readAny(this.raw, 'prenom');
  }
  get nom(): JsonValue {
    return readAny(this.raw, 'nom');
  }
  get email(): string {
    return readText(this.raw, 'email');
  }
  get telephone(): string | null {
    return readTextOrNull(this.raw, 'telephone');
  }
  get motdepasse(): string | null {
    return readTextOrNull(this.raw, 'motdepasse');
  }
  /** text form "1" (active) or "0" */
  get statut(): JsonValue {
    return readAny(this.raw, 'statut');
  }
  get date_enligne(): string | null {
    return readTextOrNull(this.raw, 'date_enligne');
  }
  get latitude(): JsonValue {
    return readAny(this.raw, 'latitude');
  }
  /** `latitude` present and not null: the route map is offered */
  get hasPosition(): boolean {
    return present(this.raw, 'latitude');
  }
}

export function transporteursOf(reply: ApiReply): Transporteur[] {
  return recordsOf(reply, 'transporteurs', (o) => new Transporteur(o));
}

/** One element of the `produits` list of adminGetProduits. */
export class Produit {
  constructor(readonly raw: JsonObject) {}
  /** integer, for deleting */
  get id_produit(): number {
    return readInt(this.raw, 'id_produit');
  }
  /** exactly as received, for editing */
  get id_produitRaw(): JsonValue {
    return readAny(this.raw, 'id_produit');
  }
  /** any in the list */
  get code_produit(): JsonValue {
    return readAny(this.raw, 'code_produit');
  }
  /** text or null in the edit dialog */
  get code_produitOrNull(): string | null {
    return readTextOrNull(this.raw, 'code_produit');
  }
  get nom_produit(): string {
    return readText(this.raw, 'nom_produit');
  }
  get description(): string | null {
    return readTextOrNull(this.raw, 'description');
  }
  get prix_unitaire(): JsonValue {
    return readAny(this.raw, 'prix_unitaire');
  }
  get qte(): JsonValue {
    return readAny(this.raw, 'qte');
  }
  /** its text form is the category choice */
  get id_categorie(): JsonValue {
    return readAny(this.raw, 'id_categorie');
  }
}

export function produitsOf(reply: ApiReply): Produit[] {
  return recordsOf(reply, 'produits', (o) => new Produit(o));
}

export class Categorie {
  constructor(readonly raw: JsonObject) {}
  /** its text form is the choice value, sent as `id_categorie` */
  get id_categorie(): JsonValue {
    return readAny(this.raw, 'id_categorie');
  }
  get nom_categorie(): string {
    return readText(this.raw, 'nom_categorie');
  }
}

export function categoriesOf(reply: ApiReply): Categorie[] {
  return recordsOf(reply, 'categories', (o) => new Categorie(o));
}

/** One driver with his last position, from adminGetFleetPositions. */
export class FleetPosition {
  constructor(readonly raw: JsonObject) {}
  /** real, 0 when missing or unreadable */
  get lat(): number {
    return readReal(this.raw, 'lat', 0);
  }
  get lng(): number {
    return readReal(this.raw, 'lng', 0);
  }
  get date_enligne(): string | null {
    return readTextOrNull(this.raw, 'date_enligne');
  }
  get prenom(): string {
    return readText(this.raw, 'prenom');
  }
  get nom(): JsonValue {
    return readAny(this.raw, 'nom');
  }
  get telephone(): string | null {
    return readTextOrNull(this.raw, 'telephone');
  }
  get statut(): JsonValue {
    return readAny(this.raw, 'statut');
  }
  /** `statut` is the JSON string "1"; the integer 1 does not count */
  get isActive(): boolean {
    return this.statut === '1';
  }
}

export function fleetPositionsOf(reply: ApiReply): FleetPosition[] {
  return recordsOf(reply, 'positions', (o) => new FleetPosition(o));
}

/** The reply of askAI. */
export class AssistantAnswer {
  constructor(readonly raw: JsonObject) {}
  get ai_response(): string {
    return readText(this.raw, 'ai_response');
  }
  /** null or absent reads as none; an element that is not a text is an error */
  get suggestions(): string[] {
    if (!present(this.raw, 'suggestions')) return [];
    return readList(this.raw, 'suggestions').map((s, i) => textOf(s, `suggestions[${i}]`));
  }
}

export function assistantAnswerOf(reply: ApiReply): AssistantAnswer {
  return new AssistantAnswer(reply);
}
