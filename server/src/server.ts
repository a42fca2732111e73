// Runs the stand-in delivery server: listens on HOST:PORT and closes cleanly on SIGINT/SIGTERM.
// With ORBECA_WORKERS above 1, a primary process prepares the database once, then that many worker
// processes share the port (node:cluster) and the database, each with its own connections.
import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app.js';
import { loadConfig, SettingsError, unknownSettings, type Config } from './config.js';
import { demoLogins } from './seed/demo.js';
import { checkPaths, startFailureLine } from './start_checks.js';
import { gatherForWorkers } from './metrics.js';

/** Ends a start the settings make impossible: one line per setting, no stack trace. */
function refuse(lines: string[]): never {
  for (const line of lines) console.error(line);
  process.exit(1);
}

function printLogins(config: Config): void {
  if (!config.printLogins) return;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const lines = [`Orbeca Distribution : http://${shownHost}:${config.port}/`];
  if (config.demo) {
    lines.push(`Comptes de démonstration (mot de passe : ${config.demoPassword}) :`);
    for (const login of demoLogins) lines.push(`  ${login.type.padEnd(15)} ${login.email}`);
  }
  console.log(lines.join('\n'));
}

/** One server in this process; a cluster worker leaves the database preparation to its primary. */
async function serve(config: Config): Promise<void> {
  const app = await buildApp({ config, prepare: !cluster.isWorker });
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info({ signal }, 'shutting down');
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }
  await app.listen({ host: config.host, port: config.port });
  if (!cluster.isWorker) printLogins(config);
}

/**
 * The primary of a multi-process server: migrations and start data once, then the workers. A worker
 * that dies is replaced; one that dies before it listened stops the whole server, since its
 * replacement would fail the same way.
 */
async function supervise(config: Config): Promise<void> {
  const preparing = await buildApp({ config });
  const log = preparing.log;
  await preparing.close();

  gatherForWorkers();
  let closing = false;
  let announced = false;
  let listening = 0;
  const started = new WeakSet<Worker>();
  const fork = () => cluster.fork();
  cluster.on('listening', (worker) => {
    if (started.has(worker)) return;
    started.add(worker);
    listening += 1;
    if (listening === config.workers && !announced) {
      announced = true;
      log.info({ workers: config.workers }, 'all workers listening');
      printLogins(config);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!started.has(worker)) {
      log.error({ code, signal }, 'a worker failed to start; stopping');
      closing = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    log.warn({ pid: worker.process.pid, code, signal }, 'worker died; starting another');
    listening -= 1;
    fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      log.info({ signal }, 'shutting down the workers');
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    });
  }
  for (let i = 0; i < config.workers; i++) fork();
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof SettingsError) refuse(error.lines);
  throw error;
}
if (cluster.isPrimary) {
  for (const name of unknownSettings()) console.error(`${name} is not a setting of this server: ignored`);
  const lines = checkPaths(config);
  if (lines.length > 0) refuse(lines);
}
try {
  if (config.workers > 1 && cluster.isPrimary) await supervise(config);
  else await serve(config);
} catch (error) {
  const line = startFailureLine(error, config);
  if (line === null) throw error;
  refuse([line]);
}
