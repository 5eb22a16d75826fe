// Shapes shared by the page stack, its view and the route table.
import type { Component } from 'vue';

export type Query = Record<string, string>;

/** How the top of a screen is drawn. */
export type HeaderKind =
  /** A title bar with the route's title (and a back arrow when a screen lies below). */
  | 'system'
  /** The screen draws its own top area. */
  | 'own'
  /** Nothing at all (the updater's transparent overlay). */
  | 'none';

export interface RouteRecord {
  /** Route path without leading slash, e.g. 'pages/order/detail'. */
  path: string;
  /** Title bar text; '' for screens without a title. */
  title: string;
  /** A root screen: the Android back key leaves the app from it when nothing is pushed. */
  isQuit?: boolean;
  /** Marked as a tab screen in the configured (technician) tab bar. */
  isTabBar?: boolean;
  /** Pull-down refresh around the screen. */
  enablePullDownRefresh?: boolean;
  header: HeaderKind;
  /** Title bar colours; defaults to white on the primary colour. */
  titleBar?: { background: string; color: string };
  /** A button at the left of the title bar in place of the back arrow (a Vant icon name). */
  navLeft?: { icon: string; label: string };
  /** The screen below stays visible under this one. */
  transparent?: boolean;
  /** The screen's own container does not scroll. */
  disableScroll?: boolean;
  /** How the screen comes in; the default is a slide from the right. */
  animation?: { type: 'slide' | 'fade'; duration: number };
  component: () => Promise<{ default: Component }>;
}

/** Events a screen can subscribe to through the hooks. */
export type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'navLeftClick';
