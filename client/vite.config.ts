import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { firstScreenHint } from './scripts/first_screen_hint.ts';
import { offlineShell } from './scripts/offline_shell.ts';
import { precompress } from './scripts/precompress.ts';

// Ionic's generated component modules carry no pure annotations; without these rules
// every Ionic component ends up in the bundle whether a screen uses it or not.
const sideEffectFree = [
  /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/,
  /[\\/]ionicons[\\/]components[\\/]ion-icon\.js$/,
];

export default defineConfig({
  // Relative asset paths: the build works under any path prefix.
  base: './',
  plugins: [react(), firstScreenHint(), offlineShell(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [
          ...sideEffectFree.map((test) => ({ test, sideEffects: false })),
          { test: /.*/, sideEffects: true },
        ],
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
