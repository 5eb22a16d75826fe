// Compression of the answers: the settings of @fastify/compress for the
// app's files, and the compression of the operations' answers, which the
// operations' routes do themselves (through the kept compressors of
// compressors.ts rather than a new zlib stream per answer).
//
// An answer computed for one request is compressed at a fast setting (a list
// page in a few tens of microseconds, some 15 % larger than at the slower
// ones). A remembered answer keeps its compressed bytes per encoding, and the
// second time it goes out it is compressed once more at the better setting,
// kept from then on: a page served from memory is compressed twice in all,
// not once per request.
import { constants as zlib } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { compressBody, type Encoding, type Setting } from './compressors.ts';
import { ok, type SerializedAnswer } from './envelope.ts';

export type { Encoding } from './compressors.ts';

/** Smaller answers go out as they are: compression would save next to nothing. */
export const COMPRESS_THRESHOLD = 1024;

// The window of 64 KB holds any JSON answer (bodies are limited to it) and is
// much cheaper to set up for each answer than brotli's default of 4 MB.
const FAST: Setting = {
  brotli: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1, [zlib.BROTLI_PARAM_LGWIN]: 16 } },
  zlib: { level: 1, windowBits: 14, memLevel: 7 },
};
const GOOD: Setting = {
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


/**
 * The encoding a client's Accept-Encoding asks for, br before gzip at equal
 * weight; '*' and x-gzip stand for gzip, as the compression plugin reads them.
 * Undefined for none of them.
 */
export function acceptedEncoding(header: string | undefined, gzipFirst = false): Encoding | undefined {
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
  if (gzipFirst) return gzip >= br ? 'gzip' : 'br';
  return br >= gzip ? 'br' : 'gzip';
}

interface Compressed {
  bytes: Buffer;
  good: boolean;
}
const compressed = new WeakMap<SerializedAnswer, Partial<Record<Encoding, Compressed>>>();

async function encode(answer: SerializedAnswer, encoding: Encoding): Promise<Buffer> {
  let kept = compressed.get(answer);
  if (!kept) {
    kept = {};
    compressed.set(answer, kept);
  }
  const had = kept[encoding];
  if (had?.good) return had.bytes;
  if (had === undefined && encoding === 'gzip' && answer.gzipOfPieces) {
    // The first time, from kept pieces; a remembered answer asked again is compressed whole below.
    const bytes = answer.gzipOfPieces(answer.body);
    kept.gzip = { bytes, good: false };
    return bytes;
  }
  // Asked for a second time: the answer is a remembered one, worth the better setting.
  const good = had !== undefined;
  const bytes = await compressBody(answer.body, encoding, good ? GOOD : FAST);
  if (!kept[encoding]?.good) kept[encoding] = { bytes, good };
  return bytes;
}

/**
 * The encoding to send a body of `size` bytes in, with Vary set for any
 * answer that could be compressed; gzip at equal weight when the answer has
 * a gzip form of kept pieces.
 */
function negotiate(size: number, request: FastifyRequest, reply: FastifyReply, gzipFirst = false): Encoding | undefined {
  reply.type('application/json; charset=utf-8');
  if (size < COMPRESS_THRESHOLD) return undefined;
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!String(vary).toLowerCase().includes('accept-encoding')) reply.header('vary', `${String(vary)}, accept-encoding`);
  const encoding = acceptedEncoding(request.headers['accept-encoding'], gzipFirst);
  if (encoding) reply.header('content-encoding', encoding);
  return encoding;
}

/** The bytes to send for a serialized answer: compressed (once per answer and encoding) when the client asks and it is worth it. */
export async function answerBytes(answer: SerializedAnswer, request: FastifyRequest, reply: FastifyReply): Promise<Buffer> {
  const encoding = negotiate(answer.body.length, request, reply, answer.gzipOfPieces !== undefined);
  return encoding ? encode(answer, encoding) : answer.body;
}

/**
 * The envelope of `data` as it goes out: compressed at the fast setting when
 * the client asks and it is worth it; for a client that asks for no
 * compression the envelope itself, which the framework serializes.
 */
export async function envelopeBytes(data: unknown, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const envelope = ok(data === undefined ? null : data);
  if (acceptedEncoding(request.headers['accept-encoding']) === undefined) return envelope;
  const body = Buffer.from(JSON.stringify(envelope), 'utf8');
  const encoding = negotiate(body.length, request, reply);
  return encoding ? compressBody(body, encoding, FAST) : body;
}
