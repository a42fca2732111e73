// The records of the server's replies: one field table per record, read through ServerRecord
// (record.ts). A table gives every key that some screen reads and the form it is read in; a key that
// one screen shows and another parses is listed in its stricter form and shown through `text(key)`,
// and a key passed back to the server unchanged is taken with `value(key)`.
//
// ApiService returns each call's reply as the record below named after it (`TourneesReply` for
// getTournees, …); the records inside are reached with `get`.
import type { Refused, Reply } from '@orbeca/protocol';
import { form, type FieldTable, type ServerRecord } from './record';

/** The status of a delivered stop. */
const DELIVERED = 'livré';

type Keys<R> = R extends unknown ? keyof R & string : never;
type Item<L> = L extends readonly (infer E)[] ? E : never;
type Details = Item<Reply<'get_tournee_details.php'>['clients']>;
type TourneeItem = Item<Reply<'get_tournees.php'>['tournees']>;
type MapData = Reply<'get_transporteur_map_data.php'>;

/**
 * A field table of the contract's record `R` (a union: of any of its members): a key the protocol
 * does not name there is a type error.
 */
const table =
  <R>() =>
  <F extends FieldTable & { [K in Exclude<keyof F, Keys<R>>]: never }>(fields: F): F =>
    fields;

// ---------------------------------------------------------------------------------------------------
// Driver side

/** The `user` object of the login and profile replies (its profile forms; the login reads `email` as a text). */
const USER_ACCOUNT = table<Reply<'login.php'>['user'] | Reply<'get_profil.php'>['user']>()({
  id: form.int,
  prenom: form.textOrNull,
  nom: form.textOrNull,
  email: form.textOrNull,
  /** "transporteur" or "administrateur" (login only) */
  type: form.text,
  telephone: form.textOrNull,
});
export type UserAccount = ServerRecord<typeof USER_ACCOUNT>;

const DRIVER_STATS = table<Reply<'get_stats.php'>['stats']>()({
  tournees_attentes: form.int,
  tournees_completees: form.int,
  zone_preferee: form.textOrNull,
});
export type DriverStats = ServerRecord<typeof DRIVER_STATS>;

export const COPILOTE_ADVICE = table<Reply<'transporteur_ai_copilote.php'>['copilote']>()({
  greeting: form.textOrNull,
  message: form.textOrNull,
  advice: form.textOrNull,
  efficiency_tip: form.textOrNull,
});
export type CopiloteAdvice = ServerRecord<typeof COPILOTE_ADVICE>;

/** One stop of a tournée's `clients_liste`. */
const TOURNEE_STOP = table<Item<TourneeItem['clients_liste']>>()({
  nom: form.text,
  ville: form.textOrNull,
  /** true when delivered */
  statut: form.is(DELIVERED),
});

/** One element of the `tournees` list (driver's and administrator's lists). */
export const TOURNEE = table<TourneeItem>()({
  /** an integer to open the tournée or change its status; shown and passed on through `text` and `value` */
  id_tournee: form.int,
  statut: form.text,
  date_tournee: form.isoDate,
  marque: form.text,
  immatricule: form.text,
  point_depart: form.text,
  point_arrivee: form.text,
  nb_prods: form.int,
  nb_clients: form.int,
  /** each line shown through its text form */
  produits: form.list(),
  clients_liste: form.list(form.record(TOURNEE_STOP)),
  id_transporteur: form.int,
  tr_prenom: form.text,
  tr_nom: form.text,
  /** true when present and not null: the route map is offered */
  tr_lat: form.present,
});
export type Tournee = ServerRecord<typeof TOURNEE>;

/** One line of a delivered stop's `produits_livres`. */
const DELIVERED_PRODUCT = table<Item<Details['produits_livres']>>()({
  nom_produit: form.text,
  quantite_livree: form.int,
});

