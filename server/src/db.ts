import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Runs at every opening, which IF NOT EXISTS makes harmless. For the same reason a column added
 * here does not reach a table that already exists. Deleting a map cascades to its classes,
 * periods, buildings and routes, and from those to the route_buildings rows.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS maps (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  imagen TEXT NOT NULL,
  position INTEGER NOT NULL,
  published INTEGER NOT NULL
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
  id INTEGER PRIMARY KEY,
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
  UNIQUE (map_id, key)
);
CREATE INDEX IF NOT EXISTS buildings_map ON buildings(map_id, published, position);
CREATE TABLE IF NOT EXISTS routes (
  id INTEGER PRIMARY KEY,
  map_id INTEGER NOT NULL REFERENCES maps(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  nombre TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  imagen TEXT NOT NULL,
  position INTEGER NOT NULL,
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

/** Opens (and creates when missing) the catalogue database. */
export function openDb(path: string): Db {
  // SQLite creates a missing file but not its folder; an in-memory database has neither.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // With a write-ahead log, readers carry on while another connection writes.
  db.pragma('journal_mode = WAL');
  // Under WAL this syncs less often: a power cut may lose the latest commits but does not corrupt
  // the file.
  db.pragma('synchronous = NORMAL');
  // Foreign key enforcement belongs to the connection and is not stored in the file; the cascades
  // in the schema depend on it.
  db.pragma('foreign_keys = ON');
  // Waits up to 5000 ms for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

/**
 * Gives undefined when the name has no row; a stored value is never null, as the column forbids
 * it.
 */
export function getMeta(db: Db, name: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts or overwrites in one statement, so the name need not exist beforehand.
 */
export function setMeta(db: Db, name: string, value: string): void {
  db.prepare('INSERT INTO meta(name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(
    name,
    value,
  );
}

/** Lower-case text without accents, used for sorting by name. */
export function foldText(text: string): string {
  // NFD must come first: it splits é into e plus a combining mark, which the pattern then removes.
  // "Órgano" becomes "organo" and ñ becomes n, but a letter without a decomposition, such as ø,
  // stays.
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}
