// Builds the stand-in delivery server: the scripts, the client build, JSON answers everywhere.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { DB } from './db/schema.js';
import { databaseAnswers, dialectOf, openAndMigrate, openDatabase } from './db/database.js';
import { isDatabaseUnreachable } from './db/unreachable.js';
import { migrateToLatest } from './db/migrations.js';
import { ApiError, forbidden, sendError, sendSuccess, unauthorized } from './http/answers.js';
import { Input } from './http/input.js';
import { registerJsonBody } from './http/json_body.js';
import { requestLimits, type RequestLimits } from './http/rate_limit.js';
import { TurnBudget } from './http/turns.js';
import { loggedError, logRequests } from './http/request_log.js';
import { answerClientError, capConnectionsPerAddress, timeLimits } from './http/connections.js';
import { bearerToken, findSessionCaller, type Caller } from './auth/sessions.js';
import { readStamp, recordStamp } from './repositories/positions.js';
import { handlerModules } from './handlers/registry.js';
import type { ScriptContext, ScriptDefinition } from './handlers/types.js';
import { prepareData } from './seed/startup.js';
import { scheduleHousekeeping } from './housekeeping.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    config: Config;
    limits: RequestLimits;
  }
}

export interface BuildOptions {
  config: Config;
  /** An already open database (migrated here if needed); the app then leaves it open on close. */
  db?: Kysely<DB>;
  /** Logger on (level from the settings) unless false. */
  logger?: boolean;
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /**
   * Runs the migrations and prepares the start data (the default). False when another process
   * already did it on this database: the workers of a multi-process server leave it to their primary.
   */
  prepare?: boolean;
}

const SCRIPT_PREFIX = '/transporteur/api/';
const DATABASE_UNREACHABLE =
  'Service momentanément indisponible : la base de données ne répond pas. Réessayez dans quelques instants.';
// Readiness: the database must answer a trivial query within this time.
const READY_WITHIN_MS = 1000;

/**
 * Files under assets/ carry a hash of their content in their name, so they never change; every other
 * file (index.html, the service worker) keeps its name across builds and is checked again each time.
 */
