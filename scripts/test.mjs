// npm test: type check, lint and its import rules, unit tests, server tests (SQLite, and PostgreSQL when
// ORBECA_TEST_PG_URL is set), the phone build into both native projects, then the browser screen tests
// and the journeys on the production build.
import { spawnSync } from 'node:child_process';
import { ensureDeps, root } from './ensure_deps.mjs';
import { findChromium } from './chromium.mjs';

ensureDeps();
const chromium = findChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
// The phone build needs a server address; this one names no real server (.invalid never resolves).
const PHONE_API_BASE = 'https://livraison.orbeca.invalid/transporteur/api';

const steps = [
  ['Vérification des types (protocole)', 'npx', ['tsc', '-p', 'protocol']],
  ['Vérification des types (client)', 'npx', ['tsc', '-p', 'client']],
  ['Vérification des types (serveur)', 'npx', ['tsc', '-p', 'server']],
  ['Lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['Code mort (knip)', 'npx', ['knip']],
  ["Règles d'import du lint", 'node', ['--test', 'scripts/import_rules.test.mjs']],
  ['Tests unitaires du client', 'npm', ['run', 'test:unit', '-w', 'client']],
  ['Tests du serveur (SQLite)', 'npm', ['run', 'test', '-w', 'server'], { ORBECA_TEST_DB: 'sqlite' }],
];
if (process.env.ORBECA_TEST_PG_URL) {
  steps.push([
    'Tests du serveur (PostgreSQL)',
    'npm',
    ['run', 'test', '-w', 'server'],
    { ORBECA_TEST_DB: 'postgres' },
  ]);
}
steps.push(
  [
    'Construction pour les téléphones : adresse du serveur',
    'node',
    ['--test', 'scripts/phone_build.test.mjs'],
  ],
  ['Construction pour les téléphones', 'npm', ['run', 'build:phone'], { VITE_API_BASE_URL: PHONE_API_BASE }],
  ['Projets natifs à jour', 'node', ['scripts/check_phone_build.mjs', PHONE_API_BASE]],
  ['Construction du client', 'npm', ['run', 'build', '-w', 'client']],
  ['Tests des écrans (Chromium)', 'npm', ['run', 'test:browser', '-w', 'client']],
  ['Parcours de bout en bout', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']],
);

const failed = [];
for (const [title, cmd, args, extraEnv] of steps) {
  console.log(`\n=== ${title}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    failed.push(title);
    console.log(`=== ÉCHEC : ${title} (${seconds} s)`);
  } else {
    console.log(`=== OK : ${title} (${seconds} s)`);
  }
}
if (failed.length) {
  console.error(`\nÉtapes en échec : ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nToutes les étapes sont passées.');
