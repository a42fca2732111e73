// Every script of the protocol, under …/transporteur/api/: its method, who may call it, its request
// and its successful reply. A refusal is always `ErrorReply` with an honest HTTP code.
import {
  Done,
  ErrorReply,
  Id,
  Int,
  Nullable,
  Num,
  Obj,
  Record_,
  Request,
  Str,
  Success,
  Text,
  Type,
  Value,
  type Static,
  type TSchema,
} from './fields.js';

/**
 * The role a session must have to call a script. 'both' means either signed-in role and still
 * needs a session; only 'public' does without one. Finer limits are not expressed here:
 * admin_create_tournee.php is open to 'both', yet its summary lets a driver plan only for himself.
 * logout.php is 'public' because it answers success even for an unknown token.
 */
export type Caller = 'public' | 'transporteur' | 'administrateur' | 'both';

/**
 * Pure data with no handler: the contract says what a script accepts and answers, not how. The two
 * schemas are values at run time, which openapi.ts copies into the document, and they also carry
 * the static types from which Reply is derived, so one edit changes both.
 */
export interface ScriptContract {
  /**
   * Also decides where the request travels: in the OpenAPI document the keys of a GET become query
   * parameters and those of a POST a JSON body. Moving a script from one to the other therefore
   * changes how its values arrive, since query values are texts while a body can hold numbers,
   * booleans and objects.
   */
  method: 'GET' | 'POST';
  /**
   * Sets the role sentence of the operation in the OpenAPI document and, for any value but
   * 'public', its bearer session requirement.
   */
  callers: Caller;
  /**
   * Copied unchanged into the OpenAPI document. It is also where rules that no schema holds are
   * written, such as the 409 for deleting a client who is on a tournée, so a change of behaviour
   * may need a change here even when both schemas stay the same.
   */
  summary: string;
  /**
   * Has to be an object schema, although TSchema allows others: the OpenAPI builder reads its
   * properties and its required list to make query parameters. A script that takes nothing still
   * declares an empty Request.
   */
  request: TSchema;
  /**
   * Describes success only. Refusals share ErrorReply whatever the script, so an error case is
   * never added here; a key added here reaches both the document and the type Reply gives for the
   * script.
   */
  reply: TSchema;
}

/**
 * Returns its argument untouched and exists for the compiler. Because C is inferred from the
 * literal, each entry is checked against ScriptContract yet keeps its own reply schema type.
 * Annotating an entry as ScriptContract instead would widen reply to TSchema, and Reply would no
 * longer know the keys, for instance token and user for login.php.
 */
const script = <C extends ScriptContract>(contract: C): C => contract;

/**
 * Required as it stands; get_profil.php wraps it in Type.Optional, where its absence means the
 * caller himself. The schema cannot tell whose id is sent, so a driver asking for another person's
 * data is a matter for the server, which answers 403 according to the protocol notes. Scripts that
 * name the driver id or id_transporteur do not use this constant.
 */
const userId = Id('the driver (or, for an administrator, any driver) the request is about');
/**
 * Already optional, so scripts use it without wrapping it again. Its words are not those of a
 * tournée's statut: "attentes" groups two of them and "completees" stands for one. A tournée that
 * is "En cours" is therefore listed under "attentes", and moves to "completees" once it becomes
 * "Terminée". The accepted words are given in the description, not as an enumeration in the
 * schema.
 */
const statusFilter = Type.Optional(
  Text('"attentes" (Prete and En cours), "completees" (Terminée), or absent for every tournée'),
);
/**
 * Shared by the tournée lists, the route sheet, the map and the reply to a status change, so the
 * wording stays the same in all of them. The three values are listed only in the description, and
 * their spelling matters: "Prete" has no accent while "Terminée" has one. A new status would also
 * have to be placed in one of the two groups of statusFilter.
 */
const tourneeStatut = Str({ description: '"Prete", "En cours" or "Terminée"' });

