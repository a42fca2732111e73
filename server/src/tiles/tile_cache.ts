// A disk cache in front of an OpenStreetMap tile server. The tile usage policy asks
// for an identifying User-Agent (which a browser cannot set) and for heavy users to
// cache, so the app's maps read their tiles through here.
import { mkdir, readFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { TOO_LARGE, readCapped } from '../http/capped_body.js';

// The map component drawing every map of the app; its name and version open the
// User-Agent the tile policy asks for.
const MAP_COMPONENT = 'Leaflet/1.9.4';
const TILE_USER_AGENT = `${MAP_COMPONENT} (com.orbeca.application)`;

const MAX_ZOOM = 19;
/** A 256-pixel PNG stays far below this; anything larger is no tile. */
const MAX_TILE_BYTES = 512 * 1024;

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
  /** Upstream requests at once; the others wait in turn. */
  maxFetches: number;
  /** Tiles that may wait for an upstream request; past them a tile is answered "busy". */
  maxWaiting?: number;
  /** Largest tile taken from the upstream. */
  maxTileBytes?: number;
  /** Size of the cache folder past which the oldest tiles are removed. */
  maxCacheBytes: number;
}

export interface TileCoords {
  z: number;
  x: number;
  y: number;
}

export type TileResult =
  | { kind: 'tile'; body: Buffer; fresh: boolean; storedAt: Date; maxAgeSeconds: number }
  | { kind: 'not_found' }
  | { kind: 'unavailable' }
  | { kind: 'busy' };

type Fetched =
  { kind: 'tile'; body: Buffer } | { kind: 'not_found' } | { kind: 'unavailable' } | { kind: 'busy' };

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
  private readonly fetches: FetchSlots;
  private readonly size: CacheSize;

  constructor(private readonly options: TileCacheOptions) {
    this.upstream = options.upstream.replace(/\/+$/, '');
    this.timeoutMs = options.fetchTimeoutMs ?? 10_000;
    this.userAgent = options.userAgent ?? TILE_USER_AGENT;
    this.fetches = new FetchSlots(options.maxFetches, options.maxWaiting ?? 100);
    this.size = new CacheSize(options.cacheDir, options.maxCacheBytes);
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
    const fetched = await this.fetchInTurn(coords);
    if (fetched.kind === 'tile') {
      const storedAt = new Date();
      await this.store(coords, fetched.body).then(
        () => this.size.added(fetched.body.length),
        () => undefined,
      );
      return {
        kind: 'tile',
        body: fetched.body,
        fresh: true,
        storedAt,
        maxAgeSeconds: Math.floor(this.options.maxAgeMs / 1000),
      };
    }
    // An old tile beats a hole in the map while the upstream is unreachable or busy; the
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

  private async fetchInTurn(coords: TileCoords): Promise<Fetched> {
    if (!(await this.fetches.take())) return { kind: 'busy' };
    try {
      return await this.fetchUpstream(coords);
    } finally {
      this.fetches.release();
    }
  }

  private async fetchUpstream({ z, x, y }: TileCoords): Promise<Fetched> {
    try {
      const reply = await fetch(`${this.upstream}/${z}/${x}/${y}.png`, {
        headers: { 'User-Agent': this.userAgent, Accept: 'image/png' },
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'follow',
      });
      if (reply.status === 404) {
        await reply.body?.cancel();
        return { kind: 'not_found' };
      }
      const type = reply.headers.get('content-type') ?? '';
      if (!reply.ok || !type.startsWith('image/')) {
        await reply.body?.cancel();
        return { kind: 'unavailable' };
      }
      const body = await readCapped(reply, this.options.maxTileBytes ?? MAX_TILE_BYTES);
      return body !== TOO_LARGE && body.length > 0 ? { kind: 'tile', body } : { kind: 'unavailable' };
    } catch {
      return { kind: 'unavailable' };
    }
  }
}

/** At most `max` upstream requests at once, and at most `maxWaiting` tiles waiting for one. */
class FetchSlots {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly maxWaiting: number,
  ) {}

  /** Resolves once a request may start; false at once when too many already wait. */
  async take(): Promise<boolean> {
    if (this.active < this.max) {
      this.active++;
      return true;
    }
    if (this.waiting.length >= this.maxWaiting) return false;
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return true;
  }

  /** The slot goes to the first waiting tile, if any. */
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }
}

/**
 * Keeps the cache folder within `maxBytes`: past it, the tiles stored longest ago are removed
 * until a tenth of the room is free again. The folder is measured at the first tile stored, then
 * again whenever this process's own writes since would take it past the cap, or have added a tenth
 * of it (other processes of the machine write into the same folder, unseen until then).
 */
class CacheSize {
  private measured: number | null = null;
  private writtenSince = 0;
  private trimming: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {}

  added(bytes: number): void {
    this.writtenSince += bytes;
    const due =
      this.measured === null ||
      this.measured + this.writtenSince > this.maxBytes ||
      this.writtenSince >= this.maxBytes / 10;
    if (!due) return;
    if (this.trimming) {
      this.again = true;
      return;
    }
    this.trimming = this.trim()
      .catch(() => undefined)
      .finally(() => {
        this.trimming = null;
        if (this.again) {
          this.again = false;
          this.added(0);
        }
      });
  }

  private async trim(): Promise<void> {
    this.writtenSince = 0;
    const names = await readdir(this.dir, { recursive: true });
    const files: { path: string; size: number; mtimeMs: number }[] = [];
    const staleTemp = Date.now() - 60_000;
    for (let i = 0; i < names.length; i += 64) {
      await Promise.all(
        names.slice(i, i + 64).map(async (name) => {
          const path = join(this.dir, name);
          const info = await stat(path).catch(() => null);
          if (!info?.isFile()) return;
          // Left by a write that never finished.
          if (name.endsWith('.tmp')) {
            if (info.mtimeMs < staleTemp) await unlink(path).catch(() => undefined);
            return;
          }
          if (name.endsWith('.png')) files.push({ path, size: info.size, mtimeMs: info.mtimeMs });
        }),
      );
    }
    let total = files.reduce((sum, f) => sum + f.size, 0);
    if (total > this.maxBytes) {
      files.sort((a, b) => a.mtimeMs - b.mtimeMs);
      for (const file of files) {
        if (total <= this.maxBytes * 0.9) break;
        await unlink(file.path).catch(() => undefined);
        total -= file.size;
      }
    }
    this.measured = total;
  }
}
