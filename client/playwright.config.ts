/*
 * Runs the tests under ./test in parallel on an installed Chromium.
 */
import { defineConfig } from '@playwright/test';

/**
 * Tests of one file may run in separate workers, so none can rely on another.
 */
export default defineConfig({
  testDir: './test',
  testMatch: /.*\.test\.tsx?$/,
  fullyParallel: true,
  workers: 6,
  retries: 0,
  reporter: [['list']],
  outputDir: '../test-results/screens',
  use: {
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
  },
});
