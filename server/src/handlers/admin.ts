// The administration: registers, planning, fleet, assistant, delivery notes and the map tiles.
import type { FastifyInstance } from 'fastify';
import { assistantFor } from '../assistant/assistant.js';
import { tilesPlugin } from '../tiles/tiles_routes.js';
import { bonRoutes } from './admin_bon.js';
import { importScripts } from './admin_imports.js';
import { operationScripts } from './admin_operations.js';
import { registerScripts } from './admin_registers.js';
import type { HandlerModule } from './types.js';

/**
 * The three script lists are joined into one; the routes below are those that need the Fastify
 * instance itself.
 */
export const adminModule: HandlerModule = {
  scripts: [...registerScripts, ...importScripts, ...operationScripts],
  async routes(app: FastifyInstance) {
    const { config } = app;
    // Called for its check alone, the result being dropped, and ahead of the routes so that a
    // failure comes before any is registered.
    assistantFor(config); // unusable assistant settings stop the start
    await bonRoutes(app);
    // Settings in days and megabytes become milliseconds and bytes: 2 days give 172,800,000 ms.
    await app.register(tilesPlugin, {
      upstream: config.tileUpstream,
      cacheDir: config.tileCacheDir,
      maxAgeMs: config.tileCacheDays * 86_400_000,
      perAddressPerMinute: config.tileLimitPerAddress,
      maxFetches: config.tileFetches,
      maxCacheBytes: config.tileCacheMb * 1024 * 1024,
    });
  },
};
