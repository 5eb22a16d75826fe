// The launch handler: runs once, when the app has been allowed to start.
import { device } from '@/platform/device';
import { useSystemStore } from '@/store';

/** Records the platform and the installed version in the store (the About page and the version check read them). */
export async function onLaunch(): Promise<void> {
  const platform = device.platform();
  const system = useSystemStore();
  const { version, versionCode } = await device.installedVersion();
  system.updateSysInfo({ version, versionCode, platform });
}
