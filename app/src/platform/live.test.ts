/*
 * Tests the event parser on its own, then the live stream against a fake backend and a fake clock.
 * In the stream tests, setup wires the token, app state and network to plain variables, and each
 * setter changes its variable before notifying the stream. Requests, received events and the
 * stream's status are then compared after exact steps of time. The clock must be faked before the
 * stream starts, or its retry and silence timers would run in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveStream, createSseParser, RETRY_MIN_MS, SILENCE_MS, type LiveEvent } from './live';

describe('server-sent event parsing', () => {
  // Each row carries the same single event. The second cuts it inside a field name, a value and
  // the closing blank line, so unfinished text has to survive between calls; in the third, the
  // retry and comment blocks must produce no event of their own.
  it.each([
    ['one chunk', ['id: 1\nevent: order\ndata: {"sn":"a"}\n\n']],
    ['split anywhere', ['id: 1\nev', 'ent: ord', 'er\ndata: {"sn"', ':"a"}\n', '\n']],
    ['CRLF lines, comments and a retry hint around it', ['retry: 3000\r\n\r\n: heartbeat\r\n\r\nid: 1\r\nevent: order\r\ndata: {"sn":"a"}\r\n\r\n']],
  ])('%s', (_name, chunks) => {
    const seen: unknown[] = [];
    const parse = createSseParser((e) => seen.push(e));
    chunks.forEach(parse);
    expect(seen).toEqual([{ id: '1', event: 'order', data: '{"sn":"a"}' }]);
  });

  it('joins data lines and keeps the last id for events without one', () => {
    const seen: unknown[] = [];
    const parse = createSseParser((e) => seen.push(e));
    // The first event names no type and is reported as 'message'; the second has no id line and is
    // reported with 7 again.
    parse('id: 7\ndata: a\ndata: b\n\nevent: resync\ndata: {}\n\n');
    expect(seen).toEqual([
      { id: '7', event: 'message', data: 'a\nb' },
      { id: '7', event: 'resync', data: '{}' },
    ]);
  });
});

/** A backend whose answers the test writes by hand. */
function fakeBackend() {
  const calls: { url: string; headers: Record<string, string>; signal: AbortSignal }[] = [];
  const streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  let answer: 'stream' | 'signedOut' | 'down' = 'stream';
  const enc = new TextEncoder();
  return {
    calls,
    // Takes effect at the next fetch; a stream that is already open carries on.
    set answer(a: typeof answer) {
      answer = a;
    },
    async fetch(url: string, init: RequestInit): Promise<Response> {
      const signal = init.signal as AbortSignal;
      // Recorded before the answer is chosen, so refused and failed attempts count as calls too.
      calls.push({ url, headers: init.headers as Record<string, string>, signal });
      if (answer === 'down') throw new TypeError('Failed to fetch');
      if (answer === 'signedOut') {
        // With no status given the Response is a 200, so the sign-out shows only in the JSON body
        // and its content type.
        return new Response(JSON.stringify({ code: 2, message: '登录已失效，请重新登录', data: null }), {
          headers: { 'content-type': 'application/json' },
        });
      }
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          streams.push(c);
          // A hand-made body knows nothing of the request's signal, so the abort is passed on here
          // to make a pending read fail as it would with a real fetch.
          signal.addEventListener('abort', () => {
            try {
              c.error(new DOMException('aborted', 'AbortError'));
            } catch {
              // already closed
            }
          });
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
    },
    send(text: string) {
      streams[streams.length - 1]!.enqueue(enc.encode(text));
    },
    /** The server ends the current stream (a restart, a proxy time-out). */
    end() {
      streams[streams.length - 1]!.close();
    },
    // Counts requests whose signal was not aborted. A stream closed by end() still counts until
    // the client aborts its request.
    open: () => calls.filter((c) => !c.signal.aborted).length,
  };
}

function setup() {
  const backend = fakeBackend();
  let token: string | null = 'tok-1';
  let foreground = true;
  let online = true;
  const changed = { app: [] as ((fg: boolean) => void)[], net: [] as ((on: boolean) => void)[], token: [] as (() => void)[] };
  const stream = createLiveStream({
    url: 'http://api.test/api/events',
    token: () => token,
    // Registers the listener and returns an unsubscribe that does nothing, as do the two ports
    // below.
    onTokenChange: (fn) => (changed.token.push(fn), () => {}),
    fetch: (url, init) => backend.fetch(url, init),
    appState: { isForeground: () => foreground, onChange: (fn) => (changed.app.push(fn), () => {}) },
    network: { online: () => online, onChange: (fn) => (changed.net.push(fn), () => {}) },
    // Fixes the random part of the retry delay, so the waits can be checked to the millisecond.
    random: () => 1,
  });
  const events: LiveEvent[] = [];
  stream.subscribe((e) => events.push(e));
  return {
    backend,
    stream,
    events,
    setForeground(v: boolean) {
      foreground = v;
      changed.app.forEach((fn) => fn(v));
    },
    setOnline(v: boolean) {
      online = v;
      changed.net.forEach((fn) => fn(v));
    },
    setToken(v: string | null) {
      token = v;
      changed.token.forEach((fn) => fn());
    },
  };
}

