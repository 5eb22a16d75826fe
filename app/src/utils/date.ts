// Date helpers, in local time with the Chinese locale.
import dayjs, { type ConfigType } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import 'dayjs/locale/zh-cn';

dayjs.extend(customParseFormat);
dayjs.locale('zh-cn');

export const DATE_PATTERN = 'YYYY-MM-DD';

/** The value formatted with the pattern. */
export function formatDateTime(value: ConfigType, pattern: string): string {
  return dayjs(value).format(pattern);
}

/** The value (default: now) formatted with the pattern (default "mm:ss"). */
export function formatTimeStamp(value: ConfigType = Date.now(), pattern = 'mm:ss'): string {
  return dayjs(value ?? Date.now()).format(pattern);
}

/** Today and the following days, `count` dates in all ("YYYY-MM-DD"); a count below 2 gives today alone. */
export function futureDayListFromNow(count: number): string[] {
  const n = Number.isFinite(count) && count >= 2 ? Math.floor(count) : 1;
  const today = dayjs().startOf('day');
  return Array.from({ length: n }, (_, i) => today.add(i, 'day').format(DATE_PATTERN));
}

/** Whether the value, read with the pattern, falls on today; undefined when either argument is missing. */
export function isToday(value: string | number | Date | null | undefined, pattern: string | null | undefined): boolean | undefined {
  if (value === undefined || value === null || value === '' || !pattern) return undefined;
  const d = typeof value === 'string' ? dayjs(value, pattern) : dayjs(value);
  return d.isValid() && d.isSame(dayjs(), 'day');
}

/**
 * Birth-date bounds for ages between a and b years: 1 January of (this year −
 * the larger) and 1 January of (this year − the smaller), as "YYYY-MM-DD".
 * Throws "区间不存在" when b is negative (or both are the same negative value).
 */
export function startEndDateList(a: number, b: number): [string, string] {
  if ((a === b && a < 0) || b < 0) throw new Error('区间不存在');
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  const y = dayjs().year();
  const jan1 = (year: number) => `${String(year).padStart(4, '0')}-01-01`;
  return [jan1(y - high), jan1(y - low)];
}
