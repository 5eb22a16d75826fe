// The system's location-service switch: is the phone's location service on?
//
// `isOn()` never rejects; a failing query counts as "off".
// - native: Capacitor's Geolocation.checkPermissions() rejects while the
//   location services are switched off (Android: no location provider on;
//   iOS: services off), and resolves otherwise;
// - web: a browser shows no system switch: on wherever it has geolocation;
// - test build (config.testSeams): `window.__qelvoTest.locationServiceOff = true`
//   turns it off, so a test can show the screens with the service off.
import { Capacitor } from '@capacitor/core';
import { config } from '@/config';

export interface LocationServicePort {
  isOn(): Promise<boolean>;
  /**
   * Opens the system's location settings (Android: the location source
   * settings; iOS: the location services page). Rejects where there is none
   * (the web).
   */
  openSettings(): Promise<void>;
}

async function openNativeLocationSettings(): Promise<void> {
  const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
  await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices });
}

const nativeService: LocationServicePort = {
  async isOn() {
    try {
      const { Geolocation } = await import('@capacitor/geolocation');
      await Geolocation.checkPermissions();
      return true;
    } catch (err) {
      console.info('locationService: location services are off', err);
      return false;
    }
  },
  openSettings: openNativeLocationSettings,
};

const webService: LocationServicePort = {
  isOn: async () => typeof navigator !== 'undefined' && !!navigator.geolocation,
  openSettings: async () => {
    throw new Error('the web has no location settings page');
  },
};

const testService: LocationServicePort = {
  async isOn() {
    const hooks = (window as unknown as { __qelvoTest?: { locationServiceOff?: boolean } }).__qelvoTest;
    if (hooks?.locationServiceOff === true) return false;
    return webService.isOn();
  },
  // The test build counts the openings in `__qelvoTest.locationSettingsOpened`.
  async openSettings() {
    const w = window as unknown as { __qelvoTest?: { locationSettingsOpened?: number } };
    const hooks = (w.__qelvoTest ??= {});
    hooks.locationSettingsOpened = (hooks.locationSettingsOpened ?? 0) + 1;
  },
};

export const locationService: LocationServicePort = config.testSeams
  ? testService
  : Capacitor.isNativePlatform()
    ? nativeService
    : webService;
