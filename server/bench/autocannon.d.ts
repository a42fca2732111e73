// The part of autocannon's programmatic interface the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    connections: number;
    workers?: number;
    duration: number;
    /**
     * The per-connection setup: a path of a CommonJS module exporting it (workers load it), or the
     * function itself when the load runs in this thread.
     */
    setupClient?: string | ((client: Client) => void);
  }
  interface RequestParams {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface RequestSpec extends RequestParams {
    setupRequest?: (request: RequestParams) => RequestParams;
  }
  interface Client {
    setRequests(requests: RequestSpec[]): void;
  }
  interface Result {
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    requests: { total: number; average: number };
    latency: { p50: number; p99: number; max: number };
  }
  export type { Result };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
