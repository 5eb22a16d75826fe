// Field rules shared by route modules. Chinese messages here are shown to the user as they stand.
import { z } from 'zod';

export const phone = z.string().regex(/^1\d{10}$/, '请输入正确的手机号码');

/** An id sent by the client: a positive integer (numeric text is accepted too). */
export const id = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER);

/** Optional text that may also arrive as null; absent becomes ''. */
export function optionalText(max: number) {
  return z
    .string()
    .max(max)
    .nullish()
    .transform((v) => v ?? '');
}

export function requiredText(max: number) {
  return z.string().min(1).max(max);
}
