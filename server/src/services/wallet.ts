// Wallets of technicians and merchants. Every change of a balance writes its
// log row in the same transaction; a balance never goes below zero.
import type { Executor } from '../db/database.ts';

export type OwnerKind = 'tech' | 'shop';
export type WalletStatus = '正常收益' | '提现成功' | '提现中' | '提现失败' | '余额调整';
/** The status of a merchant's correction of a balance (no income). */
export const CORRECTION_STATUS: WalletStatus = '余额调整';

/** The balance in fen (0 for an owner without a wallet row yet). */
export async function balanceFen(db: Executor, kind: OwnerKind, ownerId: number): Promise<number> {
  const row = await db.get<{ balance_fen: number }>('SELECT balance_fen FROM wallets WHERE owner_kind = ? AND owner_id = ?', kind, ownerId);
  return row?.balance_fen ?? 0;
}

/**
 * Inside a transaction: the balance in fen, with the wallet row (created when
 * missing) locked until the transaction ends, so that a decision taken on
 * this balance is not overtaken by another request's change.
 */
export async function lockedBalanceFen(tx: Executor, kind: OwnerKind, ownerId: number, now: number): Promise<number> {
  await tx.run('INSERT INTO wallets (owner_kind, owner_id, balance_fen, updated_at) VALUES (?, ?, 0, ?) ON CONFLICT DO NOTHING', kind, ownerId, now);
  const row = await tx.get<{ balance_fen: number }>(
    `SELECT balance_fen FROM wallets WHERE owner_kind = ? AND owner_id = ?${tx.dialect.forUpdate}`,
    kind,
    ownerId,
  );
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

export interface BalanceChanged {
  balanceFen: number;
  /** The log row written for the change. */
  logId: number;
}

/**
 * Applies a signed change and writes its log row; returns the new balance and
 * the log row, or null (and changes nothing) when the balance would fall
 * below zero. The guarded UPDATE decides alone, so concurrent changes of one
 * wallet never take it below zero.
 */
export async function changeBalance(db: Executor, c: WalletChange): Promise<BalanceChanged | null> {
  if (!Number.isSafeInteger(c.deltaFen)) throw new Error('wallet change must be whole fen');
  return db.transaction(async (tx) => {
    await tx.run(
      'INSERT INTO wallets (owner_kind, owner_id, balance_fen, updated_at) VALUES (?, ?, 0, ?) ON CONFLICT DO NOTHING',
      c.kind, c.ownerId, c.now,
    );
    const updated = await tx.run(
      'UPDATE wallets SET balance_fen = balance_fen + ?, updated_at = ? WHERE owner_kind = ? AND owner_id = ? AND balance_fen + ? >= 0',
      c.deltaFen, c.now, c.kind, c.ownerId, c.deltaFen,
    );
    if (updated.changes !== 1) return null;
    const logId = await tx.insert(
      `INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      c.kind, c.ownerId, c.deltaFen < 0 ? '减少' : '增加', Math.abs(c.deltaFen), c.memo, c.status ?? '正常收益', c.sn ?? '', c.now,
    );
    return { balanceFen: await balanceFen(tx, c.kind, c.ownerId), logId };
  });
}
