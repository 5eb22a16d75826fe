// The app's page stack: the route table, the tab slots, the browser history
// and the Android back key wired together, and installed as the `nav` port.
import { watch, watchEffect } from 'vue';
import { config } from '@/config';
import { roleScreens } from '@/first-screen';
import { device } from '@/platform/device';
import { installNavigator } from '@/platform/navigation';
import { cacheRoleScreens } from '@/platform/screenCache';
import { appUpdate } from '@/platform/serviceWorker';
import { storage } from '@/platform/storage';
import { createBrowserHistory, trailOf, type WindowLike } from '@/platform/navigation/history';
import { createPageStack, type HistoryPort, type PageStack } from '@/platform/navigation/stack';
import { routes } from './routes';
import { isTabRoute } from './tabs';

export { routes, findRoute, ENTRY_ROUTE, LOGIN_ROUTE, UPDATER_ROUTE } from './routes';
export { tabSlots, setTabBarItem, writeTabSet, isTabRoute, TECH_TABS, MERCHANT_TABS, tabBarHidden } from './tabs';
export type { TabSlot } from './tabs';

let appStack: PageStack | null = null;

/** The page stack of the running app (null before start-up). */
export function pageStack(): PageStack | null {
  return appStack;
}

export function setupNavigation(win: Window = window): PageStack {
  let browser: HistoryPort | null = null;
  // What the entry the page was (re)loaded at kept of the stack, read before anything rewrites it.
  const kept = trailOf(win.history.state);
  const stack = createPageStack({
    routes,
    entry: config.entry,
    isTab: isTabRoute,
    history: {
      push: (u, trail) => browser?.push(u, trail),
      replace: (u, trail) => browser?.replace(u, trail),
      back: (k) => browser?.back(k),
    },
    restoredTrail: () => kept,
    // Only Android has a back key that may leave the app from a root screen.
    canExit: () => device.platform() === 'android',
    exitApp: () => void device.exitApp(),
  });
  browser = createBrowserHistory(win as unknown as WindowLike, {
    onBack: (d) => stack.browserBack(d),
    currentUrl: () => stack.top()?.url ?? '/' + config.entry,
  });
  // The hardware back key is back(1); on a root screen with nothing pushed it leaves the app.
  device.onBackButton(() => void stack.back(1));
  // The document title follows the visible screen (tabs of a desktop browser, screen readers).
  watchEffect(() => {
    const t = stack.top();
    win.document.title = t?.title ? `${t.title} - ${config.appName}` : config.appName;
  });
  // On every screen change: a new build waiting for a safe moment reloads, and
  // a signed-in user's screens go into the screen cache once the browser is idle.
  watch(
    () => stack.top(),
    (top) => {
      if (!top) return;
      appUpdate()?.screenChanged(stack.hasBelow(top));
      const identity = storage.get('identity');
      if (storage.get('Token') && identity) cacheRoleScreens(identity, () => [...stack.instances().map((i) => i.path), ...roleScreens(identity, routes)], win);
    },
  );
  installNavigator(stack);
  appStack = stack;
  return stack;
}
