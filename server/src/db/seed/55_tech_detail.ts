// The flagship shop may correct its technicians' balances; the other shop may not.
import type { SeedContext } from '../../context.ts';
import { run, type Db } from '../index.ts';

export const WALLET_EDITING_SHOPS = ['QELVO001'];

export function seed(db: Db, _ctx: SeedContext): void {
  for (const code of WALLET_EDITING_SHOPS) run(db, 'UPDATE merchants SET can_edit_wallet = 1 WHERE merchant_code = ?', code);
}
