// Kept compressors for the answers. zlib's one-shot calls (gzipSync and the
// like) build a new compression stream for every call; under load those
// objects outlive the young generation and fill the old one, so the process
// spends its time in full collections (the pauses show as the slowest
// answers). Here each encoding and setting has a few compressors that are
// reset and used again, one answer at a time each; the work runs on libuv's
// thread pool, off the request thread.
//
// Every answer is a complete stream of its own, decodable alone:
//   gzip: a raw deflate of the body ended by a sync flush, a closing empty
//         final block (03 00), and the gzip header and trailer (CRC-32, size);
//   br:   a brotli stream of the body ended by a flush and an empty last
//         meta-block (the single byte 03).
import {
  constants as zlib,
  crc32,
  createBrotliCompress,
  createDeflateRaw,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';
import type { Transform } from 'node:stream';

export type Encoding = 'br' | 'gzip';

export interface Setting {
  brotli: BrotliOptions;
  zlib: ZlibOptions;
}

/** Idle compressors kept per encoding and setting; more may run at once, the rest are dropped when done. */
const KEEP = 16;

// ID1 ID2, deflate, no flags, no time, no extra flags, unknown system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const DEFLATE_END = Buffer.from([3, 0]);
const BROTLI_END = Buffer.from([3]);

interface Compressor {
  stream: Transform;
  chunks: Buffer[];
  failed?: Error;
}

class Pool {
  private readonly idle: Compressor[] = [];
  private readonly encoding: Encoding;
  private readonly setting: Setting;

  constructor(encoding: Encoding, setting: Setting) {
    this.encoding = encoding;
    this.setting = setting;
  }

  private make(): Compressor {
    // Every write ends with a flush, so one write is one answer's whole stream but its end.
    const stream =
      this.encoding === 'br'
        ? createBrotliCompress({ ...this.setting.brotli, flush: zlib.BROTLI_OPERATION_FLUSH })
        : createDeflateRaw({ ...this.setting.zlib, flush: zlib.Z_SYNC_FLUSH });
    const c: Compressor = { stream, chunks: [] };
    stream.on('data', (chunk: Buffer) => c.chunks.push(chunk));
    stream.on('error', (err: Error) => (c.failed = err));
    return c;
  }

  /** The body compressed as one stream of its own (without the gzip framing). */
  run(body: Buffer): Promise<Buffer[]> {
    const c = this.idle.pop() ?? this.make();
    return new Promise((resolve, reject) => {
      c.chunks = [];
      (c.stream as Transform & { reset(): void }).reset();
      // Called once the body is compressed and its output handed over.
      c.stream.write(body, () => {
        const chunks = c.chunks;
        c.chunks = [];
        if (c.failed) {
          c.stream.destroy();
          reject(c.failed);
          return;
        }
        if (this.idle.length < KEEP) this.idle.push(c);
        else c.stream.destroy();
        resolve(chunks);
      });
    });
  }
}

const pools = new Map<string, Pool>();

function poolOf(encoding: Encoding, setting: Setting): Pool {
  const key = `${encoding} ${JSON.stringify(encoding === 'br' ? setting.brotli : setting.zlib)}`;
  let pool = pools.get(key);
  if (!pool) {
    pool = new Pool(encoding, setting);
    pools.set(key, pool);
  }
  return pool;
}

/** `body` as a complete br or gzip stream. */
export async function compressBody(body: Buffer, encoding: Encoding, setting: Setting): Promise<Buffer> {
  const chunks = await poolOf(encoding, setting).run(body);
  if (encoding === 'br') return Buffer.concat([...chunks, BROTLI_END]);
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc32(body), 0);
  trailer.writeUInt32LE(body.length % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...chunks, DEFLATE_END, trailer]);
}
