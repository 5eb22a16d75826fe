// Money and count fields are text fields (inputmode="decimal"): the browser
// never rewrites what was typed ("1e3" stays "1e3"), and what is sent is what
// the field shows. Full-width digits, point and minus from a Chinese keyboard
// become their ASCII forms as they are typed.
import { watch, type Ref } from 'vue';

const FULL_WIDTH = /[\uFF10-\uFF19\uFF0E\uFF0D\u3002]/g;

/** "１２３．５" → "123.5"; the ideographic full stop "。" counts as a decimal point. Everything else stays. */
export function toAsciiDigits(text: string): string {
  return text.replace(FULL_WIDTH, (c) => {
    if (c === '\uFF0E' || c === '\u3002') return '.';
    if (c === '\uFF0D') return '-';
    return String.fromCharCode(c.charCodeAt(0) - 0xff10 + 0x30);
  });
}

/** Keeps a field's text in ASCII digits while it is typed. */
export function asciiDigitsIn(field: Ref<string>): void {
  watch(field, (text) => {
    const ascii = toAsciiDigits(text);
    if (ascii !== text) field.value = ascii;
  });
}

/** A plain decimal as typed: digits, at most one point with digits after it, an optional leading minus. */
export const PLAIN_DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * The amount a money field sends: a plain decimal as its number (exactly the
 * digits shown), an empty field as 0, and any other text as it stands, for
 * the backend to refuse with its own message.
 */
export function amountForRequest(text: string): number | string {
  const t = toAsciiDigits(text).trim();
  if (t === '') return 0;
  // Past 15 digits a number would no longer print as typed: the text goes instead.
  return PLAIN_DECIMAL.test(t) && t.replace(/\D/g, '').length <= 15 ? Number(t) : t;
}
