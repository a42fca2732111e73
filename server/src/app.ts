// Builds the stand-in delivery server: the scripts, the client build, JSON answers everywhere.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { DB, Role } from './db/schema.js';
import { databaseAnswers, dialectOf, openAndMigrate, openDatabase, poolUse } from './db/database.js';
import { metricsContentType, metricsText, reportFrom } from './metrics.js';
import { sameKey } from './handlers/admin_bon.js';
import { isDatabaseUnreachable } from './db/unreachable.js';
import { migrateToLatest } from './db/migrations.js';
import {
  ErrorReply,
  openApiDocument,
  scripts as protocolScripts,
  type Caller as ContractCallers,
  type TSchema,
  contentSecurityPolicy,
} from '@orbeca/protocol';
import { Refusal, forbidden, sendError, sendSuccess, unauthorized, type Payload } from './http/answers.js';
import { requestCheck } from './http/contract.js';
import { Input } from './http/input.js';
import { registerJsonBody } from './http/json_body.js';
import { requestLimits, type RequestLimits } from './http/rate_limit.js';
import { TurnBudget } from './http/turns.js';
import { loggedError, logRequests } from './http/request_log.js';
import { drainOnClose } from './http/drain.js';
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
  /** Tests: every reply written from its schema is compared with its plain JSON form (a 500 when they differ). */
  checkReplies?: boolean;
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

function rolesOf(callers: ContractCallers): 'public' | readonly Role[] {
  switch (callers) {
    case 'public':
      return 'public';
    case 'both':
      return ['transporteur', 'administrateur'];
    default:
      return [callers];
  }
}

const expectedReplies = new WeakMap<FastifyRequest, string>();

function refuseWithoutHost(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion !== '1.1' || request.headers.host !== undefined) return done();
    reply.header('Connection', 'close');
    void sendError(reply, 400, "Requête invalide : l'en-tête Host manque.");
  });
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    ...timeLimits(config),
    // Node refuses an HTTP/1.1 request without Host with an empty 400; refuseWithoutHost answers it instead.
    http: { ...timeLimits(config).http, requireHostHeader: false },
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
    logController: new LogController({ disableRequestLogging: true }),
    // While closing, requests on connections already open get the protocol's 503 (drainOnClose).
    return503OnClosing: false,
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
  drainOnClose(app);
  refuseWithoutHost(app);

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

  // Security headers on every reply. The pages' policy is the app's own; the tiles and the notes
  // are fetched by the phone app from its own origin, so resources may be read across origins.
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy as Record<string, string[]>,
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });

  registerJsonBody(app);
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 86400,
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return sendError(reply, error.statusCode, error.message);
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

  // Requests are checked against the contract after the caller is known (a refusal of the session or
  // the role comes first), with the server's refusal texts.
  app.setValidatorCompiler(({ schema, httpPart }) =>
    requestCheck(schema as TSchema, httpPart === 'querystring' ? 'querystring' : 'body'),
  );

  const document = JSON.stringify(openApiDocument());
  app.get(`${SCRIPT_PREFIX}openapi.json`, (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(document),
  );

  // Unknown scripts.
  app.route({
    method: ['GET', 'POST'],
    url: `${SCRIPT_PREFIX}:script`,
    handler: async (request, reply) => {
      const name = (request.params as { script: string }).script;
      return sendError(reply, 404, `Script inconnu : ${name.slice(0, 80)}`);
    },
  });

  for (const script of scripts.values()) {
    const contract = protocolScripts[script.name];
    const roles = rolesOf(contract.callers);
    const values = (request: FastifyRequest) =>
      ((request.method === 'GET' ? request.query : request.body) ?? {}) as Record<string, unknown>;
    const callers = new WeakMap<FastifyRequest, Caller>();
    const other = contract.method === 'GET' ? 'POST' : 'GET';
    // The request log names the script.
    const named = async (request: FastifyRequest) => {
      request.scriptName = script.name;
    };
    app.route({
      method: other,
      url: `${SCRIPT_PREFIX}${script.name}`,
      onRequest: named,
      handler: async (_request, reply) => {
        reply.header('Allow', contract.method);
        return sendError(
          reply,
          405,
          `Méthode non autorisée : ${script.name} s'appelle en ${contract.method}.`,
        );
      },
    });
    app.route({
      method: contract.method,
      url: `${SCRIPT_PREFIX}${script.name}`,
      // The imports take a whole file in one body: their own limit, and the session checked before
      // such a body is read.
      ...(script.largeBody
        ? {
            bodyLimit: config.importBodyLimitBytes,
            onRequest: async (request: FastifyRequest) => {
              await named(request);
              const token = bearerToken(request.headers.authorization);
              if (!token || !(await findSessionCaller(db, token))) throw unauthorized();
            },
          }
        : { onRequest: named }),
      schema: {
        [contract.method === 'GET' ? 'querystring' : 'body']: contract.request,
        response: { 200: contract.reply, '4xx': ErrorReply, '5xx': ErrorReply },
      },
      preValidation: async (request) => {
        if (roles === 'public') return;
        const token = bearerToken(request.headers.authorization);
        const caller: Caller | null = token ? await findSessionCaller(db, token) : null;
        if (!caller) throw unauthorized();
        const stamp = readStamp(values(request));
        if (stamp) await recordStamp(db, caller.id, stamp);
        if (!roles.includes(caller.type)) {
          throw forbidden(
            caller.type === 'transporteur'
              ? 'Accès refusé : réservé aux administrateurs.'
              : 'Accès refusé : réservé aux transporteurs.',
          );
        }
        callers.set(request, caller);
      },
      handler: async (request, reply) => {
        const input = new Input(values(request), request.method === 'GET' ? 'query' : 'body');
        const base = { db, config, input, request, reply };
        const caller = callers.get(request);
        const ctx: ScriptContext | typeof base = caller
          ? {
              ...base,
              caller,
              requireSelfOrAdmin(id: number) {
                if (caller.type !== 'administrateur' && id !== caller.id) {
                  throw forbidden('Accès refusé : ces données appartiennent à un autre compte.');
                }
              },
            }
          : base;
        const payload = await (script.handle as (ctx: ScriptContext | typeof base) => Promise<Payload>)(ctx);
        if (options.checkReplies)
          expectedReplies.set(request, JSON.stringify({ status: 'success', ...payload }));
        return sendSuccess(reply, payload);
      },
    });
  }

  if (options.checkReplies) {
    // Tests: a reply written from its schema must be what plain JSON would have written.
    app.addHook('onSend', async (request, reply, payload) => {
      const expected = expectedReplies.get(request);
      if (expected === undefined || payload === expected) return payload;
      request.log.error({ expected, written: payload }, 'reply differs from its plain JSON form');
      reply.code(500);
      return JSON.stringify({
        status: 'error',
        message: `reply differs from its plain JSON form: expected ${expected}, written ${String(payload)}`,
      });
    });
  }

  for (const module of handlerModules) {
    if (module.routes) await module.routes(app);
  }

  const unreport = reportFrom({ pool: () => poolUse(db) });
  app.addHook('onClose', async () => unreport());
  const metricsToken = config.metricsToken;
  if (metricsToken) {
    app.get('/metrics', async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (!token || !sameKey(token, metricsToken)) {
        reply.header('WWW-Authenticate', 'Bearer');
        return sendError(reply, 401, 'Jeton des indicateurs absent ou invalide.');
      }
      return reply
        .type(metricsContentType)
        .header('Cache-Control', 'no-store')
        .send(await metricsText());
    });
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
