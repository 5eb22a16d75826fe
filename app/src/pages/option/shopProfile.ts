// The commission field of the shop settings: what "保 存" may send.
import { PLAIN_DECIMAL, toAsciiDigits } from '@/utils/numberText';

export const MSG_EMPTY = '请输入分佣比例';
export const MSG_RANGE = '分佣比例允许设置的值为0~100';

export type CommissionEntry = { ok: true; value: number; dropped: boolean } | { ok: false; message: string };

/**
 * Reads the typed ratio as a whole number, any fraction dropped ("12.5" is
 * 12, and `dropped` says so, for the screen to tell which ratio was saved).
 * Full-width digits count as digits. Only a plain number 0–100 may be sent:
 * a text that is no plain decimal ("-", ".", "abc", "1e3") gets the range
 * message instead of being read as its leading digits.
 */
export function readCommission(text: string): CommissionEntry {
  if (text === '') return { ok: false, message: MSG_EMPTY };
  const t = toAsciiDigits(text).trim();
  if (!PLAIN_DECIMAL.test(t)) return { ok: false, message: MSG_RANGE };
  const [whole = '', fraction = ''] = t.split('.');
  const value = Number.parseInt(whole, 10);
  if (!Number.isInteger(value) || value < 0 || value > 100) return { ok: false, message: MSG_RANGE };
  return { ok: true, value, dropped: /[1-9]/.test(fraction) };
}

/** The ratio in force: the shop's own, or the platform's while the shop has none (0). */
export function ratioInForce(merchantCommission: number, systemCommission: number): number {
  return merchantCommission > 0 ? merchantCommission : systemCommission;
}
