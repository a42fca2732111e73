// Every setting of the server, read from the environment in one place.
import net from 'node:net';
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
  /** Bearer token that opens /metrics; null keeps it off. */
  metricsToken: string | null;
  /** Server processes sharing the port and the database (node:cluster); 1 runs in this process. */
  workers: number;
}

/** Every setting found wrong at start, one line each: the setting's name and what it needs. */
export class SettingsError extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join('\n'));
    this.name = 'SettingsError';
  }
}

/** The environment being read, the names asked for, and what was wrong, so that every bad setting is told at once. */
class Env {
  readonly problems: string[] = [];
  readonly read = new Set<string>();
  constructor(private readonly values: Record<string, string | undefined>) {}

  raw(name: string): string | undefined {
    this.read.add(name);
    return this.values[name];
  }

  /** Records that `name` is unusable; the reader then goes on with the default. */
  bad(name: string, needs: string): null {
    this.problems.push(`${name} ${needs}`);
    return null;
  }
}

/** The value as set, for a message: cut short, and never the value of a secret. */
const shown = (value: string) => {
  const safe = value.replace(/\/\/[^/@\s]*@/, '//…@'); // a user name and password in an address
  return `"${safe.length > 60 ? `${safe.slice(0, 60)}…` : safe}"`;
};

function text(env: Env, name: string): string | null {
  const value = env.raw(name);
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/** A text that must pass `test`; otherwise a line saying `needs`, with the value unless it is secret. */
function checked(
  env: Env,
  name: string,
  test: (value: string) => boolean,
  needs: string,
  secret = false,
): string | null {
  const value = text(env, name);
  if (value === null || test(value)) return value;
  return env.bad(name, `${needs}, got ${secret ? `${value.length} characters` : shown(value)}`);
}

const FLAGS: Record<string, boolean> = {
  1: true,
  true: true,
  yes: true,
  on: true,
  0: false,
  false: false,
  no: false,
  off: false,
};

function flag(env: Env, name: string): boolean {
  const value = checked(
    env,
    name,
    (v) => v.toLowerCase() in FLAGS,
    'must be 1 or 0 (also true/false, yes/no, on/off)',
  );
  return value !== null && FLAGS[value.toLowerCase()];
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = checked(
    env,
    name,
    (v) => /^\d+$/.test(v) && Number(v) >= min && Number(v) <= max,
    `must be a whole number between ${min} and ${max}`,
  );
  return value === null ? fallback : Number(value);
}

function oneOf<T extends string>(env: Env, name: string, options: readonly T[], fallback: T): T {
  const list = options.map((o) => `"${o}"`).join(', ');
  return (
    (checked(env, name, (v) => options.includes(v as T), `must be one of ${list}`) as T | null) ?? fallback
  );
}

/** An http or https address without user name, password, query or fragment. */
function isWebAddress(value: string): boolean {
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    !url.username &&
    !url.password &&
    !url.search &&
    !url.hash &&
    !value.includes('?')
  );
}

function isPostgresUrl(value: string): boolean {
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '';
}

const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/** An address or a range (`10.0.0.0/8`), or one of the names the proxy check knows. */
function isProxyEntry(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  const kind = net.isIP(address);
  if (kind === 0 || extra !== undefined) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128));
}

/** Off when unset; a number of proxy hops; or a comma-separated list of proxy addresses and ranges. */
function trustProxyOf(env: Env): boolean | number | string {
  const value = checked(
    env,
    'ORBECA_TRUST_PROXY',
    (v) => /^\d+$/.test(v) || v.split(',').every((e) => isProxyEntry(e.trim())),
    'must be a number of proxies or their addresses and ranges, comma-separated (10.0.0.1,10.1.0.0/16)',
  );
  if (value === null) return false;
  return /^\d+$/.test(value) ? Number(value) : value;
}

// An origin as a browser sends it: scheme, host and port, no path and no final slash.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/;

function corsOriginsOf(env: Env): string[] {
  const value = checked(
    env,
    'ORBECA_CORS_ORIGIN',
    (v) => v === '*' || v.split(',').every((o) => ORIGIN.test(o.trim()) && URL.canParse(o.trim())),
    'must be "*" or origins separated by commas, each a scheme and a host with no path (https://app.example.com,capacitor://localhost)',
  );
  return value === null ? defaultCorsOrigins : value.split(',').map((o) => o.trim());
}

function fromRoot(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(repoRoot, p);
}

const defaultCorsOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const ASSISTANTS = ['rules', 'llm'] as const;

// Variables of the tests and benchmarks, which share the prefix without being the server's settings.
const NOT_SETTINGS = /^ORBECA_(TEST|BENCH)_/;

/** Variables named like the server's settings that no setting reads: a typing slip, most likely. */
export function unknownSettings(values: Record<string, string | undefined> = process.env): string[] {
  const env = new Env({});
  readSettings(env);
  return Object.keys(values).filter(
    (n) => n.startsWith('ORBECA_') && !NOT_SETTINGS.test(n) && !env.read.has(n),
  );
}

/** The settings of `values`; throws a SettingsError naming every setting that is unusable. */
export function loadConfig(values: Record<string, string | undefined> = process.env): Config {
  const env = new Env(values);
  const config = readSettings(env);
  if (env.problems.length > 0) throw new SettingsError(env.problems);
  return config;
}

