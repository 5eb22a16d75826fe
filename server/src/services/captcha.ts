// Image captchas that guard SMS code requests. The client makes up the
// identifier; each picture request draws a new 4-digit answer for it (the
// client's field is numeric), and the first check uses the answer up.
import { randomInt } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { Canvas, type Rgb } from './canvas.ts';
import { DIGIT_HEIGHT, DIGIT_WIDTH, drawDigit } from './captchaGlyphs.ts';

export const CAPTCHA_TTL_MS = 5 * 60_000;
export const CAPTCHA_ID = /^[0-9A-Za-z_-]{8,64}$/;
export const MSG_CAPTCHA_WRONG = '图形验证码错误';
export const MSG_CAPTCHA_EXPIRED = '图形验证码已失效，请重新获取';

/** The picture is shown at 108 × 40 CSS pixels: drawn at twice that (and a little more), it stays crisp on a phone. */
export const CAPTCHA_WIDTH = 240;
export const CAPTCHA_HEIGHT = 88;

function pick(max: number): number {
  return randomInt(0, max);
}

function darkColor(): Rgb {
  return [pick(110), pick(110), 70 + pick(120)];
}

/**
 * The picture of an answer, made to be read by a person rather than a program:
 * each digit drawn with a round pen at its own size, angle and height with a
 * varying gap, the whole picture bent along two random waves, then two thin
 * crossing curves and fine speckles. The strokes are thicker than any of the
 * noise, so a person's eye follows them.
 */
export function drawCaptcha(answer: string): Buffer {
  const W = CAPTCHA_WIDTH;
  const H = CAPTCHA_HEIGHT;
  const c = new Canvas(W, H, [236 + pick(14), 240 + pick(12), 246 + pick(8)]);
  // Faint background lines that a threshold cannot simply drop.
  for (let i = 0; i < 6; i++) {
    c.line(pick(W), pick(H), pick(W), pick(H), [150 + pick(80), 150 + pick(80), 150 + pick(80)], 2);
  }
  const units = [...answer].map(() => 3.3 + pick(6) / 10); // 3.3 … 3.8 px per grid step
  const widths = units.map((u) => DIGIT_WIDTH * u);
  const gaps = units.slice(1).map(() => 6 + pick(9));
  const total = widths.reduce((a, b) => a + b, 0) + gaps.reduce((a, b) => a + b, 0);
  let x = Math.max(8, (W - total) / 2 - 10 + pick(21));
  [...answer].forEach((ch, i) => {
    const unit = units[i]!;
    const half = (DIGIT_HEIGHT * unit) / 2;
    const cy = half + 6 + pick(Math.max(1, Math.round(H - 2 * half - 12)));
    const angle = ((pick(41) - 20) / 100) * Math.PI * 0.5; // about ±18°
    drawDigit(c, ch, x + widths[i]! / 2, cy, unit, 2.1 + pick(5) / 10, darkColor(), angle);
    x += widths[i]! + (gaps[i] ?? 0);
  });
  c.warp(2 + pick(20) / 10, 10 + pick(8), pick(628) / 100, 2 + pick(20) / 10, 14 + pick(12), pick(628) / 100);
  // Two thin wavy strokes through the digits, and speckles.
  for (let i = 0; i < 2; i++) {
    const colour = darkColor();
    const base = 20 + pick(H - 40);
    const amp = 8 + pick(16);
    const period = 24 + pick(32);
    const phase = pick(628) / 100;
    for (let px = 0; px < W; px++) c.fillRect(px, Math.round(base + amp * Math.sin(px / period + phase)), 1, 2, colour);
  }
  for (let i = 0; i < 600; i++) c.set(pick(W), pick(H), darkColor());
  return c.toPng();
}

/** Draws a fresh answer for the identifier (replacing an earlier one) and returns the picture. */
export async function issueCaptcha(ctx: AppContext, captchaId: string): Promise<Buffer> {
  const answer = String(randomInt(0, 10_000)).padStart(4, '0');
  const now = ctx.now();
  await ctx.data.run(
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
export async function useCaptcha(ctx: AppContext, captchaId: string, typed: string): Promise<void> {
  // Taken and removed in one statement: an answer is checked once, never by two requests.
  const row = await ctx.data.get<{ answer: string; expires_at: number }>(
    'DELETE FROM captchas WHERE captcha_id = ? RETURNING answer, expires_at',
    captchaId,
  );
  if (!row) throw new Refusal(MSG_CAPTCHA_EXPIRED);
  if (row.expires_at <= ctx.now()) throw new Refusal(MSG_CAPTCHA_EXPIRED);
  if (typed.trim() !== row.answer) throw new Refusal(MSG_CAPTCHA_WRONG);
}

/** Housekeeping: pictures whose answer ran out. */
export async function deleteExpiredCaptchas(ctx: AppContext): Promise<number> {
  return (await ctx.data.run('DELETE FROM captchas WHERE expires_at <= ?', ctx.now())).changes;
}

/** Development only: the current answer of a drawn captcha. */
export async function peekCaptcha(ctx: AppContext, captchaId: string): Promise<string | undefined> {
  return (await ctx.data.get<{ answer: string }>('SELECT answer FROM captchas WHERE captcha_id = ?', captchaId))?.answer;
}
