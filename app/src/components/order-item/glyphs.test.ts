// The card writes the icon font's glyphs as text: they must be the code points
// the UI kit's stylesheet gives these icons, and the names must be found by the
// build's font subset, or the card would show a wrong or missing sign.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconCodePoints, iconNamesIn } from '../../../build/icon-subset';
import { GLYPHS } from './glyphs';

const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
const points = iconCodePoints(css);

describe('order card glyphs', () => {
  it.each(Object.entries(GLYPHS))('%s is the code point of the icon stylesheet', (name, glyph) => {
    expect(glyph.codePointAt(0)).toBe(points.get(name));
    expect(glyph).toHaveLength(1);
  });

  it('names every glyph where the font subset finds it', () => {
    const source = readFileSync(join(__dirname, 'glyphs.ts'), 'utf8');
    expect([...iconNamesIn(source, new Set(points.keys()))].sort()).toEqual(Object.keys(GLYPHS).sort());
  });
});