const importRequest = (rows: string) =>
  Request({
    lignes: Value(
      `the rows of the file, 20,000 at most: objects with the keys ${rows} (texts as typed in the ` +
        'file; a key absent keeps the value of a record updated, an empty cell clears an optional ' +
        "text), and optionally ligne, the row's line in the file",
    ),
    confirmer: Type.Optional(Value('true to write; absent or false for a preview that writes nothing')),
    premiere_ligne: Type.Optional(Id('the line in the file of the first row, when the rows give no ligne')),
  });

/**
 * Preview and real import answer in the same shape, and importe tells them apart, so a client can
 * show both with the same code. Refused rows do not make the reply an error: they are skipped and
 * counted. For five rows of which two are new, two are already known and one is invalid, ajouts is
 * 2, mises_a_jour 2 and refus 1, with the reason for the refusal in motif. The key motif is
 * nullable, not optional, so it is present on each line.
 */
const importReply = Success({
  message: Str(),
  importe: Type.Boolean({ description: 'true when written, false for a preview' }),
  ajouts: Int(),
  mises_a_jour: Int(),
  refus: Int(),
  lignes: Type.Array(
    Record_(
      {
        ligne: Int({ description: "the row's line in the file" }),
        action: Str({ description: '"ajout", "mise_a_jour" or "refus"' }),
        motif: Nullable(Str({ description: 'why the row is refused, in French' })),
      },
      'what one row does',
    ),
  ),
});

// ---- shared records

const TourneeStop = Record_(
  { nom: Str(), ville: Nullable(Str()), statut: Str({ description: '"livré" once delivered' }) },
  'one stop of a tournée in a list',
);

/**
 * Used by the driver's list and by the administrator's, so a key added or removed changes both.
 * additionalProperties is false: a server that sends an undeclared key no longer matches the
 * contract. The position keys tr_lat and tr_lng are left out when unknown and may not be null,
 * unlike lat and lng of a route sheet stop, which may be either. produits holds texts ready to
 * show, without product ids; the ids and remaining quantities come from the stock of
 * get_tournee_details.php.
 */
const TourneeItem = Type.Object(
  {
    id_tournee: Int(),
    statut: tourneeStatut,
    date_tournee: Str({ description: 'yyyy-MM-dd' }),
    marque: Str(),
    immatricule: Str(),
    point_depart: Str(),
    point_arrivee: Str(),
    nb_prods: Int(),
    nb_clients: Int(),
    produits: Type.Array(Str(), { description: 'one text per load line: name, loaded and left' }),
    clients_liste: Type.Array(TourneeStop),
    id_transporteur: Int(),
    id_vehicule: Int(),
    tr_prenom: Str(),
    tr_nom: Str(),
    tr_lat: Type.Optional(Num({ description: "the driver's last known position, only when known" })),
    tr_lng: Type.Optional(Num()),
  },
  { additionalProperties: false, description: 'one element of a tournée list' },
);

/**
 * Offered by both creation data scripts, for drivers and for administrators; the chosen
 * id_vehicule goes back in admin_create_tournee.php. There is no status key, so an inactive truck
 * has to be left out of the list, since a reader could not tell it apart.
 */
const Truck = Record_({ id_vehicule: Int(), marque: Str(), immatricule: Str() }, 'an active truck');

// Optional keys of a stop: a server may leave any of them out; the app shows what each allows.
const StopClient = Type.Object(
  {
    id_tournee_client: Int(),
    ordre_passage: Int(),
    id_client: Int(),
    prenom: Str(),
    nom: Str(),
    ville: Nullable(Str()),
    statut_livraison: Str({ description: '"livré" once delivered, else "en attente"' }),
    date_livraison: Nullable(Str()),
    produits_livres: Type.Array(Record_({ id_produit: Int(), nom_produit: Str(), quantite_livree: Int() })),
    // A server may leave these out; the reply serialiser writes optional keys after the others.
    adresse: Type.Optional(Nullable(Str({ description: 'street address, shown under the town' }))),
    telephone: Type.Optional(
      Nullable(
        Str({ description: 'offered for a call when it holds 3 to 15 digits, an optional leading +' }),
      ),
    ),
    lat: Type.Optional(
      Nullable(Num({ description: 'with lng: offered for a route when within ±90/±180 and not 0, 0' })),
    ),
    lng: Type.Optional(Nullable(Num())),
  },
  { additionalProperties: false, description: 'one stop of the route sheet' },
);

