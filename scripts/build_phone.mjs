// npm run build:phone: builds the app for the phones against the server of VITE_API_BASE_URL (https)
// and copies it into both native projects, client/android and client/ios.
import { spawnSync } from 'node:child_process';
import { root } from './ensure_deps.mjs';
import { apiBaseProblem, capacitor, copyProblems } from './phone_build.mjs';

function fail(message) {
  console.error(`\nnpm run build:phone : ${message}`);
  process.exit(1);
}

const apiBase = process.env.VITE_API_BASE_URL;
const problem = apiBaseProblem(apiBase);
if (problem) fail(problem);

console.log(`\n=== Construction du client pour ${apiBase}`);
const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) fail('la construction du client a échoué.');

console.log('\n=== Copie dans les projets Android et iOS (Capacitor)');
const sync = capacitor(['sync']);
if (sync.status !== 0) fail('la copie dans les projets natifs a échoué.');

const problems = copyProblems(apiBase);
if (problems.length)
  fail(`les projets natifs ne tiennent pas cette construction :\n  ${problems.join('\n  ')}`);
console.log('\nLes projets client/android et client/ios tiennent la nouvelle construction.');
console.log(
  'Android : ouvrez client/android dans Android Studio. iOS : ouvrez client/ios/App/App.xcodeproj dans Xcode.',
);
