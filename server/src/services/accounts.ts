// Look-ups by phone number, for seeds, dev routes and tests.
import type { Executor } from '../db/database.ts';
import type { Identity } from './sessions.ts';

/**
 * The row comes back even when closed_at is set, so the caller must check that itself.
 */
export async function accountByPhone(db: Executor, phone: string, identity: Identity) {
  return db.get<{ id: number; password_hash: string; closed_at: number | null }>(
    'SELECT id, password_hash, closed_at FROM accounts WHERE phone = ? AND identity = ?',
    phone,
    identity,
  );
}

/**
 * Goes through the account, since the phone is matched there; closed accounts are not filtered
 * out, and no match gives undefined.
 */
export async function technicianIdByPhone(db: Executor, phone: string): Promise<number | undefined> {
  return (await db.get<{ id: number }>(
    `SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`,
    phone,
  ))?.id;
}

/**
 * An account under this phone with another identity does not count, nor does a shop account
 * without a merchants row.
 */
export async function merchantIdByPhone(db: Executor, phone: string): Promise<number | undefined> {
  return (await db.get<{ id: number }>(
    `SELECT m.id FROM merchants m JOIN accounts a ON a.id = m.account_id WHERE a.phone = ? AND a.identity = 'shop'`,
    phone,
  ))?.id;
}
