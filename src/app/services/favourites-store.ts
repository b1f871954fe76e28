import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { Code, Filter, Location } from '../shell/records';
import { DatabaseNotOpenError, ResultSet } from '../platform/sql-database';

/** The table of favourite buildings, one row per favourite, per guide map. */
export const CREATE_FAVOURITES_TABLE = 'CREATE TABLE IF NOT EXISTS favorites (idMap TEXT, idBuilding TEXT)';

/**
 * The user's favourite buildings, kept on the device. Each operation is one
 * parameterised statement on the database that start-up opened; codes are
 * stored as text.
 */
@Injectable({ providedIn: 'root' })
export class FavouritesStore {
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly changed = new Subject<void>();
  readonly changes = this.changed.asObservable();

  addFavorite(idMap: Code, idBuilding: Code): Promise<ResultSet> {
    return this.run('INSERT INTO favorites (idMap, idBuilding) VALUES (?, ?)', [idMap, idBuilding]).then((result) => {
      this.changed.next();
      return result;
    });
  }

  removeFavorite(idMap: Code, idBuilding: Code): Promise<ResultSet> {
    return this.run('DELETE FROM favorites WHERE idMap=? AND idBuilding=?', [idMap, idBuilding]).then((result) => {
      this.changed.next();
      return result;
    });
  }

  isFavorite(idMap: Code, idBuilding: Code): Promise<ResultSet> {
    return this.run('SELECT * FROM favorites WHERE idMap=? AND idBuilding=?', [idMap, idBuilding]);
  }

  /** Every favourite of the map; the query, position and paging play no part. */
  getListFavourites(idMap: Code, _filter: Filter, _location: Location, _page: number, _perPage: number): Promise<ResultSet> {
    return this.run('SELECT * FROM favorites WHERE idMap=?', [idMap]);
  }

  private async run(sql: string, codes: Code[]): Promise<ResultSet> {
    const database = this.globalVars.database;
    if (!database) throw new DatabaseNotOpenError();
    return database.executeSql(sql, codes.map(String));
  }
}
