/*
 * Drives the request clients from address joining to the settled promise, with the network, the
 * toast and the navigation replaced by fakes. Setup gives every test a new transport, a store
 * holding the token "tok-1" and a navigator that reports a settable route; a test then scripts a
 * reply, makes a call and checks what was sent, shown, stored or opened. Because the clients are
 * built with an adapter, their requests take the axios path rather than the fetch path. Failures
 * are checked for both kinds together, envelope codes per kind, since the kinds settle them
 * differently. The last suite works on a freshly imported client whose first load of axios fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { createMemoryStore, storage, useStore } from '@/platform/storage';
import { installNavigator, type Navigator } from '@/platform/navigation';
import { ui } from '@/platform/ui';
import { createRequestClient, joinAddress, type EnvelopeKind, type RequestClient } from './client';
import { bytesOf, envelope, fakeTransport, ok, type FakeTransport } from './testing';
import { rejection } from './client-testing';

// The real UI port pulls in the UI kit's styles; the clients only need its toast.
vi.mock('@/platform/ui', () => ({ ui: { toast: () => {} } }));

/**
 * Serves as both the base and the session origin, so relative paths in these tests qualify for the
 * session headers.
 */
const ORIGIN = 'https://api.example.com';

let wire: FakeTransport;
let toast: ReturnType<typeof vi.spyOn>;
/**
 * Read through the navigator's closure at call time, so a test may assign it after setup. It
 * carries no leading slash, because the client compares it with its screen constants after cutting
 * theirs off.
 */
let route: string;
let replace: ReturnType<typeof vi.fn>;

/**
 * Call this inside a test: it reads `wire`, which setup replaces each time. The consumer base ends
 * in a slash and the management base in a path, so both joints of `joinAddress` get used. Passing
 * the adapter also makes `send` skip its fetch shortcut.
 */
function client(kind: EnvelopeKind, base = kind === 'consumer' ? ORIGIN + '/' : ORIGIN + '/api/merchant'): RequestClient {
  return createRequestClient({ base, kind, sessionOrigin: ORIGIN, adapter: wire.adapter });
}

beforeEach(() => {
  wire = fakeTransport();
  // A new store per test keeps a token emptied or replaced by one test from reaching the next.
  useStore(createMemoryStore({ Token: 'tok-1' }));
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => {});
  route = 'pages/order/index';
  // Has to return a promise, since `replaceScreen` chains `.catch` onto the result.
  replace = vi.fn(() => Promise.resolve());
  const fake: Navigator = {
    open: () => Promise.resolve(),
    replace: replace as unknown as Navigator['replace'],
    relaunch: () => Promise.resolve(),
    switchTab: () => Promise.resolve(),
    back: () => {},
    currentRoute: () => route,
  };
  installNavigator(fake);
});

afterEach(() => {
  // Undoes the spies on the toast, the console and `fetch` that single tests install.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('address of a request', () => {
  // Slashes are trimmed only when the path is not absolute. "///order/list" begins with "//", so
  // it counts as absolute and passes through with its base ignored, while "http:/x" has a single
  // slash after the scheme and is joined like a relative path. An empty path returns the base as
  // it is, trailing slash or not.
  it.each([
    ['https://h.cn/api/merchant', '/order/list', 'https://h.cn/api/merchant/order/list'],
    ['https://h.cn/api/merchant', 'order/list', 'https://h.cn/api/merchant/order/list'],
    ['https://h.cn/api/merchant///', '///order/list', '///order/list'],
    ['https://h.cn/api/merchant//', 'order/list', 'https://h.cn/api/merchant/order/list'],
    ['https://h.cn/', '/api/user/servicer/merlist', 'https://h.cn/api/user/servicer/merlist'],
    ['https://h.cn/', '', 'https://h.cn/'],
    ['https://h.cn', '', 'https://h.cn'],
    ['https://h.cn/api', 'https://other.cn/x', 'https://other.cn/x'],
    ['https://h.cn/api', 'HTTPS://Other.cn/x', 'HTTPS://Other.cn/x'],
    ['https://h.cn/api', '//cdn.cn/x', '//cdn.cn/x'],
    ['https://h.cn/api', 'ws+x://h/y', 'ws+x://h/y'],
    ['https://h.cn/api', 'http:/x', 'https://h.cn/api/http:/x'],
  ])('%s + %s → %s', (base, path, address) => {
    expect(joinAddress(base, path)).toBe(address);
  });

  it('"order/list" and "/order/list" reach the same address on the merchant client', async () => {
    const c = client('management');
    await c.post('order/list', {});
    await c.post('/order/list', {});
    expect(wire.sent.map((r) => r.url)).toEqual([ORIGIN + '/api/merchant/order/list', ORIGIN + '/api/merchant/order/list']);
  });

  it('the consumer client joins "/api/user/…" to the origin with one slash', async () => {
    await client('consumer').post('/api/user/order/list', {});
    expect(wire.last().url).toBe(ORIGIN + '/api/user/order/list');
  });
});

