// Chromium's DevTools protocol over --remote-debugging-pipe: its fds 3 (to the browser) and 4 (from
// it), each message JSON ended by a NUL. Only what a benchmark needs: commands, and every message
// that answers none (events) handed to the listeners.
import type { Readable, Writable } from 'node:stream';

export type Params = Record<string, unknown>;

export interface PipeMessage {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

export class DevToolsPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, { ok(result: Params): void; fail(error: Error): void }>();
  private readonly listeners = new Set<(message: PipeMessage) => void>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    let pending = '';
    fromBrowser.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      let end: number;
      while ((end = pending.indexOf('\0')) >= 0) {
        const message = JSON.parse(pending.slice(0, end)) as PipeMessage;
        pending = pending.slice(end + 1);
        const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
        if (waiter) {
          this.waiting.delete(message.id!);
          if (message.error) waiter.fail(new Error(message.error.message));
          else waiter.ok(message.result ?? {});
        } else this.listeners.forEach((listener) => listener(message));
      }
    });
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    return new Promise<Params>((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      this.toBrowser.write(
        `${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
    });
  }

  /** Calls `listener` with every event until the returned function is called. */
  listen(listener: (message: PipeMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
