// proj4's table of named datums in the app's build (see proj4_datum_table.ts).
import { datums } from './proj4_datum_table.ts';

export default datums;
