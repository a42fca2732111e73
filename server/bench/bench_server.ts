// What the server benchmarks share: a free port, a server in its own process, percentiles.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { repoRoot } from '../src/config.js';

/**
 * Nearest-rank percentile: it picks a value that occurs and does not interpolate. With 200 values
 * and p = 99, ceil(198) - 1 gives index 197. The array must be in ascending order and not empty,
 * and p above 0.
 */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Listening on port 0 makes the system pick an unused port. The listener is closed before the
 * number is returned, so that the child process can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A server in its own process, ready once it printed `ready`; stopped with SIGTERM. BENCH_PROFILE=<dir>
 * writes a CPU profile of the stand-in server there; BENCH_SERVER_DIR runs another copy of the server
 * folder (an older version, to compare).
 */
export async function startProcess(
  script: string,
  env: Record<string, string>,
  ready: string,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const profile = process.env.BENCH_PROFILE;
  // Node's own flags have to stand before the script path; after it they would be passed to the
  // script as arguments.
  const args = [
    ...(profile && script === 'src/server.ts' ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    '--import',
    'tsx',
    script,
  ];
  // Later spreads win: `env` overrides the inherited variables, and the fixed PORT, HOST and
  // LOG_LEVEL override both.
  const child = spawn(process.execPath, args, {
    cwd: process.env.BENCH_SERVER_DIR ?? path.join(repoRoot, 'server'),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // An exit before the ready text rejects. Afterwards the promise is settled and a later exit
  // changes nothing, while the data listener stays on and keeps draining the child's stdout pipe.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (String(chunk).includes(ready)) resolve();
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        // Listening before the signal is sent, so that the exit cannot be missed.
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface Answer {
  status: number;
  ms: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** One request on 127.0.0.1 from `localAddress`; a failed connection answers status 0. */
export function send(
  port: number,
  options: {
    method: string;
    path: string;
    /**
     * `false` gives the request a new connection of its own; an http.Agent may reuse one.
     */
    agent: http.Agent | false;
    localAddress: string;
    token?: string;
    body?: string;
  },
): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method,
        path: options.path,
        agent: options.agent,
        localAddress: options.localAddress,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, body, headers: res.headers }),
        );
        // A response that breaks off also counts as status 0, even though its status line had
        // arrived; the part of the body received is kept.
        res.on('error', () => resolve({ status: 0, ms: performance.now() - t0, body, headers: {} }));
      },
    );
    // Failures resolve instead of rejecting, so one refused connection does not end a caller's
    // whole run.
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0, body: '', headers: {} }));
    req.end(options.body);
  });
}
