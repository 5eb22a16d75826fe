/*
 * Runs the web port against a bare EventTarget posing as the document, so the test sets the
 * visibility and fires each change by hand.
 */
import { describe, expect, it } from 'vitest';
import { webAppState } from './appState';

describe('web app state', () => {
  it('follows the page visibility and stops reporting after unsubscribing', () => {
    let state: DocumentVisibilityState = 'visible';
    const target = new EventTarget();
    // A getter, so the port reads the current `state` at each access instead of the value it had
    // here.
    Object.defineProperty(target, 'visibilityState', { get: () => state });
    const doc = target as unknown as Document;
    const port = webAppState(doc);
    const seen: boolean[] = [];
    const off = port.onChange((fg) => seen.push(fg));
    state = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(port.isForeground()).toBe(false);
    state = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    off();
    state = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([false, true]);
  });
});
