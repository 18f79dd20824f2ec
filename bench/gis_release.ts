// The release tool on the national set, against GDAL alone in the same run:
//   - formations (the national set's 52,000 polygons exported to a GeoPackage) through the command,
//     against `ogr2ogr -f GeoJSON` of the same layer (aim: at most 2×), with the command's peak
//     memory (every process of it, sampled from /proc every 50 ms; aim: at most 1 GB);
//   - places and the elevation grid through the command, for their own times;
//   - a tile layer of levels 8–13 from a national geology raster (the formations rasterised in
//     their colours, Web Mercator at level 13's resolution) through the command, against
//     `gdal_translate -of MBTILES` + `gdaladdo -r average` of the same raster (aim: at most 1.3×).
// The exported files are kept in .demo/bench_gis and made again only when missing.
//   npx tsx bench/gis_release.ts [--rounds N] [--skip-tiles]
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { runGdal } from '../tools/gis/gdal.ts';
import { exportedFields, exportElevation, exportFormations, exportPlaces, ringsToMultiPolygon } from '../tools/gis/testing/bundle_to_gis.ts';
import { nationalSet } from './national_set.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const folder = join(repo, '.demo', 'bench_gis');
const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 1;
const skipTiles = process.argv.includes('--skip-tiles');

interface Measured {
  seconds: number;
  /** Largest sum of resident memory over the process and its descendants, bytes. */
  peakTree: number;
  /** Largest resident memory of one process of the tree, bytes. */
  peakOne: number;
  code: number | null;
  stdout: string;
}

