import { Injectable, inject } from '@angular/core';
import { NetworkState } from './network-state';
import { AppSettings } from './settings';
import { Building, BuildingClass, Code, Filter, HistoricalPeriod, Route, User } from './records';
import { BrowseState, newQuery } from '../services/browse-state';
import type { SqlDatabase } from '../platform/sql-database';

/**
 * The shared application state: one instance for the life of the app, read and
 * written field by field by every screen and service. Nothing in it is saved.
 */
@Injectable({ providedIn: 'root' })
export class GlobalVarsProvider {
  /** Base address of the catalogue service; ends with "/". */
  readonly urlBase: string = inject(AppSettings).urlBase;
  /** The network as the app knows it (the connectivity flag below is its). */
  readonly network = inject(NetworkState);
  /** The device's connectivity flag, held by `NetworkState` (assumed online at start: only transitions are reported afterwards). */
  get networkConected(): boolean {
    return this.network.online();
  }
  set networkConected(online: boolean) {
    this.network.setOnline(online);
  }
  admin = false;
  database: SqlDatabase | null = null;

  nameMapSelected = '';
  user = new User();

  rutasPredefinidas: Route[] = [];
  filtrosClase: BuildingClass[] = [];
  filtrosPeriodo: HistoricalPeriod[] = [];
  nameRouteSelected: string | null = null;

  /** The browse query lives in its own state; these fields are views of it. */
  private readonly query = inject(BrowseState);

  get idMapSelected(): Code {
    return this.query.guide();
  }

  /** Normally written by `init` alone, which also starts a fresh query. */
  set idMapSelected(guide: Code) {
    this.query.guide.set(guide);
  }

  get filter(): Filter {
    return this.query.query();
  }

  set filter(filter: Filter) {
    this.query.query.set(filter);
  }

  /** The building-list cache: the latest answer, null until the selected guide has one. */
  get lstBuildingsViewAux(): Building[] | null {
    return this.query.result();
  }

  set lstBuildingsViewAux(buildings: Building[] | null) {
    this.query.result.set(buildings);
  }

  /** The latest answer has not been drawn on the map yet. */
  get poisHanCambiado(): boolean {
    return this.query.undrawn();
  }

  set poisHanCambiado(undrawn: boolean) {
    this.query.undrawn.set(undrawn);
  }

  /** The query that shows every building of a map, nearest first. */
  static newQuery(): Filter {
    return newQuery();
  }

  /**
   * Selects a guide map. Choosing a map starts a fresh query over all of its
   * buildings: the previous map's query, lists and cached buildings belong to
   * that map and would be wrong here.
   */
  init(idMap: Code, nameMap: string): void {
    this.query.selectGuide(idMap);
    this.nameMapSelected = nameMap;
    this.nameRouteSelected = null;
    this.rutasPredefinidas = [];
    this.filtrosClase = [];
    this.filtrosPeriodo = [];
  }
}
