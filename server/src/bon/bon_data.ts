// Reads one tournée into the plain record that bon_pdf.ts draws.
import { LIVRE, type Db } from '../db/schema.js';
import { deliveredLinesOf, loadLinesOf, stopsOf } from '../repositories/stops.js';
import type { BonData, BonLine, BonStop } from './bon_pdf.js';

/** The delivery note's data, or null when the tournée does not exist. */
export async function readBonData(db: Db, idTournee: number, now = new Date()): Promise<BonData | null> {
  const t = await db
    .selectFrom('tournees as t')
    .innerJoin('personnes as p', 'p.id_personne', 't.id_transporteur')
    .innerJoin('vehicules as v', 'v.id_vehicule', 't.id_vehicule')
    .select([
      't.id_tournee',
      't.date_tournee',
      't.statut',
      't.point_depart',
      't.point_arrivee',
      'p.prenom',
      'p.nom',
      'v.marque',
      'v.immatricule',
    ])
    .where('t.id_tournee', '=', idTournee)
    .executeTakeFirst();
  if (!t) return null;

  const stopRows = await stopsOf(db, idTournee);
  // A line of zero is what the driver typed for "nothing of this": not worth a row.
  const lineRows = (
    await deliveredLinesOf(
      db,
      stopRows.map((s) => s.id_tournee_client),
    )
  ).filter((l) => l.quantite_livree > 0);

  const stops: BonStop[] = stopRows.map((s) => {
    const lignes: BonLine[] = lineRows
      .filter((l) => l.id_tournee_client === s.id_tournee_client)
      .map((l) => ({
        nom_produit: l.nom_produit,
        code_produit: l.code_produit,
        quantite: l.quantite_livree,
        prix_unitaire_millimes: l.prix_millimes,
        montant_millimes: l.quantite_livree * l.prix_millimes,
      }));
    return {
      ordre_passage: s.ordre_passage,
      client: `${s.prenom} ${s.nom}`.trim(),
      adresse: s.adresse,
      ville: s.ville,
      livre: s.statut_livraison === LIVRE,
      lignes,
      total_millimes: lignes.reduce((sum, l) => sum + l.montant_millimes, 0),
    };
  });

  // Before the first delivery of a tournée not closed, the note is its loading sheet: what leaves the
  // warehouse in the truck, at today's prices.
  const loading = t.statut !== 'Terminée' && !stops.some((s) => s.livre);
  const chargement: BonLine[] | null = loading
    ? (await loadLinesOf(db, [idTournee]))
        .filter((l) => l.quantite_chargee > 0)
        .map((l) => ({
          nom_produit: l.nom_produit,
          code_produit: l.code_produit,
          quantite: l.quantite_chargee,
          prix_unitaire_millimes: l.prix_millimes,
          montant_millimes: l.quantite_chargee * l.prix_millimes,
        }))
    : null;

  return {
    id_tournee: t.id_tournee,
    date_tournee: t.date_tournee,
    statut: t.statut,
    chauffeur: `${t.prenom} ${t.nom}`.trim(),
    camion: `${t.marque} (${t.immatricule})`,
    point_depart: t.point_depart,
    point_arrivee: t.point_arrivee,
    stops,
    chargement,
    total_millimes: chargement
      ? chargement.reduce((sum, l) => sum + l.montant_millimes, 0)
      : stops.reduce((sum, s) => sum + s.total_millimes, 0),
    edite_le: now,
  };
}
