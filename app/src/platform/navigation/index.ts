// The navigation port: verbs callable from anywhere (the request clients need
// them too). Addresses are app routes with a leading slash and an optional
// query, e.g. '/pages/order/detail?sn=123'. The page stack installs itself as
// the implementation at start-up; tests install a fake.

export interface Navigator {
  /** Push a screen on top of the current one. */
  open(url: string): Promise<void>;
  /** Replace the top screen. */
  replace(url: string): Promise<void>;
  /** Destroy every screen (tab screens included) and open the address. */
  relaunch(url: string): Promise<void>;
  /** Destroy the pushed screens and show that tab screen. */
  switchTab(url: string): Promise<void>;
  /** Go back n screens (1 when omitted). */
  back(n?: number): void;
  /** Route of the visible screen without leading slash, e.g. 'pages/login/index'. */
  currentRoute(): string;
}

let impl: Navigator | null = null;

export function installNavigator(n: Navigator): void {
  impl = n;
}

function current(): Navigator {
  if (!impl) throw new Error('navigator not installed');
  return impl;
}

export const nav: Navigator = {
  open: (url) => current().open(url),
  replace: (url) => current().replace(url),
  relaunch: (url) => current().relaunch(url),
  switchTab: (url) => current().switchTab(url),
  back: (n) => current().back(n),
  currentRoute: () => (impl ? impl.currentRoute() : ''),
};
