import { defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { precompress } from './tools/precompress.ts';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));

// Build settings: the version code of this build (compared with the server's announced package)
// and the download server's base URL (HTTPS, or an address on loopback; a path is taken relative
// to the page's own origin).
const versionCode = Number(process.env.ORVANE_VERSION_CODE ?? 1);
const bundleBaseUrl = process.env.ORVANE_BUNDLE_URL ?? '/bundle/';

/**
 * The theme's colours, worked out from the seed colour once, when the app is built, so the colour
 * library stays out of the app.
 */
function builtTheme(): Plugin {
  return {
    name: 'orvane-built-theme',
    async config() {
      const theme = fileURLToPath(new URL('./app/src/theme/theme.ts', import.meta.url));
      const { module } = await runnerImport<typeof import('./app/src/theme/theme.ts')>(theme, {
        configFile: false,
        // The colour library's own imports name no file extensions, which only a bundler resolves.
        resolve: { noExternal: true },
        logLevel: 'silent',
      });
      return { define: { __THEME_VARIABLES__: JSON.stringify(module.themeVariables()) } };
    },
  };
}

/**
 * Brotli and gzip copies of the built files, written after everything else (the service worker
 * included), for servers that send them as they are (tools/app_server.ts).
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'orvane-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompress(outDir);
      },
    },
  };
}

/** Selectors of the map library's controls and popups, none of which the app shows. */
const unusedMapStyles = /\.maplibregl-(ctrl|popup|user-location|cooperative-gesture)/;

/** Drops the map library's style rules that only style what the app never shows. */
const dropUnusedMapStyles = {
  postcssPlugin: 'orvane-drop-unused-map-styles',
  Once(root: { source?: { input: { file?: string } }; walkRules(visit: (rule: { selectors: string[]; remove(): void }) => void): void }) {
    if (!root.source?.input.file?.endsWith('maplibre-gl.css')) return;
    root.walkRules((rule) => {
      if (rule.selectors.every((selector) => unusedMapStyles.test(selector))) rule.remove();
    });
  },
};

export default defineConfig({
  root: appRoot,
  base: './',
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  plugins: [
    react(),
    builtTheme(),
    // The installable shell: the manifest, and a service worker that keeps every file of the build
    // (scripts, the screens loaded on demand, styles, fonts, the SQLite WebAssembly, the sheet
    // index) for use with no network.
    // A new version waits until the next start (see app/src/platform/web/app_shell.ts).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'Israel Orvane',
        short_name: 'Israel Orvane',
        description: 'מפה גיאולוגית של ישראל לשימוש בשטח, גם בלי אינטרנט',
        lang: 'he',
        dir: 'rtl',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        theme_color: '#1a73e8',
        background_color: '#ffffff',
        icons: [
          ...[48, 72, 96, 144, 192, 512].map((size) => ({ src: `icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png' })),
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The install icons are read by the browser when it installs the app, online; the page
      // itself shows only the small tab icon.
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{html,js,mjs,css,wasm,woff2,json,svg,webmanifest}', 'icons/icon-48.png'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The download server and test fixtures are never answered from the cache.
        navigateFallbackDenylist: [/\/bundle\//, /\/__fixtures\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    precompressed(),
  ],
  css: { postcss: { plugins: [dropUnusedMapStyles] } },
  // The app needs one projection of proj4 (the Israeli grid's): its build takes the library's core
  // with that projection alone instead of every projection and MGRS (24 kB against 47 kB gzip).
  resolve: { alias: [{ find: /^proj4$/, replacement: fileURLToPath(new URL('./app/src/geo/proj4_slim.ts', import.meta.url)) }] },
  define: {
    __APP_VERSION_CODE__: JSON.stringify(versionCode),
    __BUNDLE_BASE_URL__: JSON.stringify(bundleBaseUrl),
  },
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      treeshake: {
        // Ionic React names every Ionic component, and each component's module defines its element
        // class when it is evaluated, so without these hints every component would be bundled. A
        // component module is only needed when a wrapper the app uses refers to it; the wrappers
        // are made by Ionic React's own factories, which do nothing until rendered.
        moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false }],
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
});
