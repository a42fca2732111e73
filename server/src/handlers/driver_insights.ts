// The driver's figures, the copilot's route advice and the route map data, computed from his records.
import { notFound } from '../http/answers.js';
import { LIVRE, type Tournee } from '../db/schema.js';
import { countTournees, findTournee } from '../repositories/tournees.js';
import { findPersonne } from '../repositories/personnes.js';
import { trackOf } from '../repositories/positions.js';
import {
  currentTournee,
  deliveredStopCount,
  preferredZone,
  unitsLeftInTruck,
} from '../repositories/driver_activity.js';
import { deliveredLinesOf, stopsOf } from '../repositories/stops.js';
import type { HandlerModule } from './types.js';

/**
 * Builds three answers about one driver: his counts, a short piece of route advice, and the data
 * for his map. Each handler reads the driver's id, passes it through requireSelfOrAdmin, and only
 * then queries the repositories. The advice and the map work on a single tournée, the one
 * currentTournee gives unless the map request names another, and compare its stops with LIVRE to
 * tell done from pending. Nothing is kept between requests. The small functions above the module
 * only shape text and rankings, for example id 42 becomes BT-00042, while an id of six digits or
 * more is written whole.
 */
function tourneeReference(id: number): string {
  return `BT-${String(id).padStart(5, '0')}`;
}

/**
 * Only exactly 1 takes the singular, so 0 gives "0 articles".
 */
function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The towns that come up more than once among the pending stops, most frequent first. */
function repeatedTowns(villes: (string | null)[]): [string, number][] {
  // Null and empty towns are skipped, so stops without a town never form a group. Names are
  // compared exactly as written.
  const counts = new Map<string, number>();
  for (const v of villes) if (v) counts.set(v, (counts.get(v) ?? 0) + 1);
  // Lyon, Paris, Lyon, Nice, Paris gives Lyon 2 and Paris 2: Nice is dropped, and the tie is
  // settled by French alphabetical order, so the result does not depend on the order of the stops.
  return [...counts.entries()]
    .filter(([, n]) => n > 1)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], 'fr'));
}

