// Writing an OGC GeoPackage (version 1.3) into an empty SQLite database: the core tables, the
// WGS 84 reference system, feature tables (one geometry column each), attribute tables, and the
// related-tables extension with media tables for pictures. Rows are written as they come, in
// transactions of a bounded number of rows, so a large package never has to be held in memory:
// the engine underneath spills to its file as it goes.
//
// Table and column names are our own constants; they are checked against a plain pattern all the
// same, since they are the one thing spliced into the SQL text (values are always bound).
import { envelopeOf, geometryBlob, unionEnvelope, type Envelope, type Geometry } from './geopackage_geometry.ts';
import type { SqlDatabase, SqlStatement, SqlValue } from './sql_database.ts';

/** "GPKG" as the database header's application id. */
export const geoPackageApplicationId = 0x47504b47;
/** GeoPackage 1.3.0. */
export const geoPackageUserVersion = 10300;
export const wgs84SrsId = 4326;

const wgs84Definition =
  'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,AUTHORITY["EPSG","7030"]],AUTHORITY["EPSG","6326"]],' +
  'PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],AUTHORITY["EPSG","4326"]]';

const relatedTablesExtension = 'gpkg_related_tables';
const relatedTablesDefinition = 'http://docs.opengeospatial.org/is/18-000/18-000.html';

/** Rows written between two commits. */
const rowsPerTransaction = 2000;

/** INTEGER holds 64 bits, MEDIUMINT 32 (GIS readers take them as such). */
export type ColumnType = 'TEXT' | 'REAL' | 'INTEGER' | 'MEDIUMINT' | 'DATE' | 'DATETIME' | 'BLOB';
export type GeometryTypeName = 'POINT' | 'LINESTRING' | 'MULTILINESTRING';

export interface ColumnDef {
  name: string;
  type: ColumnType;
  notNull?: boolean;
}

export interface TableDef {
  name: string;
  /** The name a GIS shows for the layer (default: the table name). */
  identifier?: string;
  description?: string;
  columns: readonly ColumnDef[];
}

export interface FeatureTableDef extends TableDef {
  geometryType: GeometryTypeName;
}

const namePattern = /^[a-z_][a-z0-9_]{0,62}$/;

function checkedName(name: string): string {
  if (!namePattern.test(name)) throw new Error(`not a plain table or column name: ${name}`);
  return name;
}

