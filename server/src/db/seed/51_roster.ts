// More approved technicians of Qelvo旗舰店, so that its roster runs over more
// than one page: mixed certifications, online and offline, each with a wallet.
// A badge comes with what earns it: a real-person similarity above the pass
// score for the avatar, a real name and card number for the real name.
import type { SeedContext } from '../../context.ts';
import type { Executor } from '../database.ts';

const NAMES = [
  '李婷', '黄磊', '何雪', '林晨', '郭佳', '马琳', '罗洋', '梁爽',
  '宋雯', '谢宇', '韩梅', '唐欣', '冯刚', '董璐',
];

/** Phones 13900000101 … 13900000114. */
export const ROSTER_PHONES = NAMES.map((_, i) => `139000001${String(i + 1).padStart(2, '0')}`);

export async function seed(db: Executor, ctx: SeedContext): Promise<void> {
  const merchant = await db.get<{ id: number }>(`SELECT id FROM merchants WHERE merchant_code = 'QELVO001'`);
  if (!merchant) return;
  const day = 86_400_000;
  // One hash for all of them: they share the demo password, and hashing each
  // would slow every fresh database (tests build one per test).
  const passwordHash = ctx.hashPassword(ctx.config.demoPassword);
  const items = await db.all<{ id: number }>('SELECT id FROM service_items WHERE merchant_id = ? ORDER BY sort, id', merchant.id);
  for (const [i, nickname] of NAMES.entries()) {
    const phone = ROSTER_PHONES[i]!;
    const verified = i % 4 !== 3;
    const avatar = i % 5 !== 4;
    const createdAt = ctx.now - (120 - i) * day;
    const accountId = await db.insert(
      'INSERT INTO accounts (phone, identity, password_hash, created_at) VALUES (?, ?, ?, ?)',
      phone, 'tech', passwordHash, createdAt,
    );
    const techId = await db.insert(
      `INSERT INTO technicians (account_id, nickname, avatar, gender, introduction, is_online, merchant_id, join_status, created_at,
                                technician_code, professional_skill, is_verified, is_avatar, is_certification, service_score,
                                real_name, idcard, real_person_similarity)
       VALUES (?, ?, ?, ?, ?, ?, ?, '已通过', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      accountId,
      nickname,
      `/resources/demo/avatar-${(i % 8) + 1}.png`,
      i % 3 === 1 ? 1 : 2,
      `从业${2 + (i % 6)}年，擅长全身推拿与精油SPA。`,
      i % 3 === 2 ? 0 : 1,
      merchant.id,
      createdAt,
      String(20001 + i),
      i % 2 === 0 ? '高级推拿师' : '足疗师',
      verified ? 1 : 0,
      avatar ? 1 : 0,
      i % 2 === 0 ? 1 : 0,
      4.6 + (i % 4) / 10,
      verified ? nickname : '',
      // Fictitious numbers, like the other demo technicians'.
      verified ? `31010419950101${String(1000 + i)}` : '',
      avatar ? 88 - i : 0,
    );
    await db.run(
      `INSERT INTO join_applications (technician_id, merchant_id, status, created_at, decided_at) VALUES (?, ?, '已通过', ?, ?)`,
      techId, merchant.id, createdAt, createdAt + 3_600_000,
    );
    // Balances with fen, so the yuan shown keeps its two decimals.
    await db.run(
      'INSERT INTO wallets (owner_kind, owner_id, balance_fen, updated_at) VALUES (?, ?, ?, ?)',
      'tech', techId, 12_345 * (i + 1) + i * 7, ctx.now,
    );
    for (const it of items.slice(0, 4)) {
      await db.run('INSERT INTO technician_services (technician_id, service_item_id, is_marketable) VALUES (?, ?, 1)', techId, it.id);
    }
  }
}