describe.each(['management', 'consumer'] as const)('%s client: failure path', (kind) => {
  // The body is a success envelope on purpose: the status decides before the envelope is looked
  // at, so even 201 with code 0 must fail.
  it.each([201, 500, 404])('status %i with a valid envelope: network toast, rejection without the message', async (status) => {
    wire.reply({ status, body: { code: 0, message: 'fine', data: 1 } });
    const e = await rejection(client(kind).post('/x', {}));
    expect(e).toBeInstanceOf(AxiosError);
    expect(e).not.toBe('fine');
    expect(toast.mock.calls).toEqual([['请检查网络连接']]);
  });

  it('a reply without a status is a failure as well', async () => {
    // Status 0 is not 200, so the check in `settleBody` turns it into a failure whatever the
    // envelope says.
    wire.reply({ status: 0, body: { code: 0, message: '', data: 1 } });
    expect(await rejection(client(kind).post('/x'))).toBeInstanceOf(AxiosError);
    expect(toast.mock.calls).toEqual([['请检查网络连接']]);
  });

  it('a transport failure rejects with the failure itself', async () => {
    const failure = new AxiosError('timeout of 60000ms exceeded', AxiosError.ECONNABORTED);
    wire.reply({ error: () => failure });
    // Identity matters here: callers receive the original error object, with its code, not a
    // wrapper.
    expect(await rejection(client(kind).post('/x'))).toBe(failure);
    expect(toast.mock.calls).toEqual([['请检查网络连接']]);
  });

  it('a 200 whose body is not an envelope is a failure, not a silent success', async () => {
    // `JSON.parse` fails on this text, `decodeEnvelope` answers null, and the call ends as a
    // network failure despite the 200.
    wire.reply({ body: '<html>portal</html>' });
    expect(await rejection(client(kind).post('/x'))).toBeInstanceOf(AxiosError);
    expect(toast.mock.calls).toEqual([['请检查网络连接']]);
  });

  // Quiet is consulted only in `networkFailure`, so it silences a transport error and a 500 but
  // leaves the code 2 handling untouched.
  it('a quiet call fails without the toast; its refusals and an ended sign-in are handled as usual', async () => {
    const failure = new AxiosError('Network Error', AxiosError.ERR_NETWORK);
    wire.reply({ error: () => failure });
    expect(await rejection(client(kind).post('/x', {}, { quiet: true }))).toBe(failure);
    wire.reply({ status: 500, body: { code: 0, message: '', data: 1 } });
    expect(await rejection(client(kind).post('/x', {}, { quiet: true }))).toBeInstanceOf(AxiosError);
    expect(toast).not.toHaveBeenCalled();
    wire.reply({ body: { code: 2, message: '登录已失效', data: null } });
    expect(await rejection(client(kind).post('/x', {}, { quiet: true }))).toBe('登录已失效');
    // The kinds end a session differently: management stores an empty string, consumer removes the
    // key, which reads back as null.
    expect(storage.get('Token')).toBe(kind === 'management' ? '' : null);
  });

  it('uses the app-wide time-out', async () => {
    await client(kind).post('/x');
    expect(wire.last().timeout).toBe(60000);
  });
});

