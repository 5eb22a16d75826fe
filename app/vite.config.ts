/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { EVERY_ROLE, MANIFEST_HREF, SCREEN_CACHE } from './src/platform/screenCacheName.ts';
import { fileURLToPath, URL } from 'node:url';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { keepIconRules, usedIcons } from './build/icon-subset.ts';

/**
 * Vant's icon stylesheet carries its icon font inline as a 34 KB base64 data
 * address, so every screen would pay for it in its CSS. This moves the font
 * into a file of its own that the browser fetches only when an icon shows,
 * cut down to the icons the app can show (their rules alone stay in the
 * stylesheet).
 */
function vantIconFontAsFile(): Plugin {
  const fontDir = fileURLToPath(new URL('./node_modules/.cache/vant-icon', import.meta.url));
  const appSrc = fileURLToPath(new URL('./src', import.meta.url));
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    async transform(code, id) {
      if (!/vant\/(es|lib)\/icon\/index\.css$/.test(id)) return null;
      const { names, text } = usedIcons(code, [
        { dir: appSrc, exts: ['.vue', '.ts'] },
        // Vant's components, beside its icon stylesheet.
        { dir: dirname(dirname(dirname(id))) + '/es', exts: ['.mjs'] },
      ]);
      const match = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/.exec(code);
      if (!match) return null;
      const { default: subsetFont } = await import('subset-font');
      const font = await subsetFont(Buffer.from(match[1]!, 'base64'), text, { targetFormat: 'woff2' });
      mkdirSync(fontDir, { recursive: true });
      const file = join(fontDir, 'vant-icon.woff2');
      writeFileSync(file, font);
      return keepIconRules(code, names).replace(match[0], `url("${relative(dirname(id), file)}")`);
    },
  };
}

/**
 * The manifest's link leaves the page's head: the browser fetches the
 * manifest's icon as soon as it sees the link, while the first screen is
 * still loading. The app adds the link itself when it registers the service
 * worker (platform/serviceWorker.ts, MANIFEST_HREF).
 */
function manifestLinkLater(): Plugin {
  return {
    name: 'manifest-link-later',
    apply: 'build',
    enforce: 'post',
    generateBundle: { order: 'post', handler(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const html = String(page.source);
      const link = new RegExp(`\\s*<link rel="manifest" href="${MANIFEST_HREF.replace(/[.]/g, '\\.')}"[^>]*>`);
      if (!link.test(html)) this.error(`index.html: no manifest link to ${MANIFEST_HREF}`);
      page.source = html.replace(link, '');
    } },
  };
}

const PAGE = /\/src\/(pages\/.+)\.vue$/;

/**
 * The app's files that a screen needs: its chunk, the chunks it imports,
 * their styles and assets; with `lazy`, also what they load later (a
 * library a screen imports when used), but never another screen.
 */
function filesOf(bundle: OutputBundle, fileName: string, into: Set<string>, lazy = false): Set<string> {
  if (into.has(fileName)) return into;
  const item = bundle[fileName];
  if (!item || item.type !== 'chunk') return into;
  into.add(fileName);
  const meta = (item as OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata;
  for (const f of meta?.importedCss ?? []) into.add(f);
  for (const f of meta?.importedAssets ?? []) into.add(f);
  for (const f of item.imports) filesOf(bundle, f, into, lazy);
  if (lazy) for (const f of lazyLibraries(bundle, item)) filesOf(bundle, f, into, lazy);
  return into;
}

/** What a chunk imports when it needs it, other than screens. */
function lazyLibraries(bundle: OutputBundle, item: OutputChunk): string[] {
  return item.dynamicImports.filter((f) => {
    const c = bundle[f];
    return c?.type === 'chunk' && !(c.facadeModuleId && PAGE.test(c.facadeModuleId));
  });
}

/** What the service worker precaches: the shell (filled while the bundle is written). */
const shellFiles = new Set<string>();
/** Screens of the shell: the entry screen and the sign-in screen. */
const SHELL_SCREENS = ['pages/index/init', 'pages/login/index'];
const SCREEN_FILES = 'screens.json';

/**
 * Writes screens.json (each screen's files beyond the shell, and under "*"
 * the libraries every role loads later, for the app to cache a role's
 * screens after sign-in) and notes the shell's files: the
 * start-up chunk with what it imports, the shell screens, the worker's
 * registration and the icon font.
 */
function screenFiles(): Plugin {
  return {
    name: 'screen-files',
    apply: 'build',
    enforce: 'post',
    // After Vite's own steps, which drop the chunks that held styles only.
    generateBundle: { order: 'post', handler(_options, bundle) {
      shellFiles.clear();
      const screens: Record<string, string[]> = {};
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        if (item.isEntry) {
          filesOf(bundle, item.fileName, shellFiles);
          // What the start-up code loads when first needed (the request library): every role's.
          const common = new Set<string>();
          for (const f of lazyLibraries(bundle, item)) filesOf(bundle, f, common, true);
          screens[EVERY_ROLE] = [...common];
        }
        const page = item.facadeModuleId && PAGE.exec(item.facadeModuleId);
        if (item.isDynamicEntry && page) screens[page[1]!] = [...filesOf(bundle, item.fileName, new Set(), true)];
        if (item.isDynamicEntry && /pwa-register|workbox-window/.test(item.fileName)) filesOf(bundle, item.fileName, shellFiles);
      }
      for (const item of Object.values(bundle)) {
        const page = item.type === 'chunk' && item.facadeModuleId && PAGE.exec(item.facadeModuleId);
        if (page && SHELL_SCREENS.includes(page[1]!)) filesOf(bundle, item.fileName, shellFiles);
      }
      for (const item of Object.values(bundle)) if (item.type === 'asset' && /vant-icon.*\.woff2$/.test(item.fileName)) shellFiles.add(item.fileName);
      for (const [path, files] of Object.entries(screens)) screens[path] = files.filter((f) => !shellFiles.has(f));
      this.emitFile({ type: 'asset', fileName: SCREEN_FILES, source: JSON.stringify(screens) });
    } },
  };
}

