// Sign-in sessions. The client holds a random token; the server keeps only
// its SHA-256, so a copy of the database does not hand out sessions.
//
// Every signed-in request resolves its token, so resolved sessions are kept in
// memory for a few seconds (per database). Ending a session early (logout,
// closing the account, a new password) bumps the revocation version in the
// database. A remembered session is good only while that version is the one
// it was read under: a request checks the current value before it answers or
// writes anything, so an ended session stops working in every server process
// on the database at once. Most routes read the version on its own; the
// busiest ones read it with their own first statement (lookUpSession with
// `defer`, then confirmSession). The short lifetime covers a session row
// removed in any other way.
import { hash, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { Executor } from '../db/database.ts';

export type Identity = 'tech' | 'shop';

export interface Caller {
  accountId: number;
  identity: Identity;
  phone: string;
  /** Hash of the token this request came with (to end exactly this session). */
  sessionHash: string;
  technicianId?: number;
  merchantId?: number;
}
export interface TechCaller extends Caller {
  identity: 'tech';
  technicianId: number;
}
export interface ShopCaller extends Caller {
  identity: 'shop';
  merchantId: number;
}

/** How long a resolved session is trusted without reading its row again. */
export const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_MAX = 10_000;

interface Cached {
  caller: TechCaller | ShopCaller;
  expiresAt: number;
  readAt: number;
}
interface SessionCache {
  entries: Map<string, Cached>;
  /** The revocation version the entries were read under. */
  version: number;
}
const sessionCaches = new WeakMap<Executor, SessionCache>();

/** The revocation version as a scalar subquery, to be selected with another statement. */
export const REVOCATION_VERSION = '(SELECT version FROM session_revocations WHERE id = 1)';

export async function revocationVersion(db: Executor): Promise<number> {
  return (await db.get<{ version: number }>(`SELECT ${REVOCATION_VERSION} AS version`))?.version ?? 0;
}

function cacheOf(db: Executor): SessionCache {
  let cache = sessionCaches.get(db);
  if (!cache) {
    // No version read yet: the first one seen is taken as it is.
    cache = { entries: new Map(), version: -1 };
    sessionCaches.set(db, cache);
  }
  return cache;
}

/**
 * Brings the remembered sessions up to the revocation version just read:
 * a newer one forgets them all. False when `version` is older than one
 * already seen (a slower request's read), so that nothing read under it is kept.
 */
function catchUp(cache: SessionCache, version: number): boolean {
  if (version > cache.version) {
    cache.entries.clear();
    cache.version = version;
  }
  return version === cache.version;
}

/** Tells every process on this database to read its sessions again. */
async function revoke(db: Executor): Promise<void> {
  await db.run('UPDATE session_revocations SET version = version + 1 WHERE id = 1');
  sessionCaches.get(db)?.entries.clear();
}

/** Drops every remembered session of this database, in every process (after a change made outside this module). */
export async function forgetSessions(db: Executor): Promise<void> {
  await revoke(db);
}

export function hashToken(token: string): string {
  // One call, without a hash object per request.
  return hash('sha256', token, 'hex');
}

/** Starts a session for the account and returns the token to hand to the client. */
export async function createSession(ctx: AppContext, accountId: number, clientId = ''): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.data.run(
    'INSERT INTO sessions (token_hash, account_id, client_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    hashToken(token),
    accountId,
    clientId,
    now,
    now + ctx.config.tokenTtlHours * 3600_000,
  );
  return token;
}

/**
 * A resolved session. `unconfirmed` is set for a remembered session that has
 * not been checked against the revocation version yet (only when asked to
 * defer the check): it holds the version the session was remembered under.
 */
export interface SessionLookup {
  caller: TechCaller | ShopCaller;
  unconfirmed?: number;
}

/** The caller behind a token, or null when the token is missing, unknown or expired. */
export async function resolveSession(ctx: AppContext, token: string | undefined): Promise<TechCaller | ShopCaller | null> {
  return (await lookUpSession(ctx, token))?.caller ?? null;
}