describe('management envelope', () => {
  it('code 0 resolves with data', async () => {
    wire.reply(ok({ contents: [1] }));
    await expect(client('management').post('/x')).resolves.toEqual({ contents: [1] });
  });

  // Code 5 has no special meaning for management clients; it falls into the same default branch as
  // 1 and 7, leaving the token and the screen alone.
  it.each([1, 5, 7])('code %i rejects with the message and shows nothing', async (code) => {
    wire.reply(envelope(code, '订单状态已变化'));
    expect(await rejection(client('management').post('/x'))).toBe('订单状态已变化');
    expect(toast).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    expect(storage.get('Token')).toBe('tok-1');
  });

  // The login route is included because `settleManagement` never asks for the current route; the
  // consumer client does and stays put there.
  it.each(['pages/order/index', 'pages/login/index'])('code 2 on %s: token emptied, login opened at once', async (current) => {
    route = current;
    wire.reply(envelope(2, '登录已过期'));
    expect(await rejection(client('management').post('/x'))).toBe('登录已过期');
    expect(storage.get('Token')).toBe('');
    expect(replace.mock.calls).toEqual([['/pages/login/index']]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('image replies resolve with the bytes even when they would parse as an envelope', async () => {
    // Read as an envelope, these bytes would reject with "no". Resolving with them shows that the
    // image check comes before decoding.
    const bytes = bytesOf(JSON.stringify({ code: 1, message: 'no', data: null }));
    wire.reply({ headers: { 'Content-Type': 'image/png' }, body: bytes });
    const result = await client('management').post('/captcha');
    expect(result).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(result as ArrayBuffer)).toEqual(new Uint8Array(bytes));
  });
});

describe('consumer envelope', () => {
  it('code 0 resolves with data', async () => {
    wire.reply(ok('https://files/x.png'));
    await expect(client('consumer').post('/api/user/x')).resolves.toBe('https://files/x.png');
  });

  it('code 1 shows the message once, then rejects with it', async () => {
    wire.reply(envelope(1, '手机号已注册'));
    expect(await rejection(client('consumer').post('/api/user/x'))).toBe('手机号已注册');
    expect(toast.mock.calls).toEqual([['手机号已注册']]);
  });

  it('code 2 removes the token and opens login 100 ms later', async () => {
    // Fake timers must be in place before the call, because the 100 ms timer is started while the
    // reply is being settled.
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    wire.reply(envelope(2, '请重新登录'));
    expect(await rejection(client('consumer').post('/api/user/x'))).toBe('请重新登录');
    expect(storage.get('Token')).toBeNull();
    expect(log).toHaveBeenCalledWith('exit');
    // At 99 ms nothing may have opened; the one further millisecond reaches 100 and fires the
    // timer.
    vi.advanceTimersByTime(99);
    expect(replace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(replace.mock.calls).toEqual([['/pages/login/index']]);
  });

  it('code 2 on the login screen opens nothing', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    route = 'pages/login/index';
    wire.reply(envelope(2, '请重新登录'));
    await rejection(client('consumer').post('/api/user/x'));
    // Goes well past the 100 ms delay. The route is compared when the reply arrives, so on the
    // login screen no timer is started at all.
    vi.advanceTimersByTime(500);
    expect(replace).not.toHaveBeenCalled();
    expect(storage.get('Token')).toBeNull();
  });

  it('code 5 asks for the bind screen at once; its refusal leaves the call rejected with the message', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    replace.mockImplementation(() => Promise.reject(new Error('no such route')));
    wire.reply(envelope(5, '请先绑定手机号'));
    expect(await rejection(client('consumer').post('/api/user/x'))).toBe('请先绑定手机号');
    expect(replace.mock.calls).toEqual([['/pages/login/bind']]);
    // The refused navigation is handled on its own promise chain, which the call does not wait
    // for; this extra turn lets its `.catch` handler log the warning.
    await Promise.resolve();
    expect(warn).toHaveBeenCalled();
  });

  it('code 5 on the bind screen opens nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    route = 'pages/login/bind';
    wire.reply(envelope(5, 'bind'));
    await rejection(client('consumer').post('/api/user/x'));
    expect(replace).not.toHaveBeenCalled();
  });

  it('another code is logged with the whole reply and rejected with the message', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = { code: 9, message: '奇怪', data: { a: 1 } };
    wire.reply({ body: reply });
    expect(await rejection(client('consumer').post('/api/user/x'))).toBe('奇怪');
    // Compares serialized text, so the key order code, message, data has to survive decoding.
    expect(error).toHaveBeenCalledWith('未知错误:' + JSON.stringify(reply));
    expect(toast).not.toHaveBeenCalled();
  });

  // `settleBody` honours the image flag only for the management kind, so here the content type
  // changes nothing and `data` is unwrapped.
  it('image replies are not recognised: the body is read as the envelope', async () => {
    wire.reply({ headers: { 'Content-Type': 'image/png' }, body: { code: 0, message: '', data: 'parsed' } });
    await expect(client('consumer').post('/api/user/x')).resolves.toBe('parsed');
  });
});

