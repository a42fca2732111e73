// The scripted stand-in for the delivery server that browser tests talk to. A test says what each
// script answers and reads back, in order, the exact requests the app sent.
import type { Request, Route } from '@playwright/test';

/** What one request to a script gets back. */
export type Answer =
  /** A JSON reply (serialised with JSON.stringify, Content-Type "application/json"). */
  | ({ json: unknown } & AnswerOptions)
  /** A reply body exactly as given, e.g. '{"id":12.0}' or an HTML error page. */
  | ({ body: string | Buffer; contentType?: string } & AnswerOptions)
  /** A network failure: the connection is dropped, no reply at all. */
  | ({ abort: true } & Omit<AnswerOptions, 'status' | 'headers'>);

export interface AnswerOptions {
  /** HTTP status, 200 by default. */
  status?: number;
  /** Extra reply headers. */
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Hold the answer until this promise settles (see FakeServer.gate). */
  until?: Promise<unknown>;
}

/** One request the app sent to a script, as it went out. */
export interface RecordedRequest {
  method: string;
  /** The script name, e.g. "login.php". */
  script: string;
  /** The full address. */
  url: string;
  /** The query exactly as sent, without the "?"; null when the address has no "?". */
  query: string | null;
  /** The body as UTF-8 text; null when there is none. */
  body: string | null;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
}

/** A held answer: requests wait until the test calls open(). */
export interface Gate {
  promise: Promise<void>;
  open(): void;
}

export const API_PREFIX = '/transporteur/api/';

export class FakeServer {
  /** Every script request, in the order they reached the server. */
  readonly requests: RecordedRequest[] = [];
  /** Tile requests seen (they are answered with a small PNG and never reach a network). */
  readonly tileRequests: string[] = [];
  /**
   * Scripts the app asked for without an answer set, in order. They get a 404 JSON error reply, and
   * the test fails when it ends with any (see takeUnscripted for a test that means to ask).
   */
  readonly unscripted: string[] = [];
  /** The phone has no network (see Phone.setOffline): requests fail without reaching the server. */
  offline = false;
  private readonly scripts = new Map<string, Answer[] | ((request: RecordedRequest) => Answer)>();
  private readonly waiters: Array<() => void> = [];

  /**
   * Sets what a script answers. With several answers, successive requests take them in turn and
   * the last one keeps answering. A function decides per request.
   */
  on(script: string, ...answers: [Answer, ...Answer[]] | [(request: RecordedRequest) => Answer]): this {
    const first = answers[0];
    this.scripts.set(script, typeof first === 'function' ? first : (answers as Answer[]).slice());
    return this;
  }

  /** Whether the test has set what the script answers. */
  has(script: string): boolean {
    return this.scripts.has(script);
  }

  /** Sets the answers of the scripts the test has not scripted itself (a preset's defaults). */
  defaults(answers: Record<string, Answer>): this {
    for (const [script, answer] of Object.entries(answers)) if (!this.has(script)) this.on(script, answer);
    return this;
  }

  /** The unscripted scripts asked for so far, forgotten: for a test that asks for one on purpose. */
  takeUnscripted(): string[] {
    return this.unscripted.splice(0);
  }

  /** Shorthand for on(script, { json }). */
  json(script: string, value: unknown, options: AnswerOptions = {}): this {
    return this.on(script, { json: value, ...options });
  }

  /** A promise to hold answers with ({ ..., until: gate.promise }) and release them at will. */
  gate(): Gate {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  }

  /** The requests made to one script, in order. */
  requestsTo(script: string): RecordedRequest[] {
    return this.requests.filter((r) => r.script === script);
  }

  /** Waits until at least `count` requests reached the script (all scripts when null); returns them. */
  async waitForRequests(script: string | null, count = 1, timeoutMs = 10_000): Promise<RecordedRequest[]> {
    const seen = () => (script === null ? this.requests : this.requestsTo(script));
    const deadline = Date.now() + timeoutMs;
    while (seen().length < count) {
      if (Date.now() > deadline) {
        const got = this.requests.map((r) => `${r.method} ${r.script}`).join(', ') || 'none';
        throw new Error(`Expected ${count} request(s) to ${script ?? 'any script'}; requests so far: ${got}`);
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return seen();
  }

  /** Waits for the first request to a script and returns it. */
  async waitForRequest(script: string, timeoutMs?: number): Promise<RecordedRequest> {
    return (await this.waitForRequests(script, 1, timeoutMs))[0];
  }

  /** The route handler for `${origin}/transporteur/api/**` (wired by the fixture). */
  async handle(route: Route, request: Request): Promise<void> {
    if (this.offline) {
      await route.abort('internetdisconnected');
      return;
    }
    const recorded = record(request);
    this.requests.push(recorded);
    this.waiters.splice(0).forEach((wake) => wake());

    const answer = this.answerFor(recorded);
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.until) await answer.until;
    try {
      if ('abort' in answer) {
        await route.abort('connectionreset');
      } else if ('json' in answer) {
        await route.fulfill({
          status: answer.status ?? 200,
          headers: { 'content-type': 'application/json', ...answer.headers },
          body: JSON.stringify(answer.json),
        });
      } else {
        const headers: Record<string, string> = { ...answer.headers };
        if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
        await route.fulfill({ status: answer.status ?? 200, headers, body: answer.body });
      }
    } catch (error) {
      // The page may have closed while the answer was held; nothing is waiting for it then.
      if (!/closed|disposed|Target/i.test(String(error))) throw error;
    }
  }

  private answerFor(request: RecordedRequest): Answer {
    const scripted = this.scripts.get(request.script);
    if (scripted === undefined) {
      this.unscripted.push(request.script);
      return {
        status: 404,
        json: { status: 'error', message: `Aucune réponse prévue pour ${request.script}` },
      };
    }
    if (typeof scripted === 'function') return scripted(request);
    return scripted.length > 1 ? scripted.shift()! : scripted[0];
  }
}

function record(request: Request): RecordedRequest {
  const url = request.url();
  const path = new URL(url).pathname;
  const withoutFragment = url.split('#')[0];
  const mark = withoutFragment.indexOf('?');
  const buffer = request.postDataBuffer();
  return {
    method: request.method(),
    script: path.slice(path.indexOf(API_PREFIX) + API_PREFIX.length),
    url,
    query: mark < 0 ? null : withoutFragment.slice(mark + 1),
    body: buffer === null ? null : buffer.toString('utf8'),
    headers: request.headers(),
  };
}
