/*
 * Checks the card shown before the first answer, the card built from an answer, and the values
 * that give null.
 */
import { describe, expect, it } from 'vitest';
import { cardFrom, initialCard } from './techCard';

describe('technician card', () => {
  it('starts empty and offline, with the avatar counted as verified', () => {
    expect(initialCard()).toMatchObject({ nickname: '', isReservation: false, isVerified: false, isAvatar: true });
  });

  it('takes exactly the ten shown fields; missing ones become empty', () => {
    // The number 10001 becomes the text '10001', idcard and images are left out, and isAvatar,
    // true on the initial card, is false here because a missing flag counts as false.
    const card = cardFrom({ nickname: '张晓雨', technicianCode: 10001, isReservation: true, idcard: '3101', images: [] });
    expect(card).toEqual({
      avatar: '',
      nickname: '张晓雨',
      gender: '',
      technicianCode: '10001',
      isReservation: true,
      isVerified: false,
      isAvatar: false,
      professionalSkill: '',
      merchantName: '',
      introduction: '',
    });
  });

  it.each([null, undefined, '', 'ok', 3])('gives nothing for an answer that is no record (%s)', (a) => {
    expect(cardFrom(a)).toBeNull();
  });
});
