import { Injectable } from '@angular/core';
import { Observable, forkJoin } from 'rxjs';
import { ENDPOINTS, addresses } from '@ovantas/catalogue';
import { BuildingClass, Code, HistoricalPeriod, MapDetail, MapSummary, Route } from '../shell/records';
import { BaseData } from './base-data';

/** The three lists a map needs before it can be browsed, in this order. */
export type MapLists = [Route[], BuildingClass[], HistoricalPeriod[]];

/** The guide-map catalogue. */
@Injectable({ providedIn: 'root' })
export class MapData extends BaseData {
  getMaps(): Observable<MapSummary[]> {
    return this.myGet<MapSummary[]>(this.globalVars.urlBase + ENDPOINTS.maps);
  }

  getMapDetail(idMap: Code): Observable<MapDetail> {
    return this.myGet<MapDetail>(this.globalVars.urlBase + addresses.mapDetail(idMap));
  }

  getRoutes(idMap: Code): Observable<Route[]> {
    return this.myGet<Route[]>(this.globalVars.urlBase + addresses.routes(idMap));
  }

  /**
   * Routes, classes and periods of a map, fetched in parallel. Fails with the
   * first failure; the requests still pending are then abandoned.
   */
  initMap(idMap: Code): Observable<MapLists> {
    return forkJoin([
      this.getRoutes(idMap),
      this.myGet<BuildingClass[]>(this.globalVars.urlBase + addresses.classes(idMap)),
      this.myGet<HistoricalPeriod[]>(this.globalVars.urlBase + addresses.periods(idMap)),
    ]);
  }
}
