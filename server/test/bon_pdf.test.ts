/*
 * Renders delivery notes and loading sheets to PDF, then reads the text back out of the bytes to
 * compare it with what was put in. Two builders supply the data: one makes a stop, delivered or
 * not, the other wraps stops into a note whose fields a test can override. Most checks look at the
 * text alone, while the page-break check also uses the height of each line. Amounts are whole
 * millimes throughout and appear as dinars with three decimals.
 */
import { describe, expect, it } from 'vitest';
import { formatTnd, placeText, renderBonPdf, type BonData, type BonStop } from '../src/bon/bon_pdf.js';
import { extractPdfLines, extractPdfText } from './bon_pdf_text.js';

/**
 * A delivered stop has two fixed lines: 12 × 2350 = 28200 and 3 × 18900 = 56700, together 84900
 * millimes. An undelivered one has no lines and a total of 0. The second product has no code,
 * which covers a name printed without brackets, and the accents, ligature and curly quotes
 * exercise the font mapping.
 */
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

/**
 * The total is the sum of the stops unless a test overrides it, since the given fields are spread
 * last. Month 11 is December, so the edition time reads 20/12/2026 à 09:05.
 */
function note(stops: BonStop[], fields: Partial<BonData> = {}): BonData {
  return {
    id_tournee: 42,
    date_tournee: '2026-12-21',
    statut: 'Terminée',
    chauffeur: 'Mohamed Trabelsi',
    camion: 'Isuzu NPR (123 TU 4567)',
    point_depart: 'Entrepôt Central Orbeca',
    point_arrivee: 'Sfax — Médina',
    stops,
    chargement: null,
    total_millimes: stops.reduce((s, x) => s + x.total_millimes, 0),
    edite_le: new Date(2026, 11, 20, 9, 5),
    ...fields,
  };
}

