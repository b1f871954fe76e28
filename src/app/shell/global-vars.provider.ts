import { Injectable, inject } from '@angular/core';
import { NetworkState } from './network-state';
import { AppSettings } from './settings';
import { BrowseState, QueryView } from './browse-state';
import { Building, BuildingClass, Code, HistoricalPeriod, Route, User } from './records';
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

  /** The browse query lives in its own state; these fields are read-only views of it. */
  private readonly query = inject(BrowseState);

  /** Written by `init` alone, which also starts a fresh query. */
  get idMapSelected(): Code {
    return this.query.guide();
  }

  /** The current building query; edited through `BuildingQuery.update()`. */
  get filter(): QueryView {
    return this.query.query();
  }

  /** The building-list cache: the latest answer, null until the selected guide has one. */
  get lstBuildingsViewAux(): Building[] | null {
    return this.query.result();
  }

  /** The latest answer has not been drawn on the map yet. */
  get poisHanCambiado(): boolean {
    return this.query.undrawn();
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
