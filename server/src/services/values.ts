// Small value helpers shared by the route modules.

const DAY_MS = 86_400_000;
/** The platform works in China time: UTC+8 all year, whatever the server's own zone. */
const CHINA_OFFSET_MS = 8 * 3600_000;

/** China time, 'YYYY-MM-DD HH:mm:ss'. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/** Bounds [start, end) in ms of the China-time day `offset` days from the one holding `now`. */
export function chinaDayBounds(now: number, offset: number): [number, number] {
  const start = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS + offset * DAY_MS;
  return [start, start + DAY_MS];
}

/** A stored JSON list of picture paths; anything else reads as no pictures. */
export function imageList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}
