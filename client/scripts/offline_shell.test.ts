/*
 * Runs `writeOfflineShell` on a small imitation of a build folder and reads back the sw.js it
 * writes there. The one test goes through the function three times on the same folder: first for
 * the list of files, then to show that the version is stable, then to show that it moves when a
 * file's content does. The order matters, since each later step compares with the first result.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeOfflineShell } from './offline_shell';

describe('writeOfflineShell', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const shellOf = () => {
    const text = readFileSync(join(dir, 'sw.js'), 'utf8');
    // The shell object sits on a line of its own ahead of the worker's source. The `m` flag lets
    // `^` and `$` match at that line, and `.` cannot run past its end.
    return JSON.parse(/^self\.__orbecaShell = (.*);$/m.exec(text)![1]) as {
      version: string;
      files: string[];
    };
  };

  it('keeps the page, scripts, styles, images and Latin woff2 fonts; its version follows their content', async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-'));
    mkdirSync(join(dir, 'assets'));
    // The names cover the rules of the selection: compressed copies, the older .woff format, and
    // the `latin-ext` and `cyrillic` subsets must be dropped, while the plain `latin` woff2 stays.
    const files = {
      'index.html': '<!doctype html>',
      'favicon.png': 'png',
      'manifest.webmanifest': '{}',
      'assets/index-a1.js': 'js',
      'assets/index-a1.js.br': 'br',
      'assets/index-a1.js.gz': 'gz',
      'assets/index-b2.css': 'css',
      'assets/logo-c3.png': 'png',
      'assets/inter-latin-400-normal-d4.woff2': 'font',
      'assets/inter-latin-400-normal-d5.woff': 'old font',
      'assets/inter-latin-ext-400-normal-e6.woff2': 'rare letters',
      'assets/inter-cyrillic-700-normal-f7.woff2': 'other alphabet',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);

    await writeOfflineShell(dir);
    const first = shellOf();
    // The list is sorted, so the result does not depend on the order in which the directory is
    // read.
    expect(first.files).toEqual([
      'assets/index-a1.js',
      'assets/index-b2.css',
      'assets/inter-latin-400-normal-d4.woff2',
      'assets/logo-c3.png',
      'favicon.png',
      'index.html',
      'manifest.webmanifest',
    ]);

    // This time the folder already holds the sw.js of the first run. If that file were counted,
    // the version would change although no build file did.
    await writeOfflineShell(dir);
    expect(shellOf().version).toBe(first.version);
    // Same names, new content: the version must come from the bytes of the files and not just from
    // their list.
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"x"}');
    await writeOfflineShell(dir);
    expect(shellOf().version).not.toBe(first.version);
  });
});
