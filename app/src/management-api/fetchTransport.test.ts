/*
 * Runs the request clients from createRequestClient against a stubbed global fetch and checks what
 * is sent and how each reply settles. The stub records a request in `seen` and then hands it to
 * `answer`, which a test replaces to script another reply. Most client tests run once per envelope
 * kind, because the two kinds differ in base path, in headers and in what an ended sign-in leaves
 * in storage. The last group swaps in a fake axios adapter and expects `seen` to stay empty, which
 * proves that fetch was bypassed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, storage, useStore } from '@/platform/storage';
import { installNavigator, type Navigator } from '@/platform/navigation';
import { ui } from '@/platform/ui';
import { createRequestClient, type EnvelopeKind } from './client';
import { plainRequest, TransportError, withQuery } from './fetchTransport';
import { bytesOf, fakeTransport } from './testing';
import { rejection } from './client-testing';

// Vitest hoists this call above the imports, so the client also loads the stub. `toast` has to
// exist here because beforeEach wraps it with vi.spyOn.
vi.mock('@/platform/ui', () => ({ ui: { toast: () => {} } }));

const ORIGIN = 'https://api.example.com';

interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}
let seen: Seen[];
let answer: (url: string, init: RequestInit) => Promise<Response>;
let toast: ReturnType<typeof vi.spyOn>;
let replace: ReturnType<typeof vi.fn>;

/**
 * A string body is sent as it stands, which lets a test answer with HTML; anything else is encoded
 * as JSON. Each call builds a new Response, since a body can be read only once.
 */
const json = (body: unknown, status = 200, type = 'application/json') =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': type } }));

function client(kind: EnvelopeKind, timeout?: number) {
  return createRequestClient({ base: ORIGIN + (kind === 'consumer' ? '/' : '/api/technician'), kind, sessionOrigin: ORIGIN, timeout });
}

beforeEach(() => {
  seen = [];
  answer = () => json({ code: 0, message: '', data: { ok: 1 } });
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    // Recorded before `answer` runs, so a request that then fails is still listed. Spreading the
    // headers works because sendPlain passes a plain object; a Headers instance would spread to
    // nothing.
    seen.push({ url, method: String(init.method), headers: { ...(init.headers as Record<string, string>) }, body: init.body });
    return answer(url, init);
  });
  // A new store for each test, so the token cleared by the ended sign-in test is back for the next
  // one.
  useStore(createMemoryStore({ Token: 'tok-1', Client: 'c-9' }));
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => {});
  replace = vi.fn(() => Promise.resolve());
  installNavigator({
    open: () => Promise.resolve(),
    replace: replace as unknown as Navigator['replace'],
    relaunch: () => Promise.resolve(),
    switchTab: () => Promise.resolve(),
    back: () => {},
    currentRoute: () => 'pages/index/techHome',
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Undone here and not in the time-out test, so that a failed assertion there cannot leave later
  // tests on a fake clock.
  vi.useRealTimers();
});

describe('which requests go out through fetch', () => {
  // False means the request is left to axios. Null and undefined count as simple query values
  // because withQuery drops them.
  it.each([
    ['a bodiless post', { method: 'post', url: '/x' }, true],
    ['a JSON object', { method: 'post', url: '/x', data: { a: 1 } }, true],
    ['a JSON array', { method: 'post', url: '/x', data: [1, 2] }, true],
    ['a string body', { method: 'post', url: '/x', data: 'a=1' }, false],
    ['a form', { method: 'post', url: '/x', data: new FormData() }, false],
    ['simple query values', { method: 'get', url: '/x', params: { a: 1, b: 'x', c: true, d: null, e: undefined } }, true],
    ['an array query value', { method: 'get', url: '/x', params: { ids: [1, 2] } }, false],
    ['a date query value', { method: 'get', url: '/x', params: { at: new Date(0) } }, false],
  ] as const)('%s: %s', (_name, request, expected) => {
    expect(plainRequest(request as Parameters<typeof plainRequest>[0])).toBe(expected);
  });

  // Row by row: a space becomes "+"; an address that already has "?" is extended with "&"; when no
  // value remains, the address comes back without a bare "?"; a fragment is cut off before the
  // query is added.
  it.each([
    ['https://h.cn/a', { p: 1, q: 'x y' }, 'https://h.cn/a?p=1&q=x+y'],
    ['https://h.cn/a?z=0', { p: 1 }, 'https://h.cn/a?z=0&p=1'],
    ['https://h.cn/a', { p: null, q: undefined }, 'https://h.cn/a'],
    ['https://h.cn/a#top', { p: '&=' }, 'https://h.cn/a?p=%26%3D'],
  ])('%s with %j → %s', (url, params, expected) => {
    expect(withQuery(url, params)).toBe(expected);
  });
});

