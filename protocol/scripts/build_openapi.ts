// Writes the OpenAPI document of the protocol to protocol/dist/openapi.json.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openApiDocument } from '../src/openapi.js';

/**
 * Built from the script's own location, so the starting directory doesn't matter.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'openapi.json');
// Creates dist when absent; with recursive, an existing folder is no error.
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, `${JSON.stringify(openApiDocument(), null, 2)}\n`);
console.log(`OpenAPI document written to ${path.relative(process.cwd(), out)}`);
