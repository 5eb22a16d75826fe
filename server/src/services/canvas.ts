// A tiny RGB raster with just enough drawing for captchas and demo pictures,
// encoded with pngjs (pure JavaScript, no native module).
import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];

// 5×7 bitmap glyphs, one string of five '#'/'.' cells per row.
const FONT: Record<string, readonly string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
};
export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 7;

export class Canvas {
  readonly width: number;
  readonly height: number;
  private readonly png: PNG;

  constructor(width: number, height: number, background: Rgb) {
    this.width = width;
    this.height = height;
    this.png = new PNG({ width, height });
    this.fillRect(0, 0, width, height, background);
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi < 0 || yi < 0 || xi >= this.width || yi >= this.height) return;
    const i = (yi * this.width + xi) * 4;
    const d = this.png.data;
    d[i] = r;
    d[i + 1] = g;
    d[i + 2] = b;
    d[i + 3] = 255;
  }

  /** The colour at (x, y); outside the picture, the nearest edge pixel. */
  get(x: number, y: number): Rgb {
    const xi = Math.min(this.width - 1, Math.max(0, Math.round(x)));
    const yi = Math.min(this.height - 1, Math.max(0, Math.round(y)));
    const i = (yi * this.width + xi) * 4;
    const d = this.png.data;
    return [d[i]!, d[i + 1]!, d[i + 2]!];
  }

  /**
   * Bends the whole picture along two sine waves: each pixel is taken from
   * (x + ax·sin(y/px + φx), y + ay·sin(x/py + φy)).
   */
  warp(ax: number, px: number, phaseX: number, ay: number, py: number, phaseY: number): void {
    const source = Buffer.from(this.png.data);
    const d = this.png.data;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const sx = Math.min(this.width - 1, Math.max(0, Math.round(x + ax * Math.sin(y / px + phaseX))));
        const sy = Math.min(this.height - 1, Math.max(0, Math.round(y + ay * Math.sin(x / py + phaseY))));
        const from = (sy * this.width + sx) * 4;
        const to = (y * this.width + x) * 4;
        d[to] = source[from]!;
        d[to + 1] = source[from + 1]!;
        d[to + 2] = source[from + 2]!;
        d[to + 3] = 255;
      }
    }
  }

  fillRect(x: number, y: number, w: number, h: number, color: Rgb): void {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.set(xx, yy, color);
    }
  }

  /** Filled circle. */
  disc(cx: number, cy: number, radius: number, color: Rgb): void {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2) this.set(x, y, color);
      }
    }
  }

  line(x0: number, y0: number, x1: number, y1: number, color: Rgb, thickness = 1): void {
    const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1);
    for (let s = 0; s <= steps; s++) {
      const x = x0 + ((x1 - x0) * s) / steps;
      const y = y0 + ((y1 - y0) * s) / steps;
      this.fillRect(Math.round(x), Math.round(y), thickness, thickness, color);
    }
  }

  /** Draws one glyph with its top-left corner at (x, y); `shear` slants it (pixels per row). */
  glyph(ch: string, x: number, y: number, scale: number, color: Rgb, shear = 0): void {
    const rows = FONT[ch];
    if (!rows) throw new Error(`No glyph for ${JSON.stringify(ch)}`);
    rows.forEach((row, ry) => {
      for (let rx = 0; rx < GLYPH_WIDTH; rx++) {
        if (row[rx] !== '#') continue;
        const offset = shear * (GLYPH_HEIGHT - 1 - ry);
        this.fillRect(Math.round(x + rx * scale + offset), y + ry * scale, scale, scale, color);
      }
    });
  }

  /**
   * Draws one glyph centred on (cx, cy), turned by `angle` radians: every cell
   * of the bitmap is painted as a small square at its turned place.
   */
  turnedGlyph(ch: string, cx: number, cy: number, scale: number, color: Rgb, angle: number): void {
    const rows = FONT[ch];
    if (!rows) throw new Error(`No glyph for ${JSON.stringify(ch)}`);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    rows.forEach((row, ry) => {
      for (let rx = 0; rx < GLYPH_WIDTH; rx++) {
        if (row[rx] !== '#') continue;
        // Sub-steps so that a turned cell leaves no holes.
        for (let sy = 0; sy < scale; sy += 0.5) {
          for (let sx = 0; sx < scale; sx += 0.5) {
            const lx = (rx - GLYPH_WIDTH / 2) * scale + sx;
            const ly = (ry - GLYPH_HEIGHT / 2) * scale + sy;
            this.set(cx + lx * cos - ly * sin, cy + lx * sin + ly * cos, color);
          }
        }
      }
    });
  }

  text(s: string, x: number, y: number, scale: number, color: Rgb): void {
    [...s].forEach((ch, i) => this.glyph(ch, x + i * (GLYPH_WIDTH + 1) * scale, y, scale, color));
  }

  toPng(): Buffer {
    return PNG.sync.write(this.png);
  }
}
