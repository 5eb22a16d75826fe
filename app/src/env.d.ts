/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /**
   * Each of these is optional, so code reading one has to cope with undefined. Values are strings:
   * 'false' is truthy.
   */
  readonly VITE_BASE_URL?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_MAP_SCRIPT_URL?: string;
  readonly VITE_GEOCODER_URL?: string;
  readonly VITE_FILING_NUMBER?: string;
  readonly VITE_FILING_LOOKUP_URL?: string;
  readonly VITE_SERVICE_EMAIL?: string;
  readonly VITE_SHARE_LANDING_URL?: string;
  readonly VITE_SHARE_LOGO_URL?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string;
  readonly VITE_FORCE_PRIVACY_PROMPT?: string;
  readonly VITE_SMS_COUNTDOWN?: string;
  readonly VITE_TEST_SEAMS?: string;
}

/**
 * Lets TypeScript accept imports of single-file components. The type is deliberately broad, so it
 * does not describe the props of a particular component.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