function children(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = map.get(ppid) ?? [];
      list.push(Number(name));
      map.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

function rss(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Runs a program, timing it and sampling the memory of its whole process tree. */
function measure(program: string, args: string[]): Promise<Measured> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(program, args, { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    let peakTree = 0;
    let peakOne = 0;
    const sample = () => {
      const tree = children();
      const pids = [child.pid as number];
      for (let i = 0; i < pids.length; i++) pids.push(...(tree.get(pids[i]) ?? []));
      let sum = 0;
      for (const pid of pids) {
        const r = rss(pid);
        sum += r;
        peakOne = Math.max(peakOne, r);
      }
      peakTree = Math.max(peakTree, sum);
    };
    const timer = setInterval(sample, 50);
    child.on('error', fail);
    child.on('close', (code) => {
      clearInterval(timer);
      done({ seconds: (performance.now() - started) / 1000, peakTree, peakOne, code, stdout });
    });
  });
}

const releaseCommand = (config: string, out: string) => measure(process.execPath, ['--import', 'tsx', join(repo, 'tools', 'gis_release.ts'), config, out]);

/** The national formations with their colours as red, green and blue, for rasterising. */
async function colouredFormations(formationsJson: string, out: string): Promise<void> {
  const seq = `${out}.geojsonl`;
  const parts: string[] = [];
  const lines = createInterface({ input: createReadStream(formationsJson, 'utf8'), crlfDelay: Infinity });
  for await (const line of lines) {
    const t = line.trim().replace(/,$/, '');
    if (!t.startsWith('{"s"')) continue;
    const e = JSON.parse(t) as { c?: string; r: number[][] };
    const c = e.c ?? '#CCCCCC';
    const [R, G, B] = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
    parts.push(JSON.stringify({ type: 'Feature', properties: { R, G, B }, geometry: { type: 'MultiPolygon', coordinates: ringsToMultiPolygon(e.r) } }));
  }
  await writeFile(seq, parts.join('\n') + '\n');
  await runGdal('ogr2ogr', ['-f', 'GPKG', out, seq, '-nln', 'units', '-a_srs', 'EPSG:4326', '-t_srs', 'EPSG:3857']);
  await rm(seq);
}

/** A geology raster of the whole country: level 13's pixels (19.1 m at the equator), RGBA. */
async function nationalRaster(coloured: string, out: string): Promise<void> {
  const half = 20037508.342789244;
  const pixel = (2 * half) / 2 ** 13 / 256;
  const x = (lon: number) => (lon / 180) * half;
  const y = (lat: number) => (Math.log(Math.tan(((90 + lat) * Math.PI) / 360)) / Math.PI) * half;
  // Aligned on level 13's pixels, so both tilers read the raster without resampling at the top.
  const w = Math.floor(x(34) / pixel) * pixel;
  const e = Math.ceil(x(36) / pixel) * pixel;
  const s = Math.floor(y(29) / pixel) * pixel;
  const n = Math.ceil(y(34) / pixel) * pixel;
  const common = ['-l', 'units'];
  // Four bands, the last one alpha: transparent where no polygon lies.
  const width = Math.round((e - w) / pixel);
  const height = Math.round((n - s) / pixel);
  const options = ['-co', 'TILED=YES', '-co', 'COMPRESS=DEFLATE', '-co', 'ALPHA=YES', '-co', 'PHOTOMETRIC=RGB', '-co', 'BIGTIFF=IF_SAFER'];
  await runGdal('gdal_create', ['-of', 'GTiff', '-outsize', String(width), String(height), '-bands', '4', '-ot', 'Byte', '-burn', '0', '-a_srs', 'EPSG:3857', '-a_ullr', String(w), String(n), String(e), String(s), ...options, out]);
  await runGdal('gdal_rasterize', [...common, '-a', 'R', '-b', '1', coloured, out]);
  await runGdal('gdal_rasterize', [...common, '-a', 'G', '-b', '2', coloured, out]);
  await runGdal('gdal_rasterize', [...common, '-a', 'B', '-b', '3', coloured, out]);
  await runGdal('gdal_rasterize', [...common, '-burn', '255', '-b', '4', coloured, out]);
}

async function prepare(): Promise<{ formations: string; places: string; dem: string; raster: string; small: string }> {
  const national = nationalSet();
  await mkdir(folder, { recursive: true });
  const files = { formations: join(folder, 'geology.gpkg'), places: join(folder, 'places.gpkg'), dem: join(folder, 'dem.tif'), raster: join(folder, 'geology_z13.tif'), small: join(folder, 'small.tif') };
  if (!existsSync(files.formations)) {
    console.log('exporting the national formations to a GeoPackage');
    await exportFormations(national.formations, files.formations);
  }
  if (!existsSync(files.places)) await exportPlaces(national.places, files.places);
  if (!existsSync(files.dem)) await exportElevation(national.dem, files.dem);
  if (!existsSync(files.small)) {
    // One tile's worth of map, for the configs that measure something else (geology is required).
    await runGdal('gdal_translate', ['-q', '-outsize', '64', '64', '-projwin', '34.9', '29.7', '34.91', '29.69', files.dem, `${files.small}.dem.tif`]);
    await runGdal('gdal_translate', ['-q', '-ot', 'Byte', '-scale', `${files.small}.dem.tif`, files.small]);
  }
  if (!skipTiles && !existsSync(files.raster)) {
    console.log('rasterising the national formations (level 13, RGBA)');
    const coloured = join(folder, 'coloured.gpkg');
    if (!existsSync(coloured)) await colouredFormations(national.formations, coloured);
    await nationalRaster(coloured, files.raster);
  }
  return files;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const load = () => loadavg().map((v) => v.toFixed(2)).join(' ');

async function main(): Promise<void> {
  const files = await prepare();
  const small = { source: files.small, minZoom: 8, maxZoom: 8 };
  const configs = {
    formations: { formations: { source: files.formations, layer: 'units', fields: exportedFields.formations }, tiles: { geology: small } },
    all: {
      formations: { source: files.formations, layer: 'units', fields: exportedFields.formations },
      places: { source: files.places, layer: 'places', fields: exportedFields.places },
      elevation: { source: files.dem },
      tiles: { geology: small },
    },
    tiles: { tiles: { geology: { source: files.raster, minZoom: 8, maxZoom: 13 } } },
  };
  for (const [name, config] of Object.entries(configs)) await writeFile(join(folder, `${name}.json`), JSON.stringify(config));
  const out = (name: string) => join(folder, `out-${name}`);
  const clean = async (name: string) => {
    await rm(out(name), { recursive: true, force: true });
    await rm(`${out(name)}.partial`, { recursive: true, force: true });
  };

  console.log(`load average before: ${load()}`);
  for (let round = 1; round <= rounds; round++) {
    console.log(`\nround ${round} of ${rounds}`);
    // Formations: GDAL's own GeoJSON writer of the same layer, then the command.
    await rm(join(folder, 'baseline.geojson'), { force: true });
    const baseline = await measure('ogr2ogr', ['-f', 'GeoJSON', join(folder, 'baseline.geojson'), files.formations, 'units']);
    await clean('formations');
    const ours = await releaseCommand(join(folder, 'formations.json'), out('formations'));
    const step = /^formations: ([\d,]+) formations, .* in ([\d.]+) s$/m.exec(ours.stdout);
    console.log(`ogr2ogr -f GeoJSON of the layer          ${baseline.seconds.toFixed(1)} s, peak ${mb(baseline.peakTree)}`);
    console.log(`gis_release, formations (whole command)   ${ours.seconds.toFixed(1)} s, peak ${mb(ours.peakTree)} (largest process ${mb(ours.peakOne)}), exit ${ours.code}`);
    if (step) console.log(`  its formations step: ${step[1]} formations in ${step[2]} s`);
    console.log(`  ratio to ogr2ogr: command ${(ours.seconds / baseline.seconds).toFixed(2)}×${step ? `, step ${(Number(step[2]) / baseline.seconds).toFixed(2)}×` : ''}  (load ${load()})`);

    await clean('all');
    const all = await releaseCommand(join(folder, 'all.json'), out('all'));
    const times = [...all.stdout.matchAll(/^(formations|places|elevation|geology): (.*) in ([\d.]+) s$/gm)].map((m) => `${m[1]} ${m[3]} s`);
    console.log(`gis_release, formations + places + DEM    ${all.seconds.toFixed(1)} s (${times.join(', ')}), peak ${mb(all.peakTree)} (largest process ${mb(all.peakOne)}), exit ${all.code}  (load ${load()})`);

    if (!skipTiles) {
      const mbtiles = join(folder, 'baseline.mbtiles');
      await rm(mbtiles, { force: true });
      const translate = await measure('gdal_translate', ['-q', '-of', 'MBTILES', files.raster, mbtiles]);
      const addo = await measure('gdaladdo', ['-q', '-r', 'average', mbtiles, '2', '4', '8', '16', '32']);
      const gdal = translate.seconds + addo.seconds;
      await clean('tiles');
      const tiles = await releaseCommand(join(folder, 'tiles.json'), out('tiles'));
      const written = /^geology: israel_geology\.mbtiles: ([\d,]+) tiles .* in ([\d.]+) s$/m.exec(tiles.stdout);
      console.log(`gdal_translate -of MBTILES + gdaladdo      ${gdal.toFixed(1)} s (${translate.seconds.toFixed(1)} + ${addo.seconds.toFixed(1)}), peak ${mb(Math.max(translate.peakTree, addo.peakTree))}`);
      console.log(`gis_release, levels 8–13 (whole command)  ${tiles.seconds.toFixed(1)} s, peak ${mb(tiles.peakTree)} (largest process ${mb(tiles.peakOne)})${written ? `, ${written[1]} tiles, step ${written[2]} s` : ''}`);
      console.log(`  ratio to GDAL: ${(tiles.seconds / gdal).toFixed(2)}×  (load ${load()})`);
    }
  }
}

await main();