/**
 * Advancing by zero runs timers already due and lets pending promise callbacks settle, such as the
 * fetch and the stream reads.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('live stream', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('delivers events with the session header and resumes from the last id after the stream ends', async () => {
    const t = setup();
    t.stream.start();
    await flush();
    expect(t.backend.calls[0]!.headers).toMatchObject({ 'X-Token': 'tok-1' });
    expect(t.backend.calls[0]!.headers).not.toHaveProperty('Last-Event-ID');

    t.backend.send('id: 41\nevent: order\ndata: {"sn":"S1","isNew":true}\n\n');
    await flush();
    // The subscriber gets the event name as type and the data already parsed from JSON, whereas
    // the parser hands on raw text.
    expect(t.events).toEqual([{ type: 'order', id: '41', data: { sn: 'S1', isNew: true } }]);

    t.backend.end();
    await flush();
    // The status changes as soon as the stream ends, before the retry timer has fired.
    expect(t.stream.status()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(RETRY_MIN_MS);
    expect(t.backend.calls).toHaveLength(2);
    expect(t.backend.calls[1]!.headers['Last-Event-ID']).toBe('41');
  });

  it('backs off while the server is down and connects at once when it answers again', async () => {
    const t = setup();
    t.backend.answer = 'down';
    t.stream.start();
    await flush();
    // 1 s, 2 s, 4 s: three more attempts within seven seconds, no more.
    await vi.advanceTimersByTimeAsync(7000);
    expect(t.backend.calls).toHaveLength(4);
    // The fourth attempt fails at 7 s and the next wait is 8 s. This stops at 14,999 ms, still
    // with four calls, and the single millisecond further down brings the fifth.
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.backend.calls).toHaveLength(4);
    t.backend.answer = 'stream';
    await vi.advanceTimersByTimeAsync(1);
    expect(t.backend.calls).toHaveLength(5);
    expect(t.stream.status()).toBe('open');
  });

  it.each([
    ['hidden', (t: ReturnType<typeof setup>, v: boolean) => t.setForeground(v)],
    ['offline', (t: ReturnType<typeof setup>, v: boolean) => t.setOnline(v)],
  ])('while %s nothing is open and nothing is scheduled; it catches up at once afterwards', async (_name, flip) => {
    const t = setup();
    t.stream.start();
    await flush();
    t.backend.send('id: 5\nevent: order\ndata: {}\n\n');
    await flush();
    flip(t, false);
    await flush();
    expect(t.backend.open()).toBe(0);
    // Covers every kind of timer, so neither a retry nor a silence check may be left pending.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(t.backend.calls).toHaveLength(1);

    flip(t, true);
    await flush();
    expect(t.backend.calls).toHaveLength(2);
    // The pause keeps the resume point, so events sent meanwhile can be asked for from id 5.
    expect(t.backend.calls[1]!.headers['Last-Event-ID']).toBe('5');
  });

  it('a signed-out answer stops it until another token is stored; a new session starts without a resume point', async () => {
    const t = setup();
    t.stream.start();
    await flush();
    t.backend.send('id: 9\nevent: order\ndata: {}\n\n');
    await flush();
    t.backend.answer = 'signedOut';
    t.backend.end();
    await vi.advanceTimersByTimeAsync(RETRY_MIN_MS);
    expect(t.stream.status()).toBe('signedOut');
    await vi.advanceTimersByTimeAsync(120_000);
    // The first stream and the one retry that was told it is signed out; two more minutes add
    // nothing.
    expect(t.backend.calls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);

    t.backend.answer = 'stream';
    t.setToken('tok-2');
    await flush();
    expect(t.backend.calls).toHaveLength(3);
    expect(t.backend.calls[2]!.headers['X-Token']).toBe('tok-2');
    // Id 9 was received under tok-1 and must not be sent with tok-2.
    expect(t.backend.calls[2]!.headers).not.toHaveProperty('Last-Event-ID');

    t.setToken('');
    await flush();
    // Zero here means the two earlier requests were aborted as well, although the server had
    // already finished both.
    expect(t.backend.open()).toBe(0);
  });

  it('takes a silent connection for dead and opens another', async () => {
    const t = setup();
    t.stream.start();
    await flush();
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000);
    t.backend.send(': heartbeat\n\n');
    // Almost two silence periods have passed since the start, but only SILENCE_MS - 1000 since the
    // heartbeat, so a bare comment is enough to keep the connection.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000);
    expect(t.backend.calls).toHaveLength(1);
    // The first 1000 ms complete the silence period and the rest is the retry wait before the
    // second request.
    await vi.advanceTimersByTimeAsync(1000 + RETRY_MIN_MS);
    expect(t.backend.calls).toHaveLength(2);
    expect(t.backend.calls[0]!.signal.aborted).toBe(true);
  });
});
