// The captcha must not give way to the simplest program: matching the digits'
// own shapes against the picture, as a scraper with the font would, while the
// same reader does read the digits when they are drawn plainly.
import { randomInt } from 'node:crypto';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { Canvas } from '../src/services/canvas.ts';
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH, drawCaptcha } from '../src/services/captcha.ts';
import { DIGIT_HEIGHT, DIGIT_WIDTH, drawDigit } from '../src/services/captchaGlyphs.ts';

const COLS = 8;
const ROWS = 12;
const UNITS = [3.3, 3.55, 3.8]; // the sizes the pictures draw the digits in

interface Template { digit: string; w: number; h: number; samples: { dx: number; dy: number; on: boolean }[] }

/** Each digit drawn plainly at each size, sampled on a grid of cell centres. */
const TEMPLATES: Template[] = UNITS.flatMap((unit) =>
  [...'0123456789'].map((digit) => {
    const w = Math.round(DIGIT_WIDTH * unit) + 6;
    const h = Math.round(DIGIT_HEIGHT * unit) + 6;
    const c = new Canvas(w, h, [255, 255, 255]);
    drawDigit(c, digit, w / 2, h / 2, unit, 2.3, [0, 0, 0]);
    const samples = [];
    for (let r = 0; r < ROWS; r++) for (let k = 0; k < COLS; k++) {
      const dx = Math.floor(((k + 0.5) * w) / COLS);
      const dy = Math.floor(((r + 0.5) * h) / ROWS);
      samples.push({ dx, dy, on: c.get(dx, dy)[0] < 128 });
    }
    return { digit, w, h, samples };
  }),
);

/** Reads a picture by sliding every template over it; a few cells may disagree (noise). */
function read(png: Buffer): string {
  const img = PNG.sync.read(png);
  const ink = new Uint8Array(img.width * img.height);
  for (let i = 0; i < ink.length; i++) ink[i] = img.data[i * 4]! + img.data[i * 4 + 1]! + img.data[i * 4 + 2]! < 450 ? 1 : 0;
  const found: { x: number; d: string; miss: number }[] = [];
  for (const t of TEMPLATES) {
    const allowed = Math.floor(t.samples.length * 0.08);
    for (let y0 = 0; y0 + t.h <= img.height; y0++) for (let x0 = 0; x0 + t.w <= img.width; x0++) {
      let miss = 0;
      for (const s of t.samples) if ((ink[(y0 + s.dy) * img.width + x0 + s.dx] === 1) !== s.on && ++miss > allowed) break;
      if (miss <= allowed) found.push({ x: x0 + t.w / 2, d: t.digit, miss });
    }
  }
  const kept: typeof found = [];
  for (const f of found.sort((a, b) => a.miss - b.miss)) if (!kept.some((k) => Math.abs(k.x - f.x) < 24)) kept.push(f);
  return kept.sort((a, b) => a.x - b.x).map((f) => f.d).join('');
}

/** The answer drawn plainly: upright, at the sizes and pens the pictures use, no warp and no noise. */
function plain(answer: string): Buffer {
  const c = new Canvas(CAPTCHA_WIDTH, CAPTCHA_HEIGHT, [245, 245, 245]);
  [...answer].forEach((d, i) => drawDigit(c, d, 40 + i * 50 + randomInt(0, 5), CAPTCHA_HEIGHT / 2 + randomInt(-8, 9), 3.3 + randomInt(0, 6) / 10, 2.1 + randomInt(0, 5) / 10, [30, 30, 120]));
  return c.toPng();
}

const answers = (n: number) => Array.from({ length: n }, () => String(randomInt(0, 10_000)).padStart(4, '0'));

describe('captcha pictures', () => {
  it('are drawn at twice the size they are shown in (108 × 40)', () => {
    const img = PNG.sync.read(drawCaptcha('0422'));
    expect([img.width, img.height]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT]);
    expect(img.width).toBeGreaterThanOrEqual(2 * 108);
    expect(img.height).toBeGreaterThanOrEqual(2 * 40);
  });

  it('give the reader nothing, though it reads the same digits drawn plainly', () => {
    // The reader works: plain digits (look-alikes 0/8 and 1/7 among them) are read.
    for (const answer of ['0808', '1717', ...answers(8)]) expect(read(plain(answer)), answer).toBe(answer);
    let whole = 0;
    for (const answer of answers(40)) if (read(drawCaptcha(answer)) === answer) whole++;
    expect(whole).toBeLessThanOrEqual(1);
  }, 60_000);

  it('still carry the four digits as ink a person can see', () => {
    const img = PNG.sync.read(drawCaptcha('8888'));
    let dark = 0;
    for (let i = 0; i < img.data.length; i += 4) if (img.data[i]! + img.data[i + 1]! + img.data[i + 2]! < 450) dark++;
    // Four pen-drawn 8s cover roughly 2500–3500 pixels, the noise adds about a thousand.
    expect(dark).toBeGreaterThan(2500);
    expect(dark).toBeLessThan(7000);
  });
});
