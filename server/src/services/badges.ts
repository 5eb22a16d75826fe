// The certification badges "头像认证" and "实名认证" are earned, never given:
// the avatar badge by a real-person comparison at or above the pass score, the
// real-name badge by a real name and an identity card number on record. They
// are granted when the shop accepts a registered technician (from the stored
// registration) and, for the avatar, when a profile update passes the check.
// A badge once granted is not taken away here.
import type { Executor } from '../db/database.ts';
import { PASS_SCORE } from './face.ts';

export interface Earned {
  avatar: boolean;
  verified: boolean;
}

/** What the technician's latest stored registration earns. */
export async function earnedBadges(db: Executor, technicianId: number): Promise<Earned> {
  const r = await db.get<{ realname: string; idcard: string; score: number | null }>(
    `SELECT o.realname, o.idcard, c.score FROM onboarding_applications o
       LEFT JOIN face_comparisons c ON c.id = o.comparison_id
      WHERE o.technician_id = ? AND o.kind = 'register' ORDER BY o.id DESC LIMIT 1`,
    technicianId,
  );
  if (!r) return { avatar: false, verified: false };
  return { avatar: r.score !== null && r.score >= PASS_SCORE, verified: r.realname.trim() !== '' && r.idcard.trim() !== '' };
}

/** Grants what the stored registration earns (at the shop's acceptance). */
export async function grantEarnedBadges(db: Executor, technicianId: number): Promise<void> {
  const e = await earnedBadges(db, technicianId);
  await db.run(
    // A badge is only ever added here, never taken away.
    'UPDATE technicians SET is_avatar = CASE WHEN ? = 1 THEN 1 ELSE is_avatar END, is_verified = CASE WHEN ? = 1 THEN 1 ELSE is_verified END WHERE id = ?',
    e.avatar ? 1 : 0, e.verified ? 1 : 0, technicianId,
  );
}

/** A profile update whose avatar passed the real-person check earns the avatar badge. */
export async function grantAvatarBadge(db: Executor, technicianId: number): Promise<void> {
  await db.run('UPDATE technicians SET is_avatar = 1 WHERE id = ?', technicianId);
}
