// The lint rules on imports judge resolved paths: should the resolver stop finding our modules, every
// import would pass unseen. Each case lints a few lines as if they stood in the named file.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ESLint } from 'eslint';
import { root } from './ensure_deps.mjs';

// Under CI=true typescript-eslint builds its programs once from the files on disk, and would lint
// the file as it stands there instead of the lines given here.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } },
  },
});

// [file, source, the rule that must refuse it, or null when it must pass]
const cases = [
  ['client/src/platform/debug_log.ts', "import { settings } from '../api/settings';", 'no-restricted-paths'],
  ['client/src/platform/register.ts', "import { services } from './services';", null],
  ['client/src/api/records.ts', "import { LoginPage } from '../screens/login_page';", 'no-restricted-paths'],
  ['client/src/api/records.ts', "import { routes } from '../app/routes';", 'no-restricted-paths'],
  ['client/src/api/records.ts', "import { services } from '../platform/services';", null],
  ['client/src/app/my_app.tsx', "import { LoginPage } from '../screens/login_page';", 'no-restricted-paths'],
  ['client/src/app/main.tsx', "void import('../screens/driver/dashboard_page');", 'no-restricted-paths'],
  ['client/src/app/routes.tsx', "import { LoginPage } from '../screens/login_page';", null],
  ['client/src/app/routes.tsx', "void import('../screens/driver/dashboard_page');", null],
  ['client/src/screens/login_page.tsx', "import { services } from '../platform/services';", null],
  // bodies.ts reads json.ts's types: json.ts reading bodies.ts closes a cycle.
  ['client/src/api/json.ts', "import { clientComponentBody } from './bodies';", 'no-cycle'],
  // database.ts runs the migrations.
  ['server/src/db/migrations.ts', "import type { openDatabase } from './database.js';", 'no-cycle'],
  ['server/src/db/migrations.ts', "import type { DialectName } from './dialect.js';", null],
];

for (const [file, source, rule] of cases) {
  test(`${file}: ${source} ${rule ? `is refused by ${rule}` : 'passes'}`, async () => {
    const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: `${root}/${file}` });
    const importRules = result.messages
      .map((m) => m.ruleId)
      .filter((id) => id === 'import-x/no-restricted-paths' || id === 'import-x/no-cycle');
    // An import upwards often closes a cycle as well: only the named rule is required.
    if (rule) assert.ok(importRules.includes(`import-x/${rule}`), `refused by: ${importRules.join(', ')}`);
    else assert.deepEqual(importRules, []);
  });
}
