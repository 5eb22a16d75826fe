// Sign-in sessions. The client holds a random token; the server keeps only
// its SHA-256, so a copy of the database does not hand out sessions.
//
// Every signed-in request resolves its token, so resolved sessions are kept in
// memory for a few seconds (per database). Ending a session early (logout,
// closing the account, a new password) bumps the revocation version in the
// database; every request reads that one row, and a process that sees a new
// value forgets the sessions it remembers, so an ended session stops working
// in every server process on the database at once. The short lifetime covers
// a session row removed in any other way.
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

async function revocationVersion(db: Executor): Promise<number> {
  return (await db.get<{ version: number }>('SELECT version FROM session_revocations WHERE id = 1'))?.version ?? 0;
}

/** This database's remembered sessions, emptied when a session ended anywhere since they were read. */
async function cacheOf(db: Executor): Promise<Map<string, Cached>> {
  const version = await revocationVersion(db);
  let cache = sessionCaches.get(db);
  if (!cache) {
    cache = { entries: new Map(), version };
    sessionCaches.set(db, cache);
  } else if (cache.version !== version) {
    cache.entries.clear();
    cache.version = version;
  }
  return cache.entries;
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

/** The caller behind a token, or null when the token is missing, unknown or expired. */
export async function resolveSession(ctx: AppContext, token: string | undefined): Promise<TechCaller | ShopCaller | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const now = ctx.now();
  const cache = await cacheOf(ctx.data);
  const hit = cache.get(tokenHash);
  if (hit && hit.expiresAt > now && now - hit.readAt < SESSION_CACHE_MS && now >= hit.readAt) return hit.caller;
  cache.delete(tokenHash);
  const row = await ctx.data.get<{
    account_id: number; identity: Identity; phone: string; expires_at: number; closed_at: number | null;
    technician_id: number | null; merchant_id: number | null;
  }>(
    `SELECT s.account_id, s.expires_at, a.identity, a.phone, a.closed_at,
            t.id AS technician_id, m.id AS merchant_id
       FROM sessions s
       JOIN accounts a ON a.id = s.account_id
       LEFT JOIN technicians t ON t.account_id = a.id
       LEFT JOIN merchants m ON m.account_id = a.id
      WHERE s.token_hash = ?`,
    tokenHash,
  );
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
  if (caller) {
    if (cache.size >= SESSION_CACHE_MAX) cache.clear();
    cache.set(tokenHash, { caller, expiresAt: row.expires_at, readAt: now });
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
