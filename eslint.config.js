import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

const root = path.dirname(fileURLToPath(import.meta.url));

// The phone app's layers, lowest first: platform, api, app, then maps and screens. Each imports only
// from the layers below it, and the app shell reaches a screen only through the route table.
const layers = [
  {
    target: 'client/src/platform',
    from: 'client/src',
    except: ['./platform'],
    message: 'platform/ imports nothing else of the app.',
  },
  {
    target: 'client/src/api',
    from: 'client/src',
    except: ['./api', './platform'],
    message: 'api/ imports only platform/ and its own modules.',
  },
  {
    target: 'client/src/app/**/!(routes).{ts,tsx}',
    from: ['client/src/screens', 'client/src/maps'],
    message: 'app/ reaches the screens only through the route table (app/routes.tsx).',
  },
  {
    target: 'client/src/maps',
    from: 'client/src/screens',
    message: 'maps/ sits below the screens: a screen opens a map, never the other way round.',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-phone/**',
      '**/.data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/artifacts/**',
      'client/android/**',
      'client/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      // A name the code takes from its caller but does not read keeps its `_` (a screen's handlers are
      // called with their event); any other unused name is a fault.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // The rules that need the types: a promise nobody awaits or catches, a promise handed where a
    // plain callback is expected, an await on a non-promise, a switch that misses a case.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['protocol/tsconfig.json', 'client/tsconfig.json', 'server/tsconfig.json'],
        tsconfigRootDir: root,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Imports resolved as the compilers do: the server writes `./x.js` for `./x.ts`, the client
    // leaves the extension out.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
        }),
      ],
    },
    rules: {
      // A type-only import closes a cycle too: the modules can no longer be read or moved apart.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: layers }],
    },
  },
);