/**
 * The web build as an installable app: a manifest and a service worker. The
 * worker precaches the shell only (the start-up files, the entry and sign-in
 * screens, the icon font), so a first visit pays for little more than the
 * login. The screens of the signed-in role go into the screen cache when the
 * app puts them there after sign-in, while the browser is idle
 * (platform/screenCache.ts); any other file of the app is kept the first time
 * it loads. So a reload without network still shows the app. Backend answers
 * are never cached (the screens keep their own last good answer). A new build
 * takes over at once (skipWaiting, clientsClaim); the page reloads into it
 * when no input can be lost (platform/appUpdate.ts). The app registers the
 * worker itself, on the web only: the native shells serve their files
 * locally.
 */
function installableWebApp() {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    includeAssets: ['favicon.svg'],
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
      skipWaiting: true,
      clientsClaim: true,
      // The manifest's large icons are fetched by the browser when it installs the app.
      manifestTransforms: [
        (entries) => ({ manifest: entries.filter((e) => e.url === 'index.html' || e.url === 'favicon.svg' || shellFiles.has(e.url)), warnings: [] }),
      ],
      runtimeCaching: [
        {
          // File names carry their content's hash: a kept copy is always right.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          // Kept copies come from the app as well as from the worker (screenCache.ts);
          // their stored requests differ in headers the answer varies on.
          options: { cacheName: SCREEN_CACHE, expiration: { maxEntries: 400 }, matchOptions: { ignoreVary: true } },
        },
      ],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  });
}

// The technician home's small parts that other screens share (about 1 kB
// each) travel as one file: on a slow link every file of a first screen is
// one more request in the queue before the screen can be drawn. The build
// fails if a part is not in that file (moved or renamed).
const HOME_PARTS = [
  'src/platform/geolocation.ts',
  'src/platform/locationService.ts',
  'src/platform/reconnect.ts',
  'src/components/offline-banner/index.vue',
  'src/components/tech-avatar/index.vue',
  'src/components/permission-guide/texts.ts',
];
// The home's own style sheet travels in that file's style sheet too: the
// home's first draw then waits on one style sheet, not two, and the rules
// (scoped to the home) cost the other screens that load these parts 1.5 kB.
const HOME_STYLES = ['src/pages/index/techHome.vue'];
const HOME_PARTS_NAME = 'home-parts';
const appRoot = fileURLToPath(new URL('.', import.meta.url));
const sourceOf = (id: string) => relative(appRoot, id.split('?')[0]!).split('\\').join('/');
const isStyle = (id: string) => /[?&]type=style\b/.test(id);
const homePart = (id: string) => HOME_PARTS.includes(sourceOf(id)) || (isStyle(id) && HOME_STYLES.includes(sourceOf(id)));

function homePartsTogether(): Plugin {
  return {
    name: 'home-parts-together',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunk = Object.values(bundle).find((item): item is OutputChunk => item.type === 'chunk' && item.name === HOME_PARTS_NAME);
      const ids = (chunk?.moduleIds ?? []).filter(homePart);
      const held = new Set(ids.map(sourceOf));
      const styles = new Set(ids.filter(isStyle).map(sourceOf));
      const missing = [...HOME_PARTS.filter((p) => !held.has(p)), ...HOME_STYLES.filter((p) => !styles.has(p)).map((p) => `${p} (its style)`)];
      if (missing.length) this.error(`${HOME_PARTS_NAME}: not in one file: ${missing.join(', ')}`);
    },
  };
}

// The entry's own modules stay in one file: with a group set, Rolldown
// otherwise splits out what the entry shares with the screens.
const CHUNK_GROUPS = [
  { name: HOME_PARTS_NAME, test: homePart, includeDependenciesRecursively: false, priority: 1 },
  { name: 'index', tags: ['$initial' as const], priority: -1 },
];

export default defineConfig({
  // Vant components and their styles are imported per use, so each route's
  // chunk carries only what it shows.
  plugins: [vantIconFontAsFile(), screenFiles(), manifestLinkLater(), homePartsTogether(), vue(), Components({ resolvers: [VantResolver()], dts: false }), installableWebApp()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component here (the app's and Vant's) is written with setup: Vue's
  // Options API support is left out of the bundle (1.6 kB gzip less start-up
  // code to load and run).
  define: { __VUE_OPTIONS_API__: 'false' },
  // The manifest lets `npm run size` find what a screen loads.
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    rolldownOptions: { output: { codeSplitting: { groups: CHUNK_GROUPS } } },
  },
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
