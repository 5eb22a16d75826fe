// The signed-in identity: 'tech' (technician) or 'shop' (merchant). Read from
// storage once when the store is created; the entry screen refreshes it at
// every routing. Screens treat 'tech' as the technician and anything else
// (the empty text included) as the merchant.
import { defineStore } from 'pinia';
import { storage } from '@/platform/storage';

export const useUserStore = defineStore('user', {
  state: () => ({
    identity: storage.get('identity') ?? 'tech',
  }),
  getters: {
    userIdentity: (s): string => s.identity,
  },
  actions: {
    updateIdentity(value: string | null | undefined) {
      this.identity = value ?? '';
    },
  },
});