/**
 * Adding an entry is enough to give a script its path in the OpenAPI document and its Reply type.
 * Calls build on each other: admin_create_tournee.php returns the id_tournee that
 * add_tournee_component.php fills, update_tournee_status.php starts the tournée,
 * valider_livraison.php records each stop, and "Terminée" closes it to further additions and
 * validations. The manage scripts serve add, edit and delete with one request, so keys that only
 * some actions need are optional in the schema and their conditions stand in the descriptions. The
 * closing satisfies checks the table while keeping its exact keys; a Record annotation would
 * reduce ScriptName to string.
 */
export const scripts = {
  // ---- account

  'login.php': script({
    method: 'POST',
    callers: 'public',
    summary: 'Opens a session. Attempts are limited per address and per e-mail (429 beyond).',
    request: Request({
      email: Text('the account e-mail'),
      password: Text('its password'),
      type: Type.Optional(Text('ignored: the account says what it is')),
    }),
    reply: Success({
      message: Str(),
      token: Str({ description: 'the session, sent back as Authorization: Bearer … by every other script' }),
      user: Record_({
        id: Int(),
        prenom: Str(),
        nom: Str(),
        email: Str(),
        type: Str({ description: '"transporteur" or "administrateur"' }),
      }),
    }),
  }),
  'logout.php': script({
    method: 'POST',
    callers: 'public',
    summary: 'Ends the session of the Bearer token; answers success even for an unknown token.',
    request: Request({}),
    reply: Done,
  }),
  'get_profil.php': script({
    method: 'GET',
    callers: 'both',
    summary: "A person's profile (the caller's own without user_id).",
    request: Request({ user_id: Type.Optional(userId) }),
    reply: Success({
      user: Record_({
        id: Int(),
        nom: Str(),
        prenom: Str(),
        email: Str(),
        telephone: Nullable(Str()),
        type: Str(),
      }),
    }),
  }),
  'update_profil.php': script({
    method: 'POST',
    callers: 'both',
    summary: "Changes a person's name and phone number.",
    request: Request({
      user_id: userId,
      nom: Text('last name'),
      prenom: Text('first name'),
      telephone: Text('phone number, or an empty text for none'),
    }),
    reply: Done,
  }),

  // ---- the driver's tournées

  'get_tournees.php': script({
    method: 'GET',
    callers: 'both',
    summary: "A driver's tournées, newest first.",
    request: Request({ user_id: userId, status: statusFilter }),
    reply: Success({ tournees: Type.Array(TourneeItem) }),
  }),
  'update_tournee_status.php': script({
    method: 'POST',
    callers: 'transporteur',
    summary: 'Starts ("En cours") or closes ("Terminée") one of the driver\'s tournées.',
    request: Request({
      user_id: userId,
      id_tournee: Id('the tournée'),
      status: Text('"En cours" or "Terminée"'),
    }),
    reply: Success({ message: Str(), statut: tourneeStatut }),
  }),
  'get_tournee_details.php': script({
    method: 'GET',
    callers: 'both',
    summary: "A tournée's route sheet: its stops in visiting order and the truck's stock.",
    request: Request({ id: Id('the tournée') }),
    reply: Success({
      tournee: Record_({
        id_tournee: Int(),
        statut: tourneeStatut,
        date_tournee: Str(),
        point_depart: Str(),
        point_arrivee: Str(),
      }),
      clients: Type.Array(StopClient),
      stock: Type.Array(Record_({ id_produit: Int(), nom: Str(), restant: Int(), quantite_chargee: Int() })),
    }),
  }),
  'valider_livraison.php': script({
    method: 'POST',
    callers: 'transporteur',
    summary:
      'Records a stop delivered with the quantities handed over. Sent again with exactly what was ' +
      'recorded (zero lines aside) it answers success and changes nothing; other quantities on a ' +
      'delivered stop are refused with 409.',
    request: Request({
      id_tournee_client: Id('the stop'),
      quantities: Obj(
        'product id (a text) → quantity handed over: a JSON whole number from 0 (0 means none)',
        Value('a whole number from 0'),
      ),
    }),
    reply: Success({
      message: Str(),
      id_tournee: Int(),
      lignes: Int({ description: 'delivered lines recorded' }),
      statut_livraison: Str(),
    }),
  }),
  'get_transporteur_creation_data.php': script({
    method: 'GET',
    callers: 'both',
    summary: 'The trucks a driver may plan a tournée with.',
    request: Request({}),
    reply: Success({ vehicules: Type.Array(Truck) }),
  }),
  'admin_get_items_clients.php': script({
    method: 'GET',
    callers: 'both',
    summary: 'The products and the active clients that can be added to a tournée.',
    request: Request({}),
    reply: Success({
      produits: Type.Array(
        Record_({ id_produit: Int(), code_produit: Str(), nom_produit: Str(), qte: Int() }),
      ),
      clients: Type.Array(
        Record_({
          id_personne: Int({ description: 'the client id' }),
          nom: Str(),
          prenom: Str(),
          ville: Nullable(Str()),
        }),
      ),
    }),
  }),
  'add_tournee_component.php': script({
    method: 'POST',
    callers: 'both',
    summary: 'Adds a product to the load, or a client stop, to a tournée not yet closed.',
    request: Request({
      id_tournee: Id('the tournée'),
      type: Text('"product" or "client"'),
      id_produit: Type.Optional(Id('with "product": the product')),
      qte: Type.Optional(Value('with "product": a whole number from 1, as a JSON integer or a text')),
      id_client: Type.Optional(Id('with "client": the client')),
    }),
    reply: Done,
  }),

  // ---- the driver's figures and advice

  'get_stats.php': script({
    method: 'GET',
    callers: 'both',
    summary: "A driver's figures.",
    request: Request({ user_id: userId }),
    reply: Success({
      stats: Record_({
        tournees_attentes: Int(),
        tournees_completees: Int(),
        zone_preferee: Nullable(Str()),
        livraisons_effectuees: Int(),
      }),
    }),
  }),
  'transporteur_ai_copilote.php': script({
    method: 'GET',
    callers: 'both',
    summary: "The driver's advice for his current tournée.",
    request: Request({ id: Id('the driver') }),
    reply: Success({
      copilote: Record_({ greeting: Str(), message: Str(), advice: Str(), efficiency_tip: Str() }),
    }),
  }),
  'get_transporteur_map_data.php': script({
    method: 'GET',
    callers: 'both',
    summary: "A driver's position, the stops of a tournée (his current one by default) and his track.",
    request: Request({ id: Id('the driver'), id_tournee: Type.Optional(Id('one of his tournées')) }),
    reply: Success({
      transporteur: Nullable(
        Record_({
          id_personne: Int(),
          prenom: Str(),
          nom: Str(),
          lat: Num(),
          lng: Num(),
          date_enligne: Nullable(Str()),
        }),
      ),
      tournee: Nullable(Record_({ id_tournee: Int(), statut: tourneeStatut, date_tournee: Str() })),
      clients: Type.Array(
        Record_({
          id_tournee_client: Int(),
          ordre_passage: Int(),
          prenom: Str(),
          nom: Str(),
          ville: Nullable(Str()),
          lat: Nullable(Num()),
          lng: Nullable(Num()),
          statut_livraison: Str(),
          details_livraison: Type.Array(Str(), { description: '"product : quantity" per delivered line' }),
        }),
      ),
      historique: Type.Array(Type.Array(Num(), { minItems: 2, maxItems: 2 }), {
        description: 'the track, oldest first: [lat, lng] pairs',
      }),
    }),
  }),

  // ---- administration: registers

  'admin_get_clients.php': script({
    method: 'GET',
    callers: 'administrateur',
    summary: 'The client register.',
    request: Request({}),
    reply: Success({
      clients: Type.Array(
        Record_({
          id_personne: Int({ description: 'the client id' }),
          prenom: Str(),
          nom: Str(),
          email: Str(),
          telephone: Nullable(Str()),
          adresse: Nullable(Str()),
          ville: Nullable(Str()),
          latitude: Nullable(Num()),
          longitude: Nullable(Num()),
          statut: Str({ description: '"1" active, "0" deactivated' }),
        }),
      ),
    }),
  }),
  'admin_manage_client.php': script({
    method: 'POST',
    callers: 'administrateur',
    summary: 'Adds, edits or deletes a client (a client on a tournée cannot be deleted: 409).',
    request: Request({
      action: Text('"add", "edit" or "delete"'),
      id_personne: Type.Optional(Id('with "edit" and "delete": the client')),
      nom: Type.Optional(Text('last name')),
      prenom: Type.Optional(Text('first name')),
      email: Type.Optional(Text('e-mail, unique among clients')),
      telephone: Type.Optional(Text('phone number')),
      adresse: Type.Optional(Text('street address; its town is looked up')),
      statut: Type.Optional(Value('"1" (active) or "0" (deactivated), or the whole numbers 1 and 0')),
    }),
    reply: Success({ message: Str(), id_personne: Type.Optional(Int({ description: 'with "add"' })) }),
  }),
  'admin_get_transporteurs.php': script({
    method: 'GET',
    callers: 'administrateur',
    summary: 'The driver register.',
    request: Request({}),
    reply: Success({
      transporteurs: Type.Array(
        Record_({
          id_personne: Int(),
          prenom: Str(),
          nom: Str(),
          email: Str(),
          telephone: Nullable(Str()),
          statut: Str(),
          date_enligne: Nullable(Str()),
          latitude: Nullable(Num()),
          longitude: Nullable(Num()),
        }),
      ),
    }),
  }),
  'admin_manage_transporteur.php': script({
    method: 'POST',
    callers: 'administrateur',
    summary:
      'Adds, edits or deletes a driver. A new password or a deactivation ends his sessions; a driver ' +
      'with tournées cannot be deleted (409).',
    request: Request({
      action: Text('"add", "edit" or "delete"'),
      id_personne: Type.Optional(Id('with "edit" and "delete": the driver')),
      nom: Type.Optional(Text('last name')),
      prenom: Type.Optional(Text('first name')),
      email: Type.Optional(Text('e-mail, unique among accounts')),
      telephone: Type.Optional(Text('phone number')),
      statut: Type.Optional(Value('"1" (active) or "0" (deactivated), or the whole numbers 1 and 0')),
      motdepasse: Type.Optional(Text('password; required with "add", empty to keep it with "edit"')),
    }),
    reply: Success({ message: Str(), id_personne: Type.Optional(Int({ description: 'with "add"' })) }),
  }),
  'admin_get_categories.php': script({
    method: 'GET',
    callers: 'administrateur',
    summary: 'The product categories.',
    request: Request({}),
    reply: Success({ categories: Type.Array(Record_({ id_categorie: Int(), nom_categorie: Str() })) }),
  }),
  'admin_get_produits.php': script({
    method: 'GET',
    callers: 'administrateur',
    summary: 'The product register.',
    request: Request({}),
    reply: Success({
      produits: Type.Array(
        Record_({
          id_produit: Int(),
          code_produit: Str(),
          nom_produit: Str(),
          description: Nullable(Str()),
          prix_unitaire: Num({ description: 'in dinars, three decimals at most' }),
          qte: Int({ description: 'stock' }),
          id_categorie: Nullable(Int()),
          nom_categorie: Nullable(Str()),
        }),
      ),
    }),
  }),
  'admin_manage_produit.php': script({
    method: 'POST',
    callers: 'administrateur',
    summary: 'Adds, edits or deletes a product (one loaded or delivered cannot be deleted: 409).',
    request: Request({
      action: Text('"add", "edit" or "delete"'),
      id_produit: Type.Optional(Id('with "edit" and "delete": the product')),
      code_produit: Type.Optional(Text('code, unique')),
      nom_produit: Type.Optional(Text('name')),
      description: Type.Optional(Text('description')),
      prix_unitaire: Type.Optional(
        Value('price in dinars from 0, three decimals at most: a number or a text'),
      ),
      qte: Type.Optional(Value('stock: a whole number from 0, as a JSON integer or a text')),
      id_categorie: Type.Optional(Value('its category id, or null or an empty text for none')),
    }),
    reply: Success({ message: Str(), id_produit: Type.Optional(Int({ description: 'with "add"' })) }),
  }),
  'admin_import_clients.php': script({
    method: 'POST',
    callers: 'administrateur',
    summary:
      'Clients from a file: each row added, or updated when its e-mail is known, with the checks of ' +
      'admin_manage_client.php; refused rows are skipped; one transaction (an added script).',
    request: importRequest('prenom, nom, email, telephone, adresse, statut ("1" or "0")'),
    reply: importReply,
  }),
  'admin_import_produits.php': script({
    method: 'POST',
    callers: 'administrateur',
    summary:
      'Products from a file: each row added, or updated when its code is known, with the checks of ' +
      'admin_manage_produit.php; refused rows are skipped; one transaction (an added script).',
    request: importRequest(
      'code_produit, nom_produit, categorie (a category name), description, prix_unitaire, qte',
    ),
    reply: importReply,
  }),

  // ---- administration: operations

  'admin_get_stats.php': script({
    method: 'GET',
    callers: 'administrateur',
    summary: 'The global figures.',
    request: Request({}),
    reply: Success({
      stats: Record_({
        tournees_attentes: Int(),
        tournees_realisees: Int(),
        chiffre_affaire: Num({ description: 'delivered value, in dinars' }),
        stock_total: Int(),
        total_transporteurs: Int(),
        total_clients: Int(),
      }),
    }),
  }),
  'admin_get_tournees.php': script({
    method: 'GET',
    callers: 'administrateur',
    summary: "Every driver's tournées, newest first.",
    request: Request({ status: statusFilter }),
    reply: Success({ tournees: Type.Array(TourneeItem) }),
  }),
  'admin_get_creation_data.php': script({
    method: 'GET',
    callers: 'administrateur',
    summary: 'The active drivers and trucks a tournée can be planned with.',
    request: Request({}),
    reply: Success({
      transporteurs: Type.Array(Record_({ id_personne: Int(), prenom: Str(), nom: Str() })),
      vehicules: Type.Array(Truck),
    }),
  }),
  'admin_create_tournee.php': script({
    method: 'POST',
    callers: 'both',
    summary: 'Plans a tournée (a driver only for himself).',
    request: Request({
      id_transporteur: Id('the driver'),
      id_vehicule: Id('the truck'),
      point_depart: Text('departure'),
      point_arrivee: Text('arrival'),
      date_tournee: Text('yyyy-MM-dd, today or later'),
    }),
    reply: Success({ message: Str(), id_tournee: Int() }),
  }),
  'admin_get_fleet_positions.php': script({
    method: 'GET',
    callers: 'administrateur',
    summary: 'Every driver with a known position, for the live map.',
    request: Request({}),
    reply: Success({
      positions: Type.Array(
        Record_({
          id_personne: Int(),
          lat: Num(),
          lng: Num(),
          date_enligne: Nullable(Str({ description: 'online when within the last 15 minutes' })),
          prenom: Str(),
          nom: Str(),
          telephone: Nullable(Str()),
          statut: Str({ description: '"1" active, "0" deactivated' }),
        }),
      ),
    }),
  }),
  'admin_ai_assistant.php': script({
    method: 'POST',
    callers: 'administrateur',
    summary: "The administration assistant's answer to a question, in French.",
    request: Request({ prompt: Text('the question, 2000 characters at most') }),
    reply: Success({
      ai_response: Str(),
      suggestions: Type.Array(Str(), { description: 'three follow-up questions' }),
    }),
  }),
} satisfies Record<string, ScriptContract>;

/**
 * Taken from the table itself, so it follows each edit without a second declaration to maintain.
 * It keeps the precise schema types that script preserved, which Reply looks up by name.
 */
export type Scripts = typeof scripts;
/**
 * The union of the file names, extension included: 'login.php' is accepted, while 'login' or a
 * misspelled name fails to compile. Renaming an entry makes the compiler point at the code that
 * still uses the old name through this type.
 */
export type ScriptName = keyof Scripts;

/** A script's successful reply, `status` included. */
export type Reply<N extends ScriptName> = Static<Scripts[N]['reply']>;
/** A refusal. */
export type Refused = Static<typeof ErrorReply>;
