import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));

// Build settings: the version code of this build (compared with the server's announced package)
// and the download server's base URL (HTTPS, or an address on loopback; a path is taken relative
// to the page's own origin).
const versionCode = Number(process.env.ORVANE_VERSION_CODE ?? 1);
const bundleBaseUrl = process.env.ORVANE_BUNDLE_URL ?? '/bundle/';

export default defineConfig({
  root: appRoot,
  base: './',
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  plugins: [
    react(),
    // The installable shell: the manifest, and a service worker that keeps every file of the build
    // (scripts, styles, fonts, the SQLite WebAssembly, the sheet index) for use with no network.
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
      workbox: {
        globPatterns: ['**/*.{html,js,mjs,css,wasm,woff2,json,png,svg,webmanifest}'],
        // Scripts the application never shows (the font files of other alphabets) stay out.
        globIgnores: ['**/*-cyrillic*', '**/*-greek*', '**/*-vietnamese*'],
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
  ],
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
  },
});
