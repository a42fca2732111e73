// A debugging pipe used for one thing: forcing a collection of the page's heap and of its worker's,
// and reading their sizes. It turns on no domain (no network agent, no console, no page events), so
// the browser keeps nothing on its behalf between readings, unless told to do what a test driver
// does (the control runs): watch the network, or answer the app's requests itself, handing the
// browser each reply body through the pipe.
import type { Readable, Writable } from 'node:stream';

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: {
    sessionId?: string;
    targetInfo?: { type: string };
    requestId?: string;
    request?: { url: string; method: string; postData?: string };
  };
  result?: unknown;
  error?: { message: string };
}

export interface Heaps {
  pageMb: number;
  /** Null while the page has no worker. */
  workerMb: number | null;
}

const MB = 1024 * 1024;

/** Fetches the reply to a request the browser paused (by its address, method and body). */
export type Answerer = (request: {
  url: string;
  method: string;
  postData?: string;
}) => Promise<{ status: number; contentType: string; body: Buffer }>;

export class CollectPipe {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(result: unknown): void; reject(error: Error): void }
  >();
  private pageSession: string | null = null;
  private workerSession: string | null = null;
  private pending = '';
  private readonly watchNetwork: boolean;
  private readonly answer: Answerer | null;

  /** `toBrowser` and `fromBrowser` are Chromium's fds 3 and 4 under --remote-debugging-pipe. */
  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    options: { watchNetwork?: boolean; answer?: Answerer } = {},
  ) {
    this.watchNetwork = options.watchNetwork ?? false;
    this.answer = options.answer ?? null;
    fromBrowser.on('data', (chunk: Buffer) => {
      this.pending += chunk.toString();
      let end: number;
      while ((end = this.pending.indexOf('\0')) >= 0) {
        this.received(JSON.parse(this.pending.slice(0, end)) as Message);
        this.pending = this.pending.slice(end + 1);
      }
    });
  }

  private received(message: Message): void {
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result);
    } else if (message.method === 'Target.attachedToTarget' && message.sessionId === this.pageSession) {
      if (message.params?.targetInfo?.type !== 'worker') return;
      this.workerSession = message.params.sessionId ?? null;
      if (this.workerSession) void this.watch(this.workerSession);
    } else if (message.method === 'Fetch.requestPaused' && message.sessionId) {
      void this.fulfil(message.sessionId, message.params!.requestId!, message.params!.request!);
    } else if (
      message.method === 'Target.detachedFromTarget' &&
      message.params?.sessionId === this.workerSession
    ) {
      this.workerSession = null;
    }
  }

  private send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.toBrowser.write(
        `${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
    });
  }

  private async watch(sessionId: string): Promise<void> {
    if (this.watchNetwork) await this.send('Network.enable', {}, sessionId);
    // The page's interception covers its workers' requests too; a worker has no domain for it.
    if (this.answer && sessionId === this.pageSession)
      await this.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*/transporteur/api/*', requestStage: 'Request' }] },
        sessionId,
      );
  }

  private async fulfil(
    sessionId: string,
    requestId: string,
    request: { url: string; method: string; postData?: string },
  ): Promise<void> {
    const reply = await this.answer!(request);
    await this.send(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: reply.status,
        responseHeaders: [{ name: 'content-type', value: reply.contentType }],
        body: reply.body.toString('base64'),
      },
      sessionId,
    );
  }

  /** Attaches to the page at `origin`, and through it to its workers as they come. */
  async attach(origin: string): Promise<void> {
    const { targetInfos } = (await this.send('Target.getTargets')) as {
      targetInfos: Array<{ targetId: string; type: string; url: string }>;
    };
    const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
    if (!page) throw new Error(`No page at ${origin}`);
    const { sessionId } = (await this.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    })) as {
      sessionId: string;
    };
    this.pageSession = sessionId;
    await this.watch(sessionId);
    await this.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
      sessionId,
    );
  }

  /** Collects both heaps, then reads what is left in them. */
  async collect(): Promise<Heaps> {
    const page = this.pageSession!;
    const worker = this.workerSession;
    const used = async (session: string) => {
      await this.send('HeapProfiler.collectGarbage', {}, session);
      return ((await this.send('Runtime.getHeapUsage', {}, session)) as { usedSize: number }).usedSize / MB;
    };
    return { pageMb: await used(page), workerMb: worker ? await used(worker) : null };
  }
}
