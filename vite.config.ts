import { build, defineConfig, runnerImport, transformWithOxc, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { precompress } from './tools/precompress.ts';
import { sheetIndexAsset } from './tools/sheet_index_asset.ts';
import { classicPageScripts } from './tools/classic_page_scripts.ts';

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

/**
 * The notebook's part of the service worker (app/notes_sync_sw.ts: its background sync), built
 * with its imports into one classic script, as a service worker's imported scripts must be, and
 * written with the build for the worker the build makes to import.
 */
function notesSyncWorkerScript(define: Record<string, string>): Plugin {
  const fileName = 'notes_sync_sw.js';
  return {
    name: 'orvane-notes-sync-worker-script',
    apply: 'build',
    async generateBundle() {
      const built = await build({
        configFile: false,
        root: appRoot,
        publicDir: false,
        logLevel: 'warn',
        define,
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: { entry: join(appRoot, 'notes_sync_sw.ts'), formats: ['iife'], name: 'orvaneNotesSync', fileName: () => fileName },
        },
      });
      const [script] = (Array.isArray(built) ? built[0] : (built as { output: { type: string; code?: string }[] })).output;
      if (script?.type !== 'chunk' || !script.code) throw new Error(`${fileName}: the build gave no script`);
      this.emitFile({ type: 'asset', fileName, source: script.code });
    },
  };
}

const buildDefines = {
  __APP_VERSION_CODE__: JSON.stringify(versionCode),
  __BUNDLE_BASE_URL__: JSON.stringify(bundleBaseUrl),
};

/** The map library's TypeScript sources, which its package ships beside the prebuilt bundles. */
const mapLibreFolder = dirname(createRequire(import.meta.url).resolve('maplibre-gl/package.json'));
const mapLibreSource = join(mapLibreFolder, 'src') + '/';
const mapLibreVersion = (createRequire(import.meta.url)('maplibre-gl/package.json') as { version: string }).version;
const inMapLibreSource = (id: string) => id.startsWith(mapLibreSource);
const mapLibreSourcePattern = new RegExp('^' + mapLibreSource.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

/** Module text: `name`, a class that refuses to be made, saying what the app's map never has. */
const refusedClass = (name: string, what: string) => `export class ${name} { constructor() { throw new Error(${JSON.stringify(`this app's map has no ${what}`)}); } }`;
const refusedFunction = (name: string, what: string) => `export function ${name}() { throw new Error(${JSON.stringify(`this app's map has no ${what}`)}); }`;
/** The layer type test a style layer module exports, unchanged (it never meets such a layer). */
const layerTypeTest = (name: string, type: string) => `export const ${name} = (layer) => layer.type === ${JSON.stringify(type)};`;

/**
 * Modules of the map library's sources for what the app's map never has, with what stands in for
 * each: kinds of source (its tiles are images served by its own protocol, its vector data GeoJSON)
 * and kinds of layer (heatmaps, extrusions, hillshading and colour relief computed from elevation
 * tiles), and the shaping of label text (the map draws none). What stands in refuses to be made or
 * drawn, so one added later fails at once.
 */
const unusedMapModules: Record<string, string> = {
  'source/vector_tile_source.ts': refusedClass('VectorTileSource', 'vector tile sources'),
  'source/raster_dem_tile_source.ts': refusedClass('RasterDEMTileSource', 'elevation tile sources'),
  'source/image_source.ts': refusedClass('ImageSource', 'image sources'),
  'source/video_source.ts': refusedClass('VideoSource', 'video sources'),
  'source/canvas_source.ts': refusedClass('CanvasSource', 'canvas sources'),
  'style/style_layer/heatmap_style_layer.ts': [refusedClass('HeatmapStyleLayer', 'heatmap layers'), layerTypeTest('isHeatmapStyleLayer', 'heatmap'), "export const HEATMAP_FULL_RENDER_FBO_KEY = 'big-fb';"].join('\n'),
  'style/style_layer/fill_extrusion_style_layer.ts': [
    refusedClass('FillExtrusionStyleLayer', 'extrusion layers'),
    refusedClass('Point3D', 'extrusion layers'),
    refusedFunction('getIntersectionDistance', 'extrusion layers'),
    layerTypeTest('isFillExtrusionStyleLayer', 'fill-extrusion'),
  ].join('\n'),
  'style/style_layer/hillshade_style_layer.ts': [refusedClass('HillshadeStyleLayer', 'hillshade layers'), layerTypeTest('isHillshadeStyleLayer', 'hillshade')].join('\n'),
  'style/style_layer/color_relief_style_layer.ts': [refusedClass('ColorReliefStyleLayer', 'colour relief layers'), layerTypeTest('isColorReliefStyleLayer', 'color-relief')].join('\n'),
  'webgl/draw/draw_heatmap.ts': refusedFunction('drawHeatmap', 'heatmap layers'),
  'webgl/draw/draw_fill_extrusion.ts': refusedFunction('drawFillExtrusion', 'extrusion layers'),
  'webgl/draw/draw_hillshade.ts': refusedFunction('drawHillshade', 'hillshade layers'),
  'webgl/draw/draw_color_relief.ts': refusedFunction('drawColorRelief', 'colour relief layers'),
  // Shaping Arabic label text: its joining tables were unpacked at import, on every start.
  'symbol/arabic_shaping.ts': refusedFunction('applyArabicShaping', 'text labels'),
};

/**
 * The map library built from its own sources with the app, instead of its two prebuilt bundles, so
 * that what it carries for map kinds the app never draws can be left out: MapLibre Tiles (a vector
 * tile encoding; the app's vector data is GeoJSON and its tiles are raster) is answered by a module
 * that refuses such tiles, in the page and in the map's worker alike (about 17 kB gzip each), the
 * modules of `unusedMapModules` by what stands in for them, and the package description it reads
 * for its version number is that number alone. The sources are
 * compiled as the library's own build compiles them: a class field declared without a value is
 * only a type, and a field with one is set in the constructor; the library relies on both (a
 * subclass redeclares what its parent's constructor set).
 */
function mapLibreFromSource(): Plugin {
  const packageDescription = '\0orvane-maplibre-package';
  const standIn = '\0orvane-maplibre-stand-in:';
  return {
    name: 'orvane-maplibre-from-source',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !inMapLibreSource(importer)) return null;
      if (/(^|\/)package\.json$/.test(source)) return packageDescription;
      if (source.startsWith('.')) {
        const module = join(dirname(importer), source).slice(mapLibreSource.length);
        if (module in unusedMapModules) return standIn + module;
      }
      return null;
    },
    load(id) {
      if (id === packageDescription) return `export default { version: ${JSON.stringify(mapLibreVersion)} };`;
      if (id.startsWith(standIn)) return unusedMapModules[id.slice(standIn.length)];
      return null;
    },
    async transform(code, id) {
      if (!inMapLibreSource(id) || !id.split('?')[0].endsWith('.ts')) return null;
      const result = await transformWithOxc(code, id, {
        lang: 'ts',
        target: 'es2022',
        typescript: { removeClassFieldsWithoutInitializer: true },
        assumptions: { setPublicClassFields: true },
      });
      return { code: result.code, map: result.map, moduleType: 'js' };
    },
  };
}

