// The launch handler: runs once, when the app has been allowed to start.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { config } from '@/config';
import { useSystemStore } from '@/store';

interface InstalledVersion {
  version: string;
  versionCode: number;
}

/** The installed package's version; the web build reports the configured one. */
export async function installedVersion(): Promise<InstalledVersion> {
  const fallback = { version: config.versionName, versionCode: config.versionCode };
  if (!Capacitor.isNativePlatform()) return fallback;
  try {
    const info = await App.getInfo();
    // iOS reports the build as text; Android as the version code.
    const code = Number.parseInt(info.build, 10);
    return { version: info.version || fallback.version, versionCode: Number.isFinite(code) ? code : fallback.versionCode };
  } catch (err) {
    console.error('launch: reading the installed version failed', err);
    return fallback;
  }
}

export async function onLaunch(): Promise<void> {
  const platform = Capacitor.getPlatform();
  const system = useSystemStore();
  const { version, versionCode } = await installedVersion();
  system.updateSysInfo({ version, versionCode, platform });
}
