// The part of autocannon's programmatic interface the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    connections: number;
    workers?: number;
    duration: number;
    /** Path of a CommonJS module exporting the per-connection setup (a path, since workers load it). */
    setupClient?: string;
  }
  interface Result {
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    requests: { total: number; average: number };
    latency: { p50: number; p99: number; max: number };
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
