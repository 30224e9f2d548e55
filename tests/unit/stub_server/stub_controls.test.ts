/*
 * Runs three servers over real HTTP: a stub that also serves a static folder, a stub with test
 * controls switched on, and the static file server alone. Each request goes through call(), which
 * picks the server by its key in `base` and returns the status, the allowed origin and the text.
 * The tests check who may reach the /__control/ paths and that an undecodable path gets a 400
 * without stopping the server. The servers are not reset between tests, so log checks compare
 * lengths before and after.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStub } from '../../../stub-server/app';
import { serveStatic } from '../../../stub-server/main';
import type { StubServer } from '../../../stub-server/server';

/**
 * Created at load time, before beforeAll hands it to two of the servers. Its index.html is what
 * lets '/' answer 200.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stub-static-'));
fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');

let plain: StubServer;
let forTests: StubServer;
let statics: http.Server;
const base: Record<string, string> = {};

beforeAll(async () => {
  plain = createStub();
  plain.staticDir = dir;
  forTests = createStub({ testControls: true });
  base.plain = `http://127.0.0.1:${await plain.listen(0)}`;
  base.tests = `http://127.0.0.1:${await forTests.listen(0)}`;
  statics = await serveStatic(dir, 0);
  base.statics = `http://127.0.0.1:${(statics.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await plain.close();
  await forTests.close();
  // close() calls back only when every connection has ended, so connections kept alive by fetch
  // are cut first.
  statics.closeAllConnections();
  await new Promise((r) => statics.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Node's fetch would add no Origin; a browser always does on a cross-origin call. */
async function call(server: string, pathname: string, init: RequestInit & { origin?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.origin) headers.set('origin', init.origin);
  const res = await fetch(`${base[server]}${pathname}`, { ...init, headers });
  return { status: res.status, allowOrigin: res.headers.get('access-control-allow-origin'), text: await res.text() };
}

describe('test controls', () => {
  it.each([
    ['a stub started without the test flag', 'plain', {}, 404],
    ['a web page, with the flag', 'tests', { origin: 'https://evil.example' }, 403],
    ['a preflight from a web page', 'tests', { method: 'OPTIONS', origin: 'https://evil.example', headers: { 'access-control-request-method': 'POST' } }, 403],
  ])('%s gets no control and no reflected origin', async (_label, server, init, status) => {
    const before = (server === 'plain' ? plain : forTests).log.length;
    for (const name of ['log', 'reset', 'queue']) {
      // `init` is spread last, so the preflight row's OPTIONS replaces POST.
      const r = await call(server, `/__control/${name}`, { method: 'POST', body: '{}', ...init });
      // The name is part of the comparison so that a failure shows which control was reached.
      expect([name, r.status, r.allowOrigin]).toEqual([name, status, null]);
      expect(r.text).not.toContain('Bearer');
    }
    // Refused control calls must not add log entries either.
    expect((server === 'plain' ? plain : forTests).log.length).toBe(before);
  });

  it('answers the test runner (no Origin) when started for tests', async () => {
    // Puts a recognisable token into the log; the reply to this call does not matter.
    await call('tests', '/api/app/user/profile', { headers: { authorization: 'Bearer secret-token' } });
    const r = await call('tests', '/__control/log', { method: 'POST', body: '{}' });
    expect(r.status).toBe(200);
    expect(r.text).toContain('secret-token');
  });

  it('the app API still answers a web origin', async () => {
    const r = await call('plain', '/api/app/version/list', { origin: 'https://localhost' });
    expect(r.allowOrigin).toBe('https://localhost');
  });
});

describe('a malformed address', () => {
  it.each([
    ['the static server', 'statics', '/%E0%A4%A', 'GET'],
    ['the stub serving the app', 'plain', '/%E0%A4%A', 'GET'],
    ['a route parameter', 'plain', '/api/app/address/%E0%A4%A', 'DELETE'],
  ])('is answered 400 by %s, which keeps serving', async (_label, server, bad, method) => {
    // The path ends in '%A', an escape cut short, on which decodeURIComponent throws a URIError.
    expect((await call(server, bad, { method })).status).toBe(400);
    expect((await call(server, '/')).status).toBe(200);
  });
});
