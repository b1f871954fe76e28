import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { foldText } from '@ovantas/catalogue';
import { INDEX_COLUMNS, INDEX_ORDER, type BuildingTuple } from '../snapshot/building-index.ts';
import { WRITE_ALL, type BuildingInput, type CommitPlan, type GuideCodes, type GuideHeader, type GuideWriter, type ImportChanges, type ImportSummary, type ImportTarget } from '../import/importer.ts';
import { GuideIndexes, guidesToRead, type CodeRow, type GuideGenerations, type MapRow, type RouteRow, type SnapshotData, type SnapshotRows } from '../snapshot/snapshot.ts';
import type { Store } from './store.ts';
import { storedPath } from '../import/route-path.ts';

export type Db = Database.Database;

// Codes of guides, buildings and routes are AUTOINCREMENT: a code once handed out is never handed out again, even
// after its row is gone, so that a favourite kept on a phone can never come to name another building.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS maps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  imagen TEXT NOT NULL,
  position INTEGER NOT NULL,
  published INTEGER NOT NULL,
  generation INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS classes (
  map_id INTEGER NOT NULL REFERENCES maps(id) ON DELETE CASCADE,
  codigo TEXT NOT NULL,
  nombre TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (map_id, codigo)
);
CREATE TABLE IF NOT EXISTS periods (
  map_id INTEGER NOT NULL REFERENCES maps(id) ON DELETE CASCADE,
  codigo TEXT NOT NULL,
  nombre TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (map_id, codigo)
);
CREATE TABLE IF NOT EXISTS buildings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  map_id INTEGER NOT NULL REFERENCES maps(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  nombre TEXT NOT NULL,
  nombre_sort TEXT NOT NULL,
  arquitecto TEXT NOT NULL,
  tipologia TEXT NOT NULL,
  fechastr TEXT NOT NULL,
  year INTEGER,
  codigo_clase TEXT NOT NULL,
  codigo_periodo TEXT NOT NULL,
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  estado TEXT NOT NULL,
  masinfourl TEXT NOT NULL,
  imagen TEXT NOT NULL,
  imagen_autor TEXT NOT NULL,
  imagen_licencia TEXT NOT NULL,
  imagen_licenciaurl TEXT NOT NULL,
  position INTEGER NOT NULL,
  published INTEGER NOT NULL,
  direccion TEXT NOT NULL DEFAULT '',
  UNIQUE (map_id, key)
);
CREATE INDEX IF NOT EXISTS buildings_map ON buildings(map_id, published, position);
CREATE TABLE IF NOT EXISTS routes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  map_id INTEGER NOT NULL REFERENCES maps(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  nombre TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  imagen TEXT NOT NULL,
  position INTEGER NOT NULL,
  path TEXT,
  UNIQUE (map_id, key)
);
CREATE TABLE IF NOT EXISTS route_buildings (
  route_id INTEGER NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (route_id, building_id)
);
CREATE INDEX IF NOT EXISTS route_buildings_building ON route_buildings(building_id);
`;

/** How long a writer waits for another one (another process's import or seed) before giving up. */
const BUSY_TIMEOUT_MS = 120_000;

/**
 * Runs `work` again when SQLite answers "busy" without waiting for the busy timeout, as it does in a few cases
 * (another process switching a new file to WAL or recovering its WAL index). Only for work that changes nothing
 * before it fails: a statement, or a whole transaction.
 */
function whenNotBusy<T>(work: () => T, tries = 50): T {
  for (let attempt = 1; ; attempt++) {
    try {
      return work();
    } catch (e) {
      if (attempt >= tries || !String((e as { code?: string }).code).startsWith('SQLITE_BUSY')) throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 + Math.random() * 80);
    }
  }
}

/** Opens (and creates when missing) the catalogue database. Several processes may do this at once. */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  // The busy timeout must be in force before the first statement: even switching to WAL takes a lock.
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  whenNotBusy(() => db.pragma('journal_mode = WAL'));
  // Every commit is on disk when it is reported: only imports write, and in WAL mode this costs them nothing measurable.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  whenNotBusy(() => db.transaction(() => db.exec(SCHEMA)).immediate());
  keepCodes(db);
  addColumns(db);
  return db;
}

/** Columns files made by earlier versions lack, added on opening: [table, column, its definition]. */
const ADDED_COLUMNS: [string, string, string][] = [
  // Before guides were indexed one by one.
  ['maps', 'generation', 'INTEGER NOT NULL DEFAULT 0'],
  // Before buildings had street addresses and routes their paths.
  ['buildings', 'direccion', "TEXT NOT NULL DEFAULT ''"],
  ['routes', 'path', 'TEXT'],
];

function addColumns(db: Db): void {
  const missing = () =>
    ADDED_COLUMNS.filter(([table, column]) => !(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]).includes(column));
  if (!missing().length) return;
  // Another process may have added them meanwhile.
  whenNotBusy(() => db.transaction(() => {
    for (const [table, column, definition] of missing()) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }).immediate());
}

const CODED_TABLES = ['maps', 'buildings', 'routes'];

/**
 * Files made before codes were AUTOINCREMENT: each coded table is rebuilt as AUTOINCREMENT with every row and code
 * it has, so no code in use now is ever handed out again. (Codes freed before this step are not known any more.)
 */
function keepCodes(db: Db): void {
  const tableSql = (t: string) => db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(t) as string;
  const old = () => CODED_TABLES.filter((t) => !/AUTOINCREMENT/i.test(tableSql(t)));
  if (!old().length) return;
  // Foreign keys must be off while a referenced table is replaced; the setting has no effect inside a transaction.
  db.pragma('foreign_keys = OFF');
  try {
    whenNotBusy(() =>
      db
        .transaction(() => {
          // Another process may have done it meanwhile.
          for (const t of old()) {
            const sql = tableSql(t)
              .replace(/^CREATE TABLE\s+("?\w+"?)/i, `CREATE TABLE ${t}_codes_kept`)
              .replace(/\bid INTEGER PRIMARY KEY\b/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
            db.exec(sql);
            db.exec(`INSERT INTO ${t}_codes_kept SELECT * FROM ${t}`);
            db.exec(`DROP TABLE ${t}`);
            db.exec(`ALTER TABLE ${t}_codes_kept RENAME TO ${t}`);
          }
          // The indexes went with the old tables.
          db.exec(SCHEMA);
          if ((db.pragma('foreign_key_check') as unknown[]).length) throw new Error('the catalogue file has rows whose guide or building is missing');
        })
        .immediate(),
    );
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

export function getMeta(db: Db, name: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, name: string, value: string): void {
  db.prepare('INSERT INTO meta(name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(
    name,
    value,
  );
}

const GENERATION = "SELECT COALESCE((SELECT value FROM meta WHERE name = 'generation'), '0')";
const NEXT_GENERATION =
  "INSERT INTO meta(name, value) VALUES ('generation', '1') ON CONFLICT(name) DO UPDATE SET value = CAST(value AS INTEGER) + 1";

/**
 * Reads one committed state of the catalogue (in one read transaction) and builds its snapshot; on top of a
 * snapshot holding `known`, only the guides written since are read and indexed.
 */
export function readSnapshot(db: Db, known?: GuideGenerations): SnapshotData {
  return whenNotBusy(() => db.transaction(() => {
    const codes = (table: string) =>
      db.prepare(`SELECT map_id, codigo, nombre FROM ${table} ORDER BY map_id, position`).all() as CodeRow[];
    const rows: SnapshotRows = {
      generation: String(db.prepare(GENERATION).pluck().get()),
      maps: db.prepare('SELECT id, nombre, descripcion, imagen, position, published, generation FROM maps ORDER BY position, id').all() as MapRow[],
      classes: codes('classes'),
      periods: codes('periods'),
      routes: db.prepare('SELECT id, map_id, nombre, descripcion, imagen, path FROM routes ORDER BY map_id, position').all() as RouteRow[],
      members: db.prepare('SELECT route_id, building_id, position FROM route_buildings').raw().all() as [number, number, number][],
    };
    const read = guidesToRead(rows.maps, known);
    const counts = new Map(
      db.prepare('SELECT map_id, COUNT(*) FROM buildings WHERE map_id IN (SELECT value FROM json_each(?)) GROUP BY map_id').raw().all(JSON.stringify(read)) as [number, number][],
    );
    const guides = new GuideIndexes(read, counts);
    const buildings = db.prepare(
      `SELECT ${INDEX_COLUMNS} FROM buildings b JOIN maps m ON m.id = b.map_id WHERE b.map_id IN (SELECT value FROM json_each(?)) ORDER BY ${INDEX_ORDER}`,
    );
    for (const b of buildings.raw().iterate(JSON.stringify(read)) as IterableIterator<BuildingTuple>) guides.add(b);
    return guides.finish(rows);
  })());
}

/** True when a staged building `i` differs from the stored one `b` in anything but its key. */
const CHANGED = ['nombre', 'arquitecto', 'tipologia', 'fechastr', 'year', 'codigo_clase', 'codigo_periodo', 'latitud', 'longitud', 'estado', 'masinfourl', 'imagen', 'imagen_autor', 'imagen_licencia', 'imagen_licenciaurl', 'position', 'published', 'direccion']
  .map((c) => `b.${c} IS NOT i.${c}`)
  .join(' OR ');

const STAGE_COLUMNS = `key, nombre, nombre_sort, arquitecto, tipologia, fechastr, year, codigo_clase, codigo_periodo, latitud, longitud,
  estado, masinfourl, imagen, imagen_autor, imagen_licencia, imagen_licenciaurl, position, published, direccion`;

/**
 * Writes an import: the buildings are staged in a temporary table as they are read (no lock on the catalogue),
 * then the commit writes the guide, its buildings and routes in one write transaction.
 */
class SqliteGuideWriter implements GuideWriter {
  private rows: unknown[][] = [];
  private stage: Database.Statement;
  private count = 0;

  constructor(private db: Db) {
    db.exec('DROP TABLE IF EXISTS temp.import_buildings');
    db.exec(`CREATE TEMP TABLE import_buildings (
      key TEXT PRIMARY KEY, nombre TEXT NOT NULL, nombre_sort TEXT NOT NULL, arquitecto TEXT NOT NULL, tipologia TEXT NOT NULL,
      fechastr TEXT NOT NULL, year INTEGER, codigo_clase TEXT NOT NULL, codigo_periodo TEXT NOT NULL, latitud REAL NOT NULL,
      longitud REAL NOT NULL, estado TEXT NOT NULL, masinfourl TEXT NOT NULL, imagen TEXT NOT NULL, imagen_autor TEXT NOT NULL,
      imagen_licencia TEXT NOT NULL, imagen_licenciaurl TEXT NOT NULL, position INTEGER NOT NULL, published INTEGER NOT NULL,
      direccion TEXT NOT NULL)`);
    this.stage = db.prepare(`INSERT INTO temp.import_buildings(${STAGE_COLUMNS}) VALUES (${Array(20).fill('?').join(', ')})`);
  }

  building(b: BuildingInput, position: number): void {
    this.rows.push([
      b.key,
      b.nombre,
      foldText(b.nombre),
      b.arquitecto,
      b.tipologia,
      b.fechastr,
      b.year,
      b.codigoClase,
      b.codigoPeriodo,
      b.latitud,
      b.longitud,
      b.estado,
      b.masinfourl,
      b.imagen,
      b.imagen_autor,
      b.imagen_licencia,
      b.imagen_licenciaurl,
      position,
      b.published ? 1 : 0,
      b.direccion,
    ]);
    if (this.rows.length >= 2000) this.flush();
  }

  private flush() {
    const rows = this.rows;
    this.rows = [];
    this.db.transaction(() => {
      for (const r of rows) this.stage.run(r);
    })();
    this.count += rows.length;
  }

  /** What the staged buildings change in a map's (counted inside the write transaction). */
  private changes(mapId: number | undefined): ImportChanges {
    const staged = this.count;
    if (mapId === undefined) return { before: 0, added: staged, changed: 0, removed: 0 };
    const r = this.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM buildings WHERE map_id = @map) AS before,
           (SELECT COUNT(*) FROM temp.import_buildings i WHERE NOT EXISTS (SELECT 1 FROM buildings b WHERE b.map_id = @map AND b.key = i.key)) AS added,
           (SELECT COUNT(*) FROM buildings b JOIN temp.import_buildings i ON i.key = b.key WHERE b.map_id = @map AND (${CHANGED})) AS changed`,
      )
      .get({ map: mapId }) as { before: number; added: number; changed: number };
    return { ...r, removed: r.before - (staged - r.added) };
  }

  /** Replaces the map's buildings with the staged ones, keeping the code of every building whose key stays. */
  private writeBuildings(mapId: number) {
    const db = this.db;
    db.prepare(
      `INSERT INTO buildings(map_id, ${STAGE_COLUMNS}) SELECT ?, ${STAGE_COLUMNS} FROM temp.import_buildings WHERE true ORDER BY position
       ON CONFLICT(map_id, key) DO UPDATE SET nombre = excluded.nombre, nombre_sort = excluded.nombre_sort,
         arquitecto = excluded.arquitecto, tipologia = excluded.tipologia, fechastr = excluded.fechastr, year = excluded.year,
         codigo_clase = excluded.codigo_clase, codigo_periodo = excluded.codigo_periodo, latitud = excluded.latitud,
         longitud = excluded.longitud, estado = excluded.estado, masinfourl = excluded.masinfourl, imagen = excluded.imagen,
         imagen_autor = excluded.imagen_autor, imagen_licencia = excluded.imagen_licencia,
         imagen_licenciaurl = excluded.imagen_licenciaurl, position = excluded.position, published = excluded.published,
         direccion = excluded.direccion`,
    ).run(mapId);
    db.prepare('DELETE FROM buildings WHERE map_id = ? AND key NOT IN (SELECT key FROM temp.import_buildings)').run(mapId);
    db.exec(NEXT_GENERATION);
    db.prepare(`UPDATE maps SET generation = (${GENERATION}) WHERE id = ?`).run(mapId);
  }

  commitGuide(guide: GuideHeader, plan: CommitPlan): ImportSummary {
    this.flush();
    const db = this.db;
    const summary = whenNotBusy(() => db
      .transaction((): ImportSummary => {
        const existing = db.prepare('SELECT id, position FROM maps WHERE key = ?').get(guide.key) as { id: number; position: number } | undefined;
        const changes = this.changes(existing?.id);
        plan.check(changes);
        const routes = guide.routes.length;
        if (plan.dryRun) return { mapId: existing?.id ?? 0, key: guide.key, buildings: this.count, routes, changes, written: false };
        const position =
          guide.position ?? existing?.position ?? (db.prepare('SELECT COALESCE(MAX(position), 0) + 1 FROM maps').pluck().get() as number);
        const mapId = db
          .prepare(
            `INSERT INTO maps(key, nombre, descripcion, imagen, position, published) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT(key) DO UPDATE SET nombre = excluded.nombre, descripcion = excluded.descripcion, imagen = excluded.imagen,
               position = excluded.position, published = excluded.published
             RETURNING id`,
          )
          .pluck()
          .get(guide.key, guide.nombre, guide.descripcion, guide.imagen, position, guide.published ? 1 : 0) as number;
        for (const [table, list] of [
          ['classes', guide.classes],
          ['periods', guide.periods],
        ] as const) {
          db.prepare(`DELETE FROM ${table} WHERE map_id = ?`).run(mapId);
          const insert = db.prepare(`INSERT INTO ${table}(map_id, codigo, nombre, position) VALUES (?, ?, ?, ?)`);
          list.forEach((item, i) => insert.run(mapId, item.codigo, item.nombre, i));
        }
        this.writeBuildings(mapId);

        const upsertRoute = db
          .prepare(
            `INSERT INTO routes(map_id, key, nombre, descripcion, imagen, position, path) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT(map_id, key) DO UPDATE SET nombre = excluded.nombre, descripcion = excluded.descripcion,
               imagen = excluded.imagen, position = excluded.position, path = excluded.path
             RETURNING id`,
          )
          .pluck();
        db.prepare('DELETE FROM route_buildings WHERE route_id IN (SELECT id FROM routes WHERE map_id = ?)').run(mapId);
        const member = db.prepare('INSERT INTO route_buildings(route_id, building_id, position) SELECT ?, id, ? FROM buildings WHERE map_id = ? AND key = ?');
        const keep: number[] = [];
        guide.routes.forEach((r, i) => {
          const id = upsertRoute.get(mapId, r.key, r.nombre, r.descripcion, r.imagen, i, storedPath(r.path)) as number;
          keep.push(id);
          r.buildings.forEach((k, j) => member.run(id, j, mapId, k));
        });
        db.prepare('DELETE FROM routes WHERE map_id = ? AND id NOT IN (SELECT value FROM json_each(?))').run(mapId, JSON.stringify(keep));
        return { mapId, key: guide.key, buildings: this.count, routes, changes, written: true };
      })
      .immediate());
    this.discard();
    return summary;
  }

  commitBuildings(mapId: number, key: string, plan: CommitPlan): ImportSummary {
    this.flush();
    const db = this.db;
    const summary = whenNotBusy(() => db
      .transaction((): ImportSummary => {
        const changes = this.changes(mapId);
        plan.check(changes);
        const routes = db.prepare('SELECT COUNT(*) FROM routes WHERE map_id = ?').pluck().get(mapId) as number;
        if (!plan.dryRun) this.writeBuildings(mapId);
        return { mapId, key, buildings: this.count, routes, changes, written: !plan.dryRun };
      })
      .immediate());
    this.discard();
    return summary;
  }

  discard(): void {
    this.rows = [];
    this.db.exec('DROP TABLE IF EXISTS temp.import_buildings');
  }
}

