// npm start: install what is missing, build the app, run the stand-in server with demo data.
import { spawn, spawnSync } from 'node:child_process';
import { ensureDeps, root } from './ensure_deps.mjs';

ensureDeps();
const build = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npm', ['run', 'serve', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORBECA_DEMO: process.env.ORBECA_DEMO ?? '1', ORBECA_PRINT_LOGINS: '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
