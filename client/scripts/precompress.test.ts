/*
 * Builds a temporary folder with two text files and two files in already compressed formats, runs
 * `precompressDir` on it, and checks both the returned list and what lies on disk. The copies are
 * verified by decompressing them and comparing with the source bytes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

describe('precompressDir', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a brotli and a gzip copy of each text asset, nested ones too, and leaves images alone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    mkdirSync(join(dir, 'assets'));
    // 500 near-identical entries make a text that compresses well, which the size check below
    // needs; the accent puts multi-byte characters through the round trip.
    const js = `export const villes = ${JSON.stringify(Array.from({ length: 500 }, (_, i) => `Béja ${i}`))};\n`;
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), js);
    writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dir, 'assets', 'inter.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));

    const done = await precompressDir(dir);

    // The returned paths include the folder, so its length plus one separator is cut off. Sorting
    // removes any dependence on the order of the directory listing.
    expect(done.map((f) => f.slice(dir.length + 1)).sort()).toEqual(['assets/main-abc123.js', 'index.html']);
    for (const file of done) {
      const plain = readFileSync(file);
      expect(brotliDecompressSync(readFileSync(`${file}.br`))).toEqual(plain);
      expect(gunzipSync(readFileSync(`${file}.gz`))).toEqual(plain);
    }
    // A copy that was merely stored would pass the round trip, so the size is checked as well:
    // brotli must get below a fifth of the script's length.
    expect(readFileSync(join(dir, 'assets', 'main-abc123.js.br')).length).toBeLessThan(js.length / 5);
    expect(existsSync(join(dir, 'assets', 'logo.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'inter.woff2.gz'))).toBe(false);
  });
});
