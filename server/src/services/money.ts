// Money: whole fen (1 yuan = 100 fen) in the database and in every sum; yuan
// only at the edge. Amounts typed by a user are parsed from their text, never
// through floating-point arithmetic.

/** Largest amount any single operation accepts: 1,000,000.00 yuan. */
export const MAX_FEN = 100_000_000;

/** Yuan for an answer: at most two decimals (1234 → 12.34). */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** Yuan as the two-decimal text shown in a sentence ("12.30"). */
export function fenToText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Whole fen from yuan stored or seeded as a number with at most two decimals (e.g. 198.5 → 19850). */
export function yuanToFen(yuan: number): number {
  return Math.round(yuan * 100);
}

export type ParsedAmount = { ok: true; fen: number } | { ok: false; reason: 'empty' | 'format' | 'decimals' | 'negative' | 'max' };

/**
 * An amount of yuan as a user typed it (a text, or a JSON number), exactly:
 * digits with at most two decimals, not negative, at most MAX_FEN.
 */
export function parseYuan(input: unknown, max = MAX_FEN): ParsedAmount {
  let text: string;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return { ok: false, reason: 'format' };
    // A JSON number prints as its shortest exact decimal form (0.1 → "0.1").
    text = String(input);
    if (/e/i.test(text)) return { ok: false, reason: Math.abs(input) < 1 && input !== 0 ? 'decimals' : 'max' };
  } else if (typeof input === 'string') {
    text = input.trim();
  } else {
    return { ok: false, reason: input === undefined || input === null ? 'empty' : 'format' };
  }
  if (text === '') return { ok: false, reason: 'empty' };
  if (text.startsWith('-')) return /^-\d+(\.\d+)?$/.test(text) && /[1-9]/.test(text) ? { ok: false, reason: 'negative' } : { ok: false, reason: 'format' };
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return { ok: false, reason: 'format' };
  const decimals = m[2] ?? '';
  if (decimals.length > 2) return { ok: false, reason: 'decimals' };
  const whole = m[1]!;
  if (whole.length > 12) return { ok: false, reason: 'max' };
  const fen = Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
  if (fen > max) return { ok: false, reason: 'max' };
  return { ok: true, fen };
}
