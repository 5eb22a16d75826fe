// The test proxy itself: turns over the targets and passes the client address on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { startProxy } from './proxy.ts';

/**
 * Answers each request with what arrived, so a test can see what the proxy changed on the way.
 * Port 0 lets the system pick a free port. A missing `x-test-client` is sent as null because
 * JSON.stringify would drop an undefined field.
 */
async function target(name: string): Promise<{ port: number; close(): void }> {
  const s = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => res.end(JSON.stringify({ name, forwarded: req.headers['x-forwarded-for'], client: req.headers['x-test-client'] ?? null, body })));
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return { port: (s.address() as AddressInfo).port, close: () => s.close() };
}

it('spreads requests over the targets in turn with the client address forwarded', async () => {
  const [one, two] = await Promise.all([target('one'), target('two')]);
  const proxy = await startProxy([one.port, two.port]);
  afterAll(async () => {
    await proxy.close();
    one.close();
    two.close();
  });
  const send = async (client: string) => {
    const res = await fetch(`http://127.0.0.1:${proxy.port}/x`, { method: 'POST', headers: { 'x-test-client': client }, body: 'hi' });
    return res.json();
  };
  // The requests go out one after the other, so the turn is predictable: the first reaches 'one',
  // the second 'two'. A null `client` shows that the proxy took its own header off.
  expect(await send('203.0.113.5')).toEqual({ name: 'one', forwarded: '203.0.113.5', client: null, body: 'hi' });
  expect(await send('203.0.113.6')).toEqual({ name: 'two', forwarded: '203.0.113.6', client: null, body: 'hi' });
  expect(proxy.served).toEqual([1, 1]);
});
