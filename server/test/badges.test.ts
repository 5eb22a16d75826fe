// The avatar and real-name badges are earned: granted when the shop accepts a
// technician, from the stored registration (a passed real-person comparison; a
// real name and card number), and shown on the application row beforehand.
import { describe, expect, it } from 'vitest';
import { makeServer, technicianIdByPhone } from './helpers.ts';
import { PASS_SCORE } from '../src/services/face.ts';

/**
 * One server and its seed serve both describes, and the cases further down change technicians in
 * place, so the seed check must stay first.
 */
const s = makeServer();
const db = () => s.app.qelvo.data;
const SHOP = '13800000001';

/** A stored registration for this technician, as the registration writes it. */
async function registration(techId: number, o: { score: number; realname: string; idcard: string }) {
  // Inserted first because the value this insert returns goes into comparison_id of the
  // application below. The score is then written a second time as similarity, so both rows agree.
  const comparison = await db().insert(`INSERT INTO face_comparisons (avatar, live_photo, score, requester, created_at) VALUES (?, ?, ?, 'test', 0)`,
    `/resources/uploads/a${techId}.png`, `/resources/uploads/l${techId}.png`, o.score,
  );
  (await db().run(`INSERT INTO onboarding_applications (kind, technician_id, status, realname, idcard, phone, gender, nickname, avatar, live_photo,
       certification_photo, images, similarity, comparison_id, created_at)
     VALUES ('register', ?, '审核中', ?, ?, '', 2, '新技师', ?, ?, '', '[]', ?, ?, 0)`,
    techId, o.realname, o.idcard, `/resources/uploads/a${techId}.png`, `/resources/uploads/l${techId}.png`, o.score, comparison,
  ));
}

/**
 * Reads the stored columns rather than an API answer; they come back as numbers 0 and 1, which is
 * why later expectations compare with numbers and not booleans.
 */
const flags = async (techId: number) => (await db().get<{ a: number; v: number }>('SELECT is_avatar AS a, is_verified AS v FROM technicians WHERE id = ?', techId));

describe('the seed', () => {
  // (run first: the cases below change technicians)
  it('gives badges only with what earns them, and only to accepted technicians', async () => {
    const rows = (await db().all('SELECT join_status, is_avatar, is_verified, real_person_similarity AS sim, real_name, idcard FROM technicians')) as { join_status: string; is_avatar: number; is_verified: number; sim: number; real_name: string; idcard: string }[];
    // Checks one direction only: a badge needs its grounds, while a technician who has the grounds
    // but no badge passes.
    for (const r of rows) {
      if (r.is_avatar) expect(r).toMatchObject({ join_status: '已通过', sim: expect.toSatisfy((n: number) => n >= PASS_SCORE) });
      if (r.is_verified) expect(r.join_status === '已通过' && r.real_name.trim() !== '' && r.idcard !== '').toBe(true);
    }
    // Keeps the loop from passing on a seed without badges: at least one avatar badge must exist,
    // and at least one accepted technician must lack it.
    expect(rows.some((r) => r.is_avatar) && rows.some((r) => !r.is_avatar && r.join_status === '已通过')).toBe(true);
  });
});

// The cases separate the two badges. PASS_SCORE - 1 misses the avatar while the name still counts,
// and PASS_SCORE itself is enough. A name of one space with an empty card number earns no
// real-name badge, and with no registration stored neither is granted.
describe('badges on acceptance', () => {
  // The seed's pending applicants of Qelvo旗舰店.
  it.each([
    { phone: '13900000002', stored: { score: 88, realname: '李小花', idcard: '11010519491231002X' }, avatar: true, verified: true },
    { phone: '13900000006', stored: { score: PASS_SCORE - 1, realname: '李小花', idcard: '11010519491231002X' }, avatar: false, verified: true },
    { phone: '13900000007', stored: { score: PASS_SCORE, realname: ' ', idcard: '' }, avatar: true, verified: false },
    { phone: '13900000008', stored: null, avatar: false, verified: false },
  ])('$phone: avatar $avatar, real name $verified', async ({ phone, stored, avatar, verified }) => {
    const techId = (await technicianIdByPhone(db(), phone))!;
    // Clears whatever the seed granted, so a flag of 1 after the acceptance can only come from the
    // acceptance.
    await db().run('UPDATE technicians SET is_avatar = 0, is_verified = 0 WHERE id = ?', techId);
    if (stored) (await registration(techId, stored));
    const shop = await s.signIn(SHOP, 'shop');

    const rows = (await s.post<{ contents: { id: number; isAvatar: boolean; isVerified: boolean }[] }>('/api/merchant/technician/list/apply', { pageNum: 1 }, shop)).data.contents;
    // The shop decides on the row in join_applications, not on the registration stored above, so
    // this is the id that the list shows and accept takes.
    const appId = (await db().get<{ id: number }>(`SELECT id FROM join_applications WHERE technician_id = ? AND status = '审核中'`, techId))!.id;
    // Only page 1 was fetched; if the application were not on it, find would give undefined and
    // the match would fail.
    expect(rows.find((r) => r.id === appId)).toMatchObject({ isAvatar: avatar, isVerified: verified });
    // nothing is granted before the shop decides
    expect(await flags(techId)).toEqual({ a: 0, v: 0 });

    expect((await s.post('/api/merchant/technician/accept', { id: appId }, shop)).code).toBe(0);
    expect(await flags(techId)).toEqual({ a: avatar ? 1 : 0, v: verified ? 1 : 0 });
    // The same result has to reach the technician's own view, here as booleans instead of 0 and 1.
    const info = (await s.post<{ isAvatar: boolean; isVerified: boolean }>('/api/technician/memberCenter/info', undefined, await s.signIn(phone))).data;
    expect(info).toMatchObject({ isAvatar: avatar, isVerified: verified });
  });
});