/** One element of the `clients` list of the tournée details: one stop. */
export const TOURNEE_CLIENT = table<Details>()({
  id_tournee_client: form.int,
  ordre_passage: form.int,
  prenom: form.text,
  nom: form.text,
  ville: form.textOrNull,
  /** true when delivered */
  statut_livraison: form.is(DELIVERED),
  /** read only for a delivered stop */
  produits_livres: form.list(form.record(DELIVERED_PRODUCT)),
  // Optional keys a company server may add; the card shows what they allow and nothing without them.
  /** the client's street address, under the town */
  adresse: form.textOrNull,
  /** the client's telephone number: "Appeler" when it can be dialled */
  telephone: form.textOrNull,
  /** the client's position in degrees: "Itinéraire" when both make a place */
  lat: form.real(null),
  lng: form.real(null),
});
export type TourneeClient = ServerRecord<typeof TOURNEE_CLIENT>;

/** One element of the `stock` list of the tournée details. */
const STOCK_LINE = table<Item<Reply<'get_tournee_details.php'>['stock']>>()({
  id_produit: form.int,
  nom: form.text,
  restant: form.int,
});
export type StockLine = ServerRecord<typeof STOCK_LINE>;

const VEHICULE = table<Item<Reply<'admin_get_creation_data.php'>['vehicules']>>()({
  /** its text form is the choice value, sent back as `id_vehicule` */
  id_vehicule: form.int,
  marque: form.text,
  immatricule: form.text,
});
export type Vehicule = ServerRecord<typeof VEHICULE>;

/** A driver that can be assigned to a new tournée. */
const CREATION_DRIVER = table<Item<Reply<'admin_get_creation_data.php'>['transporteurs']>>()({
  /** its text form is the choice value, sent as `id_transporteur` */
  id_personne: form.int,
  prenom: form.text,
  nom: form.text,
});
export type CreationDriver = ServerRecord<typeof CREATION_DRIVER>;

/** The reply of getTransporteurCreationData and adminGetCreationData. */
export const CREATION_DATA = table<
  Reply<'get_transporteur_creation_data.php'> | Reply<'admin_get_creation_data.php'>
>()({
  status: form.text,
  /** read only by the administrator's planning form */
  transporteurs: form.list(form.record(CREATION_DRIVER)),
  vehicules: form.list(form.record(VEHICULE)),
});
export type CreationData = ServerRecord<typeof CREATION_DATA>;

const ITEM_PRODUIT = table<Item<Reply<'admin_get_items_clients.php'>['produits']>>()({
  /** its text form is the choice value, sent back as `id_produit` */
  id_produit: form.int,
  code_produit: form.text,
  nom_produit: form.text,
  /** the stock it has, shown beside the choice when the server sends it */
  qte: form.int,
});

const ITEM_CLIENT = table<Item<Reply<'admin_get_items_clients.php'>['clients']>>()({
  /** its text form is the choice value, sent back as `id_client` */
  id_personne: form.int,
  nom: form.text,
  prenom: form.text,
  ville: form.textOrNull,
});

/** The reply of getItemsAndClients; each list is read only when needed. */
export const ITEMS_AND_CLIENTS = table<Reply<'admin_get_items_clients.php'>>()({
  produits: form.list(form.record(ITEM_PRODUIT)),
  clients: form.list(form.record(ITEM_CLIENT)),
});
export type ItemsAndClients = ServerRecord<typeof ITEMS_AND_CLIENTS>;

/** The driver of a route map. */
const ROUTE_DRIVER = table<NonNullable<MapData['transporteur']>>()({
  /** null when missing or unreadable: the route map sheet supplies its default */
  lat: form.real(null),
  lng: form.real(null),
  prenom: form.text,
  nom: form.text,
});

/** One client stop of a route map. */
const ROUTE_STOP = table<Item<MapData['clients']>>()({
  lat: form.real(0),
  lng: form.real(0),
  /** true when delivered */
  statut_livraison: form.is(DELIVERED),
  ordre_passage: form.int,
  prenom: form.text,
  nom: form.text,
  /** read only for a delivered stop; each element shown through its text form */
  details_livraison: form.list(),
});
export type RouteStop = ServerRecord<typeof ROUTE_STOP>;

/** The reply of getTransporteurMapData. */
export const ROUTE_MAP_DATA = table<MapData>()({
  /** null: no position data for this driver */
  transporteur: form.recordOrNull(ROUTE_DRIVER),
  clients: form.listOrEmpty(form.record(ROUTE_STOP)),
  /** the track, [latitude, longitude] in time order */
  historique: form.listOrEmpty(form.numberPair),
});
export type RouteMapData = ServerRecord<typeof ROUTE_MAP_DATA>;