/** The catalogue in one SQLite file (or in memory, for tests). */
export class SqliteStore implements Store, ImportTarget {
  readonly engine = 'sqlite';
  private changeToken: Database.Statement;
  private lastToken = '';
  private statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Db,
    /** The file, or undefined for a database in memory. */
    readonly file: string | undefined,
  ) {
    this.changeToken = db.prepare("SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes()").pluck();
  }

  static open(path: string): SqliteStore {
    return new SqliteStore(openDb(path), path === ':memory:' ? undefined : path);
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  /** Cheap: true when anyone (this connection or another process) may have committed since the last call. */
  async generation(): Promise<string | undefined> {
    const token = this.changeToken.get() as string;
    if (token === this.lastToken) return undefined;
    this.lastToken = token;
    return String(this.stmt(GENERATION).pluck().get());
  }

  async readSnapshot(known?: GuideGenerations): Promise<SnapshotData> {
    return readSnapshot(this.db, known);
  }

  snapshotSource() {
    return this.file ? { engine: 'sqlite' as const, file: this.file } : undefined;
  }

  async keyCodes(table: 'maps' | 'buildings' | 'routes'): Promise<Map<string, number>> {
    return new Map((this.db.prepare(`SELECT key, id FROM ${table}`).raw().all() as [string, number][]));
  }

  guideWriter(): GuideWriter {
    return new SqliteGuideWriter(this.db);
  }

  guideCodes(key: string): GuideCodes | undefined {
    const mapId = this.db.prepare('SELECT id FROM maps WHERE key = ?').pluck().get(key) as number | undefined;
    if (mapId === undefined) return undefined;
    const codes = (table: string) => new Set(this.db.prepare(`SELECT codigo FROM ${table} WHERE map_id = ?`).pluck().all(mapId) as string[]);
    return { mapId, classes: codes('classes'), periods: codes('periods') };
  }

  /** Runs `work` holding the write lock, so that another process doing the same waits and then sees its result. */
  async exclusively<T>(work: () => Promise<T>): Promise<T> {
    whenNotBusy(() => this.db.exec('BEGIN IMMEDIATE'));
    try {
      const result = await work();
      this.db.exec('COMMIT');
      return result;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    }
  }

  async getMeta(name: string): Promise<string | undefined> {
    return getMeta(this.db, name);
  }

  async setMeta(name: string, value: string): Promise<void> {
    setMeta(this.db, name, value);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Writes a validated guide held in memory (the generator's, tests'). */
export function writeGuide(db: Db, guide: GuideHeader & { buildings: BuildingInput[] }): ImportSummary {
  const writer = new SqliteGuideWriter(db);
  try {
    guide.buildings.forEach((b, i) => writer.building(b, i));
    return writer.commitGuide(guide, WRITE_ALL);
  } catch (e) {
    writer.discard();
    throw e;
  }
}
