// Wallets of technicians and merchants. Every change of a balance writes its
// log row in the same transaction; a balance never goes below zero.
import { get, run, transaction, type Db } from '../db/index.ts';

export type OwnerKind = 'tech' | 'shop';
export type WalletStatus = '正常收益' | '提现成功' | '提现中' | '提现失败' | '余额调整';
/** The status of a merchant's correction of a balance (no income). */
export const CORRECTION_STATUS: WalletStatus = '余额调整';

/** The balance in fen (0 for an owner without a wallet row yet). */
export function balanceFen(db: Db, kind: OwnerKind, ownerId: number): number {
  const row = get<{ balance_fen: number }>(db, 'SELECT balance_fen FROM wallets WHERE owner_kind = ? AND owner_id = ?', kind, ownerId);
  return row?.balance_fen ?? 0;
}

export interface WalletChange {
  kind: OwnerKind;
  ownerId: number;
  /** Signed change in fen. */
  deltaFen: number;
  memo: string;
  status?: WalletStatus;
  sn?: string;
  now: number;
}

/**
 * Applies a signed change and writes its log row; returns the new balance, or
 * null (and changes nothing) when the balance would fall below zero.
 */
export function changeBalance(db: Db, c: WalletChange): number | null {
  if (!Number.isSafeInteger(c.deltaFen)) throw new Error('wallet change must be whole fen');
  return transaction(db, () => {
    run(
      db,
      'INSERT INTO wallets (owner_kind, owner_id, balance_fen, updated_at) VALUES (?, ?, 0, ?) ON CONFLICT DO NOTHING',
      c.kind, c.ownerId, c.now,
    );
    const updated = run(
      db,
      'UPDATE wallets SET balance_fen = balance_fen + ?, updated_at = ? WHERE owner_kind = ? AND owner_id = ? AND balance_fen + ? >= 0',
      c.deltaFen, c.now, c.kind, c.ownerId, c.deltaFen,
    );
    if (updated.changes !== 1) return null;
    run(
      db,
      `INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      c.kind, c.ownerId, c.deltaFen < 0 ? '减少' : '增加', Math.abs(c.deltaFen), c.memo, c.status ?? '正常收益', c.sn ?? '', c.now,
    );
    return balanceFen(db, c.kind, c.ownerId);
  });
}
