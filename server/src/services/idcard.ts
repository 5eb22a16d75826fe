// Identity card numbers never leave the server whole: answers carry the first
// three and the last four characters, the rest starred (same length, so the
// screen still reads as a card number). Short or odd values are starred fully.
export function maskIdcard(idcard: string | null | undefined): string {
  const v = idcard ?? '';
  if (v === '') return '';
  if (v.length < 8) return '*'.repeat(v.length);
  return `${v.slice(0, 3)}${'*'.repeat(v.length - 7)}${v.slice(-4)}`;
}
