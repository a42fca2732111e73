// The calls of the delivery protocol, one method per script, through the wire (wire.ts). Bodies that
// the callers build (register writes, new tournées, tournée components) come from bodies.ts; each call
// returns its reply as a record of records.ts, read key by key when the screen asks
// (`reply.get('tournees')`).
import type { JsonMap, JsonObject, JsonValue } from './json';
import { recordOf, type FieldTable, type ServerRecord } from './record';
import {
  ADMIN_STATS_REPLY,
  ASSISTANT_ANSWER,
  CATEGORIES_REPLY,
  CLIENTS_REPLY,
  IMPORT_REPLY,
  COPILOTE_REPLY,
  CREATION_DATA,
  DRIVER_STATS_REPLY,
  FLEET_POSITIONS_REPLY,
  ITEMS_AND_CLIENTS,
  LOGIN_REPLY,
  PRODUITS_REPLY,
  PROFILE_REPLY,
  ROUTE_MAP_DATA,
  TOURNEE_DETAILS_REPLY,
  TOURNEES_REPLY,
  TRANSPORTEURS_REPLY,
  WRITE_REPLY,
  type AdminStatsReply,
  type AssistantAnswer,
  type CategoriesReply,
  type ClientsReply,
  type CopiloteReply,
  type CreationData,
  type DriverStatsReply,
  type FleetPositionsReply,
  type ItemsAndClients,
  type LoginReply,
  type ProduitsReply,
  type ProfileReply,
  type RouteMapData,
  type TourneeDetailsReply,
  type TourneesReply,
  type TransporteursReply,
  type ImportReply,
  type WriteReply,
} from './records';
import { Wire, type ApiReply, type PreparedRequest } from './wire';

/** A call's reply wrapped in its record; nothing is read until the screen asks for a key. */
async function reading<F extends FieldTable>(fields: F, reply: Promise<ApiReply>): Promise<ServerRecord<F>> {
  return recordOf(fields, await reply);
}

// ---------------------------------------------------------------------------------------------------
// The service

export class ApiService extends Wire {
  // --- driver side --------------------------------------------------------------------------------

  login(email: string, password: string, type: string): Promise<LoginReply> {
    return reading(
      LOGIN_REPLY,
      this._post(
        'login.php',
        new Map([
          ['email', email],
          ['password', password],
          ['type', type],
        ]),
      ),
    );
  }

  /**
   * Ends the session on the server. The dashboards fire it and forget it: whatever becomes of it, the
   * device forgets the session at once.
   */
  logout(): Promise<WriteReply> {
    return reading(WRITE_REPLY, this._post('logout.php', new Map()));
  }

  getStats(userId: number): Promise<DriverStatsReply> {
    return reading(DRIVER_STATS_REPLY, this._get('get_stats.php', new Map([['user_id', String(userId)]])));
  }

  getAICopiloteAdvice(userId: number): Promise<CopiloteReply> {
    return reading(
      COPILOTE_REPLY,
      this._get('transporteur_ai_copilote.php', new Map([['id', String(userId)]])),
    );
  }

  /** `status`: "attentes" or "realisees". */
  getTournees(userId: number, status: string): Promise<TourneesReply> {
    return reading(
      TOURNEES_REPLY,
      this._get(
        'get_tournees.php',
        new Map([
          ['user_id', String(userId)],
          ['status', status],
        ]),
      ),
    );
  }

  /** `status`: "En cours" when starting, "Terminée" when closing. */
  updateTourneeStatus(userId: number, idTournee: number, status: string): Promise<WriteReply> {
    return reading(
      WRITE_REPLY,
      this._post(
        'update_tournee_status.php',
        new Map<string, JsonValue>([
          ['user_id', userId],
          ['id_tournee', idTournee],
          ['status', status],
        ]),
      ),
    );
  }

  getTourneeDetails(idTournee: number): Promise<TourneeDetailsReply> {
    return reading(
      TOURNEE_DETAILS_REPLY,
      this._get('get_tournee_details.php', new Map([['id', String(idTournee)]])),
    );
  }

  /** `quantities`: product id → quantity delivered, sent as one object in the map's order. */
  validerLivraison(idTourneeClient: number, quantities: ReadonlyMap<number, number>): Promise<WriteReply> {
    const members: JsonMap = new Map();
    for (const [idProduit, qte] of quantities) members.set(String(idProduit), qte);
    return reading(
      WRITE_REPLY,
      this._post(
        'valider_livraison.php',
        new Map<string, JsonValue>([
          ['id_tournee_client', idTourneeClient],
          ['quantities', members],
        ]),
      ),
    );
  }

  getTransporteurCreationData(): Promise<CreationData> {
    return reading(CREATION_DATA, this._get('get_transporteur_creation_data.php'));
  }

  getItemsAndClients(): Promise<ItemsAndClients> {
    return reading(ITEMS_AND_CLIENTS, this._get('admin_get_items_clients.php'));
  }

