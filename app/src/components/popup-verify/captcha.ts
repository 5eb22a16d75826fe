// The captcha picture and the identifier rules of the captcha popup.
//
// The picture is fetched with a bare GET: it is not an operation (no envelope)
// and it must not carry the session headers, which is why it does not go
// through the request clients.
import { BASE_URL } from '@/config';

export const CAPTCHA_PATH = '/common/captcha/image';
/** The captcha field takes at most this many characters. */
export const CAPTCHA_MAX_LENGTH = 4;

export function captchaAddress(captchaId: string, base: string = BASE_URL): string {
  return `${base}${CAPTCHA_PATH}?captchaId=${encodeURIComponent(captchaId)}`;
}

export function bytesToBase64(bytes: Uint8Array): string {
  // btoa takes a "binary string"; build it in slices so a large picture does
  // not overflow the argument list of fromCharCode.
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export function pngDataAddress(bytes: Uint8Array): string {
  return 'data:image/png;base64,' + bytesToBase64(bytes);
}

type FetchLike = (input: string, init?: RequestInit) => Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;

/**
 * The picture for one identifier as a data address. The reply's status is not
 * looked at: whatever bytes come back are shown. Rejects only when the request
 * itself fails.
 */
export async function fetchCaptchaPicture(captchaId: string, fetchImpl: FetchLike = fetch, base: string = BASE_URL): Promise<string> {
  const reply = await fetchImpl(captchaAddress(captchaId, base), {
    method: 'GET',
    // No cookies, no session headers, and never a cached picture of an old id.
    credentials: 'omit',
    cache: 'no-store',
  });
  return pngDataAddress(new Uint8Array(await reply.arrayBuffer()));
}

/**
 * A fresh identifier that differs from the one shown, so that every tap asks
 * the backend for a new captcha even if the generator ever repeated itself.
 */
export function nextCaptchaId(previous: string, generate: () => string, attempts = 8): string {
  let id = generate();
  for (let i = 1; i < attempts && id === previous; i++) id = generate();
  return id;
}

/** What the confirm button does with the typed text. */
export function confirmCaptcha(captchaCode: string): { ok: true } | { ok: false; toast: string } {
  return captchaCode.trim() === '' ? { ok: false, toast: '请输入验证码' } : { ok: true };
}
