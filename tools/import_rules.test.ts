/*
 * Pins down the import rules between the source tree's layers by running four functions of
 * import_rules.ts on tables of paths. The tests hand over plain path strings and small from-to
 * maps and open none of the named files themselves. A path is first sorted into a layer or marked
 * as test support; pairs of paths are then judged as imports, refused with a reason or allowed.
 * The last case takes a whole list of paths and expects back those standing in the wrong place.
 */
import { describe, expect, test } from 'vitest';
import { isTestSupport, layerOf, layerViolations, misplacedTestSupport } from './import_rules.ts';

// The more specific folder wins where it has a layer of its own: formats/node/release_folder.ts is
// formats-node, not formats. Depth alone makes no layer, so platform/web/storage.ts stays in
// platform.
describe('layers', () => {
  test.each([
    ['app/src/platform/web/storage.ts', 'platform'],
    ['app/src/core/color.ts', 'core'],
    ['app/src/screens/map_screen/map_view.tsx', 'screens'],
    ['app/src/owner/app_owner.ts', 'owner'],
    ['app/src/formats/manifest.ts', 'formats'],
    ['app/src/formats/node/release_folder.ts', 'formats-node'],
    ['app/main.tsx', 'app-entry'],
    ['app/config.ts', 'config'],
    ['server/bundle_server.ts', 'server'],
    ['tools/demo/demo_maps.ts', 'tools'],
  ])('%s stands in %s', (path, layer) => {
    // These names also appear word for word in the reasons expected further down ("platform must
    // not import services"), so renaming a layer means changing both tables.
    expect(layerOf(path)).toBe(layer);
  });

  // A test file counts as support too. The last two rows guard against matching too loosely:
  // testing_rules.ts has the word only at the start of its name, not as a folder, and
  // server/fixture.ts has no "test" in its path.
  test.each([
    ['app/src/data/bundle_client.test.ts', true],
    ['app/src/testing/notes/sample_points.ts', true],
    ['app/src/testing/temp_platform.ts', true],
    ['app/src/map/mbtiles_test_support.ts', true],
    ['server/test_fixture.ts', true],
    ['server/pg_test_cluster.ts', true],
    ['app/src/services/testing_rules.ts', false],
    ['server/fixture.ts', false],
  ])('%s is test support: %s', (path, support) => {
    expect(isTestSupport(path)).toBe(support);
  });
});

