// The commission field of the shop settings: what "保 存" may send.
export const MSG_EMPTY = '请输入分佣比例';
export const MSG_RANGE = '分佣比例允许设置的值为0~100';

export type CommissionEntry = { ok: true; value: number } | { ok: false; message: string };

/**
 * Reads the typed ratio as a whole number: the leading digits, any fraction
 * dropped ("12.5" is 12). Only a number 0–100 may be sent; a text without
 * leading digits ("-", ".", "abc") reads as no number at all and gets the
 * range message instead of being sent.
 */
export function readCommission(text: string): CommissionEntry {
  if (text === '') return { ok: false, message: MSG_EMPTY };
  const value = Number.parseInt(text, 10);
  if (!Number.isInteger(value) || value < 0 || value > 100) return { ok: false, message: MSG_RANGE };
  return { ok: true, value };
}

/** The ratio in force: the shop's own, or the platform's while the shop has none (0). */
export function ratioInForce(merchantCommission: number, systemCommission: number): number {
  return merchantCommission > 0 ? merchantCommission : systemCommission;
}
