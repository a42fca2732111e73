// Runs the stand-in delivery server: listens on HOST:PORT and closes cleanly on SIGINT/SIGTERM.
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { demoLogins } from './seed/demo.js';

const config = loadConfig();
const app = await buildApp({ config });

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
if (config.printLogins) {
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const lines = [`Orbeca Distribution : http://${shownHost}:${config.port}/`];
  if (config.demo) {
    lines.push(`Comptes de démonstration (mot de passe : ${config.demoPassword}) :`);
    for (const login of demoLogins) lines.push(`  ${login.type.padEnd(15)} ${login.email}`);
  }
  console.log(lines.join('\n'));
}
