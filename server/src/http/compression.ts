// Compression of the answers: one set of settings for @fastify/compress (the
// app's files and every envelope answer) and for the serialized answers that
// the operations hand over ready-made. A remembered answer keeps its
// compressed bytes per encoding, so a page served from memory is compressed
// once, not once per request.
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SerializedAnswer } from './envelope.ts';

/** Smaller answers go out as they are: compression would save next to nothing. */
export const COMPRESS_THRESHOLD = 1024;

const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

export type Encoding = 'br' | 'gzip';

export const COMPRESS_OPTIONS: FastifyCompressOptions = {
  global: true,
  threshold: COMPRESS_THRESHOLD,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  zlibOptions: { level: GZIP_LEVEL },
  // Answers up to this size are compressed in one synchronous call (tens of
  // microseconds for a list page); the stream path costs far more per answer.
  // Bigger bodies (the app's files) still stream.
  syncThreshold: 64 * 1024,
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

const compressed = new WeakMap<SerializedAnswer, Partial<Record<Encoding, Buffer>>>();

function encode(answer: SerializedAnswer, encoding: Encoding): Buffer {
  let kept = compressed.get(answer);
  if (!kept) {
    kept = {};
    compressed.set(answer, kept);
  }
  return (kept[encoding] ??=
    encoding === 'br'
      ? brotliCompressSync(answer.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: answer.body.length } })
      : gzipSync(answer.body, { level: GZIP_LEVEL }));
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
