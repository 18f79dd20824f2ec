// proj4's table of named ellipsoids in the app's build (see proj4_datum_table.ts).
import { ellipsoids } from './proj4_datum_table.ts';

export default ellipsoids;
