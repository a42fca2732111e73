// One fresh database per test file, on SQLite or PostgreSQL (ORBECA_TEST_DB, ORBECA_TEST_PG_URL),
// and the app built on it, driven through app.inject.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Ajv, type ValidateFunction } from 'ajv';
import { ErrorReply, scripts, type ScriptName } from '@orbeca/protocol';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { openAndMigrate, quoteIdent } from '../../src/db/database.js';
import type { DB } from '../../src/db/schema.js';
import { setHashMemoryCost } from '../../src/auth/passwords.js';

export const testDbKind: 'sqlite' | 'postgres' =
  process.env.ORBECA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
export const TEST_PASSWORD = 'secret-123';

setHashMemoryCost(1024);

export interface TestDatabase {
  config: Config;
  drop(): Promise<void>;
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    referencePath: null,
    logLevel: 'silent',
    // Test files log in far more often than anyone would; the limits have their own tests.
    loginLimitPerAddress: 0,
    loginLimitPerEmail: 0,
    bonLimitPerAddress: 0,
    ...overrides,
  };
}

/** A new empty database: a temporary SQLite file, or a new schema in the test PostgreSQL. */
export async function createTestDatabase(overrides: Partial<Config> = {}): Promise<TestDatabase> {
  const suffix = `${process.pid}_${randomBytes(4).toString('hex')}`;
  if (testDbKind === 'postgres') {
    const url = process.env.ORBECA_TEST_PG_URL;
    if (!url) throw new Error('ORBECA_TEST_PG_URL is needed when ORBECA_TEST_DB=postgres');
    const schema = `orbeca_test_${suffix}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
    await admin.end();
    return {
      config: testConfig({ databaseUrl: url, databaseSchema: schema, ...overrides }),
      async drop() {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`);
        await c.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-test-'));
  return {
    config: testConfig({
      databaseUrl: null,
      sqlitePath: path.join(dir, `test_${suffix}.sqlite`),
      ...overrides,
    }),
    async drop() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<DB>;
  config: Config;
  /** GET a script; query values are sent as texts. */
  get(script: string, query?: Record<string, string | number>, token?: string | null): Promise<Answer>;
  /** POST a script; a string body is sent as it is (to send 42.0 or malformed JSON). */
  post(script: string, body: unknown, token?: string | null): Promise<Answer>;
  /** Logs in and returns the session token. */
  login(email: string, password?: string): Promise<string>;
  /** Closes the app and its database connection (the data stays). */
  close(): Promise<void>;
}

const replyChecks = new Ajv({ allErrors: true });
const errorCheck = replyChecks.compile(ErrorReply);
const successChecks = new Map<string, ValidateFunction>();

/**
 * Every reply of a script must be what its contract says: its successful reply, or a refusal. A
 * script the contract does not name may only refuse.
 */
export function checkReply(script: string, json: unknown): void {
  const success = (json as { status?: unknown } | undefined)?.status === 'success';
  let check: ValidateFunction = errorCheck;
  if (success) {
    if (!(script in scripts)) throw new Error(`${script} answered success but is not in the contract`);
    check = successChecks.get(script) ?? replyChecks.compile(scripts[script as ScriptName].reply);
    successChecks.set(script, check);
  }
  if (!check(json)) {
    throw new Error(
      `${script}: the reply does not match its contract: ${replyChecks.errorsText(check.errors)}\n${JSON.stringify(json)}`,
    );
  }
}

function answer(
  script: string,
  res: { statusCode: number; headers: Record<string, unknown>; body: string },
): Answer {
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  if (String(res.headers['content-type']).startsWith('application/json')) checkReply(script, json);
  return { statusCode: res.statusCode, headers: res.headers, body: res.body, json };
}

export async function startTestApp(
  database: TestDatabase,
  overrides: Partial<Config> = {},
  /** Log lines go here when given (at the settings' level), nowhere otherwise. */
  logStream?: NodeJS.WritableStream,
): Promise<TestApp> {
  const config = { ...database.config, ...overrides };
  const db = await openAndMigrate(config);
  const app = await buildApp({ config, db, logger: logStream !== undefined, logStream, checkReplies: true });
  await app.ready();
  const auth = (token?: string | null) => (token ? { authorization: `Bearer ${token}` } : {});
  const t: TestApp = {
    app,
    db,
    config,
    async get(script, query = {}, token = null) {
      const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
      return answer(
        script,
        await app.inject({
          method: 'GET',
          url: `/transporteur/api/${script}`,
          query: q,
          headers: auth(token),
        }),
      );
    },
    async post(script, body, token = null) {
      const payload = typeof body === 'string' ? body : JSON.stringify(body);
      return answer(
        script,
        await app.inject({
          method: 'POST',
          url: `/transporteur/api/${script}`,
          payload,
          headers: { 'content-type': 'application/json', ...auth(token) },
        }),
      );
    },
    async login(email, password = TEST_PASSWORD) {
      const res = await t.post('login.php', { email, password, type: 'transporteur' });
      if (res.json?.status !== 'success') throw new Error(`login of ${email} failed: ${res.body}`);
      return res.json.token as string;
    },
    async close() {
      await app.close();
      await db.destroy();
    },
  };
  return t;
}
