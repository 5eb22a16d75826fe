// Image captchas that guard SMS code requests. The client makes up the
// identifier; each picture request draws a new 4-digit answer for it (the
// client's field is numeric), and the first check uses the answer up.
import { randomInt } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { get, run } from '../db/index.ts';
import { Refusal } from '../http/envelope.ts';
import { Canvas, GLYPH_HEIGHT, GLYPH_WIDTH, type Rgb } from './canvas.ts';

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

/**
 * The picture of an answer, made to be read by a person rather than a program:
 * each digit at its own size, angle and height with a varying gap, the whole
 * picture bent along two random waves, then crossing curves and speckles in
 * the digits' own colours.
 */
export function drawCaptcha(answer: string): Buffer {
  const c = new Canvas(WIDTH, HEIGHT, [236 + pick(14), 240 + pick(12), 246 + pick(8)]);
  // Faint background noise that a threshold cannot simply drop.
  for (let i = 0; i < 6; i++) {
    c.line(pick(WIDTH), pick(HEIGHT), pick(WIDTH), pick(HEIGHT), [150 + pick(80), 150 + pick(80), 150 + pick(80)], 1);
  }
  let x = 5 + pick(6);
  for (const ch of answer) {
    const scale = 3 + pick(2); // 3 or 4
    const half = (GLYPH_HEIGHT * scale) / 2;
    const cy = half + 2 + pick(Math.max(1, HEIGHT - 2 * half - 4));
    const angle = ((pick(41) - 20) / 100) * Math.PI * 0.5; // about ±18°
    c.turnedGlyph(ch, x + (GLYPH_WIDTH * scale) / 2, cy, scale, darkColor(), angle);
    x += GLYPH_WIDTH * scale + 3 + pick(6);
  }
  c.warp(1 + pick(12) / 10, 5 + pick(4), pick(628) / 100, 1 + pick(12) / 10, 7 + pick(6), pick(628) / 100);
  // Two wavy strokes through the digits, and speckles.
  for (let i = 0; i < 2; i++) {
    const colour = darkColor();
    const base = 10 + pick(HEIGHT - 20);
    const amp = 4 + pick(8);
    const period = 12 + pick(16);
    const phase = pick(628) / 100;
    for (let px = 0; px < WIDTH; px++) c.fillRect(px, Math.round(base + amp * Math.sin(px / period + phase)), 1, 2, colour);
  }
  for (let i = 0; i < 220; i++) c.set(pick(WIDTH), pick(HEIGHT), darkColor());
  return c.toPng();
}

/** Draws a fresh answer for the identifier (replacing an earlier one) and returns the picture. */
export function issueCaptcha(ctx: AppContext, captchaId: string): Buffer {
  const answer = String(randomInt(0, 10_000)).padStart(4, '0');
  const now = ctx.now();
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

/** Housekeeping: pictures whose answer ran out. */
export function deleteExpiredCaptchas(ctx: AppContext): number {
  return run(ctx.db, 'DELETE FROM captchas WHERE expires_at <= ?', ctx.now()).changes;
}

/** Development only: the current answer of a drawn captcha. */
export function peekCaptcha(ctx: AppContext, captchaId: string): string | undefined {
  return get<{ answer: string }>(ctx.db, 'SELECT answer FROM captchas WHERE captcha_id = ?', captchaId)?.answer;
}
