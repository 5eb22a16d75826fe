// Envelope answers on the wire: compressed for a client that asks once they
// are worth it, the same JSON once decoded, and plain for one that does not ask.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeServer, technicianIdByPhone } from './helpers.ts';

const s = makeServer();

async function ask(url: string, body: unknown, token: string, encoding?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-token': token };
  if (encoding) headers['accept-encoding'] = encoding;
  return s.app.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) });
}

describe('compressed answers', () => {
  const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;
  // `tie`: the encoding chosen when the client takes br and gzip alike. The
  // order lists' and the roster's pages have a gzip form put together from
  // kept pieces, so they go out as gzip then; a technician's orders as the
  // shop sees them (read whole) have none.
  const LISTS = [
    { name: "the technician's order list", url: '/api/technician/order/list', phone: '13900000001', tie: 'gzip' },
    { name: "the shop's order list", url: '/api/merchant/order/list', phone: '13800000001', tie: 'gzip' },
    { name: 'the roster', url: '/api/merchant/technician/list', phone: '13800000001', tie: 'gzip' },
    { name: "a technician's past orders", url: '/api/merchant/order/list/technician', phone: '13800000001', tie: 'br', of: '13900000001' },
  ] as const;

  // What the client asks for, and what it gets (undefined: the answer as it is; 'tie': see LISTS).
  const ACCEPT = [
    ['br, gzip', 'tie'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'tie'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.8, gzip;q=0.5', 'br'],
    ['gzip;q=0.5, br;q=0.2', 'gzip'],
    ['*', 'gzip'],
    ['*, br', 'tie'],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip;q=0', undefined],
  ] as const;

  it.each(LISTS)('$name comes as br or gzip, decoding to the plain answer', async (list) => {
    const { url, phone, tie } = list;
    const token = await s.signIn(phone);
    const of = 'of' in list ? await technicianIdByPhone(s.app.qelvo.data, list.of) : undefined;
    const asked = of === undefined ? { pageNum: 1 } : { pageNum: 1, technicianId: of, type: 'HISTORY' };
    const plain = await ask(url, asked, token);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toMatchObject({ code: 0 });
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, expected] of ACCEPT) {
      const encoding = expected === 'tie' ? tie : expected;
      const res = await ask(url, asked, token, accept);
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      if (!encoding) {
        expect(res.body).toBe(plain.body);
        continue;
      }
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toBe(plain.headers['content-type']);
      const body = decode[encoding](res.rawPayload);
      expect(body.toString('utf8')).toBe(plain.body);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    }
  });

  it('a remembered answer is compressed too, and a small answer stays plain', async () => {
    const token = await s.signIn('13900000001');
    const url = '/api/technician/order/list';
    const first = await ask(url, { pageNum: 1 }, token, 'gzip');
    const again = await ask(url, { pageNum: 1 }, token, 'gzip');
    expect(again.headers['content-encoding']).toBe('gzip');
    expect(again.headers['content-length']).toBe(String(again.rawPayload.length));
    // From the second time on the same kept bytes go out.
    const third = await ask(url, { pageNum: 1 }, token, 'gzip');
    expect(third.rawPayload.equals(again.rawPayload)).toBe(true);
    expect(gunzipSync(again.rawPayload).toString('utf8')).toBe(gunzipSync(first.rawPayload).toString('utf8'));

    const small = await ask('/api/technician/merchant/join/status', undefined, token, 'gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ code: 0 });
  });
});
