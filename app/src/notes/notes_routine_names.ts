// Names and messages of the notebook's background routines, apart from their code: the worker's
// entry script provides the code under these names, and the notebook asks for them.
import type { RoseOptions, StereonetOptions, StructureSet, StructureSummary } from './stereonet_figure.ts';

export const exportGeoPackageName = 'exportGeoPackage';
export const drawFiguresName = 'drawFigures';

export interface GeoPackageExportRequest {
  /** Where the package is written: a temporary name, renamed into place by the caller once whole. */
  target: string;
  /**
   * The notes folder, whose journal files the worker reads the notes from itself (a copy of ten
   * thousand notes sent over would hold the page and double them in memory), and the notes wanted.
   */
  notesFolder: string;
  ids: readonly string[];
  /** Notes and photos, for the progress. */
  total: number;
  /** notes/photos: a photo lies at <folder>/<point id>/<file>. */
  photosFolder: string;
  /** The track files of the days that go with the notes, in day order. */
  trackFiles: readonly { day: string; path: string }[];
}

export interface GeoPackageExportProgress {
  done: number;
  total: number;
}

/** The stereonet and the rose of a set of measurements, drawn on the worker (density contours of thousands of poles take a while). */
export interface FiguresRequest {
  set: StructureSet;
  stereonet: StereonetOptions;
  rose: RoseOptions;
}

export interface FiguresReply {
  /** SVG texts. */
  stereonet: string;
  rose: string;
  summary: StructureSummary;
}
