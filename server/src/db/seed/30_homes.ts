// Profiles of the demo technicians as their home and account screens show them:
// numbers, titles, certification flags, album pictures, real-name data and a
// service address for the approved ones. The badges follow the rule the
// server applies: only an accepted technician has them, the avatar badge with
// a passed real-person similarity, the real-name badge with a name and card.
import type { SeedContext } from '../../context.ts';
import type { Executor } from '../database.ts';

const SKILLS = ['高级推拿师', '中医理疗师', '足疗师', '高级按摩师', '康复理疗师'];

// Fictitious identity numbers (the check digits are not valid), one per demo technician.
const REAL = [
  { name: '张晓雨', idcard: '310104199203154321' },
  { name: '王丽娜', idcard: '320102199405206622' },
  { name: '陈静', idcard: '330106199512013345' },
  { name: '刘芳', idcard: '340104199308157788' },
  { name: '赵敏', idcard: '350102199606219901' },
  { name: '孙悦', idcard: '360103199711022233' },
  { name: '周强', idcard: '370102199010304455' },
  { name: '吴倩', idcard: '410105199802146677' },
  { name: '郑浩', idcard: '420106199107258899' },
];

export async function seed(db: Executor, _ctx: SeedContext): Promise<void> {
  const techs = await db.all<{ id: number; join_status: string }>('SELECT id, join_status FROM technicians ORDER BY id');
  for (const [i, t] of techs.entries()) {
    const approved = t.join_status === '已通过';
    const real = REAL[i] ?? { name: '', idcard: '' };
    await db.run(
      `UPDATE technicians SET
         technician_code = ?, professional_skill = ?, is_verified = ?, is_avatar = ?, is_certification = ?,
         certification_photo = ?, images = ?, real_name = ?, idcard = ?, real_person_similarity = ?,
         followers = ?, service_score = ?,
         address = ?, address_detail = ?, address_lat = ?, address_lng = ?
       WHERE id = ?`,
      String(10001 + i),
      SKILLS[i % SKILLS.length]!,
      approved && real.name && real.idcard ? 1 : 0,
      approved ? 1 : 0, // with the similarity below, above the pass score
      approved ? 1 : 0,
      '/resources/demo/license.png',
      JSON.stringify([`/resources/demo/avatar-${(i % 8) + 10}.png`, `/resources/demo/avatar-${(i % 8) + 11}.png`]),
      real.name,
      real.idcard,
      approved ? 92.5 - i : 0,
      approved ? 128 - i * 7 : 0,
      approved ? 4.9 : 0,
      approved ? '上海市徐汇区漕溪北路88号' : '',
      approved ? '3号楼1201室' : '',
      approved ? 31.19362 : null,
      approved ? 121.43627 : null,
      t.id,
    );
  }
}
