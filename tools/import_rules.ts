// Which module may import which: the layers of the code base, lowest first, and the imports that
// would point upwards. Paths are relative to the repository, with forward slashes.
//
// In the app (app/src/<folder>/…): core (colours, rounding, stores) and geo (places on the earth)
// stand at the bottom; the shared formats (formats/: what the phone, the server and the tools read
// and write alike, such as the release manifest and the MBTiles facts) on them; the platform seam
// above those; services, data (downloads and the files on the
// phone) and notes (the notebook's stored records) above the platform; the map's sources and layers
// above those; the application's owner (owner/: settings, map data and notes store made once at
// start-up) above those; overlays, screens and the theme at the top, and the entry modules
// (app/main.tsx, the worker script) above everything. app/config.ts holds build settings and imports nothing.
// formats/node/ is the Node side of the formats (walking and hashing a release folder): only the
// server and the tools use it, never the phone.
// The server and the tools speak the formats and reuse the phone's readers (services, platform),
// never its map layer, its download client (data), its owner or its user interface; the tools reach
// the server only through its entry modules (the server itself, its demo set-up and the check of a
// maps folder), never its internals. Nothing outside the tests reaches into the tests' folders.
//
// Tests and their support modules are exempt, and so are the journeys (e2e/) and benchmarks
// (bench/): they reach fixtures and servers wherever they are.

export type Layer =
  | 'core'
  | 'geo'
  | 'formats'
  | 'formats-node'
  | 'config'
  | 'platform'
  | 'services'
  | 'data'
  | 'notes'
  | 'map'
  | 'owner'
  | 'overlays'
  | 'screens'
  | 'theme'
  | 'app-entry'
  | 'app-other'
  | 'server'
  | 'tools'
  | 'e2e'
  | 'bench'
  | 'other';

const appFolders = new Set<Layer>(['core', 'geo', 'formats', 'platform', 'services', 'data', 'notes', 'map', 'owner', 'overlays', 'screens', 'theme']);

export function layerOf(path: string): Layer {
  const parts = path.split('/');
  if (parts[0] === 'app') {
    if (parts[1] === 'src' && parts[2] === 'formats' && parts[3] === 'node' && parts.length > 4) return 'formats-node';
    if (parts[1] === 'src' && parts.length > 3 && appFolders.has(parts[2] as Layer)) return parts[2] as Layer;
    if (path === 'app/config.ts') return 'config';
    if (parts.length === 2) return 'app-entry';
    return 'app-other';
  }
  if (parts[0] === 'server' || parts[0] === 'tools' || parts[0] === 'e2e' || parts[0] === 'bench') return parts[0];
  return 'other';
}

/** Tests, and the modules that only tests use: fixtures, throw-away servers, sample data. */
export function isTestSupport(path: string): boolean {
  return /(\.test\.tsx?|_test_support\.ts|(^|\/)test_fixture\.ts|_test_cluster\.ts)$|(^|\/)testing(\/|\.ts$)/.test(path);
}

const userInterface: Layer[] = ['overlays', 'screens', 'theme', 'app-entry'];
const outsideTheApp: Layer[] = ['server', 'tools', 'e2e', 'bench'];
/** What the phone never carries: the Node side of the formats. */
const nodeOnly: Layer[] = ['formats-node'];
/** What the server and the tools must not reach in the app. */
const phoneOnly: Layer[] = ['map', 'data', 'owner', ...userInterface];

/** For each layer, the layers its modules must not import. */
const forbidden: Record<Layer, readonly Layer[]> = {
  core: ['geo', 'formats', 'config', 'platform', 'services', 'data', 'notes', 'map', 'owner', ...userInterface, ...outsideTheApp, ...nodeOnly],
  geo: ['formats', 'config', 'platform', 'services', 'data', 'notes', 'map', 'owner', ...userInterface, ...outsideTheApp, ...nodeOnly],
  formats: ['config', 'platform', 'services', 'data', 'notes', 'map', 'owner', ...userInterface, ...outsideTheApp, ...nodeOnly],
  'formats-node': ['config', 'platform', 'services', 'data', 'notes', 'map', 'owner', ...userInterface, ...outsideTheApp],
  config: ['core', 'geo', 'formats', 'platform', 'services', 'data', 'notes', 'map', 'owner', ...userInterface, ...outsideTheApp, ...nodeOnly],
  platform: ['services', 'data', 'notes', 'map', 'owner', ...userInterface, ...outsideTheApp, ...nodeOnly],
  services: ['map', 'owner', ...userInterface, ...outsideTheApp, ...nodeOnly],
  data: ['map', 'owner', ...userInterface, ...outsideTheApp, ...nodeOnly],
  notes: ['map', 'owner', ...userInterface, ...outsideTheApp, ...nodeOnly],
  map: ['owner', ...userInterface, ...outsideTheApp, ...nodeOnly],
  owner: [...userInterface, ...outsideTheApp, ...nodeOnly],
  overlays: ['screens', 'app-entry', ...outsideTheApp, ...nodeOnly],
  screens: ['app-entry', ...outsideTheApp, ...nodeOnly],
  theme: ['services', 'data', 'notes', 'map', 'owner', 'overlays', 'screens', 'app-entry', ...outsideTheApp, ...nodeOnly],
  'app-entry': [...outsideTheApp, ...nodeOnly],
  'app-other': [...outsideTheApp, ...nodeOnly],
  server: [...phoneOnly, 'tools', 'e2e', 'bench'],
  tools: [...phoneOnly, 'e2e', 'bench'],
  e2e: [],
  bench: [],
  other: [],
};

/**
 * The server's modules the tools may use: the server itself, its demo set-up, and the check of a
 * maps folder that `admin check` and `publish` run (the release tool runs it on what it built).
 */
const serverEntries = new Set(['server/bundle_server.ts', 'server/demo.ts', 'server/maps_check.ts']);

/**
 * Test helpers kept inside the app's product folders, where they belong in app/src/testing/: a
 * helper beside the product code (often importing the Node platform) reads as part of it.
 */
export function misplacedTestSupport(paths: Iterable<string>): string[] {
  return [...paths].filter((p) => {
    if (/\.test\.tsx?$/.test(p) || !isTestSupport(p)) return false;
    const parts = p.split('/');
    return parts[0] === 'app' && parts[1] === 'src' && appFolders.has(parts[2] as Layer);
  });
}

export interface Violation {
  from: string;
  to: string;
  why: string;
}

/** The imports of `graph` (module → modules it imports) that break the layers. */
export function layerViolations(graph: Record<string, readonly string[]>): Violation[] {
  const found: Violation[] = [];
  for (const [from, imports] of Object.entries(graph)) {
    const layer = layerOf(from);
    if (isTestSupport(from) || layer === 'e2e' || layer === 'bench') continue;
    for (const to of imports) {
      if (isTestSupport(to)) {
        found.push({ from, to, why: 'only tests may import test support' });
        continue;
      }
      const target = layerOf(to);
      if (forbidden[layer].includes(target)) found.push({ from, to, why: `${layer} must not import ${target}` });
      else if (layer === 'tools' && target === 'server' && !serverEntries.has(to)) found.push({ from, to, why: 'tools reach the server only through its entry modules' });
    }
  }
  return found;
}
