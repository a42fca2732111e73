// Decoding cost of a typical reply (about 1 MB of tournée lists with coordinates and prices, no
// whole-valued reals) against JSON.parse on the same text, and the cost of the lossless path.
// Run with `npm run bench` in client/.
import { decodeReplyText, parseReply } from '../src/api/wire';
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

// The machine may be shared: the cases run in turns, so that a busy moment slows them all alike, and
// each reports the median over its turns.
function measureAll(
  cases: Record<string, () => unknown>,
  rounds = 40,
  perRound = 40,
): Record<string, number> {
  const times: Record<string, number[]> = {};
  for (const run of Object.values(cases)) for (let i = 0; i < 3; i++) run();
  for (let round = 0; round < rounds; round++) {
    for (const [label, run] of Object.entries(cases)) {
      const t0 = performance.now();
      let n = 0;
      const samples: number[] = [];
      while (performance.now() - t0 < perRound) {
        const t = performance.now();
        run();
        samples.push(performance.now() - t);
        n++;
      }
      samples.sort((a, b) => a - b);
      (times[label] ??= []).push(samples[Math.floor(n / 2)]);
    }
  }
  const medians: Record<string, number> = {};
  for (const [label, list] of Object.entries(times)) {
    list.sort((a, b) => a - b);
    medians[label] = list[Math.floor(list.length / 2)];
    console.log(`${label.padEnd(50)} ${medians[label].toFixed(2).padStart(8)} ms`);
  }
  return medians;
}

const text = typicalReply(1_000_000);
const bytes = new TextEncoder().encode(text);
const slowText = text.replace('"tr_lat":36.8065', '"tr_lat":36.0');
const longRealText = text.replace('"tr_lat":36.8065', '"tr_lat":36.80650000000001');
console.log(`reply: ${(bytes.length / 1e6).toFixed(2)} MB`);

const m = measureAll({
  'JSON.parse': () => JSON.parse(text),
  'parseJson (fast path)': () => parseJson(text),
  'TextDecoder + JSON.parse (from bytes)': () => JSON.parse(new TextDecoder().decode(bytes)),
  'decodeReplyText + parseReply (from bytes)': () => parseReply(decodeReplyText(bytes, 'utf-8')),
  'parseJson (one 36.80650000000001: exact scan)': () => parseJson(longRealText),
  'parseJson (lossless path, one 36.0 in the text)': () => parseJson(slowText),
});
const ratio = (a: string, b: string) => (m[a] / m[b]).toFixed(2);
console.log(
  `fast path / JSON.parse:           ${ratio('parseJson (fast path)', 'JSON.parse')}x (target at most 1.2x)`,
);
console.log(
  `full decode / decode + JSON.parse: ${ratio('decodeReplyText + parseReply (from bytes)', 'TextDecoder + JSON.parse (from bytes)')}x`,
);
console.log(
  `exact scan / JSON.parse:          ${ratio('parseJson (one 36.80650000000001: exact scan)', 'JSON.parse')}x`,
);
console.log(
  `lossless path / JSON.parse:       ${ratio('parseJson (lossless path, one 36.0 in the text)', 'JSON.parse')}x`,
);
