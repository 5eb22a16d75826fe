// The permission port: asks the operating system whether one permission is
// there, and opens this app's page in the system settings. It never requests a
// permission; the feature that needs it does that when it runs.
//
// `check(id)` takes an Android permission name without "android.permission."
// (ACCESS_FINE_LOCATION, WRITE_EXTERNAL_STORAGE, CAMERA, CALL_PHONE,
// READ_CONTACTS, WRITE_CALENDAR, RECORD_AUDIO) and resolves with
//   'granted' – the feature may go on;
//   'denied'  – the feature would fail: explain and offer the settings;
//   'failed'  – the check itself did not work (logged; nothing is shown).
// It never rejects.
//
// `openAppSettings()` resolves once the settings were asked to open; it
// rejects with a SettingsUnavailableError (a Chinese text for a toast) where
// the platform has no such page (the web).
//
// The rules per platform are plain functions below (androidVerdict, iosGranted,
// webVerdict) over small probes, so they are tested without a device:
// - Android: the permission check's result −1 (denied) is 'denied', any other
//   result 'granted'; a check that throws is 'failed'.
// - iOS: per permission from the authorisation statuses (see iosGranted).
// - Web: navigator.permissions.query — 'granted' goes on, 'prompt' goes on too
//   (the feature's own request makes the browser ask), 'denied' is 'denied'.
//   Permissions the browser has no name for (storage, phone, contacts,
//   calendar) need no grant on the web: 'granted'.
import { Capacitor, registerPlugin } from '@capacitor/core';

export type PermissionVerdict = 'granted' | 'denied' | 'failed';

export class SettingsUnavailableError extends Error {
  constructor(message = '请在浏览器的网站设置中开启相应权限') {
    super(message);
    this.name = 'SettingsUnavailableError';
  }
}

export interface PermissionPort {
  check(permissionID: string): Promise<PermissionVerdict>;
  openAppSettings(): Promise<void>;
}

// --- rules ------------------------------------------------------------------

/** Android: PackageManager.PERMISSION_DENIED is −1. */
export function androidVerdict(result: number): PermissionVerdict {
  return result === -1 ? 'denied' : 'granted';
}

/** Authorisation queries of iOS, as the numeric statuses the system reports. */
export interface IosProbe {
  /** The system-wide location-services switch. */
  locationServicesEnabled(): Promise<boolean>;
  /** CLAuthorizationStatus: 0 not determined, 1 restricted, 2 denied, 3 always, 4 when in use. */
  locationStatus(): Promise<number>;
  /** PHAuthorizationStatus (read, not used for the verdict). */
  photoLibraryStatus(): Promise<number>;
  /** CNAuthorizationStatus for entity type 0 (3 = authorised). */
  contactsStatus(): Promise<number>;
  /** AVAuthorizationStatus for the media type "vide" (3 = authorised). */
  cameraStatus(): Promise<number>;
  /** EKAuthorizationStatus for entity type 0, events (3 = authorised). */
  calendarStatus(): Promise<number>;
  /** AVAudioSession.recordPermission as its four-character code. */
  recordPermission(): Promise<number>;
}

const RECORD_DENIED = 1684369017; // 'deny'
const RECORD_UNDETERMINED = 1970168948; // 'undt'

/** iOS: is the permission there? Any failing query counts as "not granted". */
export async function iosGranted(permissionID: string, probe: IosProbe): Promise<boolean> {
  try {
    switch (permissionID) {
      case 'ACCESS_FINE_LOCATION':
        // Not determined (0) counts as granted: the position request will ask.
        return (await probe.locationServicesEnabled()) && (await probe.locationStatus()) !== 2;
      case 'WRITE_EXTERNAL_STORAGE':
        await probe.photoLibraryStatus().catch(() => undefined);
        return true;
      case 'CALL_PHONE':
      case 'READ_CONTACTS':
        return (await probe.contactsStatus()) === 3;
      case 'CAMERA':
        return (await probe.cameraStatus()) === 3;
      case 'WRITE_CALENDAR':
        return (await probe.calendarStatus()) === 3;
      case 'RECORD_AUDIO': {
        const p = await probe.recordPermission();
        return p !== RECORD_DENIED && p !== RECORD_UNDETERMINED;
      }
      default:
        return false;
    }
  } catch (err) {
    console.warn(`permissions: iOS query for ${permissionID} failed`, err);
    return false;
  }
}

/** The browser's name for a permission, where it has one. */
export const WEB_PERMISSION_NAME: Readonly<Record<string, string>> = {
  ACCESS_FINE_LOCATION: 'geolocation',
  CAMERA: 'camera',
  RECORD_AUDIO: 'microphone',
};

