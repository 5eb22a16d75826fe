// Image captchas that guard SMS code requests. The client makes up the
// identifier; each picture request draws a new 4-digit answer for it (the
// client's field is numeric), and the first check uses the answer up.
import { randomInt } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { get, run } from '../db/index.ts';
import { Refusal } from '../http/envelope.ts';
import { Canvas, GLYPH_HEIGHT, type Rgb } from './canvas.ts';

export const CAPTCHA_TTL_MS = 5 * 60_000;
export const CAPTCHA_ID = /^[0-9A-Za-z_-]{8,64}$/;
export const MSG_CAPTCHA_WRONG = '图形验证码错误';
export const MSG_CAPTCHA_EXPIRED = '图形验证码已失效，请重新获取';

const WIDTH = 120;
const HEIGHT = 44;

function pick(max: number): number {
  return randomInt(0, max);
}

function darkColor(): Rgb {
  return [pick(120), pick(120), 80 + pick(120)];
}

export function drawCaptcha(answer: string): Buffer {
  const c = new Canvas(WIDTH, HEIGHT, [238 + pick(12), 242 + pick(10), 250]);
  for (let i = 0; i < 4; i++) {
    c.line(pick(WIDTH), pick(HEIGHT), pick(WIDTH), pick(HEIGHT), [150 + pick(80), 150 + pick(80), 150 + pick(80)], 1);
  }
  const scale = 4;
  [...answer].forEach((ch, i) => {
    const x = 8 + i * 27 + pick(5);
    const y = pick(HEIGHT - GLYPH_HEIGHT * scale - 2) + 1;
    c.glyph(ch, x, y, scale, darkColor(), (pick(5) - 2) / 4);
  });
  // Lines across the digits and speckles, so the answer is not a clean bitmap.
  for (let i = 0; i < 2; i++) c.line(0, pick(HEIGHT), WIDTH - 1, pick(HEIGHT), darkColor(), 1);
  for (let i = 0; i < 120; i++) c.set(pick(WIDTH), pick(HEIGHT), darkColor());
  return c.toPng();
}

/** Draws a fresh answer for the identifier (replacing an earlier one) and returns the picture. */
export function issueCaptcha(ctx: AppContext, captchaId: string): Buffer {
  const answer = String(randomInt(0, 10_000)).padStart(4, '0');
  const now = ctx.now();
  run(ctx.db, 'DELETE FROM captchas WHERE expires_at <= ?', now);
  run(
    ctx.db,
    `INSERT INTO captchas (captcha_id, answer, created_at, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (captcha_id) DO UPDATE SET answer = excluded.answer, created_at = excluded.created_at,
       expires_at = excluded.expires_at`,
    captchaId,
    answer,
    now,
    now + CAPTCHA_TTL_MS,
  );
  return drawCaptcha(answer);
}

/** Checks a typed answer; the captcha is gone afterwards whatever the outcome. */
export function useCaptcha(ctx: AppContext, captchaId: string, typed: string): void {
  const row = get<{ answer: string; expires_at: number }>(
    ctx.db,
    'SELECT answer, expires_at FROM captchas WHERE captcha_id = ?',
    captchaId,
  );
  if (!row) throw new Refusal(MSG_CAPTCHA_EXPIRED);
  run(ctx.db, 'DELETE FROM captchas WHERE captcha_id = ?', captchaId);
  if (row.expires_at <= ctx.now()) throw new Refusal(MSG_CAPTCHA_EXPIRED);
  if (typed.trim() !== row.answer) throw new Refusal(MSG_CAPTCHA_WRONG);
}

/** Development only: the current answer of a drawn captcha. */
export function peekCaptcha(ctx: AppContext, captchaId: string): string | undefined {
  return get<{ answer: string }>(ctx.db, 'SELECT answer FROM captchas WHERE captcha_id = ?', captchaId)?.answer;
}
