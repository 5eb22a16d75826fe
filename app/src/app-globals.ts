// The global service objects: `$apis` (management operations), `$tools`, and
// the application object's `globalData` with `tool` and `api` (consumer
// operations). Screens import them directly; they are also on every
// component as this.$apis / this.$tools / this.globalData.
import type { App } from 'vue';
import { $apis } from '@/management-api';
import { api } from '@/apiss';
import { getNewVersion } from '@/app-launch';
import { $tools } from '@/utils/tools';
import { tool } from '@/utils/tool';

export const globalData = { tool, api, getNewVersion };

export type GlobalData = typeof globalData;

export function installGlobals(app: App): void {
  app.config.globalProperties.$apis = $apis;
  app.config.globalProperties.$tools = $tools;
  app.config.globalProperties.globalData = globalData;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $apis: typeof $apis;
    $tools: typeof $tools;
    globalData: GlobalData;
  }
}
