/** The cache the service worker keeps the app's screen files in (the app fills it after sign-in). */
export const SCREEN_CACHE = 'qelvo-screens';

/** The entry of screens.json that every role needs (libraries loaded when first used). */
export const EVERY_ROLE = '*';

/** The web app manifest: the app links it itself once the first screen is up (serviceWorker.ts). */
export const MANIFEST_HREF = '/manifest.webmanifest';
