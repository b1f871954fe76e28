import { Injectable, inject } from '@angular/core';
import { DatabaseNotOpenError } from '../platform/sql-database';
import { FavouritesStore } from '../services/favourites-store';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import type { Code } from '../shell/records';

/**
 * The stops of a route the user has visited, kept on the device in the
 * favourites' database (table `walk_visits`), per guide and route.
 */
@Injectable({ providedIn: 'root' })
export class VisitedStops {
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly favourites = inject(FavouritesStore);

  /** The codes of the route's visited buildings. */
  async list(guide: Code, route: Code): Promise<Set<string>> {
    const result = await this.run('SELECT idBuilding FROM walk_visits WHERE idMap=? AND idRoute=?', [guide, route]);
    const codes = new Set<string>();
    for (let i = 0; i < result.rows.length; i++) codes.add(String(result.rows.item(i)['idBuilding']));
    return codes;
  }

  async mark(guide: Code, route: Code, building: Code, visited: boolean): Promise<void> {
    if (visited) {
      await this.run('INSERT OR IGNORE INTO walk_visits (idMap, idRoute, idBuilding, visitedAt) VALUES (?, ?, ?, ?)', [
        guide,
        route,
        building,
        Date.now(),
      ]);
    } else {
      await this.run('DELETE FROM walk_visits WHERE idMap=? AND idRoute=? AND idBuilding=?', [guide, route, building]);
    }
  }

  /** Forgets every visit of the route, to walk it afresh. */
  async clear(guide: Code, route: Code): Promise<void> {
    await this.run('DELETE FROM walk_visits WHERE idMap=? AND idRoute=?', [guide, route]);
  }

  private async run(sql: string, params: (string | number)[]) {
    await this.favourites.schemaReady;
    const database = this.globalVars.database;
    if (!database) throw new DatabaseNotOpenError();
    return database.executeSql(
      sql,
      params.map((p) => (typeof p === 'number' ? p : String(p))),
    );
  }
}
