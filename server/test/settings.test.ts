// Every setting checked at start: a bad one stops the server with one line naming it and what it
// needs, never a stack trace, and the lines never repeat a secret.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot, SettingsError, unknownSettings } from '../src/config.js';
import { checkPaths } from '../src/start_checks.js';

function linesOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.lines;
    throw error;
  }
  return [];
}

describe('settings read from the environment', () => {
  it.each([
    [{ DATABASE_URL: 'bogus' }, /^DATABASE_URL must be a PostgreSQL address, .*got 5 characters$/],
    [{ DATABASE_URL: 'mysql://db/x' }, /^DATABASE_URL must be a PostgreSQL address/],
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of "fatal", .* "silent", got "loud"$/],
    [{ ORBECA_BON_KEY: 'short' }, /^ORBECA_BON_KEY must be 12 characters: .*, got 5 characters$/],
    [{ ORBECA_BON_KEY: 'Orbeca_Dev01' }, /^ORBECA_BON_KEY must be 12 characters/],
    [{ ORBECA_TILE_UPSTREAM: 'notaurl' }, /^ORBECA_TILE_UPSTREAM must be an http or https address/],
    [{ ORBECA_TILE_UPSTREAM: 'ftp://tiles.tn' }, /^ORBECA_TILE_UPSTREAM must be/],
    [{ ORBECA_CORS_ORIGIN: 'https://app.tn/' }, /^ORBECA_CORS_ORIGIN must be "\*" or origins/],
    [{ ORBECA_CORS_ORIGIN: 'app.tn' }, /^ORBECA_CORS_ORIGIN must be/],
    [{ ORBECA_CORS_ORIGIN: 'https://a.tn,,https://b.tn' }, /^ORBECA_CORS_ORIGIN must be/],
    [{ ORBECA_ADMIN_EMAIL: 'chef@orbeca.tn' }, /^ORBECA_ADMIN_EMAIL needs ORBECA_ADMIN_PASSWORD/],
    [{ ORBECA_ADMIN_PASSWORD: 'premier-mot' }, /^ORBECA_ADMIN_PASSWORD needs ORBECA_ADMIN_EMAIL/],
    [{ HOST: 'local host' }, /^HOST must be an address or a host name/],
    [{ ORBECA_DB_SCHEMA: 'a;drop' }, /^ORBECA_DB_SCHEMA must be a schema name/],
    [{ ORBECA_DEMO: 'oui' }, /^ORBECA_DEMO must be 1 or 0/],
    [{ ORBECA_PRINT_LOGINS: '2' }, /^ORBECA_PRINT_LOGINS must be 1 or 0/],
    [{ ORBECA_TRUST_PROXY: 'true' }, /^ORBECA_TRUST_PROXY must be a number of proxies or their addresses/],
    [{ ORBECA_TRUST_PROXY: '10.0.0.1/40' }, /^ORBECA_TRUST_PROXY must be/],
    [{ ORBECA_ASSISTANT: 'oracle' }, /^ORBECA_ASSISTANT must be one of "rules", "llm", got "oracle"$/],
    [{ ORBECA_ASSISTANT: 'llm', ORBECA_LLM_MODEL: 'm' }, /^ORBECA_ASSISTANT "llm" needs ORBECA_LLM_URL/],
    [
      { ORBECA_ASSISTANT: 'llm', ORBECA_LLM_MODEL: 'm', ORBECA_LLM_URL: 'http://u:p@llm.tn/v1' },
      /^ORBECA_LLM_URL must be an http or https address with no user name/,
    ],
  ])('%j: %s', (env, line) => {
    const lines = linesOf(env);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it.each([
    'PORT',
    'ORBECA_DB_POOL',
    'ORBECA_SESSION_DAYS',
    'ORBECA_TRACK_DAYS',
    'ORBECA_HOUSEKEEPING_MINUTES',
    'ORBECA_LOGIN_LIMIT_ADDRESS',
    'ORBECA_LOGIN_LIMIT_EMAIL',
    'ORBECA_LOGIN_WINDOW_S',
    'ORBECA_BON_LIMIT_ADDRESS',
    'ORBECA_BON_WINDOW_S',
    'ORBECA_BODY_LIMIT',
    'ORBECA_HEADERS_TIMEOUT_MS',
    'ORBECA_REQUEST_TIMEOUT_MS',
    'ORBECA_KEEPALIVE_TIMEOUT_MS',
    'ORBECA_REQUESTS_PER_TURN',
    'ORBECA_TURN_MS',
    'ORBECA_MAX_CONNECTIONS_PER_ADDRESS',
    'ORBECA_BON_THREADS',
    'ORBECA_BON_QUEUE',
    'ORBECA_TILE_CACHE_DAYS',
    'ORBECA_TILE_CACHE_MB',
    'ORBECA_TILE_LIMIT_ADDRESS',
    'ORBECA_TILE_FETCHES',
    'ORBECA_LLM_TIMEOUT_MS',
    'ORBECA_WORKERS',
  ])('%s refuses what is not a whole number in its range', (name) => {
    for (const value of ['x', '-1', '1.5', '99999999999']) {
      expect(linesOf({ [name]: value })).toEqual([
        expect.stringMatching(new RegExp(`^${name} must be a whole number between`)),
      ]);
    }
  });

  it('tells every bad setting at once, and never a secret it was given', () => {
    const lines = linesOf({
      DATABASE_URL: 'postgres//orbeca:s3cr3t-pass@db',
      ORBECA_BON_KEY: 'cle-secrete',
      LOG_LEVEL: 'loud',
      PORT: 'huit',
      ORBECA_ASSISTANT: 'llm',
      ORBECA_LLM_MODEL: 'm',
      ORBECA_LLM_URL: 'http://orbeca:s3cr3t-llm@llm.tn/v1',
    });
    expect(lines.map((l) => l.split(' ')[0])).toEqual([
      'PORT',
      'DATABASE_URL',
      'ORBECA_BON_KEY',
      'ORBECA_LLM_URL',
      'LOG_LEVEL',
    ]);
    expect(lines.join('\n')).not.toMatch(/s3cr3t|cle-secrete|orbeca:/);
  });

  it.each([
    [
      { ORBECA_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,loopback' },
      { trustProxy: '10.0.0.1, 10.1.0.0/16,loopback' },
    ],
    [{ ORBECA_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ ORBECA_CORS_ORIGIN: '*' }, { corsOrigins: ['*'] }],
    [
      { ORBECA_CORS_ORIGIN: 'capacitor://localhost, https://app.tn:8443' },
      { corsOrigins: ['capacitor://localhost', 'https://app.tn:8443'] },
    ],
    [
      { ORBECA_DEMO: 'Off', ORBECA_PRINT_LOGINS: 'yes' },
      { demo: false, printLogins: true },
    ],
    [
      { DATABASE_URL: 'postgresql://u:p@db.tn:5433/orbeca', ORBECA_DB_SCHEMA: 'orbeca_prod' },
      { databaseSchema: 'orbeca_prod' },
    ],
    [{ ORBECA_TILE_UPSTREAM: 'https://tiles.tn/osm/' }, { tileUpstream: 'https://tiles.tn/osm' }],
    [{ HOST: '::' }, { host: '::' }],
  ])('takes %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('names the variables that look like settings but are none', () => {
    expect(
      unknownSettings({ ORBECA_WORKER: '4', ORBECA_WORKERS: '2', ORBECA_TEST_PG_URL: 'x', PATH: '/bin' }),
    ).toEqual(['ORBECA_WORKER']);
  });
});

describe('files and folders the settings name', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-paths-'));
  const aFile = path.join(dir, 'a-file');
  fs.writeFileSync(aFile, '');
  const badJson = path.join(dir, 'bad.json');
  fs.writeFileSync(badJson, '{"vehicules": [{"marque": ""}]}');
  const base = {
    ORBECA_DB: path.join(dir, 'db', 'orbeca.sqlite'),
    ORBECA_TILE_CACHE: path.join(dir, 'tiles'),
  };

  it.each([
    [
      { ORBECA_REFERENCE: path.join(dir, 'missing.json') },
      /^ORBECA_REFERENCE must name an existing file, no file at .*missing\.json$/,
    ],
    [{ ORBECA_REFERENCE: badJson }, /^ORBECA_REFERENCE must name a readable JSON file .*"marque"/],
    [
      { ORBECA_DB: path.join(aFile, 'orbeca.sqlite') },
      /^ORBECA_DB must name a file in a folder the server can write, .*a-file \(not a folder\)$/,
    ],
    [
      { ORBECA_TILE_CACHE: path.join(aFile, 'tiles') },
      /^ORBECA_TILE_CACHE must name a folder the server can write, .*a-file\/tiles \(ENOTDIR\)$/,
    ],
    [
      { ORBECA_CLIENT_DIST: path.join(dir, 'no-build') },
      /^ORBECA_CLIENT_DIST must name the app's build folder/,
    ],
  ])('%j', (env, line) => {
    const all = { ...base, ...env };
    expect(checkPaths(loadConfig(all), all)).toEqual([expect.stringMatching(line)]);
  });

  it('are fine when they can be used, the folders made as needed', () => {
    expect(checkPaths(loadConfig(base), base)).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'db'))).toBe(true);
  });
});

