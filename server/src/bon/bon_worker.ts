// One delivery note drawn in a worker thread of the pool.
import type { BonData } from './bon_pdf.js';
import { renderBonPdf } from './bon_pdf.js';

export default function draw(data: BonData): Promise<Uint8Array> {
  return renderBonPdf(data);
}
