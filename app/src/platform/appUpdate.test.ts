/*
 * Checks when a waiting build makes the page reload, with a small fake window in place of the real
 * one. The tests fire input and load-failure events through it, call the update object's methods
 * in a chosen order, and count calls to a mocked `reload`. The order matters, because a failed
 * file load has a different effect before `taken` than after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppUpdate, type UpdateWindow } from './appUpdate';

function fakeWindow() {
  const listeners = new Map<string, ((e: Event) => void)[]>();
  const win: UpdateWindow = {
    addEventListener: (type, fn) => void listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    location: { reload: vi.fn() },
  };
  const fire = (type: string) => {
    // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would stay
    // false.
    const event = new Event(type, { cancelable: true });
    for (const fn of listeners.get(type) ?? []) fn(event);
    return event;
  };
  return { win, fire, reload: win.location.reload as ReturnType<typeof vi.fn> };
}

describe('taking a new build', () => {
  it('reloads at once when the user has not touched the page', () => {
    const { win, reload } = fakeWindow();
    createAppUpdate(win).taken();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([['pointerdown'], ['keydown'], ['input']])('after %s waits for a screen change with nothing below', (event) => {
    const { win, fire, reload } = fakeWindow();
    const update = createAppUpdate(win);
    fire(event);
    update.taken();
    expect(reload).not.toHaveBeenCalled();
    update.screenChanged(true);
    expect(reload).not.toHaveBeenCalled();
    update.screenChanged(false);
    expect(reload).toHaveBeenCalledTimes(1);
    // The build still counts as pending here; only the guard against a second reload keeps the
    // count at one.
    update.screenChanged(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('screen changes and missing files reload nothing while no new build waits', () => {
    const { win, fire, reload } = fakeWindow();
    const update = createAppUpdate(win);
    update.screenChanged(false);
    expect(fire('vite:preloadError').defaultPrevented).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a file that could not be had before the new build came reloads as soon as it is in, input or not', () => {
    const { win, fire, reload } = fakeWindow();
    const update = createAppUpdate(win);
    // Input rules out the reload `taken` does on an untouched page, so the one below comes from
    // the failed file.
    fire('input');
    fire('vite:preloadError');
    expect(reload).not.toHaveBeenCalled();
    update.taken();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a file of the old build that is gone reloads into the new one', () => {
    const { win, fire, reload } = fakeWindow();
    const update = createAppUpdate(win);
    fire('input');
    update.taken();
    expect(fire('vite:preloadError').defaultPrevented).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
