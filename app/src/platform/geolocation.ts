// The device-position port. `getPosition()` resolves with the device position
// in WGS84 decimal degrees, or with null when none could be had (permission
// refused, location switched off, time-out); the reason is logged, never shown:
// the callers stop quietly. It never rejects.
//
// Implementations, chosen once: native — @capacitor/geolocation (which asks
// for the permission itself when it has not been decided); web — the browser's
// navigator.geolocation (the end-to-end build uses it too: the browser's
// position is set by the test).
import { Capacitor } from '@capacitor/core';

export interface DevicePosition {
  longitude: number;
  latitude: number;
}

export interface GeolocationPort {
  getPosition(): Promise<DevicePosition | null>;
}

const TIMEOUT_MS = 15000;

function valid(p: { longitude?: number; latitude?: number } | null | undefined): DevicePosition | null {
  if (!p) return null;
  const { longitude, latitude } = p;
  if (typeof longitude !== 'number' || typeof latitude !== 'number') return null;
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  return { longitude, latitude };
}

const nativeGeolocation: GeolocationPort = {
  async getPosition() {
    try {
      const { Geolocation } = await import('@capacitor/geolocation');
      const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: 0 });
      return valid(pos.coords);
    } catch (err) {
      console.warn('geolocation: no device position', err);
      return null;
    }
  },
};

export function browserGeolocation(geo: Geolocation | undefined): GeolocationPort {
  return {
    getPosition() {
      if (!geo) {
        console.warn('geolocation: this browser has no geolocation');
        return Promise.resolve(null);
      }
      return new Promise((resolve) => {
        geo.getCurrentPosition(
          (pos) => resolve(valid(pos.coords)),
          (err) => {
            console.warn(`geolocation: no device position (${err.code}: ${err.message})`);
            resolve(null);
          },
          { enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: 0 },
        );
      });
    },
  };
}

export const geolocation: GeolocationPort = Capacitor.isNativePlatform()
  ? nativeGeolocation
  : browserGeolocation(typeof navigator !== 'undefined' ? navigator.geolocation : undefined);
