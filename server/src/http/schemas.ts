// Field rules shared by route modules. Chinese messages here are shown to the user as they stand.
import { z } from 'zod';

export const phone = z.string().regex(/^1\d{10}$/, '请输入正确的手机号码');

export const MSG_BAD_CHARACTERS = '内容包含无法识别的字符，请删除后重试';

/**
 * A whole number sent by the client: a JSON number or a text of digits only.
 * true, [1], "0x10", "1e3" or " 7" are refused, though JavaScript would read them as numbers.
 */
export function wholeNumber(message?: string) {
  const m = message === undefined ? {} : { error: message };
  return z.preprocess(
    (v) => (typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : v),
    z.number(m).int(message).min(1, message).max(Number.MAX_SAFE_INTEGER, message),
  );
}

/** An id sent by the client: a positive whole number (numeric text is accepted too). */
export const id = wholeNumber();

// C0 and C1 control characters; line breaks and tabs only where the field has several lines.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f-\u009f]/;
// With the u flag a surrogate pair is one character, so only an unpaired half matches.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** Whether a text a user typed may be stored: no control characters, no lone surrogate halves. */
export function isStorableText(v: string, multiline = false): boolean {
  return !LONE_SURROGATE.test(v) && !(multiline ? CONTROL : CONTROL_OR_BREAK).test(v);
}

/** The refinement every stored text of a user gets (addresses, feedback, names, introductions). */
export const storable =
  (multiline = false) =>
  (v: string): boolean =>
    isStorableText(v, multiline);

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