function readSettings(env: Env): Config {
  const reference = text(env, 'ORBECA_REFERENCE');
  const config: Config = {
    host:
      checked(
        env,
        'HOST',
        (v) => net.isIP(v) !== 0 || HOST_NAME.test(v),
        'must be an address or a host name',
      ) ?? '127.0.0.1',
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    sqlitePath: fromRoot(text(env, 'ORBECA_DB') ?? '.data/orbeca.sqlite'),
    databaseUrl: checked(
      env,
      'DATABASE_URL',
      isPostgresUrl,
      'must be a PostgreSQL address, postgres://user:password@host:port/database',
      true,
    ),
    databaseSchema: checked(
      env,
      'ORBECA_DB_SCHEMA',
      (v) => /^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(v),
      'must be a schema name: letters, digits and _, 63 at most, not starting with a digit',
    ),
    databasePoolSize: wholeNumber(env, 'ORBECA_DB_POOL', 10, 1, 500),
    demo: flag(env, 'ORBECA_DEMO'),
    demoPassword: text(env, 'ORBECA_DEMO_PASSWORD') ?? 'orbeca2026',
    printLogins: flag(env, 'ORBECA_PRINT_LOGINS'),
    adminEmail: checked(
      env,
      'ORBECA_ADMIN_EMAIL',
      (v) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v),
      'must be an e-mail address',
    ),
    adminPassword: env.raw('ORBECA_ADMIN_PASSWORD') || null,
    referencePath: reference === null ? null : fromRoot(reference),
    sessionDays: wholeNumber(env, 'ORBECA_SESSION_DAYS', 30, 1, 3650),
    trackDays: wholeNumber(env, 'ORBECA_TRACK_DAYS', 90, 1, 36_500),
    housekeepingMs: wholeNumber(env, 'ORBECA_HOUSEKEEPING_MINUTES', 60, 1, 10_080) * 60_000,
    loginLimitPerAddress: wholeNumber(env, 'ORBECA_LOGIN_LIMIT_ADDRESS', 60, 0, 1_000_000),
    loginLimitPerEmail: wholeNumber(env, 'ORBECA_LOGIN_LIMIT_EMAIL', 10, 0, 1_000_000),
    loginWindowSeconds: wholeNumber(env, 'ORBECA_LOGIN_WINDOW_S', 900, 1, 86_400),
    bonLimitPerAddress: wholeNumber(env, 'ORBECA_BON_LIMIT_ADDRESS', 60, 0, 1_000_000),
    bonWindowSeconds: wholeNumber(env, 'ORBECA_BON_WINDOW_S', 60, 1, 86_400),
    trustProxy: trustProxyOf(env),
    corsOrigins: corsOriginsOf(env),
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
    bonKey:
      checked(
        env,
        'ORBECA_BON_KEY',
        (v) => /^[a-z0-9_]{12}$/.test(v),
        "must be 12 characters: lower-case letters, digits or _ (the app's VITE_BON_KEY is the same)",
        true,
      ) ?? 'orbeca_dev01',
    bonThreads: wholeNumber(env, 'ORBECA_BON_THREADS', 2, 1, 64),
    bonQueue: wholeNumber(env, 'ORBECA_BON_QUEUE', 20, 0, 10_000),
    tileUpstream: (
      checked(env, 'ORBECA_TILE_UPSTREAM', isWebAddress, 'must be an http or https address with no query') ??
      'https://tile.openstreetmap.org'
    ).replace(/\/+$/, ''),
    tileCacheDir: fromRoot(text(env, 'ORBECA_TILE_CACHE') ?? '.data/tiles'),
    tileCacheDays: wholeNumber(env, 'ORBECA_TILE_CACHE_DAYS', 7, 1, 365),
    tileCacheMb: wholeNumber(env, 'ORBECA_TILE_CACHE_MB', 500, 1, 1_000_000),
    tileLimitPerAddress: wholeNumber(env, 'ORBECA_TILE_LIMIT_ADDRESS', 600, 0, 1_000_000),
    tileFetches: wholeNumber(env, 'ORBECA_TILE_FETCHES', 4, 1, 64),
    assistant: oneOf(env, 'ORBECA_ASSISTANT', ASSISTANTS, 'rules'),
    llmUrl: checked(
      env,
      'ORBECA_LLM_URL',
      (v) => isWebAddress(v),
      'must be an http or https address with no user name, password or query (the key goes in ORBECA_LLM_KEY)',
    ),
    llmModel: text(env, 'ORBECA_LLM_MODEL'),
    llmKey: text(env, 'ORBECA_LLM_KEY'),
    llmTimeoutMs: wholeNumber(env, 'ORBECA_LLM_TIMEOUT_MS', 20_000, 100, 600_000),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    workers: wholeNumber(env, 'ORBECA_WORKERS', 1, 1, 64),
    metricsToken: checked(
      env,
      'ORBECA_METRICS_TOKEN',
      (v) => /^[\x21-\x7e]{16,}$/.test(v),
      'must be at least 16 characters, without blanks',
      true,
    ),
  };
  // Settings that only work together (a setting given but wrong is already told).
  const given = (name: string) => text(env, name) !== null;
  if (given('ORBECA_ADMIN_EMAIL') && !config.adminPassword)
    env.bad('ORBECA_ADMIN_EMAIL', "needs ORBECA_ADMIN_PASSWORD, the first administrator's password");
  if (config.adminPassword && !given('ORBECA_ADMIN_EMAIL'))
    env.bad('ORBECA_ADMIN_PASSWORD', "needs ORBECA_ADMIN_EMAIL, the first administrator's e-mail");
  if (config.assistant === 'llm' && (!given('ORBECA_LLM_URL') || !config.llmModel))
    env.bad('ORBECA_ASSISTANT', '"llm" needs ORBECA_LLM_URL and ORBECA_LLM_MODEL');
  return config;
}
