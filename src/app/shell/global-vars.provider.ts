import { Injectable, inject } from '@angular/core';
import { AppSettings } from './settings';
import { Building, BuildingClass, BuildingOrder, Code, Filter, HistoricalPeriod, Route, User } from './records';
import type { SqlDatabase } from '../platform/sql-database';

/**
 * The shared application state: one instance for the life of the app, read and
 * written field by field by every screen and service. Nothing in it is saved.
 */
@Injectable({ providedIn: 'root' })
export class GlobalVarsProvider {
  /** Base address of the catalogue service; ends with "/". */
  readonly urlBase: string = inject(AppSettings).urlBase;
  /** Assumed online at start: only transitions are reported afterwards. */
  networkConected = true;
  admin = false;
  database: SqlDatabase | null = null;

  idMapSelected: Code = '';
  nameMapSelected = '';
  filter = GlobalVarsProvider.newQuery();
  user = new User();

  rutasPredefinidas: Route[] = [];
  filtrosClase: BuildingClass[] = [];
  filtrosPeriodo: HistoricalPeriod[] = [];
  nameRouteSelected: string | null = null;

  /** The building-list cache: null until the first building query answers. */
  lstBuildingsViewAux: Building[] | null = null;
  poisHanCambiado = false;

  /** The query that shows every building of a map, nearest first. */
  static newQuery(): Filter {
    return new Filter('', BuildingOrder.proximidad, [], [], false, '');
  }

  /**
   * Selects a guide map. Choosing a map starts a fresh query over all of its
   * buildings: the previous map's query, lists and cached buildings belong to
   * that map and would be wrong here.
   */
  init(idMap: Code, nameMap: string): void {
    this.idMapSelected = idMap;
    this.nameMapSelected = nameMap;
    this.filter = GlobalVarsProvider.newQuery();
    this.nameRouteSelected = null;
    this.rutasPredefinidas = [];
    this.filtrosClase = [];
    this.filtrosPeriodo = [];
    this.lstBuildingsViewAux = null;
    this.poisHanCambiado = false;
  }
}
