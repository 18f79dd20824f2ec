// Where every map data file lies. Paths only: nothing is opened, and every presence test looks at
// the disk again, so it follows files a download adds or a user copies in by hand.
import { joinPath, parentPath, platform } from '../platform/platform.ts';

async function isFile(path: string): Promise<boolean> {
  return (await platform().storage.stat(path))?.kind === 'file';
}

export class MapFiles {
  readonly geologyFile: string;
  readonly hillshadeFile: string;
  readonly structuralFile: string;
  readonly geo200kFile: string;
  readonly legendsDir: string;
  readonly galleryDir: string;
  readonly formationsFile: string;
  readonly placesFile: string;
  readonly demFile: string;
  /**
   * Where the binary caches of the formations index and the gazetteer live: beside the maps
   * folder, never in it, so nothing that looks at the maps (downloads, copied files, the setup
   * screen) sees them, and removing the folder costs only a slower next start.
   */
  readonly cacheDir: string;

  constructor(readonly root: string) {
    this.geologyFile = joinPath(root, 'israel_geology.mbtiles');
    this.hillshadeFile = joinPath(root, 'israel_hillshade.mbtiles');
    this.structuralFile = joinPath(root, 'israel_structural.mbtiles');
    this.geo200kFile = joinPath(root, 'israel_geo200k.mbtiles');
    this.legendsDir = joinPath(root, 'legends');
    this.galleryDir = joinPath(root, 'gallery');
    this.formationsFile = joinPath(root, 'formations.json');
    this.placesFile = joinPath(root, 'places.json');
    this.demFile = joinPath(root, 'dem_3as.bin');
    this.cacheDir = joinPath(parentPath(root), 'cache');
  }

  hasGeology(): Promise<boolean> {
    return isFile(this.geologyFile);
  }

  hasHillshade(): Promise<boolean> {
    return isFile(this.hillshadeFile);
  }

  hasStructural(): Promise<boolean> {
    return isFile(this.structuralFile);
  }

  hasGeo200k(): Promise<boolean> {
    return isFile(this.geo200kFile);
  }

  hasFormations(): Promise<boolean> {
    return isFile(this.formationsFile);
  }

  async hasGallery(): Promise<boolean> {
    return (await platform().storage.stat(this.galleryDir))?.kind === 'directory';
  }

  /** The legend image's path; whether it exists is the reader's business. */
  legendFor(sheetKey: string): string {
    return joinPath(this.legendsDir, `${sheetKey}.png`);
  }
}
