// Build step: Vant's icon font holds about 260 glyphs, the app shows a few
// dozen. The icons in use are found by their names in the app's sources and
// in Vant's own components (which pass names such as "arrow" or "success" to
// their icons); the font keeps only those glyphs and the stylesheet only
// their rules.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;

/** Every icon of Vant's stylesheet: name → code point. */
export function iconCodePoints(css: string): Map<string, number> {
  const map = new Map<string, number>();
  for (const m of css.matchAll(RULE)) map.set(m[1]!, parseInt(m[2]!, 16));
  return map;
}

/**
 * The icon names a source text may show: quoted literals and `name=`/`icon=`
 * attributes that name an icon, the stylesheet's own classes
 * (`van-icon-shop-o`), and for a name built from a prefix in a template
 * (`arrow-${direction}`) every icon with that prefix.
 */
export function iconNamesIn(text: string, known: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  for (const m of text.matchAll(/["'`]([a-z0-9-]+)["'`]|(?:name|icon)="([a-z0-9-]+)"/g)) {
    const name = m[1] ?? m[2]!;
    if (known.has(name)) found.add(name);
  }
  for (const m of text.matchAll(/\bvan-icon-([a-z0-9-]+)/g)) if (known.has(m[1]!)) found.add(m[1]!);
  for (const m of text.matchAll(/`([a-z0-9]+-)\$\{/g)) {
    for (const name of known) if (name.startsWith(m[1]!)) found.add(name);
  }
  return found;
}

/** The stylesheet with the rules of unused icons taken out. */
export function keepIconRules(css: string, used: ReadonlySet<string>): string {
  return css.replace(RULE, (rule, name: string) => (used.has(name) ? rule : ''));
}

/** Source files under a folder (tests left out: they show nothing). */
export function sourceFiles(dir: string, exts: readonly string[]): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path, exts));
    else if (exts.some((e) => entry.endsWith(e)) && !/\.test\.[a-z]+$/.test(entry)) out.push(path);
  }
  return out;
}

/** The icons the app can show, from the app's sources and Vant's components. */
export function usedIcons(css: string, folders: readonly { dir: string; exts: readonly string[] }[]): { names: Set<string>; text: string } {
  const points = iconCodePoints(css);
  const known = new Set(points.keys());
  const names = new Set<string>();
  for (const { dir, exts } of folders) {
    for (const file of sourceFiles(dir, exts)) for (const n of iconNamesIn(readFileSync(file, 'utf8'), known)) names.add(n);
  }
  const text = [...names].map((n) => String.fromCodePoint(points.get(n)!)).join('');
  return { names, text };
}