function columnsSql(columns: readonly ColumnDef[]): string {
  return columns.map((c) => `, "${checkedName(c.name)}" ${c.type}${c.notNull ? ' NOT NULL' : ''}`).join('');
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** A time as GeoPackage writes DATETIME values: ISO 8601 UTC with milliseconds. */
export function geoPackageTime(ms: number): string {
  return new Date(ms).toISOString();
}

const coreSql = `
CREATE TABLE gpkg_spatial_ref_sys (
  srs_name TEXT NOT NULL,
  srs_id INTEGER NOT NULL PRIMARY KEY,
  organization TEXT NOT NULL,
  organization_coordsys_id INTEGER NOT NULL,
  definition TEXT NOT NULL,
  description TEXT
);
CREATE TABLE gpkg_contents (
  table_name TEXT NOT NULL PRIMARY KEY,
  data_type TEXT NOT NULL,
  identifier TEXT UNIQUE,
  description TEXT DEFAULT '',
  last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  min_x DOUBLE,
  min_y DOUBLE,
  max_x DOUBLE,
  max_y DOUBLE,
  srs_id INTEGER,
  CONSTRAINT fk_gc_r_srs_id FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id)
);
CREATE TABLE gpkg_geometry_columns (
  table_name TEXT NOT NULL,
  column_name TEXT NOT NULL,
  geometry_type_name TEXT NOT NULL,
  srs_id INTEGER NOT NULL,
  z TINYINT NOT NULL,
  m TINYINT NOT NULL,
  CONSTRAINT pk_geom_cols PRIMARY KEY (table_name, column_name),
  CONSTRAINT uk_gc_table_name UNIQUE (table_name),
  CONSTRAINT fk_gc_tn FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name),
  CONSTRAINT fk_gc_srs FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id)
);
CREATE TABLE gpkg_tile_matrix_set (
  table_name TEXT NOT NULL PRIMARY KEY,
  srs_id INTEGER NOT NULL,
  min_x DOUBLE NOT NULL,
  min_y DOUBLE NOT NULL,
  max_x DOUBLE NOT NULL,
  max_y DOUBLE NOT NULL,
  CONSTRAINT fk_gtms_table_name FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name),
  CONSTRAINT fk_gtms_srs FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys (srs_id)
);
CREATE TABLE gpkg_tile_matrix (
  table_name TEXT NOT NULL,
  zoom_level INTEGER NOT NULL,
  matrix_width INTEGER NOT NULL,
  matrix_height INTEGER NOT NULL,
  tile_width INTEGER NOT NULL,
  tile_height INTEGER NOT NULL,
  pixel_x_size DOUBLE NOT NULL,
  pixel_y_size DOUBLE NOT NULL,
  CONSTRAINT pk_ttm PRIMARY KEY (table_name, zoom_level),
  CONSTRAINT fk_tmm_table_name FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name)
);
CREATE TABLE gpkg_extensions (
  table_name TEXT,
  column_name TEXT,
  extension_name TEXT NOT NULL,
  definition TEXT NOT NULL,
  scope TEXT NOT NULL,
  CONSTRAINT ge_tce UNIQUE (table_name, column_name, extension_name)
);
`;

interface Registered {
  name: string;
  envelope: Envelope | null;
  spatial: boolean;
}

/** Rows of one table, each written as it is added. */
export class TableWriter {
  private readonly _scratch = new Uint8Array(64);

  constructor(
    private readonly _owner: GeoPackageWriter,
    private readonly _statement: SqlStatement,
    private readonly _registered: Registered,
    /** Values a row carries, its key and geometry included. */
    readonly width: number,
  ) {}

  /** Adds a row: the key, then the table's own columns in their order. */
  async add(values: readonly SqlValue[]): Promise<void> {
    if (this._registered.spatial) throw new Error(`${this._registered.name} has a geometry: use addFeature`);
    await this._write(values);
  }

  /** Adds a feature: its key, its geometry, then the table's own columns in their order. */
  async addFeature(fid: number, geometry: Geometry | null, values: readonly SqlValue[]): Promise<void> {
    if (!this._registered.spatial) throw new Error(`${this._registered.name} has no geometry`);
    // Points share one buffer: the row is bound (and so copied) before the next is made.
    const blob = geometry ? geometryBlob(geometry, wgs84SrsId, this._scratch) : null;
    if (geometry) this._registered.envelope = unionEnvelope(this._registered.envelope, envelopeOf(geometry));
    await this._write([fid, blob, ...values]);
  }

  private async _write(values: readonly SqlValue[]): Promise<void> {
    if (values.length !== this.width) throw new Error(`${this._registered.name}: ${values.length} values for ${this.width} columns`);
    await this._statement.run(values);
    await this._owner._rowWritten();
  }
}

export interface Relation {
  /** The table whose rows the related rows belong to, and its key column. */
  base: string;
  baseKey: string;
  related: string;
  relatedKey: string;
  /** The profile of the relation: "media" for pictures. */
  relation: 'media' | 'features' | 'attributes' | 'simple_attributes';
  /** The table of (base_id, related_id) pairs. */
  mapping: string;
}

export class GeoPackageWriter {
  private readonly _tables: Registered[] = [];
  private readonly _statements: SqlStatement[] = [];
  private _rowsInTransaction = 0;
  private _relationsReady = false;
  private _finished = false;

  private constructor(private readonly _db: SqlDatabase) {}

  /** Lays out an empty GeoPackage in `db`, which must hold no tables; a transaction is left open. */
  static async create(db: SqlDatabase): Promise<GeoPackageWriter> {
    const tables = await db.value("SELECT count(*) FROM sqlite_master WHERE type = 'table'");
    if (tables !== 0) throw new Error('a GeoPackage is written into an empty database only');
    await db.exec(`PRAGMA application_id = ${geoPackageApplicationId}; PRAGMA user_version = ${geoPackageUserVersion};`);
    await db.exec('BEGIN');
    await db.exec(coreSql);
    const srs = await db.prepare('INSERT INTO gpkg_spatial_ref_sys (srs_name, srs_id, organization, organization_coordsys_id, definition, description) VALUES (?, ?, ?, ?, ?, ?)');
    await srs.run(['Undefined cartesian SRS', -1, 'NONE', -1, 'undefined', 'undefined cartesian coordinate reference system']);
    await srs.run(['Undefined geographic SRS', 0, 'NONE', 0, 'undefined', 'undefined geographic coordinate reference system']);
    await srs.run(['WGS 84 geodetic', wgs84SrsId, 'EPSG', 4326, wgs84Definition, 'longitude/latitude coordinates in decimal degrees on the WGS 84 spheroid']);
    await srs.finalize();
    return new GeoPackageWriter(db);
  }

  private async _register(def: TableDef, dataType: 'features' | 'attributes', spatial: boolean): Promise<Registered> {
    if (this._finished) throw new Error('the GeoPackage is finished');
    const name = checkedName(def.name);
    if (this._tables.some((t) => t.name === name)) throw new Error(`table ${name} is there already`);
    const contents = await this._db.prepare('INSERT INTO gpkg_contents (table_name, data_type, identifier, description, srs_id) VALUES (?, ?, ?, ?, ?)');
    await contents.run([name, dataType, def.identifier ?? name, def.description ?? '', spatial ? wgs84SrsId : null]);
    await contents.finalize();
    const registered: Registered = { name, envelope: null, spatial };
    this._tables.push(registered);
    return registered;
  }

  private async _writer(registered: Registered, columns: readonly string[]): Promise<TableWriter> {
    const statement = await this._db.prepare(`INSERT INTO "${registered.name}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${placeholders(columns.length)})`);
    this._statements.push(statement);
    return new TableWriter(this, statement, registered, columns.length);
  }

  /** A feature table: `fid` (key), `geom`, then the columns. */
  async featureTable(def: FeatureTableDef): Promise<TableWriter> {
    const registered = await this._register(def, 'features', true);
    await this._db.exec(`CREATE TABLE "${registered.name}" (fid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, geom ${def.geometryType}${columnsSql(def.columns)})`);
    const geometry = await this._db.prepare('INSERT INTO gpkg_geometry_columns (table_name, column_name, geometry_type_name, srs_id, z, m) VALUES (?, ?, ?, ?, 0, 0)');
    await geometry.run([registered.name, 'geom', def.geometryType, wgs84SrsId]);
    await geometry.finalize();
    return this._writer(registered, ['fid', 'geom', ...def.columns.map((c) => c.name)]);
  }

  /** An attribute table (no geometry): `fid` (key), then the columns. */
  async attributeTable(def: TableDef): Promise<TableWriter> {
    const registered = await this._register(def, 'attributes', false);
    await this._db.exec(`CREATE TABLE "${registered.name}" (fid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL${columnsSql(def.columns)})`);
    return this._writer(registered, ['fid', ...def.columns.map((c) => c.name)]);
  }

  /**
   * A media table of the related-tables extension: `id` (key), `data` (the bytes), `content_type`
   * (their MIME type), then the columns.
   */
  async mediaTable(def: TableDef): Promise<TableWriter> {
    const registered = await this._register(def, 'attributes', false);
    await this._db.exec(`CREATE TABLE "${registered.name}" (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, data BLOB NOT NULL, content_type TEXT NOT NULL${columnsSql(def.columns)})`);
    return this._writer(registered, ['id', 'data', 'content_type', ...def.columns.map((c) => c.name)]);
  }

  /** Declares a relation between two tables already made; its mapping table takes (base_id, related_id) rows. */
  async relate(relation: Relation): Promise<TableWriter> {
    for (const table of [relation.base, relation.related]) {
      if (!this._tables.some((t) => t.name === table)) throw new Error(`relation to a table not made here: ${table}`);
    }
    if (!this._relationsReady) {
      await this._db.exec(`CREATE TABLE gpkgext_relations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        base_table_name TEXT NOT NULL,
        base_primary_column TEXT NOT NULL DEFAULT 'id',
        related_table_name TEXT NOT NULL,
        related_primary_column TEXT NOT NULL DEFAULT 'id',
        relation_name TEXT NOT NULL,
        mapping_table_name TEXT NOT NULL UNIQUE
      )`);
      await this._extension('gpkgext_relations');
      this._relationsReady = true;
    }
    const mapping = await this._register({ name: relation.mapping, description: `${relation.base} → ${relation.related}`, columns: [] }, 'attributes', false);
    await this._db.exec(`CREATE TABLE "${mapping.name}" (base_id INTEGER NOT NULL, related_id INTEGER NOT NULL)`);
    await this._extension(mapping.name);
    const row = await this._db.prepare(
      'INSERT INTO gpkgext_relations (base_table_name, base_primary_column, related_table_name, related_primary_column, relation_name, mapping_table_name) VALUES (?, ?, ?, ?, ?, ?)',
    );
    await row.run([relation.base, checkedName(relation.baseKey), relation.related, checkedName(relation.relatedKey), relation.relation, mapping.name]);
    await row.finalize();
    const statement = await this._db.prepare(`INSERT INTO "${mapping.name}" (base_id, related_id) VALUES (?, ?)`);
    this._statements.push(statement);
    return new TableWriter(this, statement, mapping, 2);
  }

  private async _extension(table: string): Promise<void> {
    const row = await this._db.prepare('INSERT INTO gpkg_extensions (table_name, column_name, extension_name, definition, scope) VALUES (?, NULL, ?, ?, ?)');
    await row.run([table, relatedTablesExtension, relatedTablesDefinition, 'read-write']);
    await row.finalize();
  }

  /** @internal Commits every so many rows, so no transaction grows without bound. */
  async _rowWritten(): Promise<void> {
    if (++this._rowsInTransaction < rowsPerTransaction) return;
    this._rowsInTransaction = 0;
    await this._db.exec('COMMIT; BEGIN');
  }

  /** Writes each feature table's extent and commits; nothing can be added afterwards. */
  async finish(): Promise<void> {
    if (this._finished) return;
    this._finished = true;
    for (const statement of this._statements.splice(0)) await statement.finalize();
    const extent = await this._db.prepare('UPDATE gpkg_contents SET min_x = ?, min_y = ?, max_x = ?, max_y = ? WHERE table_name = ?');
    for (const table of this._tables) {
      const e = table.envelope;
      if (table.spatial && e) await extent.run([e.minX, e.minY, e.maxX, e.maxY, table.name]);
    }
    await extent.finalize();
    await this._db.exec('COMMIT');
  }
}