describe('a start refused by its settings', () => {
  const busy = net.createServer();
  it.each([
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of/],
    [{ ORBECA_REFERENCE: '/nowhere/reference.json' }, /^ORBECA_REFERENCE must name an existing file/],
    // A port where nothing listens: refused at once.
    [
      { DATABASE_URL: 'postgres://orbeca@127.0.0.1:9/orbeca' },
      /^DATABASE_URL must name a PostgreSQL server that answers .*127\.0\.0\.1:9\/orbeca/,
    ],
    ['port taken', /^PORT \d+ is already in use on 127\.0\.0\.1$/],
  ])(
    '%j: one line on the error output, exit code 1',
    async (env, line) => {
      let extra: Record<string, string>;
      if (env === 'port taken') {
        await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
        extra = { PORT: String((busy.address() as net.AddressInfo).port) };
      } else {
        extra = { PORT: '0', ...(env as Record<string, string>) };
      }
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-start-'));
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
        cwd: repoRoot,
        env: {
          PATH: process.env.PATH,
          HOST: '127.0.0.1',
          LOG_LEVEL: 'error',
          ORBECA_DB: path.join(dir, 'x.sqlite'),
          ORBECA_TILE_CACHE: path.join(dir, 'tiles'),
          ...extra,
        },
        encoding: 'utf8',
        timeout: 55_000,
      });
      busy.close();
      fs.rmSync(dir, { recursive: true, force: true });
      expect(run.status).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    },
    60_000,
  );
});
