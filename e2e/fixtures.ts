// What every journey stands on: the real stand-in server (its own start script, a fresh SQLite
// database with the demo data, the production build of the app) on a free local port, and a phone.
import {
  test as base,
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { distDir, ensureBuild, repoRoot } from '../client/test/harness/static_server';
import { phoneContextOptions } from '../client/test/harness/phone_context';
import { menuButton } from '../client/test/harness/screens';

export { appBarButton, menuButton, pickEntry } from '../client/test/harness/screens';

export { expect };

/** ORBECA_DEMO_PASSWORD is not set for the server below: the demo accounts keep the default. */
export const DEMO_PASSWORD = 'orbeca2026';
export const DEMO_ADMIN = 'admin@orbeca.tn';

export { TIME_ZONE } from '../client/test/harness/phone_context';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface StandInServer {
  origin: string;
  /** The server's output so far, for failure reports. */
  output(): string;
}

async function startServer(): Promise<{ server: StandInServer; stop(): Promise<void> }> {
  await ensureBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'orbeca-e2e-'));
  const port = await freePort();
  let output = '';
  const child: ChildProcess = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      ORBECA_DB: join(dataDir, 'orbeca.sqlite'),
      DATABASE_URL: '',
      ORBECA_DEMO: '1',
      ORBECA_DEMO_PASSWORD: DEMO_PASSWORD,
      ORBECA_CLIENT_DIST: distDir,
      ORBECA_TILE_CACHE: join(dataDir, 'tiles'),
      // Nothing leaves the machine: tiles have nowhere to come from.
      ORBECA_TILE_UPSTREAM: 'http://127.0.0.1:9',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the stand-in server stopped at start:\n${output}`);
    try {
      const reply = await fetch(`${origin}/`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the stand-in server did not answer within 60 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  return {
    server: { origin, output: () => output },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A phone-sized touch Chromium with the location permission granted at `position`; with
 * `serviceWorkers`, the app may install its offline shell.
 */
export async function openPhone(
  browser: Browser,
  origin: string,
  position: { latitude: number; longitude: number },
  options: { serviceWorkers?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...phoneContextOptions(position),
    ...(options.serviceWorkers ? { serviceWorkers: 'allow' as const } : {}),
  });
  await context.route('**/*', (route, request) =>
    new URL(request.url()).origin === origin ? route.continue() : route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return { context, page };
}

/** Logs in through the app's own login screen (the driver role is the form's default). */
export async function logInAsDriver(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email Professionnel').fill(email);
  await page.getByLabel('Mot de passe').fill(DEMO_PASSWORD);
  await page.locator('button.login-button').click();
  await expect(page.getByText('Mes Tournées en attentes').filter({ visible: true }).first()).toBeVisible({
    timeout: 20_000,
  });
}

/** Logs in as the demo administrator through the app's own login screen. */
export async function logInAsAdmin(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Choisissez votre rôle/ }).click();
  await page.getByRole('option', { name: 'Administrateur' }).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await page.getByLabel('Email Professionnel').fill(DEMO_ADMIN);
  await page.getByLabel('Mot de passe').fill(DEMO_PASSWORD);
  await page.locator('button.login-button').click();
  await expect(menuButton(page)).toBeVisible({ timeout: 20_000 });
}

/** An administrator's session straight on the API, as the administration screens would use it. */
export async function adminApi(request: APIRequestContext, origin: string) {
  const login = await request.post(`${origin}/transporteur/api/login.php`, {
    data: { email: DEMO_ADMIN, password: DEMO_PASSWORD, type: 'administrateur' },
  });
  const body = (await login.json()) as { status: string; token: string };
  expect(body.status).toBe('success');
  const headers = { Authorization: `Bearer ${body.token}` };
  return {
    async get(script: string): Promise<Record<string, unknown>> {
      const reply = await request.get(`${origin}/transporteur/api/${script}`, { headers });
      return (await reply.json()) as Record<string, unknown>;
    },
    async post(script: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
      const reply = await request.post(`${origin}/transporteur/api/${script}`, { headers, data });
      return (await reply.json()) as Record<string, unknown>;
    },
  };
}

export const test = base.extend<{ server: StandInServer }>({
  // One fresh server and database per journey: journeys change the data they walk through.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const { server, stop } = await startServer();
    try {
      await use(server);
    } finally {
      await stop();
    }
  },
});
