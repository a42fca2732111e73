// npm run build:phone refuses, before building anything, a server address a phone could not use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { apiBaseProblem } from './phone_build.mjs';

/**
 * Each row holds a label, the address and the message it must draw. The address without a scheme
 * does not parse as a URL, while the ftp one parses and fails only on its protocol, so the two
 * reach different branches.
 */
const refused = [
  ['missing', undefined, /VITE_API_BASE_URL manque/],
  ['blank', '  ', /VITE_API_BASE_URL manque/],
  [
    'not an address',
    'livraison.orbeca.tn/transporteur/api',
    /n'est pas une adresse : « livraison\.orbeca\.tn/,
  ],
  ['plain http', 'http://livraison.orbeca.tn/transporteur/api', /doit être une adresse https/],
  ['another scheme', 'ftp://livraison.orbeca.tn/transporteur/api', /doit être une adresse https/],
];

for (const [name, value, message] of refused) {
  test(`a server address ${name} is refused with an example to follow`, () => {
    const problem = apiBaseProblem(value);
    assert.match(problem ?? '', message);
    // Besides naming the fault, the message must carry a command line that can be copied, with an
    // https address in it.
    assert.match(problem ?? '', /VITE_API_BASE_URL=https:\/\/\S+ npm run build:phone/);
  });
}

test('an https address is taken', () => {
  assert.equal(apiBaseProblem('https://livraison.orbeca.tn/transporteur/api'), null);
});

test('the command stops on a refused address before building anything', () => {
  const script = fileURLToPath(new URL('./build_phone.mjs', import.meta.url));
  // The real script runs in a child process, under the same Node, so that its exit code and both
  // output streams can be checked. The address comes after the spread and so replaces one already
  // set in the environment.
  const result = spawnSync(process.execPath, [script], {
    encoding: 'utf8',
    env: { ...process.env, VITE_API_BASE_URL: 'http://livraison.orbeca.tn/transporteur/api' },
  });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /npm run build:phone : VITE_API_BASE_URL doit être une adresse https/);
  // Status 1 alone could also come from a build that started and failed; the absence of this word
  // on stdout tells the two apart.
  assert.doesNotMatch(result.stdout, /Construction/);
});
