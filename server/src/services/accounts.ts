// Look-ups by phone number, for seeds, dev routes and tests.
import { get, type Db } from '../db/index.ts';
import type { Identity } from './sessions.ts';

export function accountByPhone(db: Db, phone: string, identity: Identity) {
  return get<{ id: number; password_hash: string; closed_at: number | null }>(
    db,
    'SELECT id, password_hash, closed_at FROM accounts WHERE phone = ? AND identity = ?',
    phone,
    identity,
  );
}

export function technicianIdByPhone(db: Db, phone: string): number | undefined {
  return get<{ id: number }>(
    db,
    `SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`,
    phone,
  )?.id;
}

export function merchantIdByPhone(db: Db, phone: string): number | undefined {
  return get<{ id: number }>(
    db,
    `SELECT m.id FROM merchants m JOIN accounts a ON a.id = m.account_id WHERE a.phone = ? AND a.identity = 'shop'`,
    phone,
  )?.id;
}
