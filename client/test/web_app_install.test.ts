// The web app as a browser installs it: what Chromium itself says stands in its way, the icons it
// would put on a home screen, and the page letting people zoom.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './harness';
import { phoneContextOptions } from './harness/phone_context';

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

test('Chromium finds nothing against installing the app, and its icons are square', async ({ appOrigin }) => {
  // A browser profile of its own: Chromium installs nothing from a private window, which every
  // other screen test's context is.
  const profile = mkdtempSync(join(tmpdir(), 'orbeca-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...phoneContextOptions(null),
    serviceWorkers: 'allow',
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    await installChecks(context, appOrigin);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installChecks(context: import('@playwright/test').BrowserContext, appOrigin: string) {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${appOrigin}/`);
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  const cdp = await context.newCDPSession(page);

  // The check waits for the manifest, its icons and the offline shell; give it the time to fetch them.
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
      timeout: 15_000,
    })
    .toEqual([]);

  const { url, data } = await cdp.send('Page.getAppManifest');
  const icons = (JSON.parse(data!) as { icons: ManifestIcon[] }).icons.map((icon) => ({
    ...icon,
    src: new URL(icon.src, url).href,
  }));
  expect(icons.map((icon) => [icon.sizes, icon.purpose ?? 'any'])).toEqual(
    expect.arrayContaining([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]),
  );
  // Each icon, the home-screen one of iOS and the tab's, is a square PNG of the size it claims.
  const appleTouch = await page
    .locator('link[rel="apple-touch-icon"]')
    .evaluate((l) => (l as HTMLLinkElement).href);
  const favicon = await page.locator('link[rel="icon"]').evaluate((l) => (l as HTMLLinkElement).href);
  const images = [...icons.map((icon) => icon.src), appleTouch, favicon];
  const sizes = await page.evaluate(
    (srcs) =>
      Promise.all(
        srcs.map(
          (src) =>
            new Promise<[number, number]>((resolve, reject) => {
              const img = new Image();
              img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
              img.onerror = () => reject(new Error(`${src} ne se charge pas`));
              img.src = src;
            }),
        ),
      ),
    images,
  );
  for (const [i, [width, height]] of sizes.entries()) {
    expect(width, images[i]).toBe(height);
    const claimed = icons[i]?.sizes;
    if (claimed) expect(`${width}x${height}`, images[i]).toBe(claimed);
  }
  expect(sizes.at(-2)).toEqual([180, 180]);

  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
    /user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/,
  );
}
