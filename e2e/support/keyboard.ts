// Driving the app with the keyboard alone: Tab (or Shift+Tab) until a control
// has the focus, and what has the focus now.
import { expect, type Locator, type Page } from '@playwright/test';

/** Presses Tab (Shift+Tab with `back`) until `target` holds the focus; fails after `max` presses. */
export async function tabTo(page: Page, target: Locator, { back = false, max = 60 } = {}): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < max; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  if (await hasFocus(target)) return;
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
  throw new Error(`${max} presses of ${back ? 'Shift+Tab' : 'Tab'} never reached ${target}; the focus is on ${at}`);
}

/** Whether the element (or something inside it) holds the focus. */
export function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => !!document.activeElement && (el === document.activeElement || el.contains(document.activeElement)));
}

/** Whether the focused element draws a focus ring (an outline that is not "none"). */
export function focusRingShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return false;
    const style = getComputedStyle(el);
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1;
  });
}

/** The toast as a screen reader meets it: a polite live status. */
export function liveRegion(page: Page): Locator {
  return page.locator('[role="status"][aria-live="polite"]:visible');
}