describe('session headers', () => {
  it('are read at each send: a newly stored token reaches every client without a rebuild', async () => {
    // Three management bases and one consumer client share a single store. All are built before
    // the token changes, which gives four old values followed by four new ones.
    const clients = [client('management', ORIGIN), client('management'), client('management', ORIGIN + '/api/technician'), client('consumer')];
    for (const c of clients) await c.post('/x');
    storage.set('Token', 'tok-2');
    for (const c of clients) await c.post('/x');
    expect(wire.sent.map((r) => r.headers['X-Token'])).toEqual(['tok-1', 'tok-1', 'tok-1', 'tok-1', 'tok-2', 'tok-2', 'tok-2', 'tok-2']);
  });

  it('an empty key is sent as an empty header; X-Client only from the consumer client', async () => {
    // A missing key reads as null and the client substitutes an empty string, so the header is
    // present but empty. The store never held "Client", hence the same for X-Client.
    storage.remove('Token');
    await client('management').post('/x');
    await client('consumer').post('/x');
    const [management, consumer] = wire.sent;
    expect(management!.headers['X-Token']).toBe('');
    expect(management!.headers).not.toHaveProperty('X-Client');
    expect(consumer!.headers['X-Token']).toBe('');
    expect(consumer!.headers['X-Client']).toBe('');
  });

  // An origin is scheme, host and port together: the third address differs only in scheme and the
  // fourth only in port, and either is enough to withhold the headers.
  it.each(['https://evil.example/steal', '//evil.example/steal', 'http://api.example.com/x', 'https://api.example.com:8443/x'])(
    'are not sent to another origin: %s',
    async (address) => {
      await client('management').post(address);
      await client('consumer').get(address);
      for (const r of wire.sent) {
        expect(r.url).toBe(address);
        expect(r.headers).not.toHaveProperty('X-Token');
        expect(r.headers).not.toHaveProperty('X-Client');
      }
    },
  );

  // URL parsing lower-cases scheme and host before origins are compared, so the spelling of the
  // address does not matter.
  it('an absolute address on the backend origin, in any letter case, does carry them', async () => {
    await client('management').post('HTTPS://API.EXAMPLE.COM/common/withdraw');
    expect(wire.last().headers['X-Token']).toBe('tok-1');
  });

  it('do not leak between requests or into the client configuration', async () => {
    const c = client('consumer');
    await c.post('/api/user/x');
    await c.post('https://elsewhere.example/x');
    expect(wire.sent[0]!.headers['X-Token']).toBe('tok-1');
    expect(wire.sent[1]!.headers).not.toHaveProperty('X-Token');
    // The headers are set on each request by an interceptor, so the instance defaults must stay
    // free of them even after two sends.
    expect(JSON.stringify((await c.axios()).defaults.headers)).not.toMatch(/X-Token|X-Client/i);
  });
});

