// A debugging pipe used for one thing: forcing a collection of the page's heap and of its worker's,
// and reading their sizes. It turns on no domain (no network agent, no console, no page events), so
// the browser keeps nothing on its behalf between readings, unless told to do what a test driver
// does (the control runs): watch the network, or answer the app's requests itself, handing the
// browser each reply body through the pipe.
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe, type PipeMessage } from './devtools_pipe';

type PausedRequest = { url: string; method: string; postData?: string };

export interface Heaps {
  pageMb: number;
  /** Null while the page has no worker. */
  workerMb: number | null;
}

const MB = 1024 * 1024;

/** Fetches the reply to a request the browser paused (by its address, method and body). */
export type Answerer = (
  request: PausedRequest,
) => Promise<{ status: number; contentType: string; body: Buffer }>;

export class CollectPipe {
  private readonly pipe: DevToolsPipe;
  private pageSession: string | null = null;
  private workerSession: string | null = null;
  private readonly watchNetwork: boolean;
  private readonly answer: Answerer | null;

  /** `toBrowser` and `fromBrowser` are Chromium's fds 3 and 4 under --remote-debugging-pipe. */
  constructor(
    toBrowser: Writable,
    fromBrowser: Readable,
    options: { watchNetwork?: boolean; answer?: Answerer } = {},
  ) {
    this.watchNetwork = options.watchNetwork ?? false;
    this.answer = options.answer ?? null;
    this.pipe = new DevToolsPipe(toBrowser, fromBrowser);
    this.pipe.listen((message) => this.received(message));
  }

  private received(message: PipeMessage): void {
    const params = message.params as
      | { sessionId?: string; targetInfo?: { type: string }; requestId?: string; request?: PausedRequest }
      | undefined;
    if (message.method === 'Target.attachedToTarget' && message.sessionId === this.pageSession) {
      if (params?.targetInfo?.type !== 'worker') return;
      this.workerSession = params.sessionId ?? null;
      if (this.workerSession) void this.watch(this.workerSession);
    } else if (message.method === 'Fetch.requestPaused' && message.sessionId) {
      void this.fulfil(message.sessionId, params!.requestId!, params!.request!);
    } else if (message.method === 'Target.detachedFromTarget' && params?.sessionId === this.workerSession) {
      this.workerSession = null;
    }
  }

  private send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    return this.pipe.send(method, params, sessionId);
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

  private async fulfil(sessionId: string, requestId: string, request: PausedRequest): Promise<void> {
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
