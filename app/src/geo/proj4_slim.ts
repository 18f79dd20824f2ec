// proj4 as the app's build takes it: the library's core with the one projection the Israeli grid
// needs (transverse Mercator), in place of every projection and MGRS. vite.config.ts points
// 'proj4' here; only a bundler resolves the library's own extension-less imports.
import core from 'proj4/lib/core.js';
import Proj from 'proj4/lib/Proj.js';
import tmerc from 'proj4/lib/projections/tmerc.js';

Proj.projections.add(tmerc);

export default core;
