import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Building, BuildingClass, BuildingDetail, BuildingOrder, Code, Filter, HistoricalPeriod, Location, Route } from '../shell/records';
import { BaseData } from './base-data';
import { FavouritesStore } from './favourites-store';
import type { ResultSet } from '../platform/sql-database';

/**
 * The order actually sent: by proximity only once a position is known (only
 * the latitude is tested); until then by date.
 */
function sentOrder(orden: BuildingOrder, location: Location): BuildingOrder {
  return orden === BuildingOrder.proximidad && location.latitud === '' ? BuildingOrder.fecha : orden;
}

/** Everything about buildings: the remote queries, and the favourites kept on the device. */
@Injectable({ providedIn: 'root' })
export class BuildingData extends BaseData {
  private readonly favourites = inject(FavouritesStore);

  getBuildings(idMap: Code, filter: Filter, location: Location, page: number, perPage: number, silent = false): Observable<Building[]> {
    return this.myPost<Building[]>(
      this.globalVars.urlBase + 'Buildings/getByMapa',
      {
        codigoMapa: idMap,
        cadenaBusqueda: filter.search,
        filtroClases: filter.clase,
        filtroPeriodos: filter.periodo,
        orden: sentOrder(filter.orden, location),
        ordenDirection: filter.ordenDirection,
        pagina: page,
        registrosPorPagina: perPage,
        latitudUser: location.latitud,
        longitudUser: location.longitud,
        codigoRutaSelected: filter.idRouteSelected,
      },
      silent,
    );
  }

  getBuildingDetail(idBuilding: Code, location: Location): Observable<BuildingDetail> {
    return this.myGet<BuildingDetail>(
      this.globalVars.urlBase +
        'Buildings/getDetail?codigo=' +
        encodeURIComponent(idBuilding) +
        '&latitudUser=' +
        encodeURIComponent(location.latitud) +
        '&longitudUser=' +
        encodeURIComponent(location.longitud),
    );
  }

  getDatosListaFavourites(
    idBuildings: string[],
    filter: Filter,
    location: Location,
    page: number,
    perPage: number,
  ): Observable<Building[]> {
    return this.myPost<Building[]>(this.globalVars.urlBase + 'Buildings/getInfoFavoritos', {
      lstBuilding: idBuildings,
      cadenaBusqueda: filter.search,
      filtroClases: filter.clase,
      filtroPeriodos: filter.periodo,
      orden: filter.orden,
      pagina: page,
      registrosPorPagina: perPage,
      latitudUser: location.latitud,
      longitudUser: location.longitud,
      codigoRutaSelected: filter.idRouteSelected,
    });
  }

  getBuildingRoute(idRoute: Code, location: Location): Observable<Route> {
    return this.myPost<Route>(
      this.globalVars.urlBase + 'Buildings/getInfoRuta',
      { codigoRuta: idRoute, latitudUser: location.latitud, longitudUser: location.longitud },
      true,
    );
  }

  getClassBuilding(idMap: Code): Observable<BuildingClass[]> {
    return this.myGet<BuildingClass[]>(this.globalVars.urlBase + 'ClasesEdificios/get?codigoMapa=' + encodeURIComponent(idMap), true);
  }

  getPeriodosHistoricosBuilding(idMap: Code): Observable<HistoricalPeriod[]> {
    return this.myGet<HistoricalPeriod[]>(
      this.globalVars.urlBase + 'PeriodosHistoriocsEdificios/get?codigoMapa=' + encodeURIComponent(idMap),
      true,
    );
  }

  addFavorite(idMap: Code, idBuilding: Code): Promise<ResultSet> {
    return this.favourites.addFavorite(idMap, idBuilding);
  }

  removeFavorite(idMap: Code, idBuilding: Code): Promise<ResultSet> {
    return this.favourites.removeFavorite(idMap, idBuilding);
  }

  isFavorite(idMap: Code, idBuilding: Code): Promise<ResultSet> {
    return this.favourites.isFavorite(idMap, idBuilding);
  }

  getListFavourites(idMap: Code, filter: Filter, location: Location, page: number, perPage: number): Promise<ResultSet> {
    return this.favourites.getListFavourites(idMap, filter, location, page, perPage);
  }
}
