// The kept compressors: each answer is a complete stream that decodes on its
// own, however often a compressor has been used and however many run at once.
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, constants as zlib, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressBody, type Encoding } from '../src/http/compressors.ts';

const SETTING = {
  brotli: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1, [zlib.BROTLI_PARAM_LGWIN]: 16 } },
  zlib: { level: 1, windowBits: 14, memLevel: 7 },
};
const decode: Record<Encoding, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

const json = Buffer.from(JSON.stringify({ code: 0, message: 'success', data: Array.from({ length: 60 }, (_, i) => ({ id: i, name: `技师${i}`, memo: '请提前十分钟电话联系' })) }));
const BODIES: [string, Buffer][] = [
  ['empty', Buffer.alloc(0)],
  ['a few bytes', Buffer.from('{"code":0}')],
  ['a JSON answer', json],
  // More output than one chunk of the stream, and nothing to gain from compressing it.
  ['300 KB of noise', randomBytes(300 * 1024)],
];

describe.each(['gzip', 'br'] as const)('%s', (encoding) => {
  it.each(BODIES)('%s decodes to itself', async (_name, body) => {
    const out = await compressBody(body, encoding, SETTING);
    expect(decode[encoding](out).equals(body)).toBe(true);
  });

  it('a compressor used again starts a new stream: every answer decodes alone', async () => {
    const bodies = Array.from({ length: 12 }, (_, i) => Buffer.from(`${i}:`.repeat(50) + json.toString('utf8')));
    // One after another (the same compressor each time), then all at once (several).
    for (const body of bodies) expect(decode[encoding](await compressBody(body, encoding, SETTING)).equals(body)).toBe(true);
    const outs = await Promise.all(bodies.map((b) => compressBody(b, encoding, SETTING)));
    outs.forEach((out, i) => expect(decode[encoding](out).equals(bodies[i]!)).toBe(true));
    expect(outs[0]!.length).toBeLessThan(bodies[0]!.length / 3);
  });
});
