// The delivery note of one tournée as an A4 PDF. A pure rendering of the data it is
// given: reading the tournée is bon_data.ts's job.
import PDFDocument from 'pdfkit';
import { readFileSync } from 'node:fs';

/**
 * Used for delivered and for loaded goods alike. The renderer prints the amount it is given and
 * never multiplies quantity by price itself, so whoever builds the record must keep the three
 * figures consistent.
 */
export interface BonLine {
  nom_produit: string;
  code_produit: string | null;
  quantite: number;
  /** Unit price and amount in millimes (thousandths of a dinar), so sums are exact. */
  prix_unitaire_millimes: number;
  montant_millimes: number;
}

/**
 * `livre` and `lignes` together decide what is drawn: a table with its subtotal needs a delivered
 * stop with at least one line, otherwise one sentence stands in for both.
 */
export interface BonStop {
  ordre_passage: number;
  client: string;
  adresse: string | null;
  ville: string | null;
  livre: boolean;
  lignes: BonLine[];
  total_millimes: number;
}

export interface BonData {
  id_tournee: number;
  /** "yyyy-MM-dd" */
  date_tournee: string;
  /**
   * Printed as it is, and compared with the exact text 'Terminée' to tell "Non livré." from "En
   * attente de livraison.".
   */
  statut: string;
  chauffeur: string;
  camion: string;
  point_depart: string;
  point_arrivee: string;
  stops: BonStop[];
  /**
   * The loaded goods when the note is the loading sheet of a tournée not delivered yet (its total
   * is theirs); null for a delivery note, whose total is the delivered stops'.
   */
  chargement: BonLine[] | null;
  /**
   * Drawn as given: the renderer does not add up the lines or the stops to verify it.
   */
  total_millimes: number;
  edite_le: Date;
}

export interface BonRenderOptions {
  /** Uncompressed content streams, for tests that read the text back. */
  compress?: boolean;
}

export function bonReference(idTournee: number | string): string {
  return `BT-${idTournee}`;
}

/** 12500 → "12.500 TND" */
export function formatTnd(millimes: number): string {
  // The sign is taken off first because Math.floor rounds towards minus infinity: -1500 would give
  // -2 dinars, whereas 1500 gives 1 and 500, hence "-1.500 TND".
  const sign = millimes < 0 ? '-' : '';
  const abs = Math.abs(Math.round(millimes));
  // The padding keeps three decimals: 12005 splits into 12 and 5 and must read "12.005", not
  // "12.5".
  return `${sign}${Math.floor(abs / 1000)}.${String(abs % 1000).padStart(3, '0')} TND`;
}

/**
 * Rearranges the text without building a Date, so no time zone can shift the day: "2024-03-09"
 * gives "09/03/2024". Whatever follows the day is dropped, and text of another shape comes back
 * unchanged.
 */
function formatDate(isoDate: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(isoDate);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : isoDate;
}

/**
 * Uses the server's local time zone; getMonth counts from 0, hence the + 1.
 */
function formatStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} à ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The address, followed by the town unless the address already names it. */
export function placeText(adresse: string | null, ville: string | null): string {
  const a = adresse?.trim() ?? '';
  const v = ville?.trim() ?? '';
  if (!v) return a;
  if (!a) return v;
  // The comparison ignores case: "Rue de la Gare, SFAX" with "Sfax" stays as it is, while "12 rue
  // de Carthage" with "Tunis" becomes "12 rue de Carthage, Tunis".
  return a.toLocaleLowerCase('fr').includes(v.toLocaleLowerCase('fr')) ? a : `${a}, ${v}`;
}

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const fontUrl = (name: string) => new URL(`../../assets/fonts/${name}`, import.meta.url);
let fonts: { regular: Buffer; bold: Buffer } | undefined;
/**
 * The first render reads both files synchronously and later ones share the buffers. If a read
 * throws, nothing is kept and the next call tries again.
 */
function loadFonts() {
  fonts ??= {
    regular: readFileSync(fontUrl('DejaVuSans.ttf')),
    bold: readFileSync(fontUrl('DejaVuSans-Bold.ttf')),
  };
  return fonts;
}

const BLUE = '#0077B6';
const RED = '#E63946';
const GREY = '#5F6B7A';
const LIGHT = '#EEF3F7';