describe('delivery note PDF', () => {
  // Both settings are run because the text must come out the same whether or not the page streams
  // are deflated.
  it.each([true, false])(
    'is an A4 PDF whose text holds every part of the note (compressed: %s)',
    async (compress) => {
      const pdf = await renderBonPdf(
        note([stop(1, 'Épicerie Çà et Là', true), stop(2, 'Hédi Ben Saïd', false)]),
        { compress },
      );
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      // A4 in points. Reading the bytes as latin1 maps each byte to one character, so binary parts
      // do not disturb the search.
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
      // The amount must be the very next text written after the label, which ties it to the grand
      // total and not to a subtotal.
      expect(text).toMatch(/TOTAL GÉNÉRAL\n84\.900 TND/);
      // The reader puts this replacement character wherever a glyph has no entry in the font's
      // map, so its absence shows that the whole text could be decoded.
      expect(text).not.toContain('\uFFFD');
    },
  );

  it('continues on further pages and numbers them', async () => {
    // Twelve delivered stops are more than one page holds. Their total is 12 × 84900 = 1018800
    // millimes, printed as 1018.800 TND without a thousands separator.
    const stops = Array.from({ length: 12 }, (_, i) => stop(i + 1, `Client numéro ${i + 1}`, true));
    const text = extractPdfText(await renderBonPdf(note(stops), { compress: false }));
    for (let i = 1; i <= 12; i++) expect(text).toContain(`Arrêt ${i} — Client numéro ${i}`);
    // Takes the page count from the first footer. A missing footer gives NaN, which fails the
    // comparison below.
    const pages = Number(/Page 1 \/ (\d+)/.exec(text)?.[1]);
    expect(pages).toBeGreaterThan(1);
    expect(text).toContain(`Page ${pages} / ${pages}`);
    expect(text).toContain('1018.800 TND');
  });

  it('gives every client stop its own signature box, and the driver his', async () => {
    const text = extractPdfText(
      await renderBonPdf(note([stop(1, 'Épicerie Çà et Là', true), stop(2, 'Hédi Ben Saïd', false)]), {
        compress: false,
      }),
    );
    // The undelivered stop gets a box as well, so the count equals the number of stops.
    expect(text.match(/Signature et cachet du client/g)).toHaveLength(2);
    // Each box names its client, in the order of the stops, the driver's last.
    expect(text).toMatch(
      /Arrêt 1 — Épicerie Çà et Là[\s\S]*Signature et cachet du client\nÉpicerie Çà et Là[\s\S]*Arrêt 2 — Hédi Ben Saïd[\s\S]*Signature et cachet du client\nHédi Ben Saïd[\s\S]*TOTAL GÉNÉRAL[\s\S]*Signature du chauffeur\nMohamed Trabelsi/,
    );
  });

  it('keeps the total on the page of the last table whenever its band fits there', async () => {
    // Where the page's writing ends, the footer under it: A4 height less the margin and the footer.
    const writingEnds = 841.89 - 50 - 40;
    // From one to twelve stops the last stop ends at every height of a page.
    for (let n = 1; n <= 12; n++) {
      const stops = Array.from({ length: n }, (_, i) => stop(i + 1, `Client numéro ${i + 1}`, true));
      // Needs the lines with their heights, not the plain text, to measure the room left on a
      // page.
      const pages = extractPdfLines(await renderBonPdf(note(stops), { compress: false }));
      // Finds the page holding a line with exactly this text, counted from 0, or -1 when no page
      // has it.
      const pageOf = (text: string) => pages.findIndex((p) => p.some((l) => l.text === text));
      const tablePage = pageOf(`Sous-total Client numéro ${n} : 84.900 TND`);
      const totalPage = pageOf('TOTAL GÉNÉRAL');
      // The total sits on the page of the last subtotal, so there is no break to justify for this
      // number of stops.
      if (totalPage === tablePage) continue;
      // Moved on only when the band (30 pt) had no room under the last stop's signature box, whose
      // last line ("Date :") is written 16 pt above its bottom, 14 pt of gap under it.
      expect(totalPage, `${n} stops`).toBe(tablePage + 1);
      // Leaves out the footer, which would otherwise count as the lowest line of the page.
      const body = pages[tablePage].filter((l) => l.top < writingEnds);
      const lastLine = Math.max(...body.map((l) => l.top));
      // The sum is 76 pt. With writing ending at 751.89, a move to the next page is accepted only
      // if the last line lies lower than 675.89 pt from the top.
      expect(writingEnds - lastLine, `${n} stops`).toBeLessThan(16 + 14 + 34 + 12);
    }
  });

  it('is the loading sheet of a tournée not delivered yet: the loaded goods, their amounts, and the stops to sign', async () => {
    // Loaded goods are independent of the stops: 40 × 2350 = 94000 and 6 × 18900 = 113400,
    // together 207400 millimes. The total has to be passed explicitly below, because the
    // undelivered stops add up to 0.
    const chargement = [
      {
        nom_produit: 'Eau minérale 1,5 L',
        code_produit: 'EAU-15',
        quantite: 40,
        prix_unitaire_millimes: 2350,
        montant_millimes: 94000,
      },
      {
        nom_produit: 'Huile d’olive « Sahel »',
        code_produit: null,
        quantite: 6,
        prix_unitaire_millimes: 18900,
        montant_millimes: 113400,
      },
    ];
    const text = extractPdfText(
      await renderBonPdf(
        note([stop(1, 'Épicerie Çà et Là', false), stop(2, 'Hédi Ben Saïd', false)], {
          statut: 'Prete',
          chargement,
          total_millimes: 207400,
        }),
        { compress: false },
      ),
    );
    for (const expected of [
      'BON DE CHARGEMENT',
      'Réf. BT-42',
      'Marchandises chargées',
      'Eau minérale 1,5 L (EAU-15)',
      '40',
      '2.350 TND',
      '94.000 TND',
      'Huile d’olive « Sahel »',
      '6',
      '18.900 TND',
      '113.400 TND',
      'Clients à livrer',
      'Arrêt 1 — Épicerie Çà et Là',
      'Arrêt 2 — Hédi Ben Saïd',
      'Signature du chauffeur',
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).toMatch(/TOTAL CHARGÉ\n207\.400 TND/);
    // The stops carry no goods on this sheet, yet each still gets a box for its client to sign.
    expect(text.match(/Signature et cachet du client/g)).toHaveLength(2);
    // The title, waiting notice and total label of the delivery note must not slip into the
    // loading sheet.
    expect(text).not.toContain('BON DE LIVRAISON');
    expect(text).not.toContain('En attente de livraison.');
    expect(text).not.toContain('TOTAL GÉNÉRAL');
  });

  // An empty list of loaded goods still gives a loading sheet, with its own total label, unlike
  // the null used for a delivery note.
  it('says so when a loading sheet has nothing loaded and no client', async () => {
    const text = extractPdfText(
      await renderBonPdf(note([], { statut: 'Prete', chargement: [] }), { compress: false }),
    );
    expect(text).toContain('Aucune marchandise chargée.');
    expect(text).toContain('Aucun client dans cette tournée.');
    expect(text).toMatch(/TOTAL CHARGÉ\n0\.000 TND/);
  });

  // With no stops the sum starts and stays at 0, and the total is still printed.
  it('says so when the tournée has no client', async () => {
    const text = extractPdfText(await renderBonPdf(note([]), { compress: false }));
    expect(text).toContain('Aucun client dans cette tournée.');
    expect(text).toMatch(/TOTAL GÉNÉRAL\n0\.000 TND/);
  });

  // Millimes are padded to three digits, so 5 becomes 0.005, and the dinar part is not grouped, so
  // 1234567 becomes 1234.567.
  it.each([
    [0, '0.000 TND'],
    [5, '0.005 TND'],
    [12500, '12.500 TND'],
    [40000, '40.000 TND'],
    [1234567, '1234.567 TND'],
  ])('writes %i millimes as %s', (millimes, text) => {
    expect(formatTnd(millimes)).toBe(text);
  });

  // The city is added after a comma unless the address already ends with it, as in the Sousse
  // case. A null part is dropped together with its comma, and two nulls give an empty text.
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
