// The merchant info record shown by the merchant's screens.
import { defineStore } from 'pinia';
import type { MerchantInfo } from '@qelvo/contract';
import { $apis } from '@/management-api';
import { isNetworkFailure, recall, remember } from '@/platform/offlineCache';

export function emptyMerchantInfo(): MerchantInfo {
  return { merchantName: '', openTime: '00:00:00', closeTime: '00:00:00', indexImage: '' };
}

export const useBannerItemStore = defineStore('bannerItem', {
  // The record is kept as `record`: a Pinia store cannot have a state field
  // and a getter of the same name, and screens read it through the getter.
  state: () => ({
    record: emptyMerchantInfo() as MerchantInfo,
  }),
  getters: {
    bannerItem: (s): MerchantInfo => s.record,
  },
  actions: {
    /** Replace the whole record. */
    updateBannerItem(record: MerchantInfo) {
      this.record = record;
    },
    /** Load the record from the backend; a failure only logs and keeps the record as it was. */
    async getBannerItem(): Promise<void> {
      try {
        const info = await $apis.merchant.home.getMerchantInfo();
        if (info && typeof info === 'object') {
          this.updateBannerItem(info);
          remember('merchantInfo', info);
        } else console.warn('store bannerItem: getMerchantInfo answered without a record', info);
      } catch (err) {
        console.warn('store bannerItem: getMerchantInfo failed', err);
        // Without network the shop's last known record stands in (kept for this session only).
        const kept = isNetworkFailure(err) ? recall<MerchantInfo>('merchantInfo') : null;
        if (kept && !this.record.merchantName) this.updateBannerItem(kept.data);
      }
    },
  },
});
