import { Injectable, Injector, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { Code, Filter, Location } from '../shell/records';
import { DebugLog } from '../platform/debug-log';
import { DatabaseNotOpenError, ResultSet, SqlDatabase, Statement } from '../platform/sql-database';
import { Toast } from '../platform/toast';

/** The table of favourite buildings, one row per favourite, per guide map. */
export const CREATE_FAVOURITES_TABLE = 'CREATE TABLE IF NOT EXISTS favorites (idMap TEXT, idBuilding TEXT)';

/** Which of the changes below a stored database has had; absent or empty means none. */
const CREATE_SCHEMA_VERSION = 'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)';

/**
 * The changes made to a stored database since its table was first created, in
 * order; each runs once, as one transaction, and records its version.
 */
const MIGRATIONS: { version: number; statements: Statement[] }[] = [
  {
    // A building is a favourite of a guide at most once: fold the repeats that
    // older versions could store (one row stays for every favourite), then
    // keep it so.
    version: 1,
    statements: [
      { sql: 'DELETE FROM favorites WHERE rowid NOT IN (SELECT MIN(rowid) FROM favorites GROUP BY idMap, idBuilding)' },
      { sql: 'CREATE UNIQUE INDEX IF NOT EXISTS favorites_map_building ON favorites (idMap, idBuilding)' },
    ],
  },
  {
    // Guides downloaded for use without network: one row each, and its copy whole.
    version: 2,
    statements: [
      {
        sql:
          'CREATE TABLE IF NOT EXISTS offline_guides (idMap TEXT PRIMARY KEY, nombre TEXT NOT NULL, version TEXT NOT NULL, ' +
          'downloadedAt INTEGER NOT NULL, bytes INTEGER NOT NULL, withPhotos INTEGER NOT NULL)',
      },
      { sql: 'CREATE TABLE IF NOT EXISTS offline_copies (idMap TEXT PRIMARY KEY, copy TEXT NOT NULL)' },
    ],
  },
  {
    // A downloaded guide's place in the service's list, beside its row: the list without network is read
    // from the rows alone, without the copies.
    version: 3,
    statements: [
      { sql: 'ALTER TABLE offline_guides ADD COLUMN place INTEGER' },
      {
        sql:
          "UPDATE offline_guides SET place = (SELECT json_extract(copy, '$.place') FROM offline_copies c " +
          'WHERE c.idMap = offline_guides.idMap AND json_valid(copy))',
      },
    ],
  },
  {
    // The stops of a route the user has visited on a walk: one row each, per guide and route.
    version: 4,
    statements: [
      {
        sql:
          'CREATE TABLE IF NOT EXISTS walk_visits (idMap TEXT NOT NULL, idRoute TEXT NOT NULL, idBuilding TEXT NOT NULL, ' +
          'visitedAt INTEGER NOT NULL, PRIMARY KEY (idMap, idRoute, idBuilding))',
      },
    ],
  },
];

export const FAVOURITES_UNAVAILABLE = 'Favourites are unavailable: this browser is not letting the app store them.';
const NOTICE_MS = 5000;

/** A building is a favourite when the store holds a row for it. */
export function isFavouriteRows(rowCount: number): boolean {
  return rowCount > 0;
}

/**
 * The user's favourite buildings, kept on the device. Each operation is one
 * parameterised statement on the database that start-up opened; codes are
 * stored as text. `changes` tells when a favourite was added or removed.
 */
@Injectable({ providedIn: 'root' })
export class FavouritesStore {
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly injector = inject(Injector);
  private readonly changed = new Subject<void>();
  readonly changes = this.changed.asObservable();
  private noticeGiven = false;
  private settleSchema!: { resolve: () => void; reject: (error: unknown) => void };
  /** Settles once the database is ready (its tables created and brought up to date), or has failed to be. */
  readonly schemaReady = new Promise<void>((resolve, reject) => (this.settleSchema = { resolve, reject }));
  // Waiting for it is optional: a failure nobody waits for is no error of its own.
  private readonly schemaFailureSeen = this.schemaReady.catch(() => undefined);

  addFavorite(idMap: Code, idBuilding: Code): Promise<ResultSet> {
    return this.change('INSERT OR IGNORE INTO favorites (idMap, idBuilding) VALUES (?, ?)', [idMap, idBuilding]);
  }

  removeFavorite(idMap: Code, idBuilding: Code): Promise<ResultSet> {
    return this.change('DELETE FROM favorites WHERE idMap=? AND idBuilding=?', [idMap, idBuilding]);
  }

  isFavorite(idMap: Code, idBuilding: Code): Promise<ResultSet> {
    return this.run('SELECT * FROM favorites WHERE idMap=? AND idBuilding=?', [idMap, idBuilding]);
  }

  /** Every favourite of the map; the query, position and paging play no part. */
  getListFavourites(idMap: Code, _filter: Filter, _location: Location, _page: number, _perPage: number): Promise<ResultSet> {
    return this.run('SELECT * FROM favorites WHERE idMap=?', [idMap]);
  }

  /**
   * Readies a freshly opened database: creates the table when it is missing
   * (its result is what this answers), then brings a stored one up to date.
   */
  async prepare(database: SqlDatabase): Promise<ResultSet> {
    try {
      const created = await this.migrate(database);
      this.settleSchema.resolve();
      return created;
    } catch (error) {
      this.settleSchema.reject(error);
      throw error;
    }
  }

  private async migrate(database: SqlDatabase): Promise<ResultSet> {
    const created = await database.executeSql(CREATE_FAVOURITES_TABLE, []);
    await database.executeSql(CREATE_SCHEMA_VERSION, []);
    const stored = await database.executeSql('SELECT MAX(version) AS version FROM schema_version', []);
    const version = Number(stored.rows.item(0)?.['version'] ?? 0);
    for (const migration of MIGRATIONS.filter((m) => m.version > version)) {
      try {
        await database.transaction([
          ...migration.statements,
          // Recorded with the change itself; a second app window that ran it meanwhile records nothing more.
          {
            sql: 'INSERT INTO schema_version (version) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM schema_version WHERE version >= ?)',
            params: [migration.version, migration.version],
          },
        ]);
      } catch (error) {
        // Another app window that started at the same moment may have made the change first.
        const now = await database.executeSql('SELECT MAX(version) AS version FROM schema_version', []);
        if (Number(now.rows.item(0)?.['version'] ?? 0) < migration.version) throw error;
      }
    }
    return created;
  }

  /** Tells the user, once per run, that favourites cannot be kept. */
  reportUnavailable(error: unknown): void {
    this.settleSchema.reject(error);
    if (this.noticeGiven) return;
    this.noticeGiven = true;
    this.injector.get(DebugLog).error('favourites unavailable', error);
    void this.injector
      .get(Toast, null)
      ?.show(FAVOURITES_UNAVAILABLE, NOTICE_MS)
      .catch(() => undefined);
  }

  private async change(sql: string, codes: Code[]): Promise<ResultSet> {
    const result = await this.run(sql, codes);
    this.changed.next();
    return result;
  }

  private async run(sql: string, codes: Code[]): Promise<ResultSet> {
    const database = this.globalVars.database;
    try {
      if (!database) throw new DatabaseNotOpenError();
      return await database.executeSql(sql, codes.map(String));
    } catch (error) {
      this.reportUnavailable(error);
      throw error;
    }
  }
}
