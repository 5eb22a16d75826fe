// Gzip answers put together from kept compressed pieces. A list page is the
// same kept rows in nearly the same order request after request, and
// compressing its 6 KB anew costs more of the request thread than anything
// else the page does; so each kept row is kept compressed as well, as a piece
// of raw deflate that may stand anywhere in a gzip stream:
//
//   - it ends with a sync flush (byte-aligned, not the last block), so pieces
//     can follow one another;
//   - it is compressed with the bytes that come right before it in the answer
//     as its dictionary (the previous row, or the answer's head), so its
//     back-references point into what the reader has just decoded. A piece is
//     reused only after the very same bytes: the kept Buffer objects are
//     compared, and a kept row is a new Buffer whenever it is serialized again.
//
// What varies per request (the page's end with its number of pages) goes in
// as a stored block; the trailer's CRC-32 is computed over the whole answer.
// The result is some 25-35 % larger than compressing the page in one go, and
// decodes to exactly the same bytes.
import { constants as zlib, crc32, deflateRawSync } from 'node:zlib';

const SETTING = { level: 6, finishFlush: zlib.Z_SYNC_FLUSH };
// ID1 ID2, deflate, no flags, no time, no extra flags, unknown system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty last block (fixed codes), ending the deflate data. */
const DEFLATE_END = Buffer.from([3, 0]);
/** Pieces kept per row: the same row may follow different rows (the lists by status). */
const AFTER_MAX = 4;

interface Piece {
  after: Buffer;
  bytes: Buffer;
}
const kept = new WeakMap<Buffer, Piece[]>();

/**
 * `lead` then `part` as raw deflate that can follow `after` in a stream:
 * kept per `part` and the exact `after` it was compressed against. `lead`
 * must be the same for a given `part` and `after` (a constant separator).
 */
export function deflatedAfter(part: Buffer, after: Buffer, lead?: Buffer): Buffer {
  let pieces = kept.get(part);
  if (pieces) {
    for (const p of pieces) if (p.after === after) return p.bytes;
  } else {
    pieces = [];
    kept.set(part, pieces);
  }
  const bytes = deflateRawSync(lead ? Buffer.concat([lead, part]) : part, { ...SETTING, dictionary: after });
  if (pieces.length >= AFTER_MAX) pieces.shift();
  pieces.push({ after, bytes });
  return bytes;
}

/** `bytes` as raw deflate of its own (no dictionary), for constant heads compressed once. */
export function deflatedAlone(bytes: Buffer): Buffer {
  return deflateRawSync(bytes, SETTING);
}

/** `bytes` as stored (uncompressed) deflate blocks: for the small parts that change with every answer. */
export function storedBlocks(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += 0xffff) {
    const chunk = bytes.subarray(at, Math.min(bytes.length, at + 0xffff));
    const head = Buffer.allocUnsafe(5);
    // Not the last block, stored; we are at a byte boundary after a flush.
    head[0] = 0;
    head.writeUInt16LE(chunk.length, 1);
    head.writeUInt16LE(~chunk.length & 0xffff, 3);
    out.push(head, chunk);
  }
  return out;
}

/** A complete gzip stream of `body`, whose deflate data are `pieces` (each ended by a flush). */
export function gzipOfPieces(pieces: Buffer[], body: Buffer): Buffer {
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc32(body), 0);
  trailer.writeUInt32LE(body.length % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...pieces, DEFLATE_END, trailer]);
}
