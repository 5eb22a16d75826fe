// What a user sees of the app's frame: the visible screen's title bar and the
// tab bar, and a log of the requests the page makes to the backend.
import type { Locator, Page, Request } from '@playwright/test';
import { allRoutes, type OpId } from '../../contract/src/index.ts';

/** The title in the visible screen's system title bar. */
export function screenTitle(page: Page): Locator {
  return page.locator('.van-nav-bar__title:visible');
}

/** The texts of the visible tab bar's items. */
export function tabBarItems(page: Page): Locator {
  return page.locator('.van-tabbar:visible .van-tabbar-item');
}

/** Path of a backend operation, e.g. opPath('tech.merchant.getJoinMerchantStatus'). */
export function opPath(id: OpId): string {
  const route = allRoutes().find((r) => r.id === id);
  if (!route) throw new Error(`no operation ${id}`);
  return route.url;
}

const BACKGROUND = new Set(['/common/appver', '/api/events']);
const STATIC = /^\/(assets\/|e2e-assets\/|dev\/map\/|favicon|index\.html$|$)/;

/**
 * Records every request the page sends to the backend (anything that is not
 * the app's own files), from now on. `paths()` lists their paths in order.
 */
export function watchBackend(page: Page): { requests: Request[]; paths(): string[] } {
  const requests: Request[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    const isFetch = req.resourceType() === 'xhr' || req.resourceType() === 'fetch';
    const isDocument = req.resourceType() === 'document';
    // The launch's version check (/common/appver) runs at every start, whatever the screen,
    // and the live event stream (/api/events) stays open in the background.
    if ((isFetch || (!isDocument && !STATIC.test(url.pathname))) && !BACKGROUND.has(url.pathname)) requests.push(req);
  });
  return { requests, paths: () => requests.map((r) => new URL(r.url()).pathname) };
}
