// Uploaded pictures: recognised by their first bytes (never by the name or the
// declared type), stored under random names in the upload folder, recorded in
// uploaded_files, and served back from /resources/uploads/<name>.
//
// An image address is only accepted in a record when it points at a picture
// this server holds: an upload of ours or one of the demo pictures.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Database, Executor } from '../db/database.ts';
import { describeSchema } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';
import { hitRateLimit } from '../http/rateLimitStore.ts';
import { deviceIdOf } from '../http/requester.ts';
import { stripMetadata } from './metadata.ts';
import { demoPicture } from './pictures.ts';
import { chinaDayBounds } from './values.ts';

export const MSG_NO_FILE = '请选择要上传的图片';
export const MSG_BAD_TYPE = '仅支持JPG、PNG、WebP格式的图片';
export const MSG_TOO_BIG = '图片过大，请选择小一些的图片';
export const MSG_TOO_MANY_UPLOADS = '上传过于频繁，请稍后再试';
export const MSG_BROKEN = '图片文件已损坏，请重新选择';
export const MSG_DAILY_QUOTA = '今日上传图片已达上限，请明天再试';
export const MSG_STORE_FULL = '图片存储空间已满，请稍后再试';

/** Uploads no stored record names are removed once they are this old. */
export const UPLOAD_KEEP_MS = 86_400_000;

/** Uploads one client address may make per window. */
export const UPLOAD_LIMIT = { max: 120, windowMs: 10 * 60_000 };

export type ImageMime = 'image/jpeg' | 'image/png' | 'image/webp';

