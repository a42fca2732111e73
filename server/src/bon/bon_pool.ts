// Delivery notes are drawn in a few worker threads so that a long note never holds up the
// scripts; beyond the threads, a bounded queue, and past it a refusal the route turns into 503.
import { Piscina } from 'piscina';
import type { BonData } from './bon_pdf.js';
import { bonsDrawn } from '../metrics.js';

export const POOL_FULL = Symbol('pool full');

// Compiled, the worker is plain JavaScript beside this file; from the sources (tests, development)
// it goes through an entry that loads the TypeScript.
const WORKER_ENTRY = import.meta.url.endsWith('.ts') ? './bon_worker_entry.mjs' : './bon_worker.js';

export class BonPool {
  private pool: Piscina | null = null;

  constructor(
    private readonly threads: number,
    private readonly queue: number,
  ) {}

  /** The PDF of a note, or POOL_FULL when every thread is busy and the queue is full. */
  async draw(data: BonData): Promise<Buffer | typeof POOL_FULL> {
    // Threads start with the first note: most runs of the server never draw one.
    this.pool ??= new Piscina({
      filename: new URL(WORKER_ENTRY, import.meta.url).href,
      minThreads: 0,
      maxThreads: this.threads,
      maxQueue: this.queue,
      idleTimeout: 60_000,
    });
    try {
      const pdf: Uint8Array = await this.pool.run(data);
      bonsDrawn.inc();
      return Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (/queue is at limit|no task queue available/i.test(message)) return POOL_FULL;
      throw error;
    }
  }

  /** Notes waiting for a thread. */
  waiting(): number {
    return this.pool?.queueSize ?? 0;
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.destroy();
  }
}
