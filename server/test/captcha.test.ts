// The captcha must not give way to the simplest program: matching the digits'
// own bitmaps against the picture, cell by cell, as a scraper would.
import { randomInt } from 'node:crypto';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { drawCaptcha } from '../src/services/captcha.ts';

// The 5×7 digit bitmaps the pictures are drawn from.
const FONT: Record<string, string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'], '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'], '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'], '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'], '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'], '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
};
/** Reads a picture by template matching at the sizes the digits are drawn in; tolerates a little noise. */
function read(png: Buffer): string {
  const img = PNG.sync.read(png);
  const ink = (x: number, y: number) => { const i = (y * img.width + x) * 4; return img.data[i]! + img.data[i + 1]! + img.data[i + 2]! < 450; };
  const found: { x: number; d: string }[] = [];
  for (const scale of [3, 4]) for (const [d, rows] of Object.entries(FONT)) for (let y0 = 0; y0 + 7 * scale <= img.height; y0++) for (let x0 = 0; x0 + 5 * scale <= img.width; x0++) {
    let miss = 0, ok = true;
    for (let ry = 0; ry < 7 && ok; ry++) for (let rx = 0; rx < 5; rx++) {
      const on = ink(x0 + rx * scale + (scale >> 1), y0 + ry * scale + (scale >> 1));
      if (rows[ry]![rx] === '#' && !on) { ok = false; break; }
      if (rows[ry]![rx] === '.' && on && ++miss > 2) { ok = false; break; }
    }
    if (ok && !found.some((f) => Math.abs(f.x - x0) < 10)) found.push({ x: x0, d });
  }
  return found.sort((a, b) => a.x - b.x).map((f) => f.d).join('');
}

describe('captcha pictures', () => {
  it('are not read by matching the digit bitmaps', () => {
    let whole = 0;
    for (let i = 0; i < 40; i++) {
      const answer = String(randomInt(0, 10_000)).padStart(4, '0');
      if (read(drawCaptcha(answer)) === answer) whole++;
    }
    // Clean bitmaps at fixed sizes (shear and speckles alone) are read almost every time.
    expect(whole).toBeLessThanOrEqual(1);
  });

  it('still carry the four digits as ink a person can see', () => {
    const img = PNG.sync.read(drawCaptcha('8888'));
    let dark = 0;
    for (let i = 0; i < img.data.length; i += 4) if (img.data[i]! + img.data[i + 1]! + img.data[i + 2]! < 450) dark++;
    // Four 8s at scale 3–4 cover roughly 600–1100 pixels, noise adds a few hundred.
    expect(dark).toBeGreaterThan(500);
    expect(dark).toBeLessThan(2500);
  });
});
