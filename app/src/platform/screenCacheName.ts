/** The cache the service worker keeps the app's screen files in (the app fills it after sign-in). */
export const SCREEN_CACHE = 'qelvo-screens';
