// The birth-date range of the registration and profile forms (local time).

/**
 * Birth-date bounds for ages between a and b years: 1 January of (this year −
 * the larger) and 1 January of (this year − the smaller), as "YYYY-MM-DD".
 * Throws "区间不存在" when b is negative (or both are the same negative value).
 */
export function startEndDateList(a: number, b: number): [string, string] {
  if ((a === b && a < 0) || b < 0) throw new Error('区间不存在');
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  const y = new Date().getFullYear();
  const jan1 = (year: number) => `${String(year).padStart(4, '0')}-01-01`;
  return [jan1(y - high), jan1(y - low)];
}
