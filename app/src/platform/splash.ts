// The start-up splash screen: a device shows it until the entry screen has
// loaded and closes it. The web build has none.
import { Capacitor } from '@capacitor/core';

let hidden = false;

export async function hideSplash(): Promise<void> {
  if (hidden || !Capacitor.isNativePlatform()) return;
  hidden = true;
  try {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  } catch (err) {
    console.warn('splash: hide failed', err);
  }
}
