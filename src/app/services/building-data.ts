/*
 * Translates guide codes, filters and the user's position into catalogue requests, and hands work
 * on the device's favourites to FavouritesStore. Remote methods return Observables from BaseData
 * that send nothing until subscribed to, and their failures arrive as ServiceError. Favourites
 * methods return the store's Promises of a ResultSet untouched, so a database failure reaches the
 * caller as the store rejects it.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ENDPOINTS, addresses, mapListRequest, type FavouritesRequest, type RouteInfoRequest } from '@ovantas/catalogue';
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

  /**
   * Goes through myPostList, so where workers run the answer is fetched and read off the page's
   * thread; the other remote methods here read theirs on it. With no latitude yet, a proximidad
   * filter is sent as fecha.
   */
  getBuildings(idMap: Code, filter: Filter, location: Location, page: number, perPage: number, silent = false): Observable<Building[]> {
    return this.myPostList(
      this.globalVars.urlBase + ENDPOINTS.buildingsOfMap,
      mapListRequest({
        map: idMap,
        search: filter.search,
        classes: filter.clase,
        periods: filter.periodo,
        order: sentOrder(filter.orden, location),
        direction: filter.ordenDirection,
        page,
        perPage,
        latitude: location.latitud,
        longitude: location.longitud,
        route: filter.idRouteSelected,
      }),
      silent,
    );
  }

  /**
   * The position travels in the address itself, as this is a GET without a body. The request is
   * not silent, so it counts towards the busy overlay.
   */
  getBuildingDetail(idBuilding: Code, location: Location): Observable<BuildingDetail> {
    return this.myGet<BuildingDetail>(this.globalVars.urlBase + addresses.buildingDetail(idBuilding, location.latitud, location.longitud));
  }

  getDatosListaFavourites(
    idBuildings: string[],
    filter: Filter,
    location: Location,
    page: number,
    perPage: number,
  ): Observable<Building[]> {
    // Built when the method is called but serialized on subscription: a later change to
    // filter.search is not sent, while an in-place change to the clase or periodo arrays would be.
    const body: FavouritesRequest = {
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
    };
    return this.myPost<Building[]>(this.globalVars.urlBase + ENDPOINTS.favourites, body);
  }

  getBuildingRoute(idRoute: Code, location: Location): Observable<Route> {
    const body: RouteInfoRequest = { codigoRuta: idRoute, latitudUser: location.latitud, longitudUser: location.longitud };
    // The final true makes the request silent, so loading a route does not raise the busy overlay.
    return this.myPost<Route>(this.globalVars.urlBase + ENDPOINTS.routeInfo, body, true);
  }

  getClassBuilding(idMap: Code): Observable<BuildingClass[]> {
    // Silent as well: the list of classes loads without touching the busy count.
    return this.myGet<BuildingClass[]>(this.globalVars.urlBase + addresses.classes(idMap), true);
  }

  getPeriodosHistoricosBuilding(idMap: Code): Observable<HistoricalPeriod[]> {
    return this.myGet<HistoricalPeriod[]>(this.globalVars.urlBase + addresses.periods(idMap), true);
  }

  addFavorite(idMap: Code, idBuilding: Code): Promise<ResultSet> {
    return this.favourites.addFavorite(idMap, idBuilding);
  }

  removeFavorite(idMap: Code, idBuilding: Code): Promise<ResultSet> {
    return this.favourites.removeFavorite(idMap, idBuilding);
  }

  /**
   * Resolves to a ResultSet, not a boolean, so a caller must look inside it; testing the resolved
   * object itself would be true either way.
   */
  isFavorite(idMap: Code, idBuilding: Code): Promise<ResultSet> {
    return this.favourites.isFavorite(idMap, idBuilding);
  }

  /**
   * Answers from the device's store, whereas getDatosListaFavourites asks the service about
   * building codes the caller already holds.
   */
  getListFavourites(idMap: Code, filter: Filter, location: Location, page: number, perPage: number): Promise<ResultSet> {
    return this.favourites.getListFavourites(idMap, filter, location, page, perPage);
  }
}
