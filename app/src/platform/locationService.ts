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
};

const webService: LocationServicePort = {
  isOn: async () => typeof navigator !== 'undefined' && !!navigator.geolocation,
};

const testService: LocationServicePort = {
  async isOn() {
    const hooks = (window as unknown as { __qelvoTest?: { locationServiceOff?: boolean } }).__qelvoTest;
    if (hooks?.locationServiceOff === true) return false;
    return webService.isOn();
  },
};

export const locationService: LocationServicePort = config.testSeams
  ? testService
  : Capacitor.isNativePlatform()
    ? nativeService
    : webService;
