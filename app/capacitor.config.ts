import type { CapacitorConfig } from '@capacitor/cli';

// The native shells (android/, ios/) load the web build from dist/:
// `npm run build` at the repository root, then `npx cap sync` here.
const config: CapacitorConfig = {
  appId: 'com.qelvo.admin',
  appName: 'Qelvo管理端',
  webDir: 'dist',
};

export default config;
