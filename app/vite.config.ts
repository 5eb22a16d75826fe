/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Vant's icon stylesheet carries its icon font inline as a 34 KB base64 data
 * address, so every screen would pay for it in its CSS. This moves the font
 * into a file of its own that the browser fetches only when an icon shows.
 */
function vantIconFontAsFile(): Plugin {
  const fontDir = fileURLToPath(new URL('./node_modules/.cache/vant-icon', import.meta.url));
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant\/(es|lib)\/icon\/index\.css$/.test(id)) return null;
      return code.replace(/url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/, (_m, b64: string) => {
        mkdirSync(fontDir, { recursive: true });
        const file = join(fontDir, 'vant-icon.woff2');
        writeFileSync(file, Buffer.from(b64, 'base64'));
        return `url("${relative(dirname(id), file)}")`;
      });
    },
  };
}

/**
 * The web build as an installable app: a manifest and a service worker that
 * precaches the app shell and every route chunk, so a reload without network
 * still shows the app. Backend answers are never cached (the screens keep
 * their own last good answer). The app registers the worker itself, on the
 * web only: the native shells serve their files locally.
 */
function installableWebApp() {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
    manifest: {
      name: 'Qelvo管理端',
      short_name: 'Qelvo管理端',
      description: '上门按摩平台的技师与商家管理端',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0084fb',
      background_color: '#f5f6f8',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
      navigateFallback: '/index.html',
      // Addresses the server answers itself: the API, pictures, sounds, agreement pages, the geocoder.
      navigateFallbackDenylist: [/^\/(api|common|dev|resources|geocoder|e2e-assets)(\/|$)/],
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  });
}

export default defineConfig({
  // Vant components and their styles are imported per use, so each route's
  // chunk carries only what it shows.
  plugins: [vantIconFontAsFile(), vue(), Components({ resolvers: [VantResolver()], dts: false }), installableWebApp()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The manifest lets `npm run size` find what a screen loads.
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
  test: {
    environment: 'happy-dom',
    // happy-dom fetches no script or style sheet: a <script src> added by the
    // code under test (the map library) fires "load" without a request and
    // without happy-dom's "loading is disabled" error in the output.
    environmentOptions: {
      happyDOM: { settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: true } },
    },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    // The warnings that the code under test writes on purpose (a failed
    // request, a refused change) are shown for a failing test only.
    silent: 'passed-only',
    // Vant's per-component style imports are CSS files: let Vite handle them.
    server: { deps: { inline: ['vant'] } },
  },
});
