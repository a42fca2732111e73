// The driver's tournées: lists, status changes, details, delivery validation, adding to a tournée.
import { badRequest, notFound } from '../http/answers.js';
import { MAX_ID, wholeNumberOf } from '../http/input.js';
import { LIVRE, TOURNEE_STATUTS, type TourneeStatut } from '../db/schema.js';
import { assignableTrucks, findTournee, listTournees, statusFilterOf } from '../repositories/tournees.js';
import {
  addClientStop,
  addProductToTournee,
  changeTourneeStatus,
  checkTourneeReachable,
  validateDelivery,
  type TourneeCaller,
} from '../repositories/deliveries.js';
import { deliveredLinesOf, loadLinesOf, stopsOf } from '../repositories/stops.js';
import type { Caller } from '../auth/sessions.js';
import type { HandlerModule } from './types.js';

/**
 * Serves the requests that list tournées, change their status, show one in detail, validate a
 * delivery and add a product or client, plus the two lists used to choose trucks, products and
 * clients. The handlers check the form of the input and word the replies; the writes are left to
 * the deliveries repository. requireSelfOrAdmin covers only a user id, so wherever a request names
 * a tournée or a stop, the caller goes along as a TourneeCaller for the check on that record. This
 * upper bound, itself accepted, applies to each quantity, both in a validation and when adding a
 * product.
 */
const MAX_QUANTITY = 1_000_000;

/**
 * Reduces the session's caller to the two facts the repository functions take. Any type other than
 * administrateur is treated as an ordinary caller.
 */
function tourneeCaller(caller: Caller): TourneeCaller {
  return { id: caller.id, isAdmin: caller.type === 'administrateur' };
}

/** The quantities object of a validation: product id texts → whole numbers from 0. */
function readQuantities(value: Record<string, unknown>): Map<number, number> {
  // The number of entries is checked before the loop, so an oversized object is refused without
  // examining its keys. Exactly 1000 products still pass.
  const entries = Object.entries(value);
  if (entries.length > 1000) throw badRequest('Trop de produits dans la livraison.');
  const quantities = new Map<number, number>();
  for (const [key, raw] of entries) {
    // Object keys arrive as text. The pattern rules out signs, decimals, spaces and the empty key,
    // and the comparisons then rule out 0 and ids above MAX_ID. The message quotes at most 40
    // characters of the key.
    if (!/^\d+$/.test(key) || Number(key) <= 0 || Number(key) > MAX_ID) {
      throw badRequest(`Identifiant de produit invalide : « ${key.slice(0, 40)} ».`);
    }
    // A quantity sent as text, such as "5", becomes null here and is refused like a fraction,
    // without reaching wholeNumberOf.
    const qte = typeof raw === 'string' ? null : wholeNumberOf(raw);
    if (qte === null) throw badRequest(`La quantité du produit ${key} doit être un nombre entier.`);
    // Zero is accepted here, whereas adding a product to a tournée requires at least 1.
    if (qte < 0) throw badRequest(`La quantité du produit ${key} doit être positive ou nulle.`);
    if (qte > MAX_QUANTITY)
      throw badRequest(`La quantité du produit ${key} est trop grande (${MAX_QUANTITY} au plus).`);
    quantities.set(Number(key), qte);
  }
  // Reached only when every entry passed: one bad quantity refuses the whole delivery. An empty
  // object gives an empty map.
  return quantities;
}

