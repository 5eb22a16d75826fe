// The digits of the captcha pictures, drawn as pen strokes rather than blocks
// of cells: smooth at twice the size they are shown, and each with the marks
// that tell it apart from its look-alikes — an open oval 0 against the waisted
// 8, a 1 with its flag and foot against the 7 with its bar.
import type { Canvas, Rgb } from './canvas.ts';

/** The digits live on a 10 × 16 grid (x right, y down). */
export const DIGIT_WIDTH = 10;
export const DIGIT_HEIGHT = 16;

type Point = readonly [number, number];

/** Points along an elliptical arc, angles in degrees (0 = right, 90 = down). */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number, steps = 24): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    return [cx + rx * Math.cos(t), cy + ry * Math.sin(t)] as const;
  });
}

/** Each digit as one or more polylines. */
const STROKES: Record<string, readonly (readonly Point[])[]> = {
  '0': [arc(5, 8, 3.9, 7, 0, 360, 36)],
  '1': [[[2.2, 4], [5.6, 1], [5.6, 15]], [[2.4, 15], [8.8, 15]]],
  '2': [[...arc(5, 5, 4, 4, 200, 360 + 20), [1, 15], [9.2, 15]]],
  '3': [[[1.4, 1], [8.6, 1], [4.6, 6.6]], arc(5, 10.9, 4, 4.1, -110, 150)],
  '4': [[[7, 15], [7, 1], [1, 11], [9.6, 11]]],
  '5': [[[8.8, 1], [2.2, 1], [1.6, 7.2]], arc(5, 10.6, 4, 4.4, -125, 150)],
  '6': [arc(5.4, 9, 4.2, 7.8, -70, -180, 16).concat(arc(5, 11.2, 4, 3.8, 180, 540, 32))],
  '7': [[[1, 1], [9, 1], [4.2, 15]], [[3.8, 8.4], [8.6, 8.4]]],
  '8': [arc(5, 4.4, 3.3, 3.4, 90, 450, 28), arc(5, 11.4, 4.1, 3.6, -90, 270, 32)],
  '9': [arc(5, 5, 4, 3.9, 0, 360, 32), [[9, 5], [8.6, 10.5], [6.4, 14.2], [2.6, 14.8]]],
};

/**
 * Draws a digit centred on (cx, cy): `unit` pixels per grid step, a round pen
 * of radius `pen`, turned by `angle` radians.
 */
export function drawDigit(c: Canvas, ch: string, cx: number, cy: number, unit: number, pen: number, color: Rgb, angle = 0): void {
  const strokes = STROKES[ch];
  if (!strokes) throw new Error(`No digit ${JSON.stringify(ch)}`);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const place = ([u, v]: Point): Point => {
    const lx = (u - DIGIT_WIDTH / 2) * unit;
    const ly = (v - DIGIT_HEIGHT / 2) * unit;
    return [cx + lx * cos - ly * sin, cy + lx * sin + ly * cos];
  };
  for (const line of strokes) {
    const points = line.map(place);
    for (let i = 1; i < points.length; i++) {
      const [x0, y0] = points[i - 1]!;
      const [x1, y1] = points[i]!;
      const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / 0.75));
      for (let s = 0; s <= steps; s++) c.disc(x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps, pen, color);
    }
  }
}
