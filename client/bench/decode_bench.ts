// Decoding cost of a typical reply (about 1 MB of tournée lists with coordinates and prices, no
// whole-valued reals) against JSON.parse on the same text, and the cost of the lossless path.
// Run with `npm run bench` in client/.
import { decodeReplyText, parseReply } from '../src/api/api_service';
import { parseJson } from '../src/api/json';

function typicalReply(targetBytes: number): string {
  const villes = ['Tunis', 'Sfax', 'Sousse', 'Béja', 'Nabeul', 'Bizerte', 'Gabès', 'Kairouan'];
  const tournees: unknown[] = [];
  let size = 0;
  for (let i = 1; size < targetBytes; i++) {
    const clients = Array.from({ length: 6 }, (_, j) => ({
      id_personne: 100 + ((i * 7 + j) % 400),
      nom: `Client ${j} de la tournée ${i}`,
      ville: villes[(i + j) % villes.length],
      statut: j % 3 === 0 ? 'livré' : 'en attente',
      lat: Number((36.8065 + ((i * 13 + j) % 1000) / 10000).toFixed(4)),
      lng: Number((10.1815 + ((i * 17 + j) % 1000) / 10000).toFixed(4)),
    }));
    const t = {
      id_tournee: i,
      statut: ['Prete', 'En cours', 'Terminée'][i % 3],
      date_tournee: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`,
      marque: 'Isuzu',
      immatricule: `${100 + (i % 150)} TU ${1000 + i}`,
      point_depart: villes[i % villes.length],
      point_arrivee: villes[(i + 3) % villes.length],
      nb_prods: (i % 9) + 1,
      nb_clients: clients.length,
      prix_total: 12.5 + (i % 40) * 3.25,
      produits: [`Eau minérale 1,5 L x ${(i % 20) + 1} (12.5 TND)`, `Jus d'orange x ${(i % 7) + 1}`],
      clients_liste: clients,
      id_transporteur: 3 + (i % 12),
      tr_lat: 36.8065,
      tr_lng: 10.1815,
    };
    tournees.push(t);
    size += JSON.stringify(t).length + 1;
  }
  return JSON.stringify({ status: 'success', tournees });
}

function measure(label: string, run: () => unknown, minMs = 1500): number {
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  const start = performance.now();
  while (performance.now() - start < minMs) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${label.padEnd(46)} ${median.toFixed(2).padStart(8)} ms (median of ${times.length})`);
  return median;
}

const text = typicalReply(1_000_000);
const bytes = new TextEncoder().encode(text);
const slowText = text.replace('"tr_lat":36.8065', '"tr_lat":36.0');
console.log(`reply: ${(bytes.length / 1e6).toFixed(2)} MB`);

const base = measure('JSON.parse', () => JSON.parse(text));
const fast = measure('parseJson (fast path)', () => parseJson(text));
const baseBytes = measure('TextDecoder + JSON.parse (from bytes)', () =>
  JSON.parse(new TextDecoder().decode(bytes)),
);
const fullBytes = measure('decodeReplyText + parseReply (from bytes)', () =>
  parseReply(decodeReplyText(bytes, 'utf-8')),
);
const slow = measure('parseJson (lossless path, one 36.0 in the text)', () => parseJson(slowText));

console.log(`fast path / JSON.parse:           ${(fast / base).toFixed(2)}x (target at most 1.5x)`);
console.log(`full decode / decode + JSON.parse: ${(fullBytes / baseBytes).toFixed(2)}x`);
console.log(`lossless path / JSON.parse:        ${(slow / base).toFixed(2)}x`);
