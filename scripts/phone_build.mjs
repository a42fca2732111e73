// What a phone build needs and what it leaves: the server address it must be given, the Node 22 and
// the Capacitor command-line tool it runs (installed apart from the app, under client/phone_tools,
// because the tool refuses Node 20), and the check that both native projects hold the web build.
// Node built-ins only.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { npmCi, root } from './ensure_deps.mjs';

export const clientDir = join(root, 'client');
const toolsDir = join(clientDir, 'phone_tools');
/** The phone build: apart from client/dist, which stays the web build the server and the tests serve. */
export const phoneDist = 'dist-phone';
const distDir = join(clientDir, phoneDist);

/** Where each native project keeps its copy of the web build (git-ignored by the projects). */
export const nativeCopies = {
  android: join(clientDir, 'android', 'app', 'src', 'main', 'assets', 'public'),
  ios: join(clientDir, 'ios', 'App', 'App', 'public'),
};
/** What the copy step adds beside the web build. */
const addedByCopy = new Set(['cordova.js', 'cordova_plugins.js']);

const example = 'VITE_API_BASE_URL=https://livraison.example.com/transporteur/api npm run build:phone';

/** Why this server address cannot go into a phone build, or null when it can. */
export function apiBaseProblem(value) {
  if (value === undefined || value.trim() === '') {
    return (
      "VITE_API_BASE_URL manque : une application de téléphone n'a pas d'origine où trouver le serveur. " +
      `Donnez l'adresse https de ses scripts, par exemple :\n  ${example}`
    );
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    return `VITE_API_BASE_URL n'est pas une adresse : « ${value} ». Par exemple :\n  ${example}`;
  }
  if (url.protocol !== 'https:') {
    return (
      `VITE_API_BASE_URL doit être une adresse https (« ${value} ») : Android et iOS refusent ` +
      `d'envoyer la session et les positions en clair. Par exemple :\n  ${example}`
    );
  }
  return null;
}

/** Node 22 from the npm registry's `node` package, installed on first use. */
export function node22() {
  npmCi(toolsDir);
  return join(toolsDir, 'node_modules', 'node', 'bin', 'node');
}

/** Runs the pinned Capacitor command-line tool under Node 22 in client/. */
export function capacitor(args) {
  const node = node22();
  const cliDir = join(toolsDir, 'cli');
  npmCi(cliDir, undefined, node);
  return spawnSync(node, [join(cliDir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), ...args], {
    cwd: clientDir,
    stdio: 'inherit',
  });
}

function filesUnder(dir, base = dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path, base) : [relative(base, path)];
  });
}

/**
 * What keeps the native projects from holding this web build: a file missing or different in a
 * copy, a file no build made, a build made without `apiBase`. Empty when both hold it.
 */
export function copyProblems(apiBase) {
  if (!existsSync(distDir)) return [`client/${phoneDist} manque : npm run build:phone ne l'a pas construit.`];
  const built = filesUnder(distDir);
  const problems = [];
  if (apiBase !== undefined) {
    const scripts = built.filter((file) => file.endsWith('.js'));
    if (!scripts.some((file) => readFileSync(join(distDir, file), 'utf8').includes(apiBase))) {
      problems.push(`client/${phoneDist} n'a pas été construit pour ${apiBase}.`);
    }
  }
  for (const [platform, copyDir] of Object.entries(nativeCopies)) {
    if (!existsSync(copyDir)) {
      problems.push(`${platform} : ${relative(root, copyDir)} manque.`);
      continue;
    }
    const copied = new Set(filesUnder(copyDir));
    for (const file of built) {
      if (!copied.has(file)) problems.push(`${platform} : ${file} manque.`);
      else if (!readFileSync(join(distDir, file)).equals(readFileSync(join(copyDir, file)))) {
        problems.push(`${platform} : ${file} diffère de client/${phoneDist}.`);
      }
    }
    const builtSet = new Set(built);
    for (const file of copied) {
      if (!builtSet.has(file) && !addedByCopy.has(file)) {
        problems.push(`${platform} : ${file} ne vient pas de cette construction.`);
      }
    }
  }
  return problems;
}
