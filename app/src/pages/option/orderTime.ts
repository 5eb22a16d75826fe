// The fixed busy period form: stored times read as "HH:mm", the two pickers'
// checks and the save checks, as plain functions.
export const PLACEHOLDER = '--:--';

const HH_MM = /^([01]\d|2[0-3]):([0-5]\d)$/;
const STORED = /^(([01]\d|2[0-3]):[0-5]\d)(:[0-5]\d)?$/;

/** A stored time ("HH:mm" or "HH:mm:ss") as "HH:mm"; anything else is no value. */
export function storedToField(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = STORED.exec(value.trim());
  return m ? m[1]! : null;
}

export function isTime(v: string): boolean {
  return HH_MM.test(v);
}

/** The start check: null when `v` may become the start, else the toast. */
export function startRefusal(v: string, endTime: string): string | null {
  return isTime(endTime) && endTime < v ? '开始时间晚于结束时间' : null;
}

/** The end check: null when `v` may become the end, else the toast. */
export function endRefusal(v: string, startTime: string): string | null {
  return isTime(startTime) && startTime > v ? '结束时间早于开始时间' : null;
}

/** The save checks, in order: the first failing one's toast, or the body to send. */
export function saveBody(startTime: string, endTime: string): { toast: string } | { body: { startTime: string; endedTime: string } } {
  if (!startTime || startTime === PLACEHOLDER) return { toast: '请选择开始时间' };
  if (!endTime || endTime === PLACEHOLDER) return { toast: '请选择结束时间' };
  return { body: { startTime: `${startTime}:00`, endedTime: `${endTime}:00` } };
}
