// Reads one tournée into the plain record that bon_pdf.ts draws.
import { LIVRE, type Db } from '../db/schema.js';
import type { BonData, BonLine, BonStop } from './bon_pdf.js';

/** The delivery note's data, or null when the tournée does not exist. */
export async function readBonData(db: Db, idTournee: number, now = new Date()): Promise<BonData | null> {
  const t = await db
    .selectFrom('tournees as t')
    .innerJoin('personnes as p', 'p.id_personne', 't.id_transporteur')
    .innerJoin('vehicules as v', 'v.id_vehicule', 't.id_vehicule')
    .select(['t.id_tournee', 't.date_tournee', 't.statut', 't.point_depart', 't.point_arrivee', 'p.prenom', 'p.nom', 'v.marque', 'v.immatricule'])
    .where('t.id_tournee', '=', idTournee)
    .executeTakeFirst();
  if (!t) return null;

  const stopRows = await db
    .selectFrom('tournee_clients as tc')
    .innerJoin('clients as c', 'c.id_client', 'tc.id_client')
    .select(['tc.id_tournee_client', 'tc.ordre_passage', 'tc.statut_livraison', 'c.prenom', 'c.nom', 'c.adresse', 'c.ville'])
    .where('tc.id_tournee', '=', idTournee)
    .orderBy('tc.ordre_passage')
    .execute();

  const lineRows =
    stopRows.length === 0
      ? []
      : await db
          .selectFrom('livraisons as l')
          .innerJoin('produits as pr', 'pr.id_produit', 'l.id_produit')
          .select(['l.id_tournee_client', 'pr.nom_produit', 'pr.code_produit', 'l.quantite_livree', 'l.prix_millimes'])
          .where(
            'l.id_tournee_client',
            'in',
            stopRows.map((s) => s.id_tournee_client),
          )
          // A line of zero is what the driver typed for "nothing of this": not worth a row.
          .where('l.quantite_livree', '>', 0)
          .orderBy('l.id_livraison')
          .execute();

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

  return {
    id_tournee: t.id_tournee,
    date_tournee: t.date_tournee,
    statut: t.statut,
    chauffeur: `${t.prenom} ${t.nom}`.trim(),
    camion: `${t.marque} (${t.immatricule})`,
    point_depart: t.point_depart,
    point_arrivee: t.point_arrivee,
    stops,
    total_millimes: stops.reduce((sum, s) => sum + s.total_millimes, 0),
    edite_le: now,
  };
}