/**
 * Lets the bundler leave out Ionic React's routing, tabs, navigation and back-button wrappers, which
 * the app never renders (its screens stack in its own navigator). They are classes extending
 * React's component classes read as `React.Component`, a property read the bundler must assume may
 * have an effect, so every one of them (and the Ionic components each defines) was kept; reading
 * the same classes by their imported names changes nothing else.
 */
function ionicReactUnusedWrappers(): Plugin {
  return {
    name: 'orvane-ionic-react-unused-wrappers',
    transform(code, id) {
      if (!/@ionic\/react\/dist\/index\.js$/.test(id)) return null;
      const classes = code.replace(/\bextends React\.(Component|PureComponent)\b/g, 'extends $1$$orvane');
      if (classes === code) return null;
      const imports = "import { Component as Component$orvane, PureComponent as PureComponent$orvane } from 'react';\n";
      return { code: imports + classes.replace(/= React\.(memo|createContext)\(/g, '= /*@__PURE__*/ React.$1('), map: null };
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
    // ORVANE_SHEETS (a path) replaces the built-in sheet index, app/assets/sheets.json.
    sheetIndexAsset(join(appRoot, 'assets', 'sheets.json')),
    mapLibreFromSource(),
    ionicReactUnusedWrappers(),
    react(),
    builtTheme(),
    // The page's scripts run as classic scripts, which the browser's code cache keeps (see there).
    classicPageScripts(),
    notesSyncWorkerScript(buildDefines),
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
        // The notebook's background sync: the worker wakes the open pages, or syncs with none open
        // (app/notes_sync_sw.ts, built by notesSyncWorkerScript).
        importScripts: ['notes_sync_sw.js'],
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
  resolve: {
    alias: [
      { find: /^proj4$/, replacement: fileURLToPath(new URL('./app/src/geo/proj4_slim.ts', import.meta.url)) },
      // Its projections are proj strings, never WKT, so proj4's WKT reader is left out (6 kB gzip).
      { find: /^wkt-parser$/, replacement: fileURLToPath(new URL('./app/src/geo/proj4_no_wkt.ts', import.meta.url)) },
      // Of its tables of named datums and ellipsoids, the build keeps the ones the app names (7 kB gzip).
      { find: /^\.\/constants\/Datum$/, replacement: fileURLToPath(new URL('./app/src/geo/proj4_datums.ts', import.meta.url)) },
      { find: /^\.\/constants\/Ellipsoid$/, replacement: fileURLToPath(new URL('./app/src/geo/proj4_ellipsoids.ts', import.meta.url)) },
      // Of its named definitions, made at import, it keeps the one the app names (WGS84).
      { find: /^\.\/global$/, replacement: fileURLToPath(new URL('./app/src/geo/proj4_named_definitions.ts', import.meta.url)) },
      { find: /^maplibre-gl$/, replacement: join(mapLibreSource, 'index.ts') },
      { find: /^maplibre-gl\/worker(?=\?|$)/, replacement: join(mapLibreSource, 'source/worker.ts') },
      { find: /^@maplibre\/mlt$/, replacement: fileURLToPath(new URL('./app/src/map/no_maplibre_tiles.ts', import.meta.url)) },
      // The map shows no text labels, so the map library lays out and draws none (13 kB gzip).
      { find: /^bidi-js$/, replacement: fileURLToPath(new URL('./app/src/map/no_map_text.ts', import.meta.url)) },
      { find: /^@mapbox\/tiny-sdf$/, replacement: fileURLToPath(new URL('./app/src/map/no_glyph_drawing.ts', import.meta.url)) },
    ],
  },
  // The map library's sources are compiled by the plugin above, with the library's own field rules.
  oxc: { exclude: [/\.js$/, mapLibreSourcePattern] },
  define: {
    ...buildDefines,
    // The routine worker's script carries the routines' code, so the page leaves their loaders out
    // (services/map_data_routines.ts).
    __ROUTINES_IN_WORKER_SCRIPT__: 'true',
  },
  worker: { format: 'es', plugins: () => [mapLibreFromSource()] },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    // The page's chunks are classic scripts (tools/classic_page_scripts.ts), which a module
    // preload would fetch and compile once more as modules; the loader fetches them itself.
    modulePreload: false,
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
