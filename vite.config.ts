import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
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
  publicDir: false,
  plugins: [react()],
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
