// Every build-time setting of the app. This is the only module that reads
// import.meta.env; the variables are listed with their meaning in .env.example.

const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** Backend origin: scheme and host, no trailing slash. Empty means "the origin the app is served from". */
function backendOrigin(): string {
  const configured = text(env.VITE_BASE_URL, '').replace(/\/+$/, '');
  if (configured) return configured;
  return typeof window !== 'undefined' ? window.location.origin : 'http://localhost';
}

export const config = {
  appName: 'Qelvo管理端',
  versionName: '1.4.1',
  versionCode: 1041,
  entry: 'pages/index/init',
  /** Requests, socket connections, uploads and downloads. */
  requestTimeout: 60000,
  BASE_URL: backendOrigin(),
  /** Tianditu service key (32 lowercase hex characters). */
  mapKey: text(env.VITE_MAP_KEY, ''),
  /** Address of the Tianditu web map library (the key is added as `tk`). */
  mapScriptUrl: text(env.VITE_MAP_SCRIPT_URL, 'https://api.tianditu.gov.cn/api'),
  /**
   * Origin of the reverse-geocoding service (`/geocoder` is added). Set but
   * empty means BASE_URL (the reference server answers /geocoder offline).
   */
  geocoderUrl: env.VITE_GEOCODER_URL === undefined ? 'https://api.tianditu.gov.cn' : env.VITE_GEOCODER_URL.replace(/\/+$/, ''),
  filingNumber: text(env.VITE_FILING_NUMBER, ''),
  filingLookupUrl: text(env.VITE_FILING_LOOKUP_URL, 'https://beian.miit.gov.cn/'),
  serviceEmail: text(env.VITE_SERVICE_EMAIL, ''),
  shareLandingUrl: text(env.VITE_SHARE_LANDING_URL, ''),
  shareLogoUrl: text(env.VITE_SHARE_LOGO_URL, ''),
  /** WeChat Open Platform app id of the mobile app (binding a withdrawal account); empty: no WeChat binding. */
  wechatAppId: text(env.VITE_WECHAT_APP_ID, ''),
  /** The iOS universal link registered with WeChat for the app (needed on iOS). */
  wechatUniversalLink: text(env.VITE_WECHAT_UNIVERSAL_LINK, ''),
  /**
   * Show the first-start privacy prompt even where the platform is not Android
   * (the end-to-end build turns this on so the prompt can be tested in a browser).
   */
  forcePrivacyPrompt: env.VITE_FORCE_PRIVACY_PROMPT === '1',
  /** SMS countdown length in seconds (tests shorten it). */
  smsCountdownSeconds: Number(text(env.VITE_SMS_COUNTDOWN, '60')),
  /** Build for tests: device seams use scripted fakes that the tests control. */
  testSeams: env.VITE_TEST_SEAMS === '1',
} as const;

export type AppConfig = typeof config;
export const BASE_URL = config.BASE_URL;
