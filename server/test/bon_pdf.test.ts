import { describe, expect, it } from 'vitest';
import { formatTnd, placeText, renderBonPdf, type BonData, type BonStop } from '../src/bon/bon_pdf.js';
import { extractPdfText } from './bon_pdf_text.js';

function stop(ordre: number, client: string, livre: boolean): BonStop {
  const lignes = livre
    ? [
        {
          nom_produit: 'Eau minérale 1,5 L',
          code_produit: 'EAU-15',
          quantite: 12,
          prix_unitaire_millimes: 2350,
          montant_millimes: 28200,
        },
        {
          nom_produit: 'Huile d’olive « Sahel »',
          code_produit: null,
          quantite: 3,
          prix_unitaire_millimes: 18900,
          montant_millimes: 56700,
        },
      ]
    : [];
  return {
    ordre_passage: ordre,
    client,
    adresse: '12, rue de l’Œuvre',
    ville: 'Sfax',
    livre,
    lignes,
    total_millimes: livre ? 84900 : 0,
  };
}

function note(stops: BonStop[]): BonData {
  return {
    id_tournee: 42,
    date_tournee: '2026-12-21',
    statut: 'Terminée',
    chauffeur: 'Mohamed Trabelsi',
    camion: 'Isuzu NPR (123 TU 4567)',
    point_depart: 'Entrepôt Central Orbeca',
    point_arrivee: 'Sfax — Médina',
    stops,
    total_millimes: stops.reduce((s, x) => s + x.total_millimes, 0),
    edite_le: new Date(2026, 11, 20, 9, 5),
  };
}

describe('delivery note PDF', () => {
  it.each([true, false])(
    'is an A4 PDF whose text holds every part of the note (compressed: %s)',
    async (compress) => {
      const pdf = await renderBonPdf(
        note([stop(1, 'Épicerie Çà et Là', true), stop(2, 'Hédi Ben Saïd', false)]),
        { compress },
      );
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      expect(pdf.toString('latin1')).toContain('/MediaBox [0 0 595.28 841.89]');
      const text = extractPdfText(pdf);
      for (const expected of [
        'Orbeca Distribution',
        'BON DE LIVRAISON',
        'Réf. BT-42',
        'Édité le 20/12/2026 à 09:05',
        '21/12/2026',
        'Mohamed Trabelsi',
        'Isuzu NPR (123 TU 4567)',
        'Entrepôt Central Orbeca → Sfax — Médina',
        'Arrêt 1 — Épicerie Çà et Là',
        '12, rue de l’Œuvre, Sfax',
        'Eau minérale 1,5 L (EAU-15)',
        'Huile d’olive « Sahel »',
        '2.350 TND',
        '28.200 TND',
        'Sous-total Épicerie Çà et Là : 84.900 TND',
        'Arrêt 2 — Hédi Ben Saïd',
        'Non livré.',
        'TOTAL GÉNÉRAL',
        'Signature du chauffeur',
        'Page 1 / 1',
      ]) {
        expect(text).toContain(expected);
      }
      expect(text).toMatch(/TOTAL GÉNÉRAL\n84\.900 TND/);
      expect(text).not.toContain('\uFFFD');
    },
  );

  it('continues on further pages and numbers them', async () => {
    const stops = Array.from({ length: 12 }, (_, i) => stop(i + 1, `Client numéro ${i + 1}`, true));
    const text = extractPdfText(await renderBonPdf(note(stops), { compress: false }));
    for (let i = 1; i <= 12; i++) expect(text).toContain(`Arrêt ${i} — Client numéro ${i}`);
    const pages = Number(/Page 1 \/ (\d+)/.exec(text)?.[1]);
    expect(pages).toBeGreaterThan(1);
    expect(text).toContain(`Page ${pages} / ${pages}`);
    expect(text).toContain('1018.800 TND');
  });

  it('says so when the tournée has no client', async () => {
    const text = extractPdfText(await renderBonPdf(note([]), { compress: false }));
    expect(text).toContain('Aucun client dans cette tournée.');
    expect(text).toMatch(/TOTAL GÉNÉRAL\n0\.000 TND/);
  });

  it.each([
    [0, '0.000 TND'],
    [5, '0.005 TND'],
    [12500, '12.500 TND'],
    [40000, '40.000 TND'],
    [1234567, '1234.567 TND'],
  ])('writes %i millimes as %s', (millimes, text) => {
    expect(formatTnd(millimes)).toBe(text);
  });

  it.each([
    ['12 rue de Rome', 'Sfax', '12 rue de Rome, Sfax'],
    [
      'Dépôt Hamdi, 34 avenue Habib Bourguiba, Sousse',
      'Sousse',
      'Dépôt Hamdi, 34 avenue Habib Bourguiba, Sousse',
    ],
    [null, 'Sfax', 'Sfax'],
    ['12 rue de Rome', null, '12 rue de Rome'],
    [null, null, ''],
  ])('writes the place of %j in %j as %j', (adresse, ville, text) => {
    expect(placeText(adresse, ville)).toBe(text);
  });
});