// ---------------------------------------------------------------------------------------------------
// Administration

/** The `stats` object of adminGetStats; the dashboard shows the counts through `text`. */
const ADMIN_STATS = table<Reply<'admin_get_stats.php'>['stats']>()({
  /** a JSON number to compute with */
  tournees_attentes: form.numberOrNull,
  tournees_realisees: form.numberOrNull,
  /** in dinars */
  chiffre_affaire: form.numberOrNull,
  stock_total: form.int,
  total_transporteurs: form.int,
  total_clients: form.int,
});
export type AdminStats = ServerRecord<typeof ADMIN_STATS>;

/** One element of the `clients` list of adminGetClients. */
const CLIENT = table<Item<Reply<'admin_get_clients.php'>['clients']>>()({
  /** an integer for deleting; sent back through `value` when edited */
  id_personne: form.int,
  /** the list shows its first character */
  prenom: form.text,
  /** the edit dialog's form; the list shows `text('nom')` */
  nom: form.textOrNull,
  email: form.text,
  telephone: form.textOrNull,
  adresse: form.textOrNull,
  /** the town, found by the register's search */
  ville: form.textOrNull,
  /** text form "1" (active) or "0" */
  statut: form.text,
});
export type Client = ServerRecord<typeof CLIENT>;

/** One element of the `transporteurs` list of adminGetTransporteurs. */
const TRANSPORTEUR = table<Item<Reply<'admin_get_transporteurs.php'>['transporteurs']>>()({
  /** an integer for deleting and the route map; sent back through `value` when edited */
  id_personne: form.int,
  prenom: form.text,
  nom: form.text,
  email: form.text,
  telephone: form.textOrNull,
  /** text form "1" (active) or "0" */
  statut: form.text,
  /** decides the online presence */
  date_enligne: form.textOrNull,
  /** true when present and not null: the route map is offered */
  latitude: form.present,
});
export type Transporteur = ServerRecord<typeof TRANSPORTEUR>;

/** One element of the `produits` list of adminGetProduits. */
const PRODUIT = table<Item<Reply<'admin_get_produits.php'>['produits']>>()({
  /** an integer for deleting; sent back through `value` when edited */
  id_produit: form.int,
  /** the edit dialog's form; the list shows `text('code_produit')` */
  code_produit: form.textOrNull,
  nom_produit: form.text,
  description: form.textOrNull,
  prix_unitaire: form.numberOrNull,
  qte: form.int,
  /** its text form is the category choice */
  id_categorie: form.intOrNull,
});
export type Produit = ServerRecord<typeof PRODUIT>;

const CATEGORIE = table<Item<Reply<'admin_get_categories.php'>['categories']>>()({
  /** its text form is the choice value, sent as `id_categorie` */
  id_categorie: form.int,
  nom_categorie: form.text,
});
export type Categorie = ServerRecord<typeof CATEGORIE>;

/** One driver with his last position, from adminGetFleetPositions. */
export const FLEET_POSITION = table<Item<Reply<'admin_get_fleet_positions.php'>['positions']>>()({
  lat: form.real(0),
  lng: form.real(0),
  /** decides the online presence */
  date_enligne: form.textOrNull,
  /** its first character is shown */
  prenom: form.text,
  nom: form.text,
  telephone: form.textOrNull,
  /** true when the account is active: the JSON string "1" (the integer 1 does not count) */
  statut: form.is('1'),
});
export type FleetPosition = ServerRecord<typeof FLEET_POSITION>;

/** The reply of askAI. */
export const ASSISTANT_ANSWER = table<Reply<'admin_ai_assistant.php'> | Refused>()({
  ai_response: form.text,
  /** none when null or absent */
  suggestions: form.listOrEmpty(form.text),
});
export type AssistantAnswer = ServerRecord<typeof ASSISTANT_ANSWER>;

// ---------------------------------------------------------------------------------------------------
// The replies of the calls, as ApiService returns them

/** A write: `status` "success" or not (see isSuccess), and the server's French `message`. */
export const WRITE_REPLY = table<Refused | Reply<'update_profil.php'>>()({
  status: form.text,
  message: form.text,
});
export type WriteReply = ServerRecord<typeof WRITE_REPLY>;