describe('methods', () => {
  it('post sends JSON; no body argument sends no body', async () => {
    const c = client('management');
    await c.post('/a', { sn: '1' });
    await c.post('/b');
    expect(wire.sent[0]).toMatchObject({ method: 'POST', rawBody: '{"sn":"1"}' });
    expect(wire.sent[1]!.rawBody).toBeUndefined();
  });

  // The management and consumer kinds share this code; the parameters are serialized by the
  // transport, not by `joinAddress`.
  it('get carries options.params as the query, and no query without them', async () => {
    const c = client('consumer');
    await c.get('/common/captcha', { params: { captchaId: 'ab', n: 2 } });
    await c.get('/api/user/servicer/merlist');
    expect(wire.sent.map((r) => [r.method, r.url])).toEqual([
      ['GET', ORIGIN + '/common/captcha?captchaId=ab&n=2'],
      ['GET', ORIGIN + '/api/user/servicer/merlist'],
    ]);
  });

  it('upload sends the file under its field name and decodes the envelope', async () => {
    const file = new File([new Uint8Array([1, 2, 3])], 'avatar.png', { type: 'image/png' });
    wire.reply(ok('https://files.example/avatar.png'));
    await expect(client('consumer').upload('/api/user/common/file/upload', { filePath: file, name: 'file' })).resolves.toBe(
      'https://files.example/avatar.png',
    );
    const sent = wire.last();
    expect(sent.method).toBe('POST');
    expect(sent.headers['X-Token']).toBe('tok-1');
    const form = sent.body as FormData;
    const part = form.get('file') as File;
    expect(part.name).toBe('avatar.png');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('upload reads a local address into the file; the field defaults to "file"', async () => {
    // Only `readFile` uses `fetch` here, to load the local address; the upload itself goes to the
    // fake transport. A blob: address offers no file name, so the name is built from the field and
    // the blob's type: "file" plus "jpg".
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(new Blob([new Uint8Array([9, 9])], { type: 'image/jpeg' })));
    await client('consumer').upload('/api/user/common/file/upload', { filePath: 'blob:https://app/1234' });
    const part = (wire.last().body as FormData).get('file') as File;
    expect(part.type).toBe('image/jpeg');
    expect(part.name).toBe('file.jpg');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([9, 9]));
  });

  // The file is read before anything is sent, and its error is rethrown without passing
  // `networkFailure`, which is why there is neither a request nor a toast.
  it('an unreadable local file rejects without the network toast and sends nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    await rejection(client('consumer').upload('/u', { filePath: 'blob:gone' }));
    expect(wire.sent).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('transport loading', () => {
  // The axios mock and the module registry outlive a test unless they are cleared here.
  afterEach(() => {
    vi.doUnmock('axios');
    vi.resetModules();
  });

  it('a transport that cannot be loaded is a network failure, and the next request loads it again', async () => {
    // A fresh copy of the client module, whose first load of axios fails (as a lost chunk would).
    vi.resetModules();
    // Checked when the mock factory runs, so flipping it later lets the next import reach the real
    // axios.
    let loadFails = true;
    vi.doMock('axios', async (importOriginal) => {
      if (loadFails) throw new TypeError('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    const fresh = await import('./client');
    // Imported after the reset, so that the spy sits on the object the fresh client uses, which
    // need not be the one spied on in setup.
    const freshToast = vi.spyOn((await import('@/platform/ui')).ui, 'toast').mockImplementation(() => {});
    // The adapter is essential: without it a plain JSON post would go out through fetch and never
    // try to load axios.
    const c = fresh.createRequestClient({ base: ORIGIN, kind: 'management', sessionOrigin: ORIGIN, adapter: wire.adapter });

    // A plain Error is all that can be expected, since AxiosError belongs to the module that
    // failed to load.
    expect(await rejection(c.post('/a'))).toBeInstanceOf(Error);
    expect(freshToast).toHaveBeenCalledWith('请检查网络连接');
    expect(wire.sent).toHaveLength(0);

    // `loadAxios` drops its cached promise on failure, so the same client imports again on the
    // next post. The count of one below shows that the failed call is not replayed.
    loadFails = false;
    wire.reply(ok({ n: 1 }));
    await expect(c.post('/a')).resolves.toEqual({ n: 1 });
    expect(wire.sent).toHaveLength(1);
  });
});