export const driverInsightsModule: HandlerModule = {
  scripts: [
    {
      name: 'get_stats.php',
      async handle({ db, input, requireSelfOrAdmin }) {
        const id = input.id('user_id');
        // It returns nothing to test and refuses by throwing, so it has to stand before the first
        // query.
        requireSelfOrAdmin(id);
        const counts = await countTournees(db, id);
        return {
          stats: {
            tournees_attentes: counts.attentes,
            tournees_completees: counts.realisees,
            zone_preferee: await preferredZone(db, id),
            livraisons_effectuees: await deliveredStopCount(db, id),
          },
        };
      },
    },
    {
      name: 'transporteur_ai_copilote.php',
      async handle({ db, input, requireSelfOrAdmin }) {
        const id = input.id('id');
        requireSelfOrAdmin(id);
        const person = await findPersonne(db, id);
        // An administrator passes the check above with any id, so the person's type is tested too.
        // An unknown id and a person who is not a driver get the same 404.
        if (!person || person.type !== 'transporteur') throw notFound('Transporteur introuvable.');
        const greeting = `Bonjour ${person.prenom} !`;
        // Read before the tournée is known, because the reply without a tournée and the last
        // fallback tips both use it.
        const zone = await preferredZone(db, id);
        const tournee = await currentTournee(db, id);
        if (!tournee) {
          return {
            copilote: {
              greeting,
              message: 'Aucune tournée en attente.',
              advice:
                'Créez une mission avec le bouton + ou attendez une affectation de votre administrateur.',
              efficiency_tip: zone
                ? `Votre zone la plus fréquente : ${zone}.`
                : 'Votre historique de livraisons apparaîtra ici.',
            },
          };
        }
        const stops = await stopsOf(db, tournee.id_tournee);
        // Every status other than LIVRE counts as pending. The filter keeps the order stopsOf
        // gave, which the choice of the next stop relies on.
        const pending = stops.filter((s) => s.statut_livraison !== LIVRE);
        const ref = tourneeReference(tournee.id_tournee);
        const units = await unitsLeftInTruck(db, tournee.id_tournee);
        const route = `${tournee.point_depart} → ${tournee.point_arrivee}`;
        let message: string;
        let advice: string;
        // This test must come first: with no stops, pending is empty as well, and the next branch
        // would announce that everything is delivered.
        if (stops.length === 0) {
          message = `Tournée ${ref} sans client pour l'instant.`;
          advice = `Itinéraire ${route}. Ajoutez vos clients avec le bouton « Client ».`;
        } else if (pending.length === 0) {
          message = 'Tous les arrêts sont livrés !';
          advice =
            tournee.statut === 'En cours'
              ? `Pensez à clôturer la tournée ${ref}.`
              : `Tournée ${ref} : ${route}.`;
        } else {
          // pending has at least one entry in this branch. Without a town, the "à ..." part is
          // left out of the sentence.
          const next = pending[0];
          const where = next.ville ? ` à ${next.ville}` : '';
          message =
            tournee.statut === 'Prete'
              ? `Tournée ${ref} prête : premier arrêt${where}, ${plural(pending.length, 'client', 'clients')} à livrer.`
              : `Prochain arrêt : ${next.prenom} ${next.nom}${where} (${plural(pending.length, 'arrêt restant', 'arrêts restants')}).`;
          // With 5 stops of which 3 are pending, this reads "2 livré(s) sur 5".
          advice = `Itinéraire ${route} : ${stops.length - pending.length} livré(s) sur ${stops.length}, ${plural(units, 'article', 'articles')} dans le camion.`;
        }
        const repeated = repeatedTowns(pending.map((s) => s.ville));
        // Tips go from most to least specific: a town shared by pending stops, then the usual
        // zone, then general advice. Pending stops in Lyon, Nice and Lyon give "les 2 livraisons
        // de Lyon".
        const efficiency_tip = repeated.length
          ? `Regroupez les ${repeated[0][1]} livraisons de ${repeated[0][0]} pour limiter les trajets.`
          : zone
            ? `Votre zone la plus fréquente : ${zone}.`
            : 'Validez chaque livraison dès la remise pour garder le stock du camion à jour.';
        return { copilote: { greeting, message, advice, efficiency_tip } };
      },
    },
    {
      name: 'get_transporteur_map_data.php',
      async handle({ db, input, requireSelfOrAdmin }) {
        const id = input.id('id');
        requireSelfOrAdmin(id);
        const driver = await findPersonne(db, id);
        if (!driver || driver.type !== 'transporteur') throw notFound('Transporteur introuvable.');
        const transporteur =
          driver.latitude === null || driver.longitude === null
            ? null
            : {
                id_personne: driver.id_personne,
                prenom: driver.prenom,
                nom: driver.nom,
                lat: driver.latitude,
                lng: driver.longitude,
                date_enligne: driver.date_enligne,
              };
        // The tournée variant of the sheet names the tournée it was opened from; without it the sheet
        // shows the driver's work of the day.
        let tournee: Tournee | undefined;
        if (input.has('id_tournee')) {
          tournee = await findTournee(db, input.id('id_tournee'));
          // requireSelfOrAdmin vouched for the driver's id only, so the tournée's owner is
          // compared here. Another driver's tournée gets the same answer as one that does not
          // exist, for administrators too.
          if (!tournee || tournee.id_transporteur !== id)
            throw notFound('Tournée introuvable pour ce transporteur.');
        } else {
          tournee = await currentTournee(db, id);
        }
        const stops = tournee ? await stopsOf(db, tournee.id_tournee) : [];
        // The delivered lines are queried only if at least one stop is delivered; otherwise each
        // details_livraison below is an empty list.
        const delivered = stops.some((s) => s.statut_livraison === LIVRE)
          ? await deliveredLinesOf(
              db,
              stops.map((s) => s.id_tournee_client),
            )
          : [];
        // Without a tournée the reply still holds the driver's position and track, with tournee
        // null and clients empty.
        return {
          transporteur,
          tournee: tournee
            ? { id_tournee: tournee.id_tournee, statut: tournee.statut, date_tournee: tournee.date_tournee }
            : null,
          clients: stops.map((s) => ({
            id_tournee_client: s.id_tournee_client,
            ordre_passage: s.ordre_passage,
            prenom: s.prenom,
            nom: s.nom,
            ville: s.ville,
            lat: s.latitude,
            lng: s.longitude,
            statut_livraison: s.statut_livraison,
            details_livraison: delivered
              .filter((d) => d.id_tournee_client === s.id_tournee_client)
              .map((d) => `${d.nom_produit} : ${d.quantite_livree}`),
          })),
          historique: await trackOf(db, id),
        };
      },
    },
  ],
};