export const LOGIN_REPLY = table<Reply<'login.php'> | Refused>()({
  status: form.text,
  /** the reason of a refusal, when the server gives one */
  message: form.textOrNull,
  user: form.record(USER_ACCOUNT),
  /** the stand-in server's session token */
  token: form.text,
});
export type LoginReply = ServerRecord<typeof LOGIN_REPLY>;

export const PROFILE_REPLY = table<Reply<'get_profil.php'> | Refused>()({
  status: form.text,
  user: form.record(USER_ACCOUNT),
});
export type ProfileReply = ServerRecord<typeof PROFILE_REPLY>;

export const DRIVER_STATS_REPLY = table<Reply<'get_stats.php'>>()({ stats: form.recordOrNull(DRIVER_STATS) });
export type DriverStatsReply = ServerRecord<typeof DRIVER_STATS_REPLY>;

export const COPILOTE_REPLY = table<Reply<'transporteur_ai_copilote.php'>>()({
  copilote: form.recordOrNull(COPILOTE_ADVICE),
});
export type CopiloteReply = ServerRecord<typeof COPILOTE_REPLY>;

/** getTournees and adminGetTournees. */
export const TOURNEES_REPLY = table<Reply<'get_tournees.php'> | Reply<'admin_get_tournees.php'>>()({
  tournees: form.list(form.record(TOURNEE)),
});
export type TourneesReply = ServerRecord<typeof TOURNEES_REPLY>;

/** Both lists are required. */
export const TOURNEE_DETAILS_REPLY = table<Reply<'get_tournee_details.php'>>()({
  clients: form.list(form.record(TOURNEE_CLIENT)),
  stock: form.list(form.record(STOCK_LINE)),
});
export type TourneeDetailsReply = ServerRecord<typeof TOURNEE_DETAILS_REPLY>;

export const ADMIN_STATS_REPLY = table<Reply<'admin_get_stats.php'>>()({
  stats: form.recordOrNull(ADMIN_STATS),
});
export type AdminStatsReply = ServerRecord<typeof ADMIN_STATS_REPLY>;

export const CLIENTS_REPLY = table<Reply<'admin_get_clients.php'>>()({
  clients: form.list(form.record(CLIENT)),
});
export type ClientsReply = ServerRecord<typeof CLIENTS_REPLY>;

export const TRANSPORTEURS_REPLY = table<Reply<'admin_get_transporteurs.php'>>()({
  transporteurs: form.list(form.record(TRANSPORTEUR)),
});
export type TransporteursReply = ServerRecord<typeof TRANSPORTEURS_REPLY>;

export const CATEGORIES_REPLY = table<Reply<'admin_get_categories.php'>>()({
  categories: form.list(form.record(CATEGORIE)),
});
export type CategoriesReply = ServerRecord<typeof CATEGORIES_REPLY>;

export const PRODUITS_REPLY = table<Reply<'admin_get_produits.php'>>()({
  produits: form.list(form.record(PRODUIT)),
});
export type ProduitsReply = ServerRecord<typeof PRODUITS_REPLY>;

type ImportReplyRecord = Reply<'admin_import_clients.php'> | Reply<'admin_import_produits.php'> | Refused;

/** What one row of an imported file does: `action` "ajout", "mise_a_jour" or "refus", with its reason. */
const IMPORT_ROW = table<Item<Reply<'admin_import_clients.php'>['lignes']>>()({
  ligne: form.int,
  action: form.text,
  motif: form.textOrNull,
});
export type ImportRowReport = ServerRecord<typeof IMPORT_ROW>;

/** The reply of a register import: the counts and one report per row, in the file's order. */
export const IMPORT_REPLY = table<ImportReplyRecord>()({
  status: form.text,
  message: form.text,
  ajouts: form.int,
  mises_a_jour: form.int,
  refus: form.int,
  lignes: form.list(form.record(IMPORT_ROW)),
});
export type ImportReply = ServerRecord<typeof IMPORT_REPLY>;

export const FLEET_POSITIONS_REPLY = table<Reply<'admin_get_fleet_positions.php'>>()({
  status: form.text,
  positions: form.list(form.record(FLEET_POSITION)),
});
export type FleetPositionsReply = ServerRecord<typeof FLEET_POSITIONS_REPLY>;
