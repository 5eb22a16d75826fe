/*
 * Checks the base every endpoint stands on: the envelope answers come in, the table that ties
 * contract operations to handlers, the settings, and the serving of the built app. Requests under
 * the default test settings go to one shared server, which gets a failing route before its first
 * request. Tests that need other settings build their own server and close it in a finally block.
 * The operation tests take their cases from the server's served and unserved lists, so they follow
 * the table as handlers are added.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { allRoutes } from '@qelvo/contract';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig, testConfig } from '../src/config.ts';
import { MSG_BUSY, MSG_NOT_OPEN, MSG_SIGNED_OUT } from '../src/http/envelope.ts';
import { handler } from '../src/http/handlers.ts';
import { MSG_SHOP_ONLY, MSG_TECH_ONLY } from '../src/http/access.ts';
import { mergeHandlers, registerOperations } from '../src/http/mount.ts';
import { makeServer } from './helpers.ts';

const s = makeServer();
// Added before the first request, so the server picks it up when it gets ready.
s.app.post('/test/boom', async () => {
  // The leak check below searches the answer for the first two words of this text, so the two must
  // stay in step.
  throw new Error('secret detail that must not leak');
});

describe('envelope', () => {
  it('answers an unexpected failure as a refusal, without the error text', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/test/boom' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, message: MSG_BUSY, data: null });
    expect(res.body).not.toContain('secret detail');
  });

  // The cases fail at different points: the first doesn't parse, the second parses to a string
  // instead of an object, and the third has a content type that isn't accepted. That is why the
  // message may be either of two texts.
  it.each([
    ['broken JSON', '{"phone":', 'application/json'],
    ['a JSON text that is not an object', '"13900000001"', 'application/json'],
    ['an unsupported content type', 'phone=1', 'text/csv'],
  ])('refuses %s with a clear message', async (_name, payload, type) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/technician/login/login', payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(1);
    expect(res.json().message).toMatch(/请求格式错误|参数错误/);
  });

  it('treats an empty JSON body as no body', async () => {
    // An empty string is not valid JSON, so a plain parse would refuse this request. Code 0 shows
    // that it reached the operation.
    const res = await s.app.inject({ method: 'POST', url: '/api/user/common/problem', payload: '', headers: { 'content-type': 'application/json' } });
    expect(res.json().code).toBe(0);
  });

  it('answers an unknown address with HTTP 404 and the envelope', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/technician/no/such/thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 1, message: '接口不存在' });
  });

  it('answers an operation without a handler with "功能暂未开放"', async () => {
    const unserved = s.app.operations.unserved;
    // The test needs at least one operation without a handler. This stops it here, before
    // unserved[0] could be undefined.
    expect(unserved.length).toBeGreaterThan(0);
    const route = allRoutes().find((r) => r.id === unserved[0])!;
    const res = await s.app.inject({ method: route.method, url: route.url, payload: route.method === 'POST' ? {} : undefined });
    expect(res.json()).toEqual({ code: 1, message: MSG_NOT_OPEN, data: null });
  });
});

describe('operation table', () => {
  it('serves only operations of the contract and lists the ones still open', () => {
    // Typed as a set of plain strings, so that any served id can be looked up in it, including one
    // the contract doesn't know.
    const ids = new Set<string>(allRoutes().map((r) => r.id));
    for (const op of s.app.operations.served) expect(ids.has(op.id), op.id).toBe(true);
    const unserved = s.app.operations.unserved;
    console.info(`${unserved.length} of ${ids.size} operations have no handler yet: ${unserved.join(', ')}`);
    // Either list may be empty, but not both: then no operation would have been registered at all.
    expect(s.app.operations.served.length + unserved.length).toBeGreaterThan(0);
  });

  it('refuses to build with a handler for an unknown operation', () => {
    // The cast gets past the type check, which would reject the made-up id, so that the check at
    // run time is the one tested.
    const bogus = { 'tech.order.flyAway': handler({ auth: 'tech', handle: () => null }) } as never;
    expect(() => registerOperations(Fastify(), s.app.qelvo, bogus)).toThrow(/unknown operation tech\.order\.flyAway/);
  });

  it('refuses two handlers for one url, and one id defined in two modules', () => {
    const def = handler({ auth: 'tech', handle: () => null });
    // Both ids lead to the same url. The fresh Fastify instance has no routes yet, so the clash
    // can only come from these two entries.
    expect(() => registerOperations(Fastify(), s.app.qelvo, { 'tech.home.getTechInfo': def, 'tech.my.info': def })).toThrow(
      /share \/api\/technician\/memberCenter\/info/,
    );
    // Merging the modules by a plain object spread would silently let the later handler win; this
    // must throw instead.
    expect(() => mergeHandlers([{ 'common.getProblem': def }, { 'common.getProblem': def }])).toThrow(/Two handlers/);
  });

  it('answers code 2 without a valid session, and code 1 to the other identity, on every operation that needs one', async () => {
    const shop = await s.signIn('13800000001');
    const tech = await s.signIn('13900000001');
    const guarded = s.app.operations.served.filter((op) => op.auth !== 'none');
    // Without a guarded operation the loop below would check nothing and still pass.
    expect(guarded.length).toBeGreaterThan(0);
    for (const op of guarded) {
      // POST operations get an empty object as body, so the session has to be judged before any
      // required field is. An undefined token leaves the header out, while an empty one is sent.
      const send = async (token: string | undefined) => {
        const headers = token === undefined ? {} : { 'x-token': token };
        const res = await s.app.inject({ method: op.method, url: op.url, headers, payload: op.method === 'POST' ? {} : undefined });
        expect(res.statusCode, op.url).toBe(200);
        return res.json();
      };
      for (const token of [undefined, '', 'not-a-token']) {
        expect(await send(token), `${op.id} with ${JSON.stringify(token)}`).toEqual({ code: 2, message: MSG_SIGNED_OUT, data: null });
      }
      // Still signed in, on the other side: refused with a word, not signed out.
      const otherSide = op.auth === 'tech' ? shop : op.auth === 'shop' ? tech : undefined;
      // Undefined for an operation whose auth is neither tech nor shop: it has no wrong side to
      // try.
      if (otherSide) {
        expect(await send(otherSide), `${op.id} with the other identity`).toEqual({
          code: 1,
          message: op.auth === 'tech' ? MSG_TECH_ONLY : MSG_SHOP_ONLY,
          data: null,
        });
      }
    }
  });
});

describe('settings', () => {
  it('fills defaults and reads the dev switch', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8787, dev: false, demoPassword: 'qelvo123', staticDir: undefined });
    expect(loadConfig({ QELVO_DEV: '1', DB_FILE: ':memory:' })).toMatchObject({ dev: true, dbFile: ':memory:' });
  });

  it('names every bad variable at once', () => {
    // Both names must occur in one message, PORT first, which proves that checking goes on after
    // the first bad value. The [\s\S]* also matches line breaks, which a dot would not.
    expect(() => loadConfig({ PORT: 'eighty', TOKEN_TTL_HOURS: '-1' })).toThrow(/PORT[\s\S]*TOKEN_TTL_HOURS/);
  });

  it('has no dev endpoints and no outbox when dev is off', async () => {
    const app = buildServer(testConfig({ dev: false }));
    await app.ready();
    try {
      const res = await app.inject({ method: 'POST', url: '/dev/session', payload: { phone: '13900000001' } });
      // A 404, not a refusal in an envelope with status 200: with dev off the address itself
      // doesn't exist.
      expect(res.statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/dev/outbox?phone=13900000001' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});

describe('serving the app', () => {
  it('serves the built files, with index.html for / and every /pages/ address', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelvo-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'console.log(1)');
    const app = buildServer(testConfig({ staticDir: dir }));
    await app.ready();
    // Serving the app's addresses leaves no listener behind (Node warns past ten on one answer).
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      for (const url of ['/', '/pages/login/index', '/pages/order/detail?sn=1']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body, url).toContain('<div id="app">');
      }
      // Node emits process warnings on a later tick, so they need a moment to arrive before the
      // list is checked.
      await new Promise((r) => setTimeout(r, 10));
      expect(warnings).toEqual([]);
      expect((await app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)');
      // The fallback to index.html doesn't cover assets. Otherwise a browser asking for a script
      // that is gone would get an HTML page with status 200.
      expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
      // The slashes are percent-encoded so that the dots aren't resolved away while the request
      // URL is parsed, and the server has to deal with them itself.
      expect((await app.inject({ method: 'GET', url: '/assets/..%2f..%2f..%2fetc%2fpasswd' })).statusCode).not.toBe(200);
      const api = await app.inject({ method: 'POST', url: '/api/user/common/problem' });
      expect(api.json().code).toBe(0);
    } finally {
      // The listener belongs to the whole process and would outlive this test. The server closes
      // before the directory it serves is deleted.
      process.off('warning', onWarning);
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('allows the configured development origins only', async () => {
    const preflight = (origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/api/technician/login/login',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-token' },
      });
    const good = await preflight('http://localhost:5173');
    expect(good.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(good.headers['access-control-allow-headers'])).toMatch(/X-Token/i);
    // A refused origin shows as an absent header; it is the browser that then blocks the call.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