function clientCacheControl(relativePath: string): string {
  return relativePath.split(path.sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    ...timeLimits(config),
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    clientErrorHandler: answerClientError,
    // Addresses the router cannot even read (bad percent-encoding) get the same JSON refusal as the rest.
    frameworkErrors: (_error, _request, reply) => {
      void sendError(reply, 400, 'Adresse de requête invalide.');
    },
    // One line per request, written once it is answered (logRequests), instead of Fastify's two with the address.
    disableRequestLogging: true,
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            redact: { paths: ['*.password', '*.token', '*.key', '*.authorization'], censor: '[REDACTED]' },
          },
  });

  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  logRequests(app);

  const prepare = options.prepare !== false;
  const ownsDb = !options.db;
  const onConnectionError = (error: Error) =>
    app.log.warn(
      { code: (error as { code?: string }).code, reason: error.message },
      'database connection lost',
    );
  const db =
    options.db ??
    (prepare ? await openAndMigrate(config, onConnectionError) : openDatabase(config, onConnectionError));
  if (!ownsDb && prepare) await migrateToLatest(db, dialectOf(db));
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('limits', requestLimits(config));
  if (ownsDb) app.addHook('onClose', async () => db.destroy());

  if (prepare) await prepareData(db, config, app.log);
  const stopHousekeeping = scheduleHousekeeping(db, config, app.log);
  app.addHook('onClose', stopHousekeeping);

  const turns = new TurnBudget(config.requestsPerTurn, config.turnMs);
  app.server.on('connection', () => turns.accepted());
  app.addHook('onRequest', (_request, _reply, done) => {
    const wait = turns.enter();
    if (wait) void wait.then(() => done());
    else done();
  });

  registerJsonBody(app);
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 86400,
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return sendError(reply, error.statusCode, error.message);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return sendError(reply, 413, 'Requête trop volumineuse.');
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendError(reply, 415, 'Type de contenu non pris en charge : JSON attendu.');
    }
    if (isDatabaseUnreachable(error)) {
      request.log.warn(
        { code: (error as { code?: string }).code, reason: error.message },
        'database unreachable',
      );
      reply.header('Retry-After', '5');
      return sendError(reply, 503, DATABASE_UNREACHABLE);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, 'Requête invalide.');
    request.log.error({ err: loggedError(error) }, 'request failed');
    return sendError(reply, 500, 'Erreur interne du serveur.');
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(SCRIPT_PREFIX)) return sendError(reply, 404, 'Script inconnu.');
    return sendError(reply, 404, 'Ressource introuvable.');
  });

  const scripts = new Map<string, ScriptDefinition>();
  for (const module of handlerModules) {
    for (const script of module.scripts ?? []) {
      if (scripts.has(script.name)) throw new Error(`script ${script.name} is declared twice`);
      scripts.set(script.name, script);
    }
  }

  app.route({
    method: ['GET', 'POST'],
    url: `${SCRIPT_PREFIX}:script`,
    handler: async (request, reply) => {
      const name = (request.params as { script: string }).script;
      const script = scripts.get(name);
      if (!script) return sendError(reply, 404, `Script inconnu : ${name.slice(0, 80)}`);
      request.scriptName = script.name;
      if (request.method !== script.method) {
        reply.header('Allow', script.method);
        return sendError(reply, 405, `Méthode non autorisée : ${script.name} s'appelle en ${script.method}.`);
      }
      const values = (request.method === 'GET' ? request.query : request.body) as
        Record<string, unknown> | undefined;
      const input = new Input(values ?? {}, request.method === 'GET' ? 'query' : 'body');
      const base = { db, config, input, request, reply };

      if (script.roles === 'public') return sendSuccess(reply, await script.handle(base));

      const token = bearerToken(request.headers.authorization);
      const caller: Caller | null = token ? await findSessionCaller(db, token) : null;
      if (!caller) throw unauthorized();
      const stamp = readStamp(values ?? {});
      if (stamp) await recordStamp(db, caller.id, stamp);
      if (!script.roles.includes(caller.type)) {
        throw forbidden(
          caller.type === 'transporteur'
            ? 'Accès refusé : réservé aux administrateurs.'
            : 'Accès refusé : réservé aux transporteurs.',
        );
      }
      const ctx: ScriptContext = {
        ...base,
        caller,
        requireSelfOrAdmin(id: number) {
          if (caller.type !== 'administrateur' && id !== caller.id) {
            throw forbidden('Accès refusé : ces données appartiennent à un autre compte.');
          }
        },
      };
      return sendSuccess(reply, await script.handle(ctx));
    },
  });

  for (const module of handlerModules) {
    if (module.routes) await module.routes(app);
  }

  // For the operator's probes, outside the scripts: the process answers; the database answers too.
  app.get('/healthz', async (_request, reply) => sendSuccess(reply));
  app.get('/readyz', async (request, reply) => {
    const answered = await databaseAnswers(db, READY_WITHIN_MS);
    if (answered === true) return sendSuccess(reply);
    request.log.warn({ reason: answered }, 'not ready');
    return sendError(reply, 503, DATABASE_UNREACHABLE);
  });

  if (fs.existsSync(config.clientDist)) {
    await app.register(async (files) => {
      // The answer depends on Accept-Encoding as well as on the Origin the CORS layer already named.
      files.addHook('onSend', async (_request, reply) => {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      });
      await files.register(fastifyStatic, {
        root: config.clientDist,
        index: ['index.html'],
        wildcard: true,
        // The build writes file.br and file.gz beside each file; the one the browser accepts is sent.
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, filePath) {
          res.setHeader('Cache-Control', clientCacheControl(path.relative(config.clientDist, filePath)));
        },
      });
    });
  }

  return app;
}