export function webVerdict(state: string): PermissionVerdict {
  return state === 'denied' ? 'denied' : 'granted';
}

export async function webCheck(permissionID: string, permissions: Permissions | undefined): Promise<PermissionVerdict> {
  const name = WEB_PERMISSION_NAME[permissionID];
  if (!name || !permissions?.query) return 'granted';
  try {
    const status = await permissions.query({ name: name as PermissionName });
    return webVerdict(status.state);
  } catch {
    // A name this browser does not know: let the feature ask.
    return 'granted';
  }
}

// --- native -----------------------------------------------------------------

/**
 * Optional native plugin of the app shell for the permissions that no
 * installed Capacitor plugin reports (phone, contacts, calendar, microphone):
 * Android `check({ permission })` → `{ result }` (checkSelfPermission),
 * iOS `status({ kind })` → `{ status }`. Without it those checks fail
 * (Android: logged only; iOS: not granted).
 */
interface ShellPermissionsPlugin {
  check(opts: { permission: string }): Promise<{ result: number }>;
  status(opts: { kind: 'contacts' | 'calendar' | 'record' }): Promise<{ status: number }>;
}
const SHELL_PLUGIN = 'QelvoPermissions';
const shellPermissions = registerPlugin<ShellPermissionsPlugin>(SHELL_PLUGIN);

function shellPlugin(): ShellPermissionsPlugin {
  if (!Capacitor.isPluginAvailable(SHELL_PLUGIN)) throw new Error(`${SHELL_PLUGIN} plugin is not in this build`);
  return shellPermissions;
}

type PluginState = string;
const isGranted = (s: PluginState) => s === 'granted' || s === 'limited';

async function androidCheck(permissionID: string): Promise<number> {
  switch (permissionID) {
    case 'ACCESS_FINE_LOCATION': {
      const { Geolocation } = await import('@capacitor/geolocation');
      return isGranted((await Geolocation.checkPermissions()).location) ? 0 : -1;
    }
    case 'CAMERA':
    case 'WRITE_EXTERNAL_STORAGE': {
      const { Camera } = await import('@capacitor/camera');
      const s = await Camera.checkPermissions();
      return isGranted(permissionID === 'CAMERA' ? s.camera : s.photos) ? 0 : -1;
    }
    default:
      return (await shellPlugin().check({ permission: `android.permission.${permissionID}` })).result;
  }
}

/** Capacitor reports states, not numbers: granted → authorised (3), denied → 2, prompt → not determined (0). */
function iosStatusOf(state: PluginState): number {
  if (isGranted(state)) return 3;
  if (state === 'denied') return 2;
  return 0;
}

const nativeIosProbe: IosProbe = {
  async locationServicesEnabled() {
    const { Geolocation } = await import('@capacitor/geolocation');
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      // The plugin rejects the check while location services are switched off.
      return false;
    }
  },
  async locationStatus() {
    const { Geolocation } = await import('@capacitor/geolocation');
    return iosStatusOf((await Geolocation.checkPermissions()).location);
  },
  async photoLibraryStatus() {
    const { Camera } = await import('@capacitor/camera');
    return iosStatusOf((await Camera.checkPermissions()).photos);
  },
  async cameraStatus() {
    const { Camera } = await import('@capacitor/camera');
    return iosStatusOf((await Camera.checkPermissions()).camera);
  },
  contactsStatus: async () => (await shellPlugin().status({ kind: 'contacts' })).status,
  calendarStatus: async () => (await shellPlugin().status({ kind: 'calendar' })).status,
  recordPermission: async () => (await shellPlugin().status({ kind: 'record' })).status,
};

async function openNativeSettings(): Promise<void> {
  const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
  // Android: ACTION_APPLICATION_DETAILS_SETTINGS for package:<this app>; iOS: "app-settings:".
  await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
}

export function createPermissionPort(platform: string, deps: { ios?: IosProbe; android?: (id: string) => Promise<number> } = {}): PermissionPort {
  const android = deps.android ?? androidCheck;
  const ios = deps.ios ?? nativeIosProbe;
  return {
    async check(permissionID) {
      if (platform === 'android') {
        try {
          return androidVerdict(await android(permissionID));
        } catch (err) {
          console.warn(`permissions: Android check of ${permissionID} failed`, err);
          return 'failed';
        }
      }
      if (platform === 'ios') return (await iosGranted(permissionID, ios)) ? 'granted' : 'denied';
      return webCheck(permissionID, typeof navigator !== 'undefined' ? navigator.permissions : undefined);
    },
    async openAppSettings() {
      if (platform === 'android' || platform === 'ios') return openNativeSettings();
      throw new SettingsUnavailableError();
    },
  };
}

export const permissions: PermissionPort = createPermissionPort(Capacitor.getPlatform());
