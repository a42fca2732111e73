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
  corsOrigins: string[];
  bodyLimitBytes: number;
  clientDist: string;
  bonKey: string;
  tileUpstream: string;
  tileCacheDir: string;
  tileCacheDays: number;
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

function fromRoot(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(repoRoot, p);
}

export const defaultCorsOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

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
    corsOrigins: (text(env, 'ORBECA_CORS_ORIGIN')?.split(',') ?? defaultCorsOrigins)
      .map((o) => o.trim())
      .filter(Boolean),
    bodyLimitBytes: wholeNumber(env, 'ORBECA_BODY_LIMIT', 1024 * 1024, 1024, 100 * 1024 * 1024),
    clientDist: fromRoot(text(env, 'ORBECA_CLIENT_DIST') ?? 'client/dist'),
    bonKey: text(env, 'ORBECA_BON_KEY') ?? 'orbeca_dev01',
    tileUpstream: (text(env, 'ORBECA_TILE_UPSTREAM') ?? 'https://tile.openstreetmap.org').replace(/\/+$/, ''),
    tileCacheDir: fromRoot(text(env, 'ORBECA_TILE_CACHE') ?? '.data/tiles'),
    tileCacheDays: wholeNumber(env, 'ORBECA_TILE_CACHE_DAYS', 7, 1, 365),
    assistant: text(env, 'ORBECA_ASSISTANT') ?? 'rules',
    llmUrl: text(env, 'ORBECA_LLM_URL'),
    llmModel: text(env, 'ORBECA_LLM_MODEL'),
    llmKey: text(env, 'ORBECA_LLM_KEY'),
    llmTimeoutMs: wholeNumber(env, 'ORBECA_LLM_TIMEOUT_MS', 20_000, 100, 600_000),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    workers: wholeNumber(env, 'ORBECA_WORKERS', 1, 1, 64),
  };
}
