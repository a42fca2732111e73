// Security headers on every reply, with the app's content security policy, and the protocol's form
// for a request the HTTP layer would refuse bare.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '@orbeca/protocol';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from './helpers/test_app.js';

/**
 * Starts the app with a one-page client directory and checks its replies in two ways. Injected
 * requests compare the headers of quite different addresses with one expected set, the policy
 * being parsed first so that its layout does not matter. The last test opens a real socket,
 * because the request it needs cannot be made by injection. The temporary directory lives as long
 * as the app and is removed after it closes.
 */
let database: TestDatabase;
let t: TestApp;
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-dist-'));

beforeAll(async () => {
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orbeca</title>');
  database = await createTestDatabase();
  t = await startTestApp(database, { clientDist: dist });
});
afterAll(async () => {
  await t.close();
  await database.drop();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Turns "a x y; b z;" into { a: ['x', 'y'], b: ['z'] }. The empty piece after a final semicolon is
 * dropped; the order of the directives is free, that of the values within one is not.
 */
function directives(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each([
    ['the app', '/'],
    ['a script', '/transporteur/api/get_profil.php'],
    ['an unknown address', '/nulle/part'],
    ['a delivery note page', '/administrateur/generer_bon.php?id=1&key=x'],
    ['the probes', '/readyz'],
  ])('on %s', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(directives(res.headers['content-security-policy'])).toEqual(contentSecurityPolicy);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      // The phone app, on an origin of its own, draws the server's tiles.
      'cross-origin-resource-policy': 'cross-origin',
    });
  });
});

describe('a request without Host', () => {
  it('gets the JSON error form, and its connection closed', async () => {
    // inject supplies a Host header by itself, so a real port is needed; 0 lets the system pick a
    // free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as net.AddressInfo;
    const raw = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /healthz HTTP/1.1\r\n\r\n'));
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (text += chunk));
      // Resolves only when the connection closes, so a server that kept it open would make the
      // test time out.
      socket.on('close', () => resolve(text));
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    expect(raw).toMatch(/\r\nconnection: close\r\n/i);
    // The body starts after the blank line, whose four characters are skipped.
    const body = JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));
    expect(body).toEqual({ status: 'error', message: expect.stringMatching(/Host/) });
  });
});