  /** `body`: from productComponentBody or clientComponentBody (bodies.ts). */
  addTourneeComponent(body: ReadonlyMap<string, JsonValue>): Promise<WriteReply> {
    return reading(WRITE_REPLY, this._post('add_tournee_component.php', body));
  }

  getProfile(userId: number): Promise<ProfileReply> {
    return reading(PROFILE_REPLY, this._get('get_profil.php', new Map([['user_id', String(userId)]])));
  }

  updateProfile(userId: number, nom: string, prenom: string, telephone: string): Promise<WriteReply> {
    return reading(
      WRITE_REPLY,
      this._post(
        'update_profil.php',
        new Map<string, JsonValue>([
          ['user_id', userId],
          ['nom', nom],
          ['prenom', prenom],
          ['telephone', telephone],
        ]),
      ),
    );
  }

  /**
   * The route map of a driver: the stops of the tournée named by `idTournee` (an added parameter a
   * company server may ignore), or of his work of the day without it.
   */
  getTransporteurMapData(driverId: number, idTournee: number | null = null): Promise<RouteMapData> {
    const query = new Map([['id', String(driverId)]]);
    if (idTournee !== null) query.set('id_tournee', String(idTournee));
    return reading(ROUTE_MAP_DATA, this._get('get_transporteur_map_data.php', query));
  }

  // --- administration -----------------------------------------------------------------------------

  adminGetStats(): Promise<AdminStatsReply> {
    return reading(ADMIN_STATS_REPLY, this._get('admin_get_stats.php'));
  }

  adminGetClients(): Promise<ClientsReply> {
    return reading(CLIENTS_REPLY, this._get('admin_get_clients.php'));
  }

  /** `body`: from clientAddBody, clientEditBody or clientDeleteBody (bodies.ts). */
  adminManageClient(body: ReadonlyMap<string, JsonValue>): Promise<WriteReply> {
    return reading(WRITE_REPLY, this._post('admin_manage_client.php', body));
  }

  adminGetTransporteurs(): Promise<TransporteursReply> {
    return reading(TRANSPORTEURS_REPLY, this._get('admin_get_transporteurs.php'));
  }

  /** `body`: from transporteurAddBody, transporteurEditBody or transporteurDeleteBody (bodies.ts). */
  adminManageTransporteur(body: ReadonlyMap<string, JsonValue>): Promise<WriteReply> {
    return reading(WRITE_REPLY, this._post('admin_manage_transporteur.php', body));
  }

  adminGetCategories(): Promise<CategoriesReply> {
    return reading(CATEGORIES_REPLY, this._get('admin_get_categories.php'));
  }

  adminGetProduits(): Promise<ProduitsReply> {
    return reading(PRODUITS_REPLY, this._get('admin_get_produits.php'));
  }

  /** `body`: from produitAddBody, produitEditBody or produitDeleteBody (bodies.ts). */
  adminManageProduit(body: ReadonlyMap<string, JsonValue>): Promise<WriteReply> {
    return reading(WRITE_REPLY, this._post('admin_manage_produit.php', body));
  }

  /**
   * A register filled from a file (an added script a company server may lack): `rows` the file's
   * rows by the register's keys; without `confirm` the server only says what each row would do.
   */
  adminImport(
    register: 'clients' | 'produits',
    rows: readonly JsonObject[],
    confirm: boolean,
  ): Promise<ImportReply> {
    const body = new Map<string, JsonValue>([['lignes', [...rows]]]);
    if (confirm) body.set('confirmer', true);
    return reading(IMPORT_REPLY, this._post(`admin_import_${register}.php`, body));
  }

  /** `body`: from createTourneeBody (bodies.ts). */
  adminCreateTournee(body: ReadonlyMap<string, JsonValue>): Promise<WriteReply> {
    return reading(WRITE_REPLY, this._post('admin_create_tournee.php', body));
  }

  /** `status`: "attentes" or "realisees". */
  adminGetTournees(status: string): Promise<TourneesReply> {
    return reading(TOURNEES_REPLY, this._get('admin_get_tournees.php', new Map([['status', status]])));
  }

  adminGetCreationData(): Promise<CreationData> {
    return reading(CREATION_DATA, this._get('admin_get_creation_data.php'));
  }

  adminGetFleetPositions(): Promise<FleetPositionsReply> {
    return reading(FLEET_POSITIONS_REPLY, this._get('admin_get_fleet_positions.php'));
  }

  /** The same call, stamped and ready to go: the live map sends it and decodes its reply off the main thread. */
  adminGetFleetPositionsRequest(): Promise<PreparedRequest> {
    return this._prepareGet('admin_get_fleet_positions.php');
  }

  /** `prompt`: the question exactly as typed, or the tapped suggestion. */
  askAI(prompt: string): Promise<AssistantAnswer> {
    return reading(ASSISTANT_ANSWER, this._post('admin_ai_assistant.php', new Map([['prompt', prompt]])));
  }
}
