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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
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