export const driverTourneesModule: HandlerModule = {
  scripts: [
    {
      name: 'get_tournees.php',
      async handle({ db, input, requireSelfOrAdmin }) {
        const id = input.id('user_id');
        requireSelfOrAdmin(id);
        // The list is restricted to the id that was just checked, whatever status filter is asked
        // for.
        const tournees = await listTournees(db, {
          idTransporteur: id,
          status: statusFilterOf(input.optionalText('status')),
        });
        return { tournees };
      },
    },
    {
      name: 'update_tournee_status.php',
      async handle({ db, input, caller, requireSelfOrAdmin }) {
        const userId = input.id('user_id');
        requireSelfOrAdmin(userId);
        const idTournee = input.id('id_tournee');
        const wanted = input.text('status');
        // This test is what makes the cast to TourneeStatut below true, since a cast checks
        // nothing at run time.
        if (!(TOURNEE_STATUTS as readonly string[]).includes(wanted)) {
          throw badRequest(
            `Statut inconnu : « ${wanted.slice(0, 40)} ». Valeurs possibles : Prete, En cours, Terminée.`,
          );
        }
        // The tournée's id is independent of the user_id checked above, so the caller is passed on
        // too. A refusal thrown here skips the success message.
        await changeTourneeStatus(db, idTournee, wanted as TourneeStatut, tourneeCaller(caller));
        return { message: wanted === 'En cours' ? 'Tournée démarrée.' : 'Tournée clôturée.', statut: wanted };
      },
    },
    {
      name: 'get_tournee_details.php',
      async handle({ db, input, caller }) {
        const idTournee = input.id('id');
        const t = await findTournee(db, idTournee);
        if (!t) throw notFound('Tournée introuvable.');
        // Its result is not used, so a refusal must come as an exception. It needs the row just
        // found and has to run before the stops, with their addresses and phone numbers, are read.
        checkTourneeReachable(t, tourneeCaller(caller));
        // The load does not depend on the stops: on PostgreSQL both readings go out at once.
        const [[stops, delivered], loadLines] = await Promise.all([
          stopsOf(db, idTournee).then(
            async (stops) =>
              [
                stops,
                await deliveredLinesOf(
                  db,
                  stops.map((s) => s.id_tournee_client),
                ),
              ] as const,
          ),
          loadLinesOf(db, [idTournee]),
        ]);
        // One entry per load line, giving what is left beside what was loaded; nom_produit is sent
        // as nom.
        const stock = loadLines.map((l) => ({
          id_produit: l.id_produit,
          nom: l.nom_produit,
          restant: l.restant,
          quantite_chargee: l.quantite_chargee,
        }));
        // Delivered lines come as one flat list for all the stops and are matched to each by
        // id_tournee_client. A stop with none gets an empty produits_livres.
        return {
          tournee: {
            id_tournee: t.id_tournee,
            statut: t.statut,
            date_tournee: t.date_tournee,
            point_depart: t.point_depart,
            point_arrivee: t.point_arrivee,
          },
          clients: stops.map((s) => ({
            id_tournee_client: s.id_tournee_client,
            ordre_passage: s.ordre_passage,
            id_client: s.id_client,
            prenom: s.prenom,
            nom: s.nom,
            ville: s.ville,
            statut_livraison: s.statut_livraison,
            date_livraison: s.date_livraison,
            produits_livres: delivered
              .filter((d) => d.id_tournee_client === s.id_tournee_client)
              .map((d) => ({
                id_produit: d.id_produit,
                nom_produit: d.nom_produit,
                quantite_livree: d.quantite_livree,
              })),
            // The keys a company server may leave out come last (the reply's schema writes them so).
            adresse: s.adresse,
            telephone: s.telephone,
            lat: s.latitude,
            lng: s.longitude,
          })),
          stock,
        };
      },
    },
    {
      name: 'valider_livraison.php',
      async handle(ctx) {
        const idStop = ctx.input.id('id_tournee_client');
        // All quantities are read before validateDelivery is called, so a malformed entry is
        // refused before any of the delivery is handled.
        const quantities = readQuantities(ctx.input.object('quantities'));
        // The request names only the stop; the tournée's id in the reply comes from the
        // repository's result.
        const done = await validateDelivery(ctx.db, idStop, quantities, tourneeCaller(ctx.caller));
        return {
          message: 'Livraison validée.',
          id_tournee: done.idTournee,
          lignes: done.lines,
          statut_livraison: LIVRE,
        };
      },
    },
    {
      name: 'get_transporteur_creation_data.php',
      async handle({ db }) {
        const vehicules = await assignableTrucks(db);
        return { vehicules };
      },
    },
    {
      name: 'admin_get_items_clients.php',
      async handle({ db }) {
        // Product names may repeat, so id_produit is the last sort key and keeps the order stable.
        const produits = await db
          .selectFrom('produits')
          .select(['id_produit', 'code_produit', 'nom_produit', 'qte'])
          .orderBy('nom_produit')
          .orderBy('id_produit')
          .execute();
        // The client's id is sent under the key id_personne, but adding the client to a tournée
        // expects the same value as id_client. Only rows whose statut is the text '1' are listed.
        const clients = await db
          .selectFrom('clients')
          .select(['id_client as id_personne', 'nom', 'prenom', 'ville'])
          .where('statut', '=', '1')
          .orderBy('nom')
          .orderBy('prenom')
          .orderBy('id_client')
          .execute();
        return { produits, clients };
      },
    },
    {
      name: 'add_tournee_component.php',
      async handle(ctx) {
        const { input } = ctx;
        const idTournee = input.id('id_tournee');
        const type = input.text('type');
        if (type === 'product') {
          const idProduit = input.id('id_produit');
          const raw = input.raw('qte');
          // A missing or null quantity takes the same path as one that is not a whole number.
          // Together with the next two tests, 1 to 1,000,000 is accepted.
          const qte = raw === undefined || raw === null ? null : wholeNumberOf(raw);
          if (qte === null || qte <= 0) throw badRequest('La quantité doit être un nombre entier positif.');
          if (qte > MAX_QUANTITY) throw badRequest('Quantité trop grande.');
          const added = await addProductToTournee(
            ctx.db,
            idTournee,
            idProduit,
            qte,
            tourneeCaller(ctx.caller),
          );
          // The message gives both the amount just added and the total the repository returned:
          // adding 5 to a load of 10 reads "x 5 (total chargé : 15)".
          return {
            message: `Article ajouté : ${added.nom} x ${qte} (total chargé : ${added.quantiteChargee}).`,
          };
        }
        if (type === 'client') {
          const idClient = input.id('id_client');
          const added = await addClientStop(ctx.db, idTournee, idClient, tourneeCaller(ctx.caller));
          return { message: `Client ajouté : ${added.nom} ${added.prenom}, arrêt n° ${added.ordre}.` };
        }
        // Both known types return above, so only another type reaches this refusal, and nothing
        // has been written by then.
        throw badRequest(`Type inconnu : « ${type.slice(0, 40)} » (attendu : product ou client).`);
      },
    },
  ],
};