export const UPLOAD_PREFIX = '/resources/uploads/';
const EXT: Record<ImageMime, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/** The picture type of these bytes, or null when they are not a JPEG, PNG or WebP. */
export function sniffImage(bytes: Uint8Array): ImageMime | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) return 'image/png';
  if (
    b.length >= 12 &&
    String.fromCharCode(b[0]!, b[1]!, b[2]!, b[3]!) === 'RIFF' &&
    String.fromCharCode(b[8]!, b[9]!, b[10]!, b[11]!) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

/** Writes the picture under a fresh random name; returns its path on this origin. */
export async function storeUpload(ctx: AppContext, bytes: Buffer, mime: ImageMime, uploader: string, client = ''): Promise<string> {
  fs.mkdirSync(ctx.config.uploadDir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${EXT[mime]}`;
  // 'wx': never overwrite, whatever the odds.
  const file = path.join(ctx.config.uploadDir, name);
  fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o640 });
  try {
    await ctx.data.run(
      'INSERT INTO uploaded_files (name, mime, size, sha256, uploader, client, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      name,
      mime,
      bytes.length,
      createHash('sha256').update(bytes).digest('hex'),
      uploader,
      client,
      ctx.now(),
    );
  } catch (err) {
    // No row, no file: nothing would ever remove it.
    fs.rmSync(file, { force: true });
    throw err;
  }
  return UPLOAD_PREFIX + name;
}

/** The stored upload with this file name (from the address), or undefined. */
export async function uploadedFile(ctx: AppContext, name: string): Promise<{ file: string; mime: ImageMime } | undefined> {
  if (!STORED_NAME.test(name)) return undefined;
  const row = await ctx.data.get<{ mime: ImageMime }>('SELECT mime FROM uploaded_files WHERE name = ?', name);
  if (!row) return undefined;
  const file = path.join(ctx.config.uploadDir, name);
  return fs.existsSync(file) ? { file, mime: row.mime } : undefined;
}

async function isUpload(db: Executor, p: string): Promise<boolean> {
  const name = p.slice(UPLOAD_PREFIX.length);
  return STORED_NAME.test(name) && !!await db.get('SELECT 1 AS x FROM uploaded_files WHERE name = ?', name);
}

/** The origin as URL parsing writes it (default ports dropped). */
function sameOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

/**
 * The path on this origin of an image address the app sent back, when it
 * names a picture this server holds; otherwise null. `origin` is the origin
 * addresses are written against (full addresses must carry it). The seeded
 * demo pictures count only where `demo` allows them (development).
 */
export async function ownImagePath(db: Executor, address: unknown, origin: string, demo = true): Promise<string | null> {
  if (typeof address !== 'string' || address === '' || address.length > 500) return null;
  let p: string;
  if (address.startsWith('/') && !address.startsWith('//')) p = address;
  else {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.origin !== sameOrigin(origin) || url.search || url.hash) return null;
    p = url.pathname;
  }
  if (p.startsWith(UPLOAD_PREFIX)) return await isUpload(db, p) ? p : null;
  if (demo && p.startsWith('/resources/demo/')) return demoPicture(p.slice('/resources/demo/'.length)) ? p : null;
  return null;
}

/**
 * A fixed-window counter per key (client address): `hit` answers false once
 * the key has used up `max` in the current window. Kept in memory; a restart
 * forgets it, which is fine for an abuse guard.
 */
export function windowLimiter(max: number, windowMs: number, now: () => number) {
  const hits = new Map<string, { start: number; count: number }>();
  return {
    hit(key: string): boolean {
      const t = now();
      let w = hits.get(key);
      if (!w || t - w.start >= windowMs) {
        // Forget stale windows now and then so the map cannot grow without bound.
        if (hits.size > 10_000) for (const [k, v] of hits) if (t - v.start >= windowMs) hits.delete(k);
        w = { start: t, count: 0 };
        hits.set(key, w);
      }
      w.count += 1;
      return w.count <= max;
    },
  };
}

function multipartError(err: unknown): Refusal {
  const code = (err as { code?: string }).code ?? '';
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || (err as { statusCode?: number }).statusCode === 413) {
    return new Refusal(MSG_TOO_BIG);
  }
  return new Refusal(MSG_NO_FILE);
}

// The uploads per window of an address. On PostgreSQL, where several servers
// may share the database, they are counted in it (rate_limits, as the request
// limits); on SQLite, one server, in memory, keyed by the database: one
// limiter per server (handlers get a fresh context object per request).
let limiters = new WeakMap<object, ReturnType<typeof windowLimiter>>();
async function uploadAllowed(ctx: AppContext, address: string): Promise<boolean> {
  const { max, windowMs } = UPLOAD_LIMIT;
  if (ctx.data.engine === 'postgres') return (await hitRateLimit(ctx.data, `upload:${address}`, windowMs, max, ctx.now())) <= max;
  let l = limiters.get(ctx.data);
  if (!l) limiters.set(ctx.data, (l = windowLimiter(max, windowMs, ctx.now)));
  return l.hit(address);
}
/** Tests: start every limiter kept in memory afresh. */
export function resetUploadLimits(): void {
  limiters = new WeakMap();
}

// The day's quota of an address is counted in upload_usage, on both engines:
// an upload takes its bytes in one conditional upsert before it is stored, so
// uploads sent at once, to one server or several, cannot pass it together.
const TAKE_QUOTA = `INSERT INTO upload_usage (address, day_start, bytes) VALUES (?, ?, ?)
  ON CONFLICT (address, day_start) DO UPDATE SET bytes = upload_usage.bytes + excluded.bytes
    WHERE upload_usage.bytes + excluded.bytes <= ?
  RETURNING bytes`;

async function uploadedToday(ctx: AppContext, address: string): Promise<number> {
  const [start] = chinaDayBounds(ctx.now(), 0);
  return (await ctx.data.get<{ n: number }>('SELECT bytes AS n FROM upload_usage WHERE address = ? AND day_start = ?', address, start))?.n ?? 0;
}

/** Takes `size` bytes of the address's quota for today; null (and nothing taken) past it. */
async function takeQuota(ctx: AppContext, address: string, size: number): Promise<{ dayStart: number } | null> {
  const quota = ctx.config.uploadDailyBytes;
  if (size > quota) return null;
  const [dayStart] = chinaDayBounds(ctx.now(), 0);
  return (await ctx.data.get(TAKE_QUOTA, address, dayStart, size, quota)) ? { dayStart } : null;
}

async function giveQuotaBack(ctx: AppContext, address: string, dayStart: number, size: number): Promise<void> {
  await ctx.data.run('UPDATE upload_usage SET bytes = bytes - ? WHERE address = ? AND day_start = ?', size, address, dayStart);
}

/** Housekeeping: the counters of days before yesterday (China time) count for nothing any more. */
export async function deleteEndedUploadDays(ctx: AppContext): Promise<number> {
  const [yesterday] = chinaDayBounds(ctx.now(), -1);
  return (await ctx.data.run('DELETE FROM upload_usage WHERE day_start < ?', yesterday)).changes;
}

async function storedBytes(ctx: AppContext): Promise<number> {
  return (await ctx.data.get<{ n: number | null }>('SELECT SUM(size) AS n FROM uploaded_files'))?.n ?? 0;
}

/** Refuses an upload from this address once its day's quota is used up, or of `size` more bytes past the store's size. */
async function checkRoom(ctx: AppContext, address: string, size: number): Promise<void> {
  const { uploadDailyBytes, uploadStoreMaxBytes } = ctx.config;
  if ((await uploadedToday(ctx, address)) >= uploadDailyBytes) throw new Refusal(MSG_DAILY_QUOTA);
  const stored = await storedBytes(ctx);
  if (stored >= uploadStoreMaxBytes || stored + size > uploadStoreMaxBytes) throw new Refusal(MSG_STORE_FULL);
}

/**
 * Reads the one picture of a multipart upload, checks it, strips its metadata
 * and stores it; returns its path on this origin.
 */
export async function receiveUpload(ctx: AppContext, request: FastifyRequest): Promise<string> {
  if (!(await uploadAllowed(ctx, request.ip))) throw new Refusal(MSG_TOO_MANY_UPLOADS);
  if (!request.isMultipart()) throw new Refusal(MSG_NO_FILE);
  // Before reading the body: an address or a store already at its limit costs no more.
  await checkRoom(ctx, request.ip, 0);
  let bytes: Buffer;
  try {
    const part = await request.file({ limits: { fileSize: ctx.config.uploadMaxBytes, files: 1, fields: 10, parts: 12 } });
    if (!part) throw new Refusal(MSG_NO_FILE);
    bytes = await part.toBuffer();
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw multipartError(err);
  }
  if (bytes.length === 0) throw new Refusal(MSG_NO_FILE);
  const mime = sniffImage(bytes);
  if (!mime) throw new Refusal(MSG_BAD_TYPE);
  const clean = stripMetadata(bytes, mime);
  if (!clean) throw new Refusal(MSG_BROKEN);
  await checkRoom(ctx, request.ip, clean.length);
  const taken = await takeQuota(ctx, request.ip, clean.length);
  if (!taken) throw new Refusal(MSG_DAILY_QUOTA);
  try {
    return await storeUpload(ctx, clean, mime, request.ip, deviceIdOf(request));
  } catch (err) {
    // Not stored: the bytes were not used.
    await giveQuotaBack(ctx, request.ip, taken.dayStart, clean.length).catch(() => {});
    throw err;
  }
}

/** Tables whose picture addresses are not records of their own (history, tests' fixed scores). */
const NOT_RECORDS = new Set(['uploaded_files', 'face_comparisons', 'face_score_overrides', 'schema_migrations']);
const UPLOAD_IN_TEXT = /\/resources\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))/g;

/**
 * The names of the uploads some stored record names. Every text column of
 * every table is read, so a record kind added later keeps its pictures
 * without being listed here.
 */
async function referencedUploads(db: Database): Promise<Set<string>> {
  const names = new Set<string>();
  const quote = (id: string) => `"${id.replaceAll('"', '""')}"`;
  const schema = await describeSchema(db);
  for (const [table, info] of Object.entries(schema)) {
    if (NOT_RECORDS.has(table)) continue;
    for (const [column, c] of Object.entries(info.columns)) {
      if (c.kind !== 'text' && c.kind !== 'other') continue;
      // Table and column names come from the catalogue, quoted; the text searched for is a parameter.
      const found = db.dialect.position(quote(column), '?');
      const rows = await db.all<{ v: string }>(`SELECT ${quote(column)} AS v FROM ${quote(table)} WHERE ${found} > 0`, '/resources/uploads/');
      for (const r of rows) for (const m of String(r.v).matchAll(UPLOAD_IN_TEXT)) names.add(m[1]!);
    }
  }
  return names;
}

/**
 * Housekeeping: removes uploads older than a day that no stored record names
 * (pictures picked and then abandoned, or uploaded only to fill the disk).
 * One still named is looked at again a day later.
 */
export async function deleteUnreferencedUploads(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const cutoff = now - UPLOAD_KEEP_MS;
  const candidates = await ctx.data.all<{ id: number; name: string }>(
    'SELECT id, name FROM uploaded_files WHERE created_at <= ? AND (checked_at IS NULL OR checked_at <= ?) LIMIT 5000',
    cutoff,
    cutoff,
  );
  if (candidates.length === 0) return 0;
  const kept = await referencedUploads(ctx.data);
  let removed = 0;
  for (const c of candidates) {
    if (kept.has(c.name)) {
      await ctx.data.run('UPDATE uploaded_files SET checked_at = ? WHERE id = ?', now, c.id);
      continue;
    }
    await ctx.data.run('DELETE FROM uploaded_files WHERE id = ?', c.id);
    fs.rmSync(path.join(ctx.config.uploadDir, c.name), { force: true });
    removed += 1;
  }
  return removed;
}
