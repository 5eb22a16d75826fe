// A technician's rating as the screens show it: "4.9分", or "暂无评分" while
// nobody has rated them (a score of 0, or none at all).
export const NO_SCORE = '暂无评分';

export function scoreText(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? `${n}分` : NO_SCORE;
}
