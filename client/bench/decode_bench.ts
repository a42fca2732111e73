// Decoding cost of a reply of about 1 MB of tournée lists (coordinates, prices) against JSON.parse on
// the same text, in Node and in Chromium (the same code, bundled for the page): with no number that
// JSON.parse misreads, with one whole-valued real (36.0) or one long real, and with a whole-valued
// real in every tournée (its price), that last one also with every character beyond ASCII written
// as an escape. Goal: every case at most 1.3 times JSON.parse.
// Run with `npm run bench` in client/ (CHROMIUM_PATH picks the browser, /usr/bin/chromium by default).
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { parseJson } from '../src/api/json';
import { runCases } from './decode_cases';

function report(where: string, m: Record<string, number>): void {
  console.log(`\n${where}`);
  for (const [label, ms] of Object.entries(m))
    console.log(`  ${label.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms`);
  const cases = [
    'no misread number',
    'one 36.0',
    'one long real',
    'a whole real per tournée',
    'a whole real per tournée, escapes',
  ];
  for (const what of cases) {
    const base = what === 'no misread number' ? 'JSON.parse' : `JSON.parse, ${what}`;
    console.log(
      `  ratio, ${what.padEnd(36)} ${(m[`parseJson, ${what}`] / m[base]).toFixed(2).padStart(8)}x (goal at most 1.3x)`,
    );
  }
  const reviver = m['source reviver, one 36.0'];
  if (reviver === undefined) console.log('  (this runtime gives revivers no source text)');
  else
    console.log(
      `  ratio, source reviver, one 36.0 ${(reviver / m['JSON.parse, one 36.0']).toFixed(2).padStart(14)}x`,
    );
}

async function inChromium(): Promise<Record<string, number>> {
  const bundle = await build({
    stdin: {
      contents: `import { runCases } from './bench/decode_cases'; import { parseJson } from './src/api/json';
        globalThis.__decodeBench = () => runCases(parseJson);`,
      resolveDir: fileURLToPath(new URL('..', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    // A page isolated from other origins reads the clock to 5 µs; any other one to 100 µs, which
    // rounds a 3-ms decode by several hundredths of a ratio.
    const url = 'http://127.0.0.1/decode-bench';
    await page.route(url, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>decode bench</title>',
        headers: {
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        },
      }),
    );
    await page.goto(url);
    if (!(await page.evaluate('crossOriginIsolated'))) throw new Error('the bench page is not isolated');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    return (await page.evaluate('globalThis.__decodeBench()')) as Record<string, number>;
  } finally {
    await browser.close();
  }
}

report(`Node ${process.version}`, runCases(parseJson));
report('Chromium', await inChromium());
