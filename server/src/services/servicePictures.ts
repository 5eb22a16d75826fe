// The drawn pictures of the demo service items ("service-1.png" … "service-6.png"):
// one simple white motif per item on its own colour, drawn once and kept.
import { Canvas, type Rgb } from './canvas.ts';

const ITEM_COLOURS: Rgb[] = [
  [255, 167, 38], [102, 187, 106], [66, 165, 245], [171, 71, 188], [239, 83, 80], [38, 198, 218],
];
const pictures = new Map<string, Buffer>();

type Motif = (c: Canvas, ink: Rgb, colour: Rgb) => void;

/** A rounded bar from (x0, y0) to (x1, y1), `r` thick on each side. */
function capsule(c: Canvas, x0: number, y0: number, x1: number, y1: number, r: number, ink: Rgb): void {
  const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / 2));
  for (let i = 0; i <= steps; i++) c.disc(x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps, r, ink);
}

// One simple white motif per item, in the order of the demo items.
const MOTIFS: Motif[] = [
  // 全身推拿: an open palm
  (c, ink) => {
    c.disc(120, 146, 42, ink);
    for (const [x, y] of [[90, 78], [110, 64], [132, 62], [152, 74]]) capsule(c, x!, y!, x!, 130, 10, ink);
    capsule(c, 156, 160, 186, 122, 11, ink);
  },
  // 肩颈调理: head and shoulders
  (c, ink) => {
    c.disc(120, 86, 34, ink);
    c.disc(120, 206, 72, ink);
  },
  // 足底按摩: a footprint
  (c, ink) => {
    c.disc(118, 150, 34, ink);
    c.disc(126, 110, 30, ink);
    for (const [x, y, r] of [[96, 64, 11], [114, 56, 10], [132, 56, 9], [148, 62, 8], [160, 74, 7]]) c.disc(x!, y!, r!, ink);
  },
  // 精油SPA: a drop of oil
  (c, ink) => {
    c.disc(120, 146, 46, ink);
    for (let y = 62; y < 130; y++) {
      const half = ((y - 62) / 68) * 44;
      c.line(120 - half, y, 120 + half, y, ink);
    }
  },
  // 头部放松: a head with calm waves
  (c, ink, colour) => {
    c.disc(120, 126, 58, ink);
    for (const y of [108, 128, 148]) c.line(92, y, 148, y, colour, 5);
  },
  // 中式推拿: stacked stones
  (c, ink) => {
    capsule(c, 78, 172, 162, 172, 22, ink);
    capsule(c, 92, 124, 148, 124, 18, ink);
    capsule(c, 106, 84, 134, 84, 14, ink);
  },
];

/** A drawn picture for a service item ("service-1.png" … "service-6.png"). */
export function servicePicture(file: string): Buffer | undefined {
  const m = /^service-([1-6])\.png$/.exec(file);
  if (!m) return undefined;
  const hit = pictures.get(file);
  if (hit) return hit;
  const n = Number(m[1]) - 1;
  const colour = ITEM_COLOURS[n]!;
  const c = new Canvas(240, 240, colour);
  MOTIFS[n]!(c, [255, 255, 255], colour);
  const png = c.toPng();
  pictures.set(file, png);
  return png;
}
