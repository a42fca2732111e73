// The figures operations watch, in the Prometheus text format at /metrics: requests by script and
// status with their durations, position stamps written and their batches, delivery notes waiting
// and drawn, the database pool's connections, and the process's own figures. With several
// processes, the one asked gathers every worker's figures through the primary.
import cluster from 'node:cluster';
import client from 'prom-client';

const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry, prefix: 'orbeca_' });

export const requestSeconds = new client.Histogram({
  name: 'orbeca_requests_seconds',
  help: 'Requests answered, by script (or route) and HTTP status, and how long they took',
  labelNames: ['script', 'status'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
  registers: [registry],
});

export const stampsWritten = new client.Counter({
  name: 'orbeca_stamps_written_total',
  help: 'Position stamps committed',
  registers: [registry],
});

export const stampBatchSize = new client.Histogram({
  name: 'orbeca_stamp_batch_size',
  help: 'Position stamps committed together in one batch',
  buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
  registers: [registry],
});

export const bonsDrawn = new client.Counter({
  name: 'orbeca_bons_drawn_total',
  help: 'Delivery notes drawn',
  registers: [registry],
});

/** What a running app reports when it is asked: read at each scrape. */
interface Source {
  bonsWaiting?(): number;
  /** Connections of the PostgreSQL pool; null on SQLite (one connection, no pool). */
  pool?(): { total: number; idle: number; waiting: number } | null;
}
const sources = new Set<Source>();

new client.Gauge({
  name: 'orbeca_bons_waiting',
  help: 'Delivery notes waiting for a drawing thread',
  registers: [registry],
  collect() {
    this.set([...sources].reduce((n, s) => n + (s.bonsWaiting?.() ?? 0), 0));
  },
});

new client.Gauge({
  name: 'orbeca_db_pool_connections',
  help: 'PostgreSQL pool: connections open, idle, and requests waiting for one',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const sum = { total: 0, idle: 0, waiting: 0 };
    for (const s of sources) {
      const p = s.pool?.();
      if (!p) continue;
      sum.total += p.total;
      sum.idle += p.idle;
      sum.waiting += p.waiting;
    }
    this.set({ state: 'total' }, sum.total);
    this.set({ state: 'idle' }, sum.idle);
    this.set({ state: 'waiting' }, sum.waiting);
  },
});

/** Adds an app's figures to the scrapes; the returned function takes them out. */
export function reportFrom(source: Source): () => void {
  sources.add(source);
  return () => sources.delete(source);
}

export const metricsContentType = registry.contentType;

const GATHER = 'orbeca:metrics';
const GATHERED = 'orbeca:metrics-gathered';
let asked = 0;
const waiting = new Map<number, (text: string) => void>();

if (cluster.isWorker) {
  // prom-client answers the primary's requests for this process's figures from this registry.
  client.AggregatorRegistry.setRegistries([registry]);
  new client.AggregatorRegistry();
  process.on('message', (message: { type?: string; id?: number; text?: string }) => {
    if (message?.type !== GATHERED || message.id === undefined) return;
    waiting.get(message.id)?.(message.text ?? '');
    waiting.delete(message.id);
  });
}

/** The primary of a multi-process server gathers the workers' figures for the one that was asked. */
export function gatherForWorkers(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== GATHER) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: GATHERED, id: message.id, text }),
      () => worker.send({ type: GATHERED, id: message.id, text: '' }),
    );
  });
}

/** Every figure in the text format: this process's, or all the workers' when it is one of several. */
export async function metricsText(): Promise<string> {
  if (!cluster.isWorker || !process.send) return registry.metrics();
  const id = ++asked;
  return new Promise<string>((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      void registry.metrics().then(resolve); // the primary did not answer: this process's own
    }, 3000);
    waiting.set(id, (text) => {
      clearTimeout(timer);
      resolve(text);
    });
    process.send!({ type: GATHER, id });
  });
}
