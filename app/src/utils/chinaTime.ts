// The platform's calendar: the backend keeps dates in China time (UTC+8 all
// year, no summer time), whatever zone the phone or the server is set to.
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** The China date holding the moment `now` (epoch ms), "YYYY-MM-DD". */
export function chinaDate(now: number): string {
  return new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}
