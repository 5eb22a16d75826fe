// The installed app: version name, version code and platform name, written by
// the launch handler.
import { defineStore } from 'pinia';

export interface SysInfo {
  version: string;
  versionCode: number;
  platform: string;
}

export const useSystemStore = defineStore('system', {
  state: (): SysInfo => ({ version: '', versionCode: 0, platform: '' }),
  actions: {
    updateSysInfo(info: SysInfo) {
      this.version = info.version;
      this.versionCode = info.versionCode;
      this.platform = info.platform;
    },
  },
});
