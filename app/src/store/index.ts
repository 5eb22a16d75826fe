// The state store: modules user, bannerItem and system.
import { createPinia, type Pinia } from 'pinia';

export { useUserStore } from './modules/user';
export { useBannerItemStore, emptyMerchantInfo } from './modules/bannerItem';
export { useSystemStore, type SysInfo } from './modules/system';

export function createStore(): Pinia {
  return createPinia();
}