describe.each(['management', 'consumer'] as const)('%s client over fetch', (kind) => {
  it('sends the session headers to the backend only, a JSON body as JSON, and resolves with data', async () => {
    await expect(client(kind).post('/memberCenter/info', { a: 1 })).resolves.toEqual({ ok: 1 });
    // An absolute address on another origin than sessionOrigin: the token must not travel there.
    await client(kind).post('https://elsewhere.example.org/x');
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"a":1}' });
    expect(seen[0]!.headers).toMatchObject({ 'X-Token': 'tok-1', 'Content-Type': 'application/json' });
    // The store holds a Client value for both kinds, yet only the consumer kind sends it.
    expect(seen[0]!.headers['X-Client']).toBe(kind === 'consumer' ? 'c-9' : undefined);
    expect(seen[1]!.headers['X-Token']).toBeUndefined();
    expect(seen[1]!.headers['X-Client']).toBeUndefined();
  });

  it('a bodiless post sends no body and no content type; a GET carries its query', async () => {
    await client(kind).post('/x');
    await client(kind).get('/y', { params: { pageNum: 2 } });
    expect(seen[0]!.body).toBeUndefined();
    expect(seen[0]!.headers['Content-Type']).toBeUndefined();
    expect(seen[1]).toMatchObject({ method: 'GET', url: expect.stringMatching(/\/y\?pageNum=2$/) });
  });

  // The first row carries a successful envelope, code 0, under status 500: the status alone must
  // make it fail.
  it.each([
    ['a status other than 200', () => json({ code: 0, message: 'fine', data: 1 }, 500)],
    ['a 200 that is no envelope', () => json('<html>portal</html>', 200, 'text/html')],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s: network toast and a rejection that is no refusal text', async (_name, reply) => {
    answer = reply;
    const e = await rejection(client(kind).post('/x'));
    // Refusals reject with a bare string, so an Error instance is what tells a transport failure
    // apart.
    expect(e).toBeInstanceOf(Error);
    expect(toast.mock.calls).toEqual([['请检查网络连接']]);
  });

  it('a quiet call fails without the toast', async () => {
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await rejection(client(kind).post('/x', {}, { quiet: true }))).toBeInstanceOf(TransportError);
    expect(toast).not.toHaveBeenCalled();
  });

  it('an ended sign-in clears the token and leaves for the login screen', async () => {
    answer = () => json({ code: 2, message: '登录已失效', data: null });
    expect(await rejection(client(kind).post('/x'))).toBe('登录已失效');
    expect(storage.get('Token')).toBe(kind === 'management' ? '' : null);
    if (kind === 'management') expect(replace).toHaveBeenCalledWith('/pages/login/index');
  });

  it('a reply that does not come in time is a time-out failure', async () => {
    // Must come before the call, or sendPlain would set its abort timer on the real clock.
    vi.useFakeTimers();
    // Settles only on abort, as a hanging fetch would. sendPlain then finds its signal aborted and
    // reports ECONNABORTED instead of ERR_NETWORK.
    answer = (_url, init) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    // Not awaited yet: the promise cannot settle until the clock has moved 5000 ms.
    const call = rejection(client(kind, 5000).post('/x'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await call).toMatchObject({ code: 'ECONNABORTED' });
    expect(toast.mock.calls).toEqual([['请检查网络连接']]);
  });
});

describe('management replies over fetch', () => {
  it('an image reply resolves with its bytes', async () => {
    answer = () => Promise.resolve(new Response(new Uint8Array([137, 80, 78, 71]), { status: 200, headers: { 'content-type': 'image/png' } }));
    const bytes = (await client('management').post('/qr')) as ArrayBuffer;
    expect([...new Uint8Array(bytes)]).toEqual([137, 80, 78, 71]);
  });

  it('a refusal rejects with its message and shows nothing', async () => {
    answer = () => json({ code: 1, message: '订单状态已变化', data: null });
    expect(await rejection(client('management').post('/x'))).toBe('订单状态已变化');
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('the request library instead of fetch', () => {
  it('serves a client given a transport, and one whose axios instance was handed out', async () => {
    const wire = fakeTransport();
    await createRequestClient({ base: ORIGIN, kind: 'management', sessionOrigin: ORIGIN, adapter: wire.adapter }).post('/a');
    const handed = client('management');
    // Asking for the instance is what moves this client off fetch; the adapter set on its defaults
    // then receives the next post.
    (await handed.axios()).defaults.adapter = wire.adapter;
    await handed.post('/b');
    expect(wire.sent.map((r) => r.url)).toEqual([ORIGIN + '/a', ORIGIN + '/api/technician/b']);
    expect(seen).toEqual([]);
  });

  it('serves a GET whose query holds a list', async () => {
    // Built before axios.create is spied on, so the test also relies on the client creating its
    // axios instance no earlier than the request.
    const c = client('management');
    const wire = fakeTransport();
    wire.reply({ body: bytesOf(JSON.stringify({ code: 0, message: '', data: 'via axios' })) });
    // The library is loaded for this request; its transport is the fake one.
    const axios = (await import('axios')).default;
    const spy = vi.spyOn(axios, 'create');
    spy.mockImplementation(((config: object) => {
      // Restored first, because the axios.create call below would otherwise enter this mock again
      // without end.
      spy.mockRestore();
      return axios.create({ ...config, adapter: wire.adapter });
    }) as typeof axios.create);
    await expect(c.get('/list', { params: { ids: [1, 2] } })).resolves.toBe('via axios');
    expect(seen).toEqual([]);
  });
});
