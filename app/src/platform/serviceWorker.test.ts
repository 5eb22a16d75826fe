/*
 * Links the manifest twice into an emptied head and expects one link, because the second call
 * finds the first and returns early.
 */
import { describe, expect, it } from 'vitest';
import { linkManifest } from './serviceWorker';

describe('manifest link', () => {
  it('is added once, to the head, at the manifest the build writes', () => {
    document.head.innerHTML = '';
    linkManifest(document);
    linkManifest(document);
    const links = document.head.querySelectorAll('link[rel="manifest"]');
    expect(links).toHaveLength(1);
    expect(links[0]!.getAttribute('href')).toBe('/manifest.webmanifest');
  });
});
