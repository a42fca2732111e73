// npm run build:phone: builds the app for the phones against the server of VITE_API_BASE_URL (https)
// into client/dist-phone and copies it into both native projects, client/android and client/ios.
import { spawnSync } from 'node:child_process';
import { ensureDeps, root } from './ensure_deps.mjs';
import { apiBaseProblem, capacitor, copyProblems, phoneDist } from './phone_build.mjs';

/**
 * Ends the process, so the steps below can rely on the earlier ones having succeeded.
 */
function fail(message) {
  console.error(`\nnpm run build:phone : ${message}`);
  process.exit(1);
}

const apiBase = process.env.VITE_API_BASE_URL;
const problem = apiBaseProblem(apiBase);
// Checked before building, because Vite writes VITE_ variables into the client's code.
if (problem) fail(problem);

console.log(`\n=== Construction du client pour ${apiBase}`);
ensureDeps();
// The protocol is built before the client, since the app shares its contract. The lone -- hands
// --outDir to the client's own build script.
for (const args of [
  ['run', 'build', '-w', 'protocol'],
  ['run', 'build', '-w', 'client', '--', '--outDir', phoneDist],
]) {
  // status is null when npm could not be started, which also counts as a failure.
  const build = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) fail('la construction du client a échoué.');
}

console.log('\n=== Copie dans les projets Android et iOS (Capacitor)');
const sync = capacitor(['sync']);
if (sync.status !== 0) fail('la copie dans les projets natifs a échoué.');

/**
 * A successful sync is not taken as proof: the copies themselves are checked against the address.
 */
const problems = copyProblems(apiBase);
if (problems.length)
  fail(`les projets natifs ne tiennent pas cette construction :\n  ${problems.join('\n  ')}`);
console.log('\nLes projets client/android et client/ios tiennent la nouvelle construction.');
console.log(
  'Android : ouvrez client/android dans Android Studio. iOS : ouvrez client/ios/App/App.xcodeproj dans Xcode.',
);
