// The device the app runs on: its platform name, the installed package's
// version, leaving the app and the Android back key.
//
// Two implementations, chosen once at load: the native one over the Capacitor
// App plugin, and the web one, which reports the configured version and cannot
// close its page. Unit tests install a scripted fake with `useDevice`.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { config } from '@/config';

export interface InstalledVersion {
  /** Version name, e.g. "1.4.1". */
  version: string;
  /** Whole-number version code, e.g. 1041 (what the version check compares). */
  versionCode: number;
}

export interface DevicePort {
  /** 'android', 'ios' or 'web'. */
  platform(): string;
  /** Runs inside a native shell. */
  isNative(): boolean;
  /**
   * Version of the installed package. Never rejects: when the runtime cannot
   * tell, the configured version stands in.
   */
  installedVersion(): Promise<InstalledVersion>;
  /** Close the app. Resolves false where the platform cannot do that (a web page). */
  exitApp(): Promise<boolean>;
  /**
   * The hardware back key (Android). While a listener is registered the
   * WebView no longer goes back by itself. Returns the unsubscribe function.
   */
  onBackButton(fn: () => void): () => void;
}

const configured = (): InstalledVersion => ({ version: config.versionName, versionCode: config.versionCode });

export const nativeDevice: DevicePort = {
  platform: () => Capacitor.getPlatform(),
  isNative: () => true,
  async installedVersion() {
    try {
      const info = await App.getInfo();
      // Android reports the version code as `build`; iOS the build number, as text.
      const code = Number.parseInt(info.build, 10);
      return {
        version: info.version || config.versionName,
        versionCode: Number.isFinite(code) ? code : config.versionCode,
      };
    } catch (err) {
      console.error('device: reading the installed version failed', err);
      return configured();
    }
  },
  async exitApp() {
    try {
      await App.exitApp();
      return true;
    } catch (err) {
      console.error('device: exitApp failed', err);
      return false;
    }
  },
  onBackButton(fn) {
    const handle = App.addListener('backButton', () => fn());
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  },
};

export const webDevice: DevicePort = {
  platform: () => 'web',
  isNative: () => false,
  installedVersion: async () => configured(),
  // A page cannot close itself; the caller says so on screen.
  exitApp: async () => false,
  onBackButton: () => () => {},
};

let active: DevicePort = Capacitor.isNativePlatform() ? nativeDevice : webDevice;

/** The device port. Always call through this object (tests swap what is behind it). */
export const device: DevicePort = {
  platform: () => active.platform(),
  isNative: () => active.isNative(),
  installedVersion: () => active.installedVersion(),
  exitApp: () => active.exitApp(),
  onBackButton: (fn) => active.onBackButton(fn),
};

/** Replace the implementation (unit tests). */
export function useDevice(port: DevicePort): void {
  active = port;
}

export interface FakeDevice extends DevicePort {
  /** How many times exitApp was called. */
  readonly exits: number;
  /** Press the hardware back key. */
  pressBack(): void;
}

/** A scripted device for unit tests: the platform and version it reports are given. */
export function createFakeDevice(opts: { platform?: string; native?: boolean; version?: InstalledVersion; canExit?: boolean } = {}): FakeDevice {
  const platform = opts.platform ?? 'android';
  const native = opts.native ?? platform !== 'web';
  const listeners = new Set<() => void>();
  let exits = 0;
  return {
    platform: () => platform,
    isNative: () => native,
    installedVersion: async () => opts.version ?? configured(),
    async exitApp() {
      exits += 1;
      return opts.canExit ?? native;
    },
    onBackButton(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    get exits() {
      return exits;
    },
    pressBack: () => [...listeners].forEach((fn) => fn()),
  };
}
