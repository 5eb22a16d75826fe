// The balance typed on the adjustment screen, checked before anything is sent:
// a decimal number of yuan, at most two decimals, not negative, not above the
// largest balance the backend keeps.
export const MAX_YUAN = 1_000_000;

export type AmountCheck = { ok: true; value: number } | { ok: false; message: string };

export const AMOUNT_TOASTS = {
  empty: '请输入余额数量',
  format: '请输入数字金额',
  negative: '请填写正确的数量',
  decimals: '余额最多保留两位小数',
  max: `余额不能超过${MAX_YUAN}元`,
} as const;

export function checkAmount(input: unknown): AmountCheck {
  const text = typeof input === 'number' ? (Number.isFinite(input) ? String(input) : '') : String(input ?? '').trim();
  if (text === '') return { ok: false, message: AMOUNT_TOASTS.empty };
  if (/^-\d+(\.\d+)?$/.test(text)) return { ok: false, message: AMOUNT_TOASTS.negative };
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (!m) return { ok: false, message: AMOUNT_TOASTS.format };
  if ((m[2] ?? '').length > 2) return { ok: false, message: AMOUNT_TOASTS.decimals };
  const value = Number(text);
  if (!(value <= MAX_YUAN)) return { ok: false, message: AMOUNT_TOASTS.max };
  return { ok: true, value };
}

/** The technician id from the address: a positive whole number, or null. */
export function technicianIdOf(v: unknown): number | null {
  const text = String(Array.isArray(v) ? v[0] : (v ?? '')).trim();
  if (!/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}
