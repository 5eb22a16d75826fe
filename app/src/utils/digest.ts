// Identifier digest.
import { md5 } from 'js-md5';

function randomHex128(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A fresh identifier: the MD5 (32 lowercase hex characters) of 128 random bits
 * followed by the current local date and time in its long text form. The random
 * part comes from the platform's secure generator, so two calls in the same
 * second still differ (it names one captcha, and a repeat would let one answer
 * serve two captchas).
 */
export function getUUID(): string {
  return md5(randomHex128() + new Date().toString());
}
