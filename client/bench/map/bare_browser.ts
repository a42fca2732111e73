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
import { DevToolsPipe, type Params } from './devtools_pipe';

export class BareBrowser {
  private readonly pipe: DevToolsPipe;

  private constructor(
    private readonly process: ChildProcess,
    input: Writable,
    output: Readable,
    private readonly profile: string,
  ) {
    this.pipe = new DevToolsPipe(input, output);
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
    return this.pipe.send(method, params, sessionId);
  }

  /** Calls `listener` with every event named `method` until the returned function is called. */
  on(method: string, listener: (params: Params) => void): () => void {
    return this.pipe.listen((message) => {
      if (message.method === method) listener(message.params ?? {});
    });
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
