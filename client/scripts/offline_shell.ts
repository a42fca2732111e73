// Build step: writes sw.js, the offline shell (src/platform/service_worker.js), with the list of the
// build's files it keeps and a version that changes with their content.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';

const workerSource = join(dirname(fileURLToPath(import.meta.url)), '../src/platform/service_worker.js');
const WORKER_FILE = 'sw.js';

/**
 * The build files the shell keeps, relative and with "/": everything but the compressed copies, the
 * old font format (every browser that runs a service worker takes woff2) and the font subsets for
 * other alphabets (fetched and kept only if a text needs them).
 */
async function shellFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter(
      (file) =>
        file !== WORKER_FILE &&
        !/\.(br|gz|woff|map)$/.test(file) &&
        !(/\.woff2$/.test(file) && !/(^|\/)[a-z]+-latin-\d+-/.test(file)),
    )
    .sort();
}

export async function writeOfflineShell(dir: string): Promise<string[]> {
  const files = await shellFiles(dir);
  const hash = createHash('sha256');
  const source = await readFile(workerSource, 'utf8');
  hash.update(source);
  for (const file of files) hash.update(file).update(await readFile(join(dir, file)));
  const version = hash.digest('hex').slice(0, 16);
  const shell = JSON.stringify({ version, files });
  await writeFile(join(dir, WORKER_FILE), `self.__orbecaShell = ${shell};\n${source}`);
  return files;
}

/** The Vite plugin: once the build is written, before its files are compressed. */
export function offlineShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orbeca-offline-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle() {
      const files = await writeOfflineShell(resolve(config.root, config.build.outDir));
      config.logger.info(`offline shell: ${files.length} files`);
    },
  };
}
