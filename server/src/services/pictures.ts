// Demo pictures for the seeded records (shop banner, business licence,
// avatars), drawn once on first request so the repository carries no binaries.
import { Canvas, type Rgb } from './canvas.ts';

const PRIMARY: Rgb = [0, 132, 251];
const cache = new Map<string, Buffer>();

function banner(): Buffer {
  const w = 750;
  const h = 400;
  const c = new Canvas(w, h, PRIMARY);
  for (let y = 0; y < h; y++) {
    const t = y / h;
    c.fillRect(0, y, w, 1, [Math.round(0 + 60 * t), Math.round(132 + 40 * t), 251]);
  }
  c.disc(620, 90, 150, [64, 170, 255]);
  c.disc(120, 380, 120, [40, 150, 252]);
  // Top right: the shop's info box covers the lower left of the cover.
  c.text('QELVO', 330, 60, 10, [255, 255, 255]);
  return c.toPng();
}

function licence(): Buffer {
  const c = new Canvas(600, 800, [250, 246, 236]);
  c.fillRect(20, 20, 560, 8, [196, 60, 40]);
  c.fillRect(20, 772, 560, 8, [196, 60, 40]);
  c.fillRect(20, 20, 8, 760, [196, 60, 40]);
  c.fillRect(572, 20, 8, 760, [196, 60, 40]);
  c.text('QELVO001', 160, 110, 6, [196, 60, 40]);
  for (let i = 0; i < 9; i++) c.fillRect(80, 240 + i * 50, i % 3 === 2 ? 280 : 440, 10, [150, 140, 120]);
  c.disc(440, 660, 70, [214, 80, 60]);
  c.disc(440, 660, 58, [250, 246, 236]);
  c.disc(440, 660, 20, [214, 80, 60]);
  return c.toPng();
}

const AVATAR_COLOURS: Rgb[] = [
  [255, 153, 102], [102, 187, 106], [171, 71, 188], [66, 165, 245],
  [255, 202, 40], [239, 83, 80], [38, 198, 218], [141, 110, 99],
];

function avatar(n: number): Buffer {
  const c = new Canvas(200, 200, AVATAR_COLOURS[(n - 1) % AVATAR_COLOURS.length]!);
  c.disc(100, 78, 40, [255, 255, 255]);
  c.disc(100, 200, 78, [255, 255, 255]);
  return c.toPng();
}

/** PNG bytes of a demo picture by file name, or undefined for an unknown name. */
export function demoPicture(name: string): Buffer | undefined {
  const hit = cache.get(name);
  if (hit) return hit;
  let png: Buffer | undefined;
  if (name === 'banner.png') png = banner();
  else if (name === 'license.png') png = licence();
  else {
    const m = /^avatar-([1-9]|1[0-9])\.png$/.exec(name);
    if (m) png = avatar(Number(m[1]));
  }
  if (png) cache.set(name, png);
  return png;
}
