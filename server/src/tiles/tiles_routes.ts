// `/tiles/{z}/{x}/{y}.png`: map tiles through the disk cache of tile_cache.ts.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { TileCache, parseTileCoords, type TileCacheOptions } from './tile_cache.js';
import { SlidingWindowLimiter } from '../http/rate_limit.js';

export interface TilesPluginOptions extends TileCacheOptions {
  /** Tiles one address may ask within a minute, counted by this process; 0: no limit. */
  perAddressPerMinute: number;
}

function noTile(reply: FastifyReply, code: number): FastifyReply {
  return reply.code(code).header('Cache-Control', 'no-store').send();
}

export async function tilesPlugin(app: FastifyInstance, options: TilesPluginOptions): Promise<void> {
  const cache = new TileCache(options);
  const perAddress = new SlidingWindowLimiter(options.perAddressPerMinute, 60_000);

  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/tiles/:z/:x/:file',
    async (request, reply) => {
      const wait = perAddress.hit(request.ip);
      if (wait > 0) return noTile(reply.header('Retry-After', String(Math.ceil(wait / 1000))), 429);
      const { z, x, file } = request.params;
      const coords = parseTileCoords(z, x, file);
      if (!coords) return noTile(reply, 404);
      const result = await cache.get(coords);
      if (result.kind === 'not_found') return noTile(reply, 404);
      if (result.kind === 'unavailable') return noTile(reply, 502);
      if (result.kind === 'busy') return noTile(reply.header('Retry-After', '1'), 503);
      return reply
        .code(200)
        .type('image/png')
        .header('Cache-Control', `public, max-age=${result.maxAgeSeconds}`)
        .header('Last-Modified', result.storedAt.toUTCString())
        .send(result.body);
    },
  );

  // Any other address under /tiles names no tile either: same empty 404, not a JSON error.
  app.get('/tiles/*', async (_request, reply) => noTile(reply, 404));
}
