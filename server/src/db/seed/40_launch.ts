// The merchant app's current package: the same version code as the app build
// (1041), so a fresh install sees no update offer until a newer one is added.
import type { SeedContext } from '../../context.ts';
import type { Executor } from '../database.ts';

export const SEEDED_VERSION_CODE = 1041;

export async function seed(db: Executor, ctx: SeedContext): Promise<void> {
  await db.run(
    `INSERT INTO app_packages (app, version_code, note, package_url, is_force, created_at)
     VALUES ('merchant', ?, ?, ?, 0, ?)`,
    SEEDED_VERSION_CODE,
    '1. 新订单提醒更及时\n2. 修复已知问题',
    'https://download.qelvo.example/merchant/qelvo-merchant-1.4.1.apk',
    ctx.now,
  );
}
