// The server as plain JavaScript in dist/, for production: node runs it with no TypeScript loader.
// The protocol package, TypeScript in the repository, is compiled into dist/node_modules, where
// node finds it before the workspace's own copy.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
for (const project of ['tsconfig.build.json', 'tsconfig.protocol.json']) {
  execFileSync(process.execPath, [tsc, '-p', project], { cwd: server, stdio: 'inherit' });
}
const protocol = JSON.parse(fs.readFileSync(path.join(server, '..', 'protocol', 'package.json'), 'utf8'));
fs.writeFileSync(
  path.join(server, 'dist', 'node_modules', '@orbeca', 'protocol', 'package.json'),
  `${JSON.stringify({ name: protocol.name, type: 'module', exports: { '.': './index.js' } }, null, 2)}\n`,
);
