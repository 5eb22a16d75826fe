// Strips what a picture carries besides the picture: EXIF (camera, time, GPS
// position), XMP, comments and text chunks. The pixels are not decoded or
// re-encoded, so this costs a copy of the bytes. A JPEG keeps its orientation
// (rewritten as a one-entry EXIF block) so that phone photos stay upright, and
// its Adobe block (APP14), which decoders need for the colours of some files.
import type { ImageMime } from './files.ts';

const JPEG_SOI = Buffer.from([0xff, 0xd8]);

/** The EXIF orientation (1–8) of an APP1 segment, or 0 when it has none. */
function exifOrientation(seg: Buffer): number {
  // FF E1 <len:2> 'Exif\0\0' <TIFF header…>
  if (seg.length < 18 || seg.toString('latin1', 4, 10) !== 'Exif\0\0') return 0;
  const t = 10;
  const order = seg.toString('latin1', t, t + 2);
  if (order !== 'II' && order !== 'MM') return 0;
  const le = order === 'II';
  const u16 = (o: number) => (o + 2 <= seg.length ? (le ? seg.readUInt16LE(o) : seg.readUInt16BE(o)) : -1);
  const u32 = (o: number) => (o + 4 <= seg.length ? (le ? seg.readUInt32LE(o) : seg.readUInt32BE(o)) : -1);
  const ifd = u32(t + 4);
  if (ifd < 0) return 0;
  const count = u16(t + ifd);
  for (let i = 0; i < count; i++) {
    const entry = t + ifd + 2 + i * 12;
    if (entry + 12 > seg.length) return 0;
    if (u16(entry) === 0x0112) {
      const v = u16(entry + 8);
      return v >= 1 && v <= 8 ? v : 0;
    }
  }
  return 0;
}

/** An APP1 segment holding only the orientation. */
function orientationSegment(orientation: number): Buffer {
  const b = Buffer.alloc(36);
  b.writeUInt16BE(0xffe1, 0);
  b.writeUInt16BE(34, 2);
  b.write('Exif\0\0MM', 4, 'latin1');
  b.writeUInt16BE(0x2a, 12);
  b.writeUInt32BE(8, 14);
  b.writeUInt16BE(1, 18);
  b.writeUInt16BE(0x0112, 20);
  b.writeUInt16BE(3, 22);
  b.writeUInt32BE(1, 24);
  b.writeUInt16BE(orientation, 28);
  b.writeUInt32BE(0, 32);
  return b;
}

function stripJpeg(b: Buffer): Buffer | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  const head: Buffer[] = [JPEG_SOI];
  const rest: Buffer[] = [];
  let orientation = 0;
  let i = 2;
  let scan = false;
  while (i < b.length) {
    if (b[i] !== 0xff) return null;
    // Fill bytes before a marker.
    while (b[i + 1] === 0xff) i++;
    const m = b[i + 1];
    if (m === undefined) return null;
    if (m === 0xd9 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      rest.push(b.subarray(i, i + 2));
      i += 2;
      continue;
    }
    if (i + 4 > b.length) return null;
    const len = b.readUInt16BE(i + 2);
    if (len < 2 || i + 2 + len > b.length) return null;
    const seg = b.subarray(i, i + 2 + len);
    if (m === 0xda) {
      // Start of scan: the rest is picture data (and, in progressive files,
      // tables between scans); it is kept as it is.
      rest.push(b.subarray(i));
      scan = true;
      break;
    }
    const metadata = (m >= 0xe1 && m <= 0xef && m !== 0xee) || m === 0xfe;
    if (m === 0xe1 && !orientation) orientation = exifOrientation(seg);
    if (m === 0xe0 && rest.length === 0) head.push(seg);
    else if (!metadata) rest.push(seg);
    i += 2 + len;
  }
  if (!scan) return null;
  if (orientation > 1) head.push(orientationSegment(orientation));
  return Buffer.concat([...head, ...rest]);
}

const PNG_DROP = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

function stripPng(b: Buffer): Buffer | null {
  const parts: Buffer[] = [b.subarray(0, 8)];
  let i = 8;
  while (i + 12 <= b.length) {
    const len = b.readUInt32BE(i);
    const type = b.toString('latin1', i + 4, i + 8);
    const end = i + 12 + len;
    if (len > 0x7fffffff || end > b.length) return null;
    if (!PNG_DROP.has(type)) parts.push(b.subarray(i, end));
    i = end;
    if (type === 'IEND') return Buffer.concat(parts);
  }
  return null;
}

function stripWebp(b: Buffer): Buffer | null {
  if (b.length < 20) return null;
  const parts: Buffer[] = [];
  let i = 12;
  while (i + 8 <= b.length) {
    const type = b.toString('latin1', i, i + 4);
    const len = b.readUInt32LE(i + 4);
    const end = i + 8 + len + (len % 2);
    if (end > b.length + (len % 2)) return null;
    const chunk = Buffer.from(b.subarray(i, Math.min(end, b.length)));
    if (type === 'VP8X' && chunk.length > 8) chunk[8] = chunk[8]! & ~0x0c; // no EXIF, no XMP
    if (type !== 'EXIF' && type !== 'XMP ') parts.push(chunk);
    i = end;
  }
  if (parts.length === 0) return null;
  const header = Buffer.from(b.subarray(0, 12));
  const body = Buffer.concat(parts);
  header.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([header, body]);
}

/** The picture without its metadata, or null when its structure is broken. */
export function stripMetadata(bytes: Buffer, mime: ImageMime): Buffer | null {
  if (mime === 'image/jpeg') return stripJpeg(bytes);
  if (mime === 'image/png') return stripPng(bytes);
  return stripWebp(bytes);
}
