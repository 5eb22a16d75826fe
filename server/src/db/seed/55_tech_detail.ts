// The flagship shop may correct its technicians' balances; the other shop may not.
import type { SeedContext } from '../../context.ts';
import type { Executor } from '../database.ts';

export const WALLET_EDITING_SHOPS = ['QELVO001'];

export async function seed(db: Executor, _ctx: SeedContext): Promise<void> {
  for (const code of WALLET_EDITING_SHOPS) await db.run('UPDATE merchants SET can_edit_wallet = 1 WHERE merchant_code = ?', code);
}