// Each row is importer, imported file and the exact reason expected.
describe('upward imports', () => {
  test.each([
    ['app/src/platform/routines.ts', 'app/src/services/formations.ts', 'platform must not import services'],
    ['app/src/platform/web/index.ts', 'app/src/notes/notes_store.ts', 'platform must not import notes'],
    ['app/src/core/color.ts', 'app/src/platform/platform.ts', 'core must not import platform'],
    ['app/src/geo/itm.ts', 'app/src/map/map_units.ts', 'geo must not import map'],
    ['app/src/services/settings.ts', 'app/src/screens/use_store.ts', 'services must not import screens'],
    ['app/src/data/bundle_client.ts', 'app/src/map/tile_source.ts', 'data must not import map'],
    ['app/src/formats/mbtiles.ts', 'app/src/platform/platform.ts', 'formats must not import platform'],
    ['app/src/formats/manifest.ts', 'app/src/data/bundle_exception.ts', 'formats must not import data'],
    ['app/src/geo/itm.ts', 'app/src/formats/mbtiles.ts', 'geo must not import formats'],
    ['app/src/platform/web/tiles.ts', 'app/src/formats/node/release_folder.ts', 'platform must not import formats-node'],
    ['app/src/screens/maps_download_screen/status_view.tsx', 'app/src/formats/node/release_folder.ts', 'screens must not import formats-node'],
    ['app/src/formats/node/release_folder.ts', 'app/src/platform/node/index.ts', 'formats-node must not import platform'],
    ['server/maps_check.ts', 'app/src/map/tile_source.ts', 'server must not import map'],
    ['server/client_store.ts', 'app/src/data/bundle_client.ts', 'server must not import data'],
    ['tools/gis_release.ts', 'app/src/map/map_tiles.ts', 'tools must not import map'],
    ['tools/bundle_builder.ts', 'server/publisher.ts', 'tools reach the server only through its entry modules'],
    ['app/src/notes/notes_store.ts', 'app/src/overlays/pulse_marker.tsx', 'notes must not import overlays'],
    ['app/src/map/map_data.ts', 'app/src/screens/lazy_screens.tsx', 'map must not import screens'],
    ['app/src/screens/about_screen.tsx', 'app/main.tsx', 'screens must not import app-entry'],
    ['app/src/map/map_data.ts', 'app/src/owner/app_owner.ts', 'map must not import owner'],
    ['app/src/owner/app_owner.ts', 'app/src/screens/navigator.tsx', 'owner must not import screens'],
    ['server/bundle_server.ts', 'app/src/owner/app_owner.ts', 'server must not import owner'],
    ['server/publisher.ts', 'tools/bundle_builder.ts', 'server must not import tools'],
    ['server/maps_check.ts', 'app/src/screens/gallery_rules.ts', 'server must not import screens'],
    ['app/src/services/places_reader.ts', 'tools/seeded_random.ts', 'services must not import tools'],
    ['app/src/services/sheets.ts', 'app/src/testing/map_data_fixtures.ts', 'only tests may import test support'],
  ])('%s → %s', (from, to, why) => {
    expect(layerViolations({ [from]: [to] })).toEqual([{ from, to, why }]);
  });

  // Several rows mirror refused ones: platform may import formats but not the reverse, and tools
  // may import server/maps_check.ts but not server/publisher.ts. The importer matters as well:
  // testing/mutations.ts may use tools/seeded_random.ts, which services/places_reader.ts may not.
  test.each([
    ['app/src/screens/map_screen/map_view.tsx', 'app/src/map/map_controller.ts'],
    ['app/src/screens/map_screen/map_screen.tsx', 'app/src/owner/app_owner.ts'],
    ['app/src/owner/app_owner.ts', 'app/src/map/map_data.ts'],
    ['app/src/map/notes_layer.ts', 'app/src/notes/note_record.ts'],
    ['app/src/services/map_import.ts', 'app/src/formats/manifest.ts'],
    ['app/src/platform/node/tiles.ts', 'app/src/formats/mbtiles.ts'],
    ['app/src/formats/release_manifest.ts', 'app/src/formats/manifest.ts'],
    ['app/src/formats/node/release_folder.ts', 'app/src/formats/release_manifest.ts'],
    ['server/maps_check.ts', 'app/src/formats/mbtiles.ts'],
    ['server/publisher.ts', 'app/src/formats/node/release_folder.ts'],
    ['tools/bundle_builder.ts', 'app/src/formats/node/release_folder.ts'],
    ['tools/start.ts', 'server/bundle_server.ts'],
    ['tools/gis/release_build.ts', 'server/maps_check.ts'],
    ['app/src/geo/coordinate_format.ts', 'app/src/core/rounding.ts'],
    ['app/src/platform/web/page.ts', 'app/src/core/value_store.ts'],
    ['server/maps_check.ts', 'app/src/services/formations.ts'],
    // Tests reach wherever their fixtures are.
    ['app/src/platform/node/storage.test.ts', 'app/src/testing/misbehaving_server.ts'],
    ['app/src/testing/mutations.ts', 'tools/seeded_random.ts'],
    ['e2e/download_fixture.ts', 'server/test_fixture.ts'],
  ])('%s → %s is allowed', (from, to) => {
    // An allowed import gives an empty list, not null or undefined.
    expect(layerViolations({ [from]: [to] })).toEqual([]);
  });
});

// Two of the eight paths come back, in input order. notes/testing is refused because the testing
// folder must stand directly under app/src, while support files under server and tools are left
// alone.
describe('test helpers', () => {
  test('live in app/src/testing, not beside the product code; tests stay beside their module', () => {
    expect(
      misplacedTestSupport([
        'app/src/screens/map_screen/map_screen_test_support.ts',
        'app/src/notes/testing/sample_points.ts',
        'app/src/testing/map_screen_fixture.ts',
        'app/src/testing/notes/sample_points.ts',
        'app/src/map/tile_source.test.ts',
        'app/src/map/tile_source.ts',
        'server/test_fixture.ts',
        'tools/demo/testing/format_checks.ts',
      ]),
    ).toEqual(['app/src/screens/map_screen/map_screen_test_support.ts', 'app/src/notes/testing/sample_points.ts']);
  });
});
