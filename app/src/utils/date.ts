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

// Kept free of the date library so that the tool module stays small.
export { startEndDateList } from './dateRange';
