// Chromium started by hand and driven over its DevTools pipe with no more than a benchmark needs.
// A test runner attaches to every page and worker and turns on its network agent there, which then
// has the worker tell the page about every chunk of every reply it reads: tasks on the main thread
// that a user's browser never runs. Here nothing attaches to the worker, and the page's session
// only has its Page domain on (to add the scripts that run before the app).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
type Message = {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
};

export class BareBrowser {
  private nextId = 1;
  private readonly waiting = new Map<number, { ok(result: Params): void; fail(error: Error): void }>();
  private readonly listeners = new Set<(message: Message) => void>();

  private constructor(
    private readonly process: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profile: string,
  ) {
    let pending = '';
    output.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      let end: number;
      while ((end = pending.indexOf('\0')) >= 0) {
        const message = JSON.parse(pending.slice(0, end)) as Message;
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

  /** Headless Chromium; on the given core alone (taskset) when `cpu` is set. */
  static launch(executable: string, cpu: string | null): BareBrowser {
    const profile = mkdtempSync(join(tmpdir(), 'orbeca-bare-chromium-'));
    const args = [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      'about:blank',
    ];
    const [command, commandArgs] =
      cpu === null ? [executable, args] : ['taskset', ['-c', cpu, executable, ...args]];
    const child = spawn(command, commandArgs, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new BareBrowser(child, child.stdio[3] as Writable, child.stdio[4] as Readable, profile);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    return new Promise<Params>((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      this.input.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /** Calls `listener` with every event named `method` until the returned function is called. */
  on(method: string, listener: (params: Params) => void): () => void {
    const wrapped = (message: Message) => {
      if (message.method === method) listener(message.params ?? {});
    };
    this.listeners.add(wrapped);
    return () => this.listeners.delete(wrapped);
  }

  /** A new page; returns its session's id. */
  async newPage(): Promise<{ targetId: string; sessionId: string }> {
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank' })) as {
      targetId: string;
    };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    return { targetId, sessionId };
  }

  /** A JavaScript expression's value in the page (Runtime.evaluate needs no domain turned on). */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    )) as { result: { value: T }; exceptionDetails?: { text: string } };
    if (exceptionDetails) throw new Error(`In the page: ${exceptionDetails.text}`);
    return result.value;
  }

  async close(): Promise<void> {
    const exited = new Promise((done) => this.process.once('exit', done));
    await this.send('Browser.close').catch(() => undefined);
    await exited;
    rmSync(this.profile, { recursive: true, force: true });
  }
}
