import { Injectable } from '@angular/core';
import { Observable, forkJoin } from 'rxjs';
import { BuildingClass, Code, HistoricalPeriod, MapDetail, MapSummary, Route } from '../shell/records';
import { BaseData } from './base-data';

/** The three lists a map needs before it can be browsed, in this order. */
export type MapLists = [Route[], BuildingClass[], HistoricalPeriod[]];

/** The guide-map catalogue. */
@Injectable({ providedIn: 'root' })
export class MapData extends BaseData {
  getMaps(): Observable<MapSummary[]> {
    return this.myGet<MapSummary[]>(this.globalVars.urlBase + 'Maps/get');
  }

  getMapDetail(idMap: Code): Observable<MapDetail> {
    return this.myGet<MapDetail>(this.globalVars.urlBase + 'Maps/getDetail/' + encodeURIComponent(idMap));
  }

  getRoutes(idMap: Code): Observable<Route[]> {
    return this.myGet<Route[]>(this.globalVars.urlBase + 'Maps/getRoutes?idMapa=' + encodeURIComponent(idMap));
  }

  /**
   * Routes, classes and periods of a map, fetched in parallel. Fails with the
   * first failure; the requests still pending are then abandoned.
   */
  initMap(idMap: Code): Observable<MapLists> {
    return forkJoin([
      this.getRoutes(idMap),
      this.myGet<BuildingClass[]>(this.globalVars.urlBase + 'ClasesEdificios/get?codigoMapa=' + encodeURIComponent(idMap)),
      this.myGet<HistoricalPeriod[]>(this.globalVars.urlBase + 'PeriodosHistoriocsEdificios/get?codigoMapa=' + encodeURIComponent(idMap)),
    ]);
  }
}