/**
 * Resolves a token. With `defer`, a remembered session is returned without
 * reading the revocation version; the caller must then read it (with
 * REVOCATION_VERSION in its first statement) and pass it to confirmSession
 * before it answers or writes anything.
 */
export async function lookUpSession(ctx: AppContext, token: string | undefined, defer = false): Promise<SessionLookup | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const now = ctx.now();
  const cache = cacheOf(ctx.data);
  const hit = cache.entries.get(tokenHash);
  if (hit && hit.expiresAt > now && now - hit.readAt < SESSION_CACHE_MS && now >= hit.readAt) {
    if (defer) return { caller: hit.caller, unconfirmed: cache.version };
    if (catchUp(cache, await revocationVersion(ctx.data)) && cache.entries.get(tokenHash) === hit) return { caller: hit.caller };
  }
  const caller = await readSession(ctx, tokenHash);
  return caller ? { caller } : null;
}

/**
 * Checks a session that lookUpSession returned unconfirmed against the
 * revocation version read just now. When a session has ended since it was
 * remembered, the token is resolved again from its row: the same caller,
 * or null when this session has ended.
 */
export async function confirmSession(ctx: AppContext, token: string, lookup: SessionLookup, version: number): Promise<TechCaller | ShopCaller | null> {
  if (lookup.unconfirmed === undefined || lookup.unconfirmed === version) return lookup.caller;
  catchUp(cacheOf(ctx.data), version);
  const again = await readSession(ctx, hashToken(token));
  // A token belongs to one account for good; anything else is not this session.
  if (!again || again.accountId !== lookup.caller.accountId || again.identity !== lookup.caller.identity) return null;
  return again;
}

/** Reads a session's row (with the revocation version, in one statement) and remembers it. */
async function readSession(ctx: AppContext, tokenHash: string): Promise<TechCaller | ShopCaller | null> {
  const now = ctx.now();
  const row = await ctx.data.get<{
    account_id: number; identity: Identity; phone: string; expires_at: number; closed_at: number | null;
    technician_id: number | null; merchant_id: number | null; revoked: number;
  }>(
    `SELECT s.account_id, s.expires_at, a.identity, a.phone, a.closed_at,
            t.id AS technician_id, m.id AS merchant_id, ${REVOCATION_VERSION} AS revoked
       FROM sessions s
       JOIN accounts a ON a.id = s.account_id
       LEFT JOIN technicians t ON t.account_id = a.id
       LEFT JOIN merchants m ON m.account_id = a.id
      WHERE s.token_hash = ?`,
    tokenHash,
  );
  const cache = cacheOf(ctx.data);
  cache.entries.delete(tokenHash);
  if (!row) return null;
  if (row.expires_at <= now || row.closed_at !== null) {
    await endSession(ctx.data, tokenHash);
    return null;
  }
  const base = { accountId: row.account_id, phone: row.phone, sessionHash: tokenHash };
  let caller: TechCaller | ShopCaller | null = null;
  if (row.identity === 'tech' && row.technician_id !== null) {
    caller = { ...base, identity: 'tech', technicianId: row.technician_id };
  } else if (row.identity === 'shop' && row.merchant_id !== null) {
    caller = { ...base, identity: 'shop', merchantId: row.merchant_id };
  }
  if (caller && catchUp(cache, row.revoked ?? 0)) {
    if (cache.entries.size >= SESSION_CACHE_MAX) cache.entries.clear();
    cache.entries.set(tokenHash, { caller, expiresAt: row.expires_at, readAt: now });
  }
  return caller;
}

export async function endSession(db: Executor, tokenHash: string): Promise<void> {
  if ((await db.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash)).changes > 0) await revoke(db);
}

export async function endAllSessions(db: Executor, accountId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE account_id = ?', accountId);
  await revoke(db);
}

/** Deletes the sessions that have run out (housekeeping). */
export async function deleteExpiredSessions(db: Executor, now: number): Promise<number> {
  return (await db.run('DELETE FROM sessions WHERE expires_at <= ?', now)).changes;
}