const MARGIN = 50;
const FOOTER_SPACE = 40;
// Table columns: designation, quantity, unit price, amount.
const COLS = [
  { title: 'Désignation', width: 235, align: 'left' as const },
  { title: 'Qté', width: 50, align: 'right' as const },
  { title: 'Prix unitaire', width: 105, align: 'right' as const },
  { title: 'Montant', width: 105, align: 'right' as const },
];

const SIGNATURE_H = 64;

/**
 * Draws from top to bottom, with `doc.y` as the cursor the helpers share. A loading sheet gives
 * the goods, their total, then the clients; a delivery note gives the stops, then the total. Both
 * finish with the driver's box and the footers, and the promise resolves once the stream has
 * ended.
 */
export function renderBonPdf(data: BonData, options: BonRenderOptions = {}): Promise<Buffer> {
  const { regular, bold } = loadFonts();
  const reference = bonReference(data.id_tournee);
  // Only null means a delivery note: an empty array is still a loading sheet, one that says
  // nothing was loaded.
  const loading = data.chargement !== null;
  const kind = loading ? 'Bon de chargement' : 'Bon de livraison';
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    compress: options.compress ?? true,
    lang: 'fr-FR',
    info: {
      Title: `${kind} ${reference}`,
      Author: 'Orbeca Distribution',
      Subject: kind,
    },
  });
  doc.registerFont('regular', regular);
  doc.registerFont('bold', bold);

  const chunks: Buffer[] = [];
  // The listeners are attached before `doc.end()`, so every chunk is collected and the end is not
  // missed.
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const left = MARGIN;
  // An A4 page is 595.28 points wide, which leaves 495.28 here; the widths in COLS add up to 495,
  // so a wider column must take its room from another.
  const width = doc.page.width - 2 * MARGIN;
  // A function, since it reads whichever page is current. On A4 it gives 841.89 - 50 - 40 =
  // 751.89.
  const bottomLimit = () => doc.page.height - MARGIN - FOOTER_SPACE;
  // May move the cursor to a new page, so call it before reading `doc.y` for a position. With the
  // cursor at 700, a need of 72 reaches 772, past 751.89, and opens a page.
  const ensureSpace = (needed: number) => {
    if (doc.y + needed > bottomLimit()) {
      doc.addPage();
      doc.y = MARGIN;
    }
  };

  // Header: company block on the left, note reference on the right.
  doc.rect(0, 0, doc.page.width, 8).fill(BLUE);
  doc.font('bold').fontSize(20).fillColor(BLUE).text('Orbeca Distribution', left, MARGIN);
  doc
    .font('regular')
    .fontSize(9)
    .fillColor(GREY)
    .text('Distribution et livraison de marchandises — Tunisie', left, doc.y + 2);
  // Goes back up to MARGIN to sit beside the company block, so the cursor now follows the
  // right-hand column.
  doc
    .font('bold')
    .fontSize(16)
    .fillColor(RED)
    .text(kind.toUpperCase(), left, MARGIN, { width, align: 'right' });
  doc
    .font('bold')
    .fontSize(12)
    .fillColor('black')
    .text(`Réf. ${reference}`, left, doc.y + 2, { width, align: 'right' });
  doc
    .font('regular')
    .fontSize(9)
    .fillColor(GREY)
    .text(`Édité le ${formatStamp(data.edite_le)}`, left, doc.y + 2, { width, align: 'right' });

  // The tournée itself.
  const infoTop = Math.max(doc.y, MARGIN + 50) + 16;
  const infoRows: [string, string][] = [
    ['Date de la tournée', formatDate(data.date_tournee)],
    ['Chauffeur', data.chauffeur],
    ['Camion', data.camion],
    ['Itinéraire', `${data.point_depart} → ${data.point_arrivee}`],
    ['Statut', data.statut],
  ];
  const rowH = 17;
  // The panel's height follows the number of rows: five give 5 * 17 + 12 = 97 points. It is filled
  // before the text, which would otherwise be covered.
  doc.roundedRect(left, infoTop, width, infoRows.length * rowH + 12, 6).fill(LIGHT);
  infoRows.forEach(([label, value], i) => {
    const y = infoTop + 8 + i * rowH;
    doc
      .font('bold')
      .fontSize(10)
      .fillColor(GREY)
      .text(label, left + 12, y, { width: 130, lineBreak: false });
    doc
      .font('regular')
      .fontSize(10)
      .fillColor('black')
      .text(value, left + 145, y, { width: width - 157, lineBreak: false, ellipsis: true });
  });
  // The rows were placed by absolute position, so the cursor is set by hand, 18 points below the
  // panel.
  doc.y = infoTop + infoRows.length * rowH + 30;

  const tableHeader = () => {
    // Kept in a variable because each `text` call moves `doc.y`, while all the titles must share
    // one line.
    const y = doc.y;
    doc.rect(left, y, width, 18).fill(BLUE);
    let x = left;
    for (const col of COLS) {
      doc
        .font('bold')
        .fontSize(9)
        .fillColor('white')
        .text(col.title, x + 6, y + 5, { width: col.width - 12, align: col.align, lineBreak: false });
      x += col.width;
    }
    doc.y = y + 22;
  };

  /** The lines as a table; a row that would cross the page's end starts a new page under a new header. */
  const drawTable = (lines: BonLine[]) => {
    tableHeader();
    lines.forEach((line, i) => {
      const label = line.code_produit ? `${line.nom_produit} (${line.code_produit})` : line.nom_produit;
      // Set before measuring: heightOfString uses the current font and size, and after a page
      // break those would be the header's bold.
      doc.font('regular').fontSize(9);
      // Only the designation is measured, so it alone can make a row taller. A one-line row takes
      // at least 11 + 8 = 19 points.
      const h = Math.max(doc.heightOfString(label, { width: COLS[0].width - 12 }), 11) + 8;
      if (doc.y + h > bottomLimit()) {
        doc.addPage();
        doc.y = MARGIN;
        tableHeader();
      }
      // Read after the possible page break, which changes the cursor.
      const y = doc.y;
      // Shades the second, fourth and following even rows, before their text is drawn. The index
      // runs on across pages, so the alternation does too.
      if (i % 2 === 1) doc.rect(left, y - 2, width, h).fill(LIGHT);
      const cells = [
        label,
        String(line.quantite),
        formatTnd(line.prix_unitaire_millimes),
        formatTnd(line.montant_millimes),
      ];
      let x = left;
      cells.forEach((cell, c) => {
        doc
          .font('regular')
          .fontSize(9)
          .fillColor('black')
          .text(cell, x + 6, y + 2, { width: COLS[c].width - 12, align: COLS[c].align });
        x += COLS[c].width;
      });
      // Each cell left the cursor under its own text; this puts it under the whole row.
      doc.y = y + h;
    });
  };

  const boxW = (width - 20) / 2;
  /** A box to sign in at (x, top); `who` under its title. */
  const signatureBox = (x: number, top: number, title: string, who: string | null) => {
    doc.lineWidth(1).strokeColor(GREY).rect(x, top, boxW, SIGNATURE_H).stroke();
    doc
      .font('bold')
      .fontSize(9)
      .fillColor(GREY)
      .text(title, x + 8, top + 6, { width: boxW - 16, lineBreak: false });
    if (who)
      doc
        .font('regular')
        .fontSize(8)
        .fillColor(GREY)
        .text(who, x + 8, top + 18, { width: boxW - 16, lineBreak: false, ellipsis: true });
    doc
      .font('regular')
      .fontSize(8)
      .fillColor(GREY)
      .text('Date :', x + 8, top + SIGNATURE_H - 16, { lineBreak: false });
  };

  const heading = (text: string) => {
    ensureSpace(60);
    doc.font('bold').fontSize(13).fillColor(BLUE).text(text, left, doc.y, { width });
    doc.moveDown(0.5);
  };

  // Does not check for space; the loop over the stops reserves it beforehand.
  const stopHeader = (stop: BonStop) => {
    doc
      .font('bold')
      .fontSize(12)
      .fillColor('black')
      .text(`Arrêt ${stop.ordre_passage} — ${stop.client}`, left, doc.y, { width });
    const place = placeText(stop.adresse, stop.ville);
    doc
      .font('regular')
      .fontSize(9)
      .fillColor(GREY)
      .text(place || 'Adresse non renseignée', left, doc.y + 1, { width });
    doc.moveDown(0.4);
  };

  /** The stop's subtotal on a delivery note, then the client's own signature box. */
  const stopSignature = (stop: BonStop, subtotal: string | null) => {
    // Null on a loading sheet and for a stop without a table, where there is no amount to show.
    if (subtotal) {
      ensureSpace(20);
      doc
        .font('bold')
        .fontSize(10)
        .fillColor('black')
        .text(subtotal, left, doc.y + 2, { width, align: 'right' });
    }
    // 72 points: a gap of 4, the box of 64 and 4 to spare. The box is never split, though it may
    // land on the page after its subtotal.
    ensureSpace(SIGNATURE_H + 8);
    const top = doc.y + 4;
    signatureBox(left, top, 'Signature et cachet du client', stop.client);
    doc.y = top + SIGNATURE_H;
    doc.moveDown(1.2);
  };

  if (loading) {
    // The fallback is for the type checker: `loading` already implies that `chargement` is not
    // null.
    const lines = data.chargement ?? [];
    heading('Marchandises chargées');
    if (lines.length === 0) {
      doc.font('regular').fontSize(10).fillColor(GREY).text('Aucune marchandise chargée.', left, doc.y);
      doc.moveDown();
    } else {
      drawTable(lines);
    }
  } else if (data.stops.length === 0) {
    doc.font('regular').fontSize(10).fillColor(GREY).text('Aucun client dans cette tournée.', left, doc.y);
    doc.moveDown();
  }

  const drawTotal = () => {
    // Only the total's own band is kept together, so it stays on the page of the last table when
    // it fits there.
    ensureSpace(34);
    const totalY = doc.y + 4;
    doc.rect(left, totalY, width, 26).fill(BLUE);
    doc
      .font('bold')
      .fontSize(12)
      .fillColor('white')
      .text(loading ? 'TOTAL CHARGÉ' : 'TOTAL GÉNÉRAL', left + 12, totalY + 7, { lineBreak: false });
    // Sets no font or colour: it relies on the bold white 12-point text chosen just above.
    doc.text(formatTnd(data.total_millimes), left, totalY + 7, {
      width: width - 12,
      align: 'right',
      lineBreak: false,
    });
    doc.y = totalY + 26 + 20;
  };

  // The total belongs to the loaded goods here, so it comes before the clients; on a delivery note
  // it waits until all stops are drawn.
  if (loading) {
    drawTotal();
    if (data.stops.length > 0) heading('Clients à livrer');
    else {
      doc.font('regular').fontSize(10).fillColor(GREY).text('Aucun client dans cette tournée.', left, doc.y);
      doc.moveDown();
    }
  }

  for (const stop of data.stops) {
    // The stop's name, its first lines or status, and room to sign start on one page.
    ensureSpace(loading ? 40 + SIGNATURE_H : 70);
    stopHeader(stop);
    if (loading) {
      stopSignature(stop, null);
      continue;
    }
    // Being delivered is tested first, so a delivered stop without lines reads "aucun article
    // remis" even on a closed tournée. The other two sentences are for undelivered stops, and
    // lines such a stop may carry are not listed.
    if (!stop.livre || stop.lignes.length === 0) {
      const text = stop.livre
        ? 'Livré — aucun article remis.'
        : data.statut === 'Terminée'
          ? 'Non livré.'
          : 'En attente de livraison.';
      doc
        .font('regular')
        .fontSize(10)
        .fillColor(stop.livre ? GREY : RED)
        .text(text, left, doc.y);
      stopSignature(stop, null);
      continue;
    }
    drawTable(stop.lignes);
    stopSignature(stop, `Sous-total ${stop.client} : ${formatTnd(stop.total_millimes)}`);
  }

  if (!loading) drawTotal();

  ensureSpace(SIGNATURE_H + 8);
  signatureBox(left, doc.y + 4, 'Signature du chauffeur', data.chauffeur);

  // Footer on every page, written last so the page count is known.
  const range = doc.bufferedPageRange();
  // Going back to earlier pages works only because the document was created with `bufferPages`.
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const savedBottom = doc.page.margins.bottom;
    // The footer is at 841.89 - 50 + 10 = 801.89, below the bottom margin at 791.89, where pdfkit
    // would start a new page for wrapped text. The margin is lifted while writing and then
    // restored.
    doc.page.margins.bottom = 0;
    const y = doc.page.height - MARGIN + 10;
    doc
      .lineWidth(0.5)
      .strokeColor(LIGHT)
      .moveTo(left, y - 6)
      .lineTo(left + width, y - 6)
      .stroke();
    doc
      .font('regular')
      .fontSize(8)
      .fillColor(GREY)
      .text(`Orbeca Distribution — ${reference}`, left, y, { lineBreak: false });
    doc.text(`Page ${i - range.start + 1} / ${range.count}`, left, y, {
      width,
      align: 'right',
      lineBreak: false,
    });
    doc.page.margins.bottom = savedBottom;
  }

  // Flushes the buffered pages and ends the stream, which settles `done`; nothing can be drawn
  // after it.
  doc.end();
  return done;
}
