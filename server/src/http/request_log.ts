// What the logs and the figures say of a request: its method, what it asked (the script, or the route's pattern)
// and the status, with the time it took. Never the query, the body or the headers: they carry the
// drivers' positions, ids and secrets, and logs are kept longer than the track.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestSeconds } from '../metrics.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The script asked, once the script route knows it exists. */
    scriptName?: string;
  }
}

/** The script, or the route's pattern (`/tiles/:z/:x/:y.png`), or null when no route matched. */
function requestName(request: FastifyRequest): string | null {
  return request.scriptName ?? request.routeOptions.url ?? null;
}

export function logRequests(app: FastifyInstance): void {
  app.decorateRequest('scriptName', undefined);
  app.addHook('onResponse', (request, reply, done) => {
    const name = requestName(request);
    const line = {
      method: request.method,
      // An address no route knows is named by its path, cut short: a probe's, not a phone's.
      ...(name === null ? { path: request.url.split('?')[0].slice(0, 100) } : { script: name }),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    // Unknown addresses share one label: a scanner must not grow the figures without end.
    requestSeconds.observe(
      { script: name ?? 'inconnue', status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    if (reply.statusCode >= 500) request.log.warn(line, 'request');
    else request.log.info(line, 'request');
    done();
  });
}

/** An error as the logs may hold it: no extra fields, which the database driver fills with row values. */
export function loggedError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  return {
    type: error.name,
    message: error.message,
    code: (error as { code?: unknown }).code,
    stack: error.stack,
  };
}
