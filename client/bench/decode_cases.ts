// The decoding benchmark's replies and its measure, free of Node and of the browser: decode_bench.ts
// runs them in Node and, bundled, in Chromium.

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
  }
  return medians;
}

/** The cases, each against JSON.parse on the same text; `parse` is the model's parser. */
// The runtime's own way to exact numbers, where it has one: a reviver that is given each number's
// source text (Chromium 114 and later, not Node 20). Measured beside the marks, to show why they stay.
interface SourceContext {
  source?: string;
}
const sourceReviver = (_key: string, value: unknown, context?: SourceContext): unknown =>
  typeof value === 'number' &&
  context?.source !== undefined &&
  /[.eE]/.test(context.source) &&
  Number.isInteger(value)
    ? { real: value }
    : value;
const hasSourceText = (): boolean =>
  (JSON.parse as (t: string, r: (k: string, v: unknown, c?: SourceContext) => unknown) => unknown)(
    '[1.0]',
    (_k, v, c) => (Array.isArray(v) ? v : c?.source),
  ) !== undefined &&
  String(
    (JSON.parse as (t: string, r: (k: string, v: unknown, c?: SourceContext) => unknown) => unknown[])(
      '[1.0]',
      (_k, v, c) => (Array.isArray(v) ? v : c?.source),
    )[0],
  ) === '1.0';

export function runCases(parse: (text: string) => unknown): Record<string, number> {
  const text = typicalReply(1_000_000);
  const oneReal = text.replace('"tr_lat":36.8065', '"tr_lat":36.0');
  const longReal = text.replace('"tr_lat":36.8065', '"tr_lat":36.80650000000001');
  const denseReals = text.replace(/"prix_total":([0-9]+)\.[0-9]+/g, '"prix_total":$1.0');
  // The same as an encoder writes it that escapes every character beyond ASCII (é as \u00e9).
  const escapedReals = denseReals.replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const cases: Record<string, () => unknown> = {
    'JSON.parse': () => JSON.parse(text),
    'parseJson, no misread number': () => parse(text),
    'JSON.parse, one 36.0': () => JSON.parse(oneReal),
    'parseJson, one 36.0': () => parse(oneReal),
    'JSON.parse, one long real': () => JSON.parse(longReal),
    'parseJson, one long real': () => parse(longReal),
    'JSON.parse, a whole real per tournée': () => JSON.parse(denseReals),
    'parseJson, a whole real per tournée': () => parse(denseReals),
    'JSON.parse, a whole real per tournée, escapes': () => JSON.parse(escapedReals),
    'parseJson, a whole real per tournée, escapes': () => parse(escapedReals),
  };
  if (hasSourceText()) {
    const reviver = sourceReviver as (this: unknown, key: string, value: unknown) => unknown;
    cases['source reviver, one 36.0'] = () => JSON.parse(oneReal, reviver);
  }
  return measureAll(cases);
}
