// Every setting of the server, read from the environment in one place.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  host: string;
  port: number;
  /** SQLite file, used when `databaseUrl` is empty. */
  sqlitePath: string;
  /** PostgreSQL connection string; when set, PostgreSQL is used. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (search_path); null keeps the server's default. */
  databaseSchema: string | null;
  /** Connections in the PostgreSQL pool. */
  databasePoolSize: number;
  demo: boolean;
  demoPassword: string;
  printLogins: boolean;
  adminEmail: string | null;
  adminPassword: string | null;
  referencePath: string | null;
  sessionDays: number;
  /** Days a received track point is kept. */
  trackDays: number;
  /** Time between two clean-ups of expired sessions and old track points. */
  housekeepingMs: number;
  /** Login attempts allowed per address and per e-mail within the window; 0: no limit. */
  loginLimitPerAddress: number;
  loginLimitPerEmail: number;
  loginWindowSeconds: number;
  /** Delivery notes asked per address within the window; 0: no limit. */
  bonLimitPerAddress: number;
  bonWindowSeconds: number;
  /** Proxies whose forwarded-for header names the client: false, a hop count, or addresses. */
  trustProxy: boolean | number | string;
  corsOrigins: string[];
  bodyLimitBytes: number;
  /** Largest body of the register imports (a whole file of rows). */
  importBodyLimitBytes: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Requests started per turn of the event loop, so that new connections are accepted under load; 0: no limit. */
  requestsPerTurn: number;
  /** A turn of the event loop that runs longer than this lowers the requests the next ones start; 0: a fixed count. */
  turnMs: number;
  /** Connections one address may hold open at once; 0: no cap. */
  maxConnectionsPerAddress: number;
  clientDist: string;
  bonKey: string;
  /** Worker threads drawing delivery notes, and notes that may wait for one. */
  bonThreads: number;
  bonQueue: number;
  tileUpstream: string;
  tileCacheDir: string;
  tileCacheDays: number;
  /** Size of the tile cache folder past which its oldest tiles are removed. */
  tileCacheMb: number;
  /** Tiles one address may ask a minute (each process counts alone); 0: no limit. */
  tileLimitPerAddress: number;
  /** Upstream tile requests one process makes at once. */
  tileFetches: number;
  /** How the administrator's assistant answers: "rules" or "llm". */
  assistant: string;
  /** The language model's OpenAI-compatible address (base ending in /v1, or the chat-completions endpoint). */
  llmUrl: string | null;
  llmModel: string | null;
  /** Bearer key of the model endpoint; never logged. */
  llmKey: string | null;
  /** Longest wait for the model's answer, tool rounds included, before the rules answer. */
  llmTimeoutMs: number;
  logLevel: string;
  /** Server processes sharing the port and the database (node:cluster); 1 runs in this process. */
  workers: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name);
  return value !== null && ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new Error(`${name} must be a whole number between ${min} and ${max}, got "${value}"`);
  }
  return Number(value);
}

/** Off when unset; a number of proxy hops; or a comma-separated list of proxy addresses and ranges. */
function trustProxyOf(value: string | null): boolean | number | string {
  if (value === null) return false;
  return /^\d+$/.test(value) ? Number(value) : value;
}

function fromRoot(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(repoRoot, p);
}

const defaultCorsOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export function loadConfig(env: Env = process.env): Config {
  const reference = text(env, 'ORBECA_REFERENCE');
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    sqlitePath: fromRoot(text(env, 'ORBECA_DB') ?? '.data/orbeca.sqlite'),
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema: text(env, 'ORBECA_DB_SCHEMA'),
    databasePoolSize: wholeNumber(env, 'ORBECA_DB_POOL', 10, 1, 500),
    demo: flag(env, 'ORBECA_DEMO'),
    demoPassword: text(env, 'ORBECA_DEMO_PASSWORD') ?? 'orbeca2026',
    printLogins: flag(env, 'ORBECA_PRINT_LOGINS'),
    adminEmail: text(env, 'ORBECA_ADMIN_EMAIL'),
    adminPassword: env.ORBECA_ADMIN_PASSWORD ? env.ORBECA_ADMIN_PASSWORD : null,
    referencePath: reference === null ? null : fromRoot(reference),
    sessionDays: wholeNumber(env, 'ORBECA_SESSION_DAYS', 30, 1, 3650),
    trackDays: wholeNumber(env, 'ORBECA_TRACK_DAYS', 90, 1, 36_500),
    housekeepingMs: wholeNumber(env, 'ORBECA_HOUSEKEEPING_MINUTES', 60, 1, 10_080) * 60_000,
    loginLimitPerAddress: wholeNumber(env, 'ORBECA_LOGIN_LIMIT_ADDRESS', 60, 0, 1_000_000),
    loginLimitPerEmail: wholeNumber(env, 'ORBECA_LOGIN_LIMIT_EMAIL', 10, 0, 1_000_000),
    loginWindowSeconds: wholeNumber(env, 'ORBECA_LOGIN_WINDOW_S', 900, 1, 86_400),
    bonLimitPerAddress: wholeNumber(env, 'ORBECA_BON_LIMIT_ADDRESS', 60, 0, 1_000_000),
    bonWindowSeconds: wholeNumber(env, 'ORBECA_BON_WINDOW_S', 60, 1, 86_400),
    trustProxy: trustProxyOf(text(env, 'ORBECA_TRUST_PROXY')),
    corsOrigins: (text(env, 'ORBECA_CORS_ORIGIN')?.split(',') ?? defaultCorsOrigins)
      .map((o) => o.trim())
      .filter(Boolean),
    bodyLimitBytes: wholeNumber(env, 'ORBECA_BODY_LIMIT', 1024 * 1024, 1024, 100 * 1024 * 1024),
    importBodyLimitBytes: wholeNumber(
      env,
      'ORBECA_IMPORT_BODY_LIMIT',
      16 * 1024 * 1024,
      1024,
      200 * 1024 * 1024,
    ),
    headersTimeoutMs: wholeNumber(env, 'ORBECA_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: wholeNumber(env, 'ORBECA_REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    keepAliveTimeoutMs: wholeNumber(env, 'ORBECA_KEEPALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    // On PostgreSQL a request's work is spread over many short turns (one per round trip), so turns
    // stay short without a bound, and a bound on starts per turn only caps the rate: 32 starts per
    // turn held a mixed load to half its rate and doubled the validations' latency.
    requestsPerTurn: wholeNumber(
      env,
      'ORBECA_REQUESTS_PER_TURN',
      text(env, 'DATABASE_URL') ? 0 : 32,
      0,
      100_000,
    ),
    turnMs: wholeNumber(env, 'ORBECA_TURN_MS', 2, 0, 10_000),
    maxConnectionsPerAddress: wholeNumber(env, 'ORBECA_MAX_CONNECTIONS_PER_ADDRESS', 100, 0, 1_000_000),
    clientDist: fromRoot(text(env, 'ORBECA_CLIENT_DIST') ?? 'client/dist'),
    bonKey: text(env, 'ORBECA_BON_KEY') ?? 'orbeca_dev01',
    bonThreads: wholeNumber(env, 'ORBECA_BON_THREADS', 2, 1, 64),
    bonQueue: wholeNumber(env, 'ORBECA_BON_QUEUE', 20, 0, 10_000),
    tileUpstream: (text(env, 'ORBECA_TILE_UPSTREAM') ?? 'https://tile.openstreetmap.org').replace(/\/+$/, ''),
    tileCacheDir: fromRoot(text(env, 'ORBECA_TILE_CACHE') ?? '.data/tiles'),
    tileCacheDays: wholeNumber(env, 'ORBECA_TILE_CACHE_DAYS', 7, 1, 365),
    tileCacheMb: wholeNumber(env, 'ORBECA_TILE_CACHE_MB', 500, 1, 1_000_000),
    tileLimitPerAddress: wholeNumber(env, 'ORBECA_TILE_LIMIT_ADDRESS', 600, 0, 1_000_000),
    tileFetches: wholeNumber(env, 'ORBECA_TILE_FETCHES', 4, 1, 64),
    assistant: text(env, 'ORBECA_ASSISTANT') ?? 'rules',
    llmUrl: text(env, 'ORBECA_LLM_URL'),
    llmModel: text(env, 'ORBECA_LLM_MODEL'),
    llmKey: text(env, 'ORBECA_LLM_KEY'),
    llmTimeoutMs: wholeNumber(env, 'ORBECA_LLM_TIMEOUT_MS', 20_000, 100, 600_000),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    workers: wholeNumber(env, 'ORBECA_WORKERS', 1, 1, 64),
  };
}
