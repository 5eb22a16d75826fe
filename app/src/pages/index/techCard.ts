// The part of the technician info record that the technician home shows.
import type { TechInfo } from '@qelvo/contract';

export type TechCard = Pick<
  TechInfo,
  | 'avatar'
  | 'nickname'
  | 'gender'
  | 'technicianCode'
  | 'isReservation'
  | 'isVerified'
  | 'isAvatar'
  | 'professionalSkill'
  | 'merchantName'
  | 'introduction'
>;

const TEXT_FIELDS = ['avatar', 'nickname', 'gender', 'technicianCode', 'professionalSkill', 'merchantName', 'introduction'] as const;
const FLAG_FIELDS = ['isReservation', 'isVerified', 'isAvatar'] as const;

/** Before the first answer: empty texts, offline, not verified — but the avatar counts as verified. */
export function initialCard(): TechCard {
  return {
    avatar: '',
    nickname: '',
    gender: '',
    technicianCode: '',
    isReservation: false,
    isVerified: false,
    isAvatar: true,
    professionalSkill: '',
    merchantName: '',
    introduction: '',
  };
}

/**
 * Exactly the ten shown fields of an answer; a field the answer lacks becomes
 * empty (an empty text, or false for a flag). Anything that is not a record
 * gives null: the screen then keeps what it showed.
 */
export function cardFrom(answer: unknown): TechCard | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  const card = {} as Record<string, unknown>;
  for (const f of TEXT_FIELDS) card[f] = a[f] === undefined || a[f] === null ? '' : String(a[f]);
  for (const f of FLAG_FIELDS) card[f] = a[f] === true;
  return card as unknown as TechCard;
}
