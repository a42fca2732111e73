// Row types of the database, as Kysely sees them.
import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

export type Role = 'transporteur' | 'administrateur';
export const TOURNEE_STATUTS = ['Prete', 'En cours', 'Terminée'] as const;
export type TourneeStatut = (typeof TOURNEE_STATUTS)[number];
export const LIVRE = 'livré';
export const EN_ATTENTE = 'en attente';

/** Drivers and administrators: everyone who logs in. */
interface PersonneTable {
  id_personne: Generated<number>;
  type: Role;
  nom: string;
  prenom: string;
  /** Stored lower-cased; unique. */
  email: string;
  telephone: string | null;
  /** argon2id hash. */
  motdepasse_hash: string;
  /** "1" active, "0" deactivated. */
  statut: string;
  latitude: number | null;
  longitude: number | null;
  /** Device local time of the last position stamp, "yyyy-MM-dd HH:mm:ss". */
  date_enligne: string | null;
  cree_le: string;
}

interface VehiculeTable {
  id_vehicule: Generated<number>;
  marque: string;
  immatricule: string;
  statut: string;
}

interface CategorieTable {
  id_categorie: Generated<number>;
  nom_categorie: string;
}

interface ProduitTable {
  id_produit: Generated<number>;
  code_produit: string;
  nom_produit: string;
  description: string | null;
  /** Unit price in millimes (1 TND = 1000 millimes), exact. */
  prix_millimes: number;
  /** Warehouse stock, in units. */
  qte: number;
  id_categorie: number | null;
}

interface ClientTable {
  id_client: Generated<number>;
  nom: string;
  prenom: string;
  email: string;
  telephone: string | null;
  adresse: string | null;
  ville: string | null;
  latitude: number | null;
  longitude: number | null;
  statut: string;
}

interface TourneeTable {
  id_tournee: Generated<number>;
  id_transporteur: number;
  id_vehicule: number;
  /** "yyyy-MM-dd". */
  date_tournee: string;
  point_depart: string;
  point_arrivee: string;
  statut: string;
  cree_le: string;
}

/** One product line of a tournée's load. */
interface ChargementTable {
  id_chargement: Generated<number>;
  id_tournee: number;
  id_produit: number;
  quantite_chargee: number;
  restant: number;
}

/** One client stop of a tournée. */
interface TourneeClientTable {
  id_tournee_client: Generated<number>;
  id_tournee: number;
  id_client: number;
  ordre_passage: number;
  statut_livraison: string;
  date_livraison: string | null;
}

/** One delivered line of a stop. */
interface LivraisonTable {
  id_livraison: Generated<number>;
  id_tournee_client: number;
  id_produit: number;
  quantite_livree: number;
  /** Unit price at the time of delivery, in millimes. */
  prix_millimes: number;
}

/** Recorded track: one row per received position stamp. */
interface PositionTable {
  id_position: Generated<number>;
  id_personne: number;
  latitude: number;
  longitude: number;
  date_enligne: string;
  recu_le: string;
}

interface SessionTable {
  /** sha256 of the token, hex. */
  token_hash: string;
  id_personne: number;
  cree_le: string;
  expire_le: string;
}

/** One counted attempt of a limit (a failed login, a delivery note asked) by its key's sha256. */
interface LimitHitTable {
  id_hit: Generated<number>;
  /** Which limit: "login_address", "login_email", "bon_address". */
  bucket: string;
  key_hash: string;
  /** Milliseconds since 1970. */
  at: number;
}

/** An e-mail and an address it logged in from successfully (the sha256 of both), and when last. */
interface LoginAddressTable {
  key_hash: string;
  last_success: number;
}

export interface DB {
  personnes: PersonneTable;
  vehicules: VehiculeTable;
  categories: CategorieTable;
  produits: ProduitTable;
  clients: ClientTable;
  tournees: TourneeTable;
  chargements: ChargementTable;
  tournee_clients: TourneeClientTable;
  livraisons: LivraisonTable;
  positions: PositionTable;
  sessions: SessionTable;
  limit_hits: LimitHitTable;
  login_addresses: LoginAddressTable;
}

/** What repository functions take first: the database or a transaction. */
export type Db = Kysely<DB> | Transaction<DB>;

export type Personne = Selectable<PersonneTable>;
export type NewPersonne = Insertable<PersonneTable>;
export type Produit = Selectable<ProduitTable>;
export type Client = Selectable<ClientTable>;
export type Tournee = Selectable<TourneeTable>;
