// CI: after npm run build:phone, both native projects must hold that very build.
// node scripts/check_phone_build.mjs <the VITE_API_BASE_URL of the build>
import { copyProblems } from './phone_build.mjs';

const problems = copyProblems(process.argv[2]);
if (problems.length) {
  console.error(`Les projets natifs ne tiennent pas la construction :\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('client/android et client/ios tiennent la construction du client.');
