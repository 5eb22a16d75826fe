// The state store: modules user, bannerItem and system.
import { createPinia, type Pinia } from 'pinia';
import { useUserStore } from './modules/user';

export { useUserStore } from './modules/user';
export { useBannerItemStore, emptyMerchantInfo } from './modules/bannerItem';
export { useSystemStore, type SysInfo } from './modules/system';

/**
 * The app's store. The user module is created here, so it reads the stored
 * identity at start-up, not whenever a screen first asks for it (by then the
 * login screen may have written a different one).
 */
export function createStore(): Pinia {
  const pinia = createPinia();
  useUserStore(pinia);
  return pinia;
}
