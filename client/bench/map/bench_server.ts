// The server of the refresh benchmark: a plain HTTP server on 127.0.0.1 that serves the build, the
// administration dashboard's figures, the tiles (one grey PNG) and the positions script, whose n-th
// request gets `replyFor(n)`. Nothing goes through the browser's DevTools: the page talks to it as
// it talks to the delivery server.
import type { ServerResponse } from 'node:http';

interface ServedReply {
  /** When the reply's first byte was handed to the socket, and when its last was: µs of the
   * monotonic clock, the one Chromium's traces use on Linux. */
  sendingAt: number;
  sentAt: number | null;
}

const nowMicros = () => Number(process.hrtime.bigint() / 1000n);

const ADMIN_STATS = JSON.stringify({
  status: 'success',
  stats: { tournees_attentes: 0, tournees_realisees: 0 },
});

function json(res: ServerResponse, body: string | Buffer, status = 200): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

export async function startBenchServer(replyFor: (n: number) => Buffer) {
  // imported here: the build it serves is chosen by ORBECA_TEST_DIST, set once it is built
  const { startStaticServer, tilePng } = await import('../../test/harness/static_server');
  const served: ServedReply[] = [];
  const server = await startStaticServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/tiles/')) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': tilePng.length }).end(tilePng);
    } else if (path.endsWith('/admin_get_stats.php')) {
      json(res, ADMIN_STATS);
    } else if (path.endsWith('/admin_get_fleet_positions.php')) {
      const body = replyFor(served.length);
      const reply: ServedReply = { sendingAt: nowMicros(), sentAt: null };
      served.push(reply);
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
        'cache-control': 'no-store',
      });
      res.end(body, () => (reply.sentAt = nowMicros()));
    } else if (path.startsWith('/transporteur/api/')) {
      json(res, JSON.stringify({ status: 'error', message: `${path}: pas dans ce banc` }), 404);
    } else {
      return false;
    }
    return true;
  });
  return {
    origin: server.origin,
    served,
    close: () => server.close(),
    /** Resolves once `count` positions requests have come (polled here, not in the page). */
    async requests(count: number, timeoutMs: number): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (served.length < count) {
        if (Date.now() > deadline) throw new Error(`${served.length} positions requests of ${count} in time`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}
