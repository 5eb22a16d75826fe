// Accessibility check of what the page shows now: axe-core over the visible
// screen, failing on every serious or critical finding (WCAG 2.x A and AA).
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface A11yOptions {
  /** CSS selectors left out of the check (e.g. a third-party map canvas). */
  exclude?: string[];
}

/** Runs axe-core once the screen's content is in; fails on serious or critical problems. */
export async function expectAccessible(page: Page, options: A11yOptions = {}): Promise<void> {
  // Let fades and slides finish (a toast going away, a screen sliding in): a
  // half-transparent element would be measured at a contrast it never rests at.
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  for (const sel of options.exclude ?? []) builder = builder.exclude(sel);
  const result = await builder.analyze();
  const problems = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`).join('\n    ')}`);
  expect(problems, `accessibility problems on ${new URL(page.url()).pathname}`).toEqual([]);
}
