// More applicants waiting for Qelvo旗舰店's review (the demo list has more
// than one page), and the shop commission of the second demo shop. Each
// applicant registered: the stored registration (a passed real-person check;
// for some a real name and card) is what earns the badges their row shows,
// and what acceptance grants.
import type { SeedContext } from '../../context.ts';
import type { Executor } from '../database.ts';

export const DEMO_APPLICANTS: readonly { phone: string; nickname: string; gender: 1 | 2; skill: string; score: number }[] = [
  { phone: '13960000001', nickname: '李婷', gender: 2, skill: '足疗师', score: 4.8 },
  { phone: '13960000002', nickname: '黄磊', gender: 1, skill: '中医理疗师', score: 4.6 },
  { phone: '13960000003', nickname: '何雪', gender: 2, skill: '高级推拿师', score: 4.9 },
  { phone: '13960000004', nickname: '马骏', gender: 1, skill: '康复理疗师', score: 4.5 },
  { phone: '13960000005', nickname: '林晨', gender: 2, skill: '高级按摩师', score: 4.7 },
  { phone: '13960000006', nickname: '高原', gender: 1, skill: '足疗师', score: 4.4 },
  { phone: '13960000007', nickname: '罗佳', gender: 2, skill: '中医理疗师', score: 4.8 },
  { phone: '13960000008', nickname: '宋瑶', gender: 2, skill: '高级推拿师', score: 5 },
];

export async function seed(db: Executor, ctx: SeedContext): Promise<void> {
  const shop = await db.get<{ id: number }>(`SELECT id FROM merchants WHERE merchant_code = 'QELVO001'`);
  if (!shop) return;
  const hour = 3_600_000;
  // One hash for all of them: the same demo password, and seeding stays quick.
  const passwordHash = ctx.hashPassword(ctx.config.demoPassword);
  for (const [i, a] of DEMO_APPLICANTS.entries()) {
    const createdAt = ctx.now - (30 - i) * 24 * hour;
    const similarity = 86 + i;
    // Half of them gave their real name and card (fictitious numbers, like the other demo technicians').
    const realname = i % 2 === 0 ? a.nickname : '';
    const idcard = i % 2 === 0 ? `3201021996030${String(1000 + i)}X`.slice(0, 18) : '';
    const accountId = await db.insert(
      `INSERT INTO accounts (phone, identity, password_hash, created_at) VALUES (?, 'tech', ?, ?)`,
      a.phone,
      passwordHash,
      createdAt,
    );
    const techId = await db.insert(
      `INSERT INTO technicians (account_id, nickname, avatar, gender, introduction, merchant_id, join_status, created_at,
         professional_skill, service_score, is_certification, real_name, idcard, real_person_similarity)
       VALUES (?, ?, ?, ?, ?, ?, '审核中', ?, ?, ?, ?, ?, ?, ?)`,
      accountId,
      a.nickname,
      `/resources/demo/avatar-${(i % 8) + 1}.png`,
      a.gender,
      `从业${2 + (i % 4)}年，擅长${a.skill.replace(/^高级/, '')}相关手法。`,
      shop.id,
      createdAt,
      a.skill,
      a.score,
      i % 3 === 0 ? 1 : 0,
      realname,
      idcard,
      similarity,
    );
    const avatar = `/resources/demo/avatar-${(i % 8) + 1}.png`;
    const live = `/resources/demo/avatar-${(i % 8) + 11}.png`;
    const comparison = await db.insert(
      `INSERT INTO face_comparisons (avatar, live_photo, score, requester, created_at) VALUES (?, ?, ?, ?, ?)`,
      avatar, live, similarity, `phone:${a.phone}`, createdAt,
    );
    await db.run(
      `INSERT INTO onboarding_applications (kind, technician_id, merchant_id, status, realname, idcard, phone, gender, nickname, avatar,
         live_photo, certification_photo, images, introduction, similarity, comparison_id, created_at)
       VALUES ('register', ?, ?, '审核中', ?, ?, ?, ?, ?, ?, ?, '/resources/demo/license.png', '[]', '', ?, ?, ?)`,
      techId, shop.id, realname, idcard, a.phone, a.gender, a.nickname, avatar, live, similarity, comparison, createdAt,
    );
    // Applied over the last days, earlier than the applicants of the core demo data.
    await db.run(
      `INSERT INTO join_applications (technician_id, merchant_id, status, created_at) VALUES (?, ?, '审核中', ?)`,
      techId,
      shop.id,
      ctx.now - (48 + i * 5) * hour,
    );
  }
  await db.run(`UPDATE merchants SET tech_commission = 20 WHERE merchant_code = 'QELVO002'`);
}
