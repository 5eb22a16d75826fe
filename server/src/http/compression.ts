// Compression of the answers: the settings of @fastify/compress for the
// app's files and for the operations' answers, and the compression of the
// serialized answers that the operations hand over ready-made.
//
// An answer computed for one request is compressed at a fast setting (a list
// page in a few tens of microseconds, some 15 % larger than at the slower
// ones). A remembered answer keeps its compressed bytes per encoding, and the
// second time it goes out it is compressed once more at the better setting,
// kept from then on: a page served from memory is compressed twice in all,
// not once per request.
import { brotliCompressSync, constants as zlib, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SerializedAnswer } from './envelope.ts';

/** Smaller answers go out as they are: compression would save next to nothing. */
export const COMPRESS_THRESHOLD = 1024;

export type Encoding = 'br' | 'gzip';

// The window of 64 KB holds any JSON answer (bodies are limited to it) and is
// much cheaper to set up for each answer than brotli's default of 4 MB.
const FAST = {
  brotli: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1, [zlib.BROTLI_PARAM_LGWIN]: 16 } },
  zlib: { level: 1, windowBits: 14, memLevel: 7 },
};
const GOOD = {
  brotli: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_LGWIN]: 16 } },
  zlib: { level: 6 },
};

/** The app's files and every answer without its own settings. */
export const COMPRESS_OPTIONS: FastifyCompressOptions = {
  global: true,
  threshold: COMPRESS_THRESHOLD,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
  // Answers up to this size are compressed in one synchronous call; the
  // stream path costs far more per answer. Bigger bodies (the app's files) still stream.
  syncThreshold: 64 * 1024,
};

/** The operations' answers: computed for each request, so compressed at the fast setting. */
export const ANSWER_COMPRESS_OPTIONS: FastifyCompressOptions = {
  ...COMPRESS_OPTIONS,
  brotliOptions: FAST.brotli,
  zlibOptions: FAST.zlib,
};

/**
 * The encoding a client's Accept-Encoding asks for, br before gzip at equal
 * weight; '*' and x-gzip stand for gzip, as the compression plugin reads them.
 * Undefined for none of them.
 */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  let br = 0;
  let gzip = 0;
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    if (token !== 'br' && token !== 'gzip' && token !== 'x-gzip' && token !== '*') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    if (token === 'br') br = weight;
    else gzip = Math.max(gzip, weight);
  }
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

interface Compressed {
  bytes: Buffer;
  good: boolean;
}
const compressed = new WeakMap<SerializedAnswer, Partial<Record<Encoding, Compressed>>>();

function compress(body: Buffer, encoding: Encoding, settings: { brotli: BrotliOptions; zlib: ZlibOptions }): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, settings.brotli) : gzipSync(body, settings.zlib);
}

function encode(answer: SerializedAnswer, encoding: Encoding): Buffer {
  let kept = compressed.get(answer);
  if (!kept) {
    kept = {};
    compressed.set(answer, kept);
  }
  const had = kept[encoding];
  if (had?.good) return had.bytes;
  // Asked for a second time: the answer is a remembered one, worth the better setting.
  const next = had ? { bytes: compress(answer.body, encoding, GOOD), good: true } : { bytes: compress(answer.body, encoding, FAST), good: false };
  kept[encoding] = next;
  return next.bytes;
}

/** The bytes to send for a serialized answer: compressed (once per answer and encoding) when the client asks and it is worth it. */
export function answerBytes(answer: SerializedAnswer, request: FastifyRequest, reply: FastifyReply): Buffer {
  reply.type('application/json; charset=utf-8');
  if (answer.body.length < COMPRESS_THRESHOLD) return answer.body;
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!String(vary).toLowerCase().includes('accept-encoding')) reply.header('vary', `${String(vary)}, accept-encoding`);
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (!encoding) return answer.body;
  // Already encoded: the compression plugin passes it on as it is.
  reply.header('content-encoding', encoding);
  return encode(answer, encoding);
}
