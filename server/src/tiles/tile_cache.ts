// A disk cache in front of an OpenStreetMap tile server. The tile usage policy asks
// for an identifying User-Agent (which a browser cannot set) and for heavy users to
// cache, so the app's maps read their tiles through here.
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

// The map component drawing every map of the app; its name and version open the
// User-Agent the tile policy asks for.
const MAP_COMPONENT = 'Leaflet/1.9.4';
const TILE_USER_AGENT = `${MAP_COMPONENT} (com.orbeca.application)`;

const MAX_ZOOM = 19;

export interface TileCacheOptions {
  /** Base address of the tile server; tiles are read at `<upstream>/{z}/{x}/{y}.png`. */
  upstream: string;
  /** Folder holding the cached tiles. */
  cacheDir: string;
  /** How long a cached tile is served without asking the upstream again. */
  maxAgeMs: number;
  /** Time limit of one upstream request. */
  fetchTimeoutMs?: number;
  userAgent?: string;
}

export interface TileCoords {
  z: number;
  x: number;
  y: number;
}

export type TileResult =
  | { kind: 'tile'; body: Buffer; fresh: boolean; storedAt: Date; maxAgeSeconds: number }
  | { kind: 'not_found' }
  | { kind: 'unavailable' };

const DIGITS = /^\d{1,7}$/;

/** Parses the three path segments of a tile address; null when they name no tile. */
export function parseTileCoords(z: string, x: string, file: string): TileCoords | null {
  const m = /^(\d{1,7})\.png$/.exec(file);
  if (!m || !DIGITS.test(z) || !DIGITS.test(x)) return null;
  const coords = { z: Number(z), x: Number(x), y: Number(m[1]) };
  if (coords.z > MAX_ZOOM) return null;
  const side = 2 ** coords.z;
  if (coords.x >= side || coords.y >= side) return null;
  return coords;
}

interface Cached {
  body: Buffer;
  storedAt: Date;
}

export class TileCache {
  private readonly inflight = new Map<string, Promise<TileResult>>();
  private readonly upstream: string;
  private readonly timeoutMs: number;
  private readonly userAgent: string;

  constructor(private readonly options: TileCacheOptions) {
    this.upstream = options.upstream.replace(/\/+$/, '');
    this.timeoutMs = options.fetchTimeoutMs ?? 10_000;
    this.userAgent = options.userAgent ?? TILE_USER_AGENT;
  }

  /** The tile, from the cache while fresh, else from the upstream; concurrent asks share one fetch. */
  get(coords: TileCoords): Promise<TileResult> {
    const key = `${coords.z}/${coords.x}/${coords.y}`;
    const pending = this.inflight.get(key);
    if (pending) return pending;
    const work = this.load(coords).finally(() => this.inflight.delete(key));
    this.inflight.set(key, work);
    return work;
  }

  private filePath({ z, x, y }: TileCoords): string {
    return join(this.options.cacheDir, String(z), String(x), `${y}.png`);
  }

  private async load(coords: TileCoords): Promise<TileResult> {
    const cached = await this.readCached(coords);
    const now = Date.now();
    if (cached && now - cached.storedAt.getTime() < this.options.maxAgeMs) {
      const left = this.options.maxAgeMs - (now - cached.storedAt.getTime());
      return {
        kind: 'tile',
        body: cached.body,
        fresh: true,
        storedAt: cached.storedAt,
        maxAgeSeconds: Math.floor(left / 1000),
      };
    }
    const fetched = await this.fetchUpstream(coords);
    if (fetched.kind === 'tile') {
      const storedAt = new Date();
      await this.store(coords, fetched.body).catch(() => undefined);
      return {
        kind: 'tile',
        body: fetched.body,
        fresh: true,
        storedAt,
        maxAgeSeconds: Math.floor(this.options.maxAgeMs / 1000),
      };
    }
    // An old tile beats a hole in the map while the upstream is unreachable; the
    // short lifetime makes the browser ask again soon.
    if (cached)
      return { kind: 'tile', body: cached.body, fresh: false, storedAt: cached.storedAt, maxAgeSeconds: 300 };
    return fetched;
  }

  private async readCached(coords: TileCoords): Promise<Cached | null> {
    const path = this.filePath(coords);
    try {
      const [info, body] = await Promise.all([stat(path), readFile(path)]);
      return { body, storedAt: info.mtime };
    } catch {
      return null;
    }
  }

  private async store(coords: TileCoords, body: Buffer): Promise<void> {
    const path = this.filePath(coords);
    await mkdir(join(this.options.cacheDir, String(coords.z), String(coords.x)), { recursive: true });
    // Written aside and renamed, so a reader never sees half a tile.
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, body);
    await rename(temp, path);
  }

  private async fetchUpstream({
    z,
    x,
    y,
  }: TileCoords): Promise<{ kind: 'tile'; body: Buffer } | { kind: 'not_found' } | { kind: 'unavailable' }> {
    try {
      const reply = await fetch(`${this.upstream}/${z}/${x}/${y}.png`, {
        headers: { 'User-Agent': this.userAgent, Accept: 'image/png' },
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'follow',
      });
      if (reply.status === 404) return { kind: 'not_found' };
      const type = reply.headers.get('content-type') ?? '';
      if (!reply.ok || !type.startsWith('image/')) {
        await reply.body?.cancel();
        return { kind: 'unavailable' };
      }
      const body = Buffer.from(await reply.arrayBuffer());
      return body.length > 0 ? { kind: 'tile', body } : { kind: 'unavailable' };
    } catch {
      return { kind: 'unavailable' };
    }
  }
}
