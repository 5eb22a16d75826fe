// Uploaded pictures: metadata stripped, the per-address day quota, the store's
// size limit, and the clean-up of pictures no record names.
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Canvas } from '../src/services/canvas.ts';
import { UPLOAD_KEEP_MS } from '../src/services/files.ts';
import { housekeeping } from '../src/services/housekeeping.ts';
import { stripMetadata } from '../src/services/metadata.ts';
import { makeServer, manualClock, type TestServer } from './helpers.ts';

const UPLOAD = '/api/user/common/file/upload';

/**
 * The part is labelled a.jpg and image/jpeg whatever the bytes are, so the PNG and WebP uploads
 * below succeed only if that label isn't held against them.
 */
function multipart(file: Buffer) {
  const boundary = '----qelvo' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The remote address is the one the day quota is counted for; tests of the quota pass their own so
 * their uploads don't mix.
 */
async function upload(s: TestServer, file: Buffer, remoteAddress = '10.1.0.1') {
  const res = await s.app.inject({ method: 'POST', url: UPLOAD, remoteAddress, ...multipart(file) });
  return res.json() as { code: number; message: string; data: string };
}

const storedBytes = (s: TestServer, address: string) => {
  // The upload answers with a full URL, whose last path part is the file's name in the upload
  // folder.
  const name = new URL(address).pathname.split('/').pop()!;
  return fs.readFileSync(path.join(s.app.qelvo.config.uploadDir, name));
};

// ------------------------------------------------------------------ fixtures

const segment = (marker: number, body: Buffer) => {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  // A JPEG segment's length counts its own two bytes but not the marker: a body of 65 bytes is
  // written as 67.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};

/** EXIF with the orientation and a GPS-looking text, little-endian as phones write it. */
function exif(orientation: number): Buffer {
  // Header 8, entry count 2, two entries of 12, next-directory offset 4, text 16: 54 bytes in all,
  // with the text starting at 38.
  const tiff = Buffer.alloc(8 + 2 + 2 * 12 + 4 + 16);
  // "II" marks little-endian order, 42 is TIFF's fixed number, and the 8 after it is the offset of
  // the first directory, which holds two entries.
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(2, 8);
  // ImageDescription (ASCII, 16 bytes at offset 38), then Orientation.
  tiff.writeUInt16LE(0x010e, 10); tiff.writeUInt16LE(2, 12); tiff.writeUInt32LE(16, 14); tiff.writeUInt32LE(38, 18);
  // The second entry starts at 22, twelve bytes after the first. Its type 3 is a 16-bit number,
  // small enough to sit in the entry itself at 30 rather than at an offset.
  tiff.writeUInt16LE(0x0112, 22); tiff.writeUInt16LE(3, 24); tiff.writeUInt32LE(1, 26); tiff.writeUInt16LE(orientation, 30);
  // Exactly the 16 bytes declared above. The tests search the stored bytes for "GPS" to see
  // whether metadata survived.
  tiff.write('GPS 31.23N 121.4', 38, 'latin1');
  return segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
}

const jfif = segment(0xe0, Buffer.concat([Buffer.from('JFIF\0', 'latin1'), Buffer.alloc(9, 1)]));
/**
 * Start-of-scan header, 64 filler bytes and the end marker. The filler holds no 0xff, so nothing
 * in it can be taken for a marker.
 */
const scan = Buffer.concat([segment(0xda, Buffer.alloc(6)), Buffer.alloc(64, 0x5a), Buffer.from([0xff, 0xd9])]);
const quant = segment(0xdb, Buffer.alloc(65, 3));
const SOI = Buffer.from([0xff, 0xd8]);

/**
 * The scan is put last, so the segments passed in are the ones that come before the picture data.
 */
function jpeg(...segments: Buffer[]): Buffer {
  return Buffer.concat([SOI, ...segments, scan]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // A PNG chunk's length covers the data alone, while the checksum below covers type and data
  // together.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A real PNG with text chunks (a location among them) put in before its pixels. */
function pngWithText(): Buffer {
  const png = new Canvas(4, 4, [10, 20, 30]).toPng();
  // The signature is 8 bytes; the IHDR chunk is 13 bytes of data plus 12 for length, type and
  // checksum. IHDR must stay the first chunk, so the text goes in at byte 33.
  const ihdrEnd = 8 + 12 + 13;
  return Buffer.concat([
    png.subarray(0, ihdrEnd),
    pngChunk('tEXt', Buffer.from('Location\0GPS 31.23N 121.4', 'latin1')),
    pngChunk('eXIf', Buffer.from('MM\0*GPS 31.23N', 'latin1')),
    png.subarray(ihdrEnd),
  ]);
}

function webpChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  // RIFF chunks are padded to an even length, but the size field leaves the pad out: 21 bytes of
  // data are declared as 21 and take up 22.
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function webpWithExif(): Buffer {
  const vp8x = Buffer.alloc(10);
  vp8x[0] = 0x08 | 0x04; // EXIF and XMP present
  const body = Buffer.concat([
    webpChunk('VP8X', vp8x),
    webpChunk('VP8 ', Buffer.alloc(21, 1)),
    webpChunk('EXIF', Buffer.from('MM\0*GPS 31.23N', 'latin1')),
    webpChunk('XMP ', Buffer.from('<x:xmpmeta>GPS</x:xmpmeta>', 'latin1')),
  ]);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file, hence the body plus 4 for "WEBP".
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}

// ------------------------------------------------------------------ tests

describe('metadata', () => {
  const s = makeServer();

  it.each([
    ['a JPEG with EXIF and a comment', jpeg(jfif, exif(6), segment(0xfe, Buffer.from('GPS comment')), quant)],
    ['a PNG with text and eXIf chunks', pngWithText()],
    ['a WebP with EXIF and XMP chunks', webpWithExif()],
  ])('%s is stored without them, the picture data untouched', async (_n, bytes) => {
    const res = await upload(s, bytes);
    expect(res.code).toBe(0);
    const stored = storedBytes(s, res.data);
    // Latin-1 turns every byte into one character, so the search also works on binary data.
    expect(stored.toString('latin1')).not.toContain('GPS');
    expect(stored.length).toBeLessThan(bytes.length);
    // The recorded size is that of the stripped file, not of what was sent.
    expect(await s.app.qelvo.data.get('SELECT size FROM uploaded_files WHERE name = ?', path.basename(new URL(res.data).pathname))).toEqual({ size: stored.length });
  });

  it('a JPEG keeps its orientation, its tables and its scan', () => {
    const out = stripMetadata(jpeg(jfif, exif(6), quant), 'image/jpeg')!;
    expect(out.subarray(0, 2 + jfif.length).equals(Buffer.concat([SOI, jfif]))).toBe(true);
    expect(out.includes(quant)).toBe(true);
    expect(out.subarray(out.length - scan.length).equals(scan)).toBe(true);
    // The one EXIF entry left is the orientation, 6 (turned a quarter).
    const app1 = out.indexOf(Buffer.from('Exif\0\0', 'latin1'));
    expect(app1).toBeGreaterThan(0);
    // Past "Exif\0\0" (6), the TIFF header (8) and the entry count (2) comes the first entry's
    // tag; its value lies 8 bytes further on. Both are read big-endian although the input was
    // little-endian, so the block is written anew, not copied.
    expect(out.readUInt16BE(app1 + 6 + 8 + 2)).toBe(0x0112);
    expect(out.readUInt16BE(app1 + 6 + 8 + 2 + 8)).toBe(6);
    // Upright pictures need no EXIF at all.
    expect(stripMetadata(jpeg(jfif, exif(1), quant), 'image/jpeg')!.includes(Buffer.from('Exif'))).toBe(false);
  });

  it('a WebP no longer announces the stripped chunks and its size adds up', () => {
    const out = stripMetadata(webpWithExif(), 'image/webp')!;
    expect(out.readUInt32LE(4)).toBe(out.length - 8);
    // Byte 20 holds the VP8X flags, after the 12-byte file header and the 8-byte chunk header;
    // 0x0c covers the EXIF and XMP bits set in the fixture.
    expect(out[20]! & 0x0c).toBe(0);
  });

  it.each([
    ['a JPEG cut off before its picture data', Buffer.concat([SOI, jfif, exif(6).subarray(0, 10)])],
    ['a PNG without its end', pngWithText().subarray(0, 60)],
  ])('%s is refused', async (_n, bytes) => {
    // Both inputs stop inside a chunk or segment whose declared length runs past the end: the
    // PNG's text chunk would end at byte 70 and is cut at 60.
    expect(await upload(s, bytes)).toMatchObject({ code: 1, message: '图片文件已损坏，请重新选择' });
  });
});

describe('upload quota and store size', () => {
  // 04:00 UTC is noon in China, so a step of 24 hours lands in the middle of the next China day.
  const clock = manualClock(Date.UTC(2025, 5, 1, 4, 0, 0));
  // Only the fill byte changes with n, so the pictures differ in content but not in length, and
  // three of them fill the quota to the byte.
  const picture = (n: number) => jpeg(jfif, segment(0xdb, Buffer.alloc(900, n)));
  const size = picture(1).length;

  it('an address is refused past its day quota; other addresses are not; the next China day it may upload again', async () => {
    const s = makeServer({ uploadDailyBytes: size * 3 }, { now: clock.now });
    onTestFinished(() => s.app.close());
    await s.ready();
    // The third upload reaches the quota exactly and is still accepted; only going past it is
    // refused.
    for (let i = 0; i < 3; i++) expect((await upload(s, picture(i), '10.2.0.1')).code).toBe(0);
    expect(await upload(s, picture(9), '10.2.0.1')).toMatchObject({ code: 1, message: '今日上传图片已达上限，请明天再试' });
    expect((await upload(s, picture(9), '10.2.0.2')).code).toBe(0);
    clock.advance(24 * 3600_000);
    expect((await upload(s, picture(9), '10.2.0.1')).code).toBe(0);
  });

  it('every upload is refused once the store is full', async () => {
    const s = makeServer({ uploadStoreMaxBytes: size * 2 }, { now: clock.now });
    onTestFinished(() => s.app.close());
    await s.ready();
    expect((await upload(s, picture(1), '10.3.0.1')).code).toBe(0);
    expect((await upload(s, picture(2), '10.3.0.2')).code).toBe(0);
    // Three different addresses are used, so the limit counts the store as a whole and not one
    // client's share.
    expect(await upload(s, picture(3), '10.3.0.3')).toMatchObject({ code: 1, message: '图片存储空间已满，请稍后再试' });
    // The refused picture must leave no file behind.
    expect(fs.readdirSync(s.app.qelvo.config.uploadDir)).toHaveLength(2);
  });
});

describe('clean-up of unreferenced uploads', () => {
  const clock = manualClock();
  const s = makeServer({}, { now: clock.now });
  const png = (n: number) => new Canvas(4, 4, [n, n, n]).toPng();
  const nameOf = (address: string) => path.basename(new URL(address).pathname);
  // Row and file are looked up separately, because a clean-up that removed just one of them would
  // leave a stray behind.
  const held = async (address: string) => ({
    row: !!(await s.app.qelvo.data.get('SELECT 1 AS x FROM uploaded_files WHERE name = ?', nameOf(address))),
    file: fs.existsSync(path.join(s.app.qelvo.config.uploadDir, nameOf(address))),
  });

  it('removes pictures older than a day that no record names, and keeps the rest', async () => {
    const avatar = (await upload(s, png(1))).data;
    const album = (await upload(s, png(2))).data;
    const inNewTable = (await upload(s, png(3))).data;
    const abandoned = (await upload(s, png(4))).data;
    const db = s.app.qelvo.data;
    // The three kept pictures are named in different ways: a bare path here, a path inside a JSON
    // list, and a full address in the new table. Each has to count as a reference.
    await db.run(`UPDATE technicians SET avatar = ? WHERE id = (SELECT MIN(id) FROM technicians)`, new URL(avatar).pathname);
    await db.run(`UPDATE technicians SET images = ? WHERE id = (SELECT MAX(id) FROM technicians)`, JSON.stringify([new URL(album).pathname]));
    // A record kind the clean-up was never told about keeps its pictures too.
    await db.exec('CREATE TABLE later_records (id INTEGER PRIMARY KEY, picture TEXT)');
    await db.run('INSERT INTO later_records (id, picture) VALUES (1, ?)', inNewTable);

    // One minute short of the keeping time, even a picture no record names must still be there.
    clock.advance(UPLOAD_KEEP_MS - 60_000);
    await housekeeping(s.app.qelvo);
    expect(await held(abandoned)).toEqual({ row: true, file: true });

    // Now the first four are one minute past the keeping time. The fifth, uploaded after this
    // step, is named by no record either and stays only because it is new.
    clock.advance(120_000);
    const fresh = (await upload(s, png(5))).data;
    await housekeeping(s.app.qelvo);
    expect(await held(abandoned)).toEqual({ row: false, file: false });
    for (const kept of [avatar, album, inNewTable, fresh]) expect(await held(kept)).toEqual({ row: true, file: true });
    // Its old address must stop answering too, not just vanish from table and folder.
    expect((await s.app.inject({ method: 'GET', url: new URL(abandoned).pathname })).statusCode).toBe(404);
  });
});
