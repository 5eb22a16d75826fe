// Sign-in sessions. The client holds a random token; the server keeps only
// its SHA-256, so a copy of the database does not hand out sessions.
import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { get, run, type Db } from '../db/index.ts';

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

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for the account and returns the token to hand to the client. */
export function createSession(ctx: AppContext, accountId: number, clientId = ''): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  run(
    ctx.db,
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
export function resolveSession(ctx: AppContext, token: string | undefined): TechCaller | ShopCaller | null {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = get<{
    account_id: number; identity: Identity; phone: string; expires_at: number; closed_at: number | null;
    technician_id: number | null; merchant_id: number | null;
  }>(
    ctx.db,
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
  if (row.expires_at <= ctx.now() || row.closed_at !== null) {
    endSession(ctx.db, tokenHash);
    return null;
  }
  const base = { accountId: row.account_id, phone: row.phone, sessionHash: tokenHash };
  if (row.identity === 'tech' && row.technician_id !== null) {
    return { ...base, identity: 'tech', technicianId: row.technician_id };
  }
  if (row.identity === 'shop' && row.merchant_id !== null) {
    return { ...base, identity: 'shop', merchantId: row.merchant_id };
  }
  return null;
}

export function endSession(db: Db, tokenHash: string): void {
  run(db, 'DELETE FROM sessions WHERE token_hash = ?', tokenHash);
}

export function endAllSessions(db: Db, accountId: number): void {
  run(db, 'DELETE FROM sessions WHERE account_id = ?', accountId);
}
