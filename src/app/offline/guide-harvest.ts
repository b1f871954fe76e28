import { ENDPOINTS, addresses, mapListRequest } from '@ovantas/catalogue';
import type { Building, BuildingDetail, BuildingClass, HistoricalPeriod, MapDetail, MapSummary, Route } from '../shell/records';
import { DownloadRefused, inParallel } from './download-task';
import type { GuideCopy } from './guide-copy';

/** A list page of the service holds at most so many buildings. */
const PAGE = 1000;

/** One request of the harvest: the address relative to the service's base, a POST's body; answers the parsed answer. */
export type HarvestGet = <T>(address: string, body?: unknown) => Promise<T>;

/**
 * Asks the catalogue service for everything one guide's copy holds, as the
 * app's screens ask for it but without a user position: the guide list, the
 * guide's detail, routes and each route's detail, classes and periods, every
 * building (all pages) and its codes in the service's name and date orders,
 * and every building's detail. Answers the copy without its files.
 */
export async function harvestCopy(idMap: string, get: HarvestGet, sizeVersion?: string): Promise<GuideCopy> {
  const maps = await get<MapSummary[]>(ENDPOINTS.maps);
  const entry = maps.find((m) => String(m.codigo) === idMap);
  if (!entry) throw new DownloadRefused('This guide is no longer offered.');
  const detail = await get<MapDetail>(addresses.mapDetail(idMap));
  const routes = await get<Route[]>(addresses.routes(idMap));
  const routeDetails: Record<string, Route> = {};
  await inParallel(routes, async (route) => {
    routeDetails[String(route.codigo)] = await get<Route>(ENDPOINTS.routeInfo, {
      codigoRuta: route.codigo,
      latitudUser: '',
      longitudUser: '',
    });
  });
  const classes = await get<BuildingClass[]>(addresses.classes(idMap));
  const periods = await get<HistoricalPeriod[]>(addresses.periods(idMap));
  // Every building in the service's default order, then the codes in its name and date orders, which
  // the device cannot rebuild alone (the service's collation, years the list records do not carry).
  const everyBuilding = async (orden: number, ordenDirection: 'ASC' | 'DESC') => {
    const all: Building[] = [];
    for (let page = 1; ; page++) {
      const answer = await get<Building[]>(
        ENDPOINTS.buildingsOfMap,
        mapListRequest({
          map: idMap,
          search: '',
          classes: [],
          periods: [],
          order: orden,
          direction: ordenDirection,
          page,
          perPage: PAGE,
          latitude: '',
          longitude: '',
          route: '',
        }),
      );
      all.push(...answer);
      if (answer.length < PAGE) return all;
    }
  };
  const codes = async (orden: number, direction: 'ASC' | 'DESC') => (await everyBuilding(orden, direction)).map((b) => String(b.codigo));
  const buildings = await everyBuilding(0, 'ASC');
  const [name, nameDesc, date, dateDesc] = await Promise.all([codes(1, 'ASC'), codes(1, 'DESC'), codes(2, 'ASC'), codes(2, 'DESC')]);
  const details: Record<string, BuildingDetail> = {};
  try {
    // A thousand details an answer; a service without that answer is asked building by building.
    for (let page = 1; page <= Math.ceil(buildings.length / PAGE); page++) {
      const answer = await get<BuildingDetail[]>(addresses.buildingDetails(idMap, page, PAGE));
      for (const d of answer) details[String(d.codigo)] = d;
    }
  } catch (error) {
    if (!(error instanceof DownloadRefused && error.status === 404)) throw error;
  }
  await inParallel(
    buildings.filter((b) => !(String(b.codigo) in details)),
    async (building) => {
      details[String(building.codigo)] = await get<BuildingDetail>(addresses.buildingDetail(building.codigo, '', ''));
    },
  );
  return {
    idMap,
    version: detail.version ?? entry.version ?? sizeVersion ?? '',
    downloadedAt: Date.now(),
    summary: entry,
    detail,
    routes,
    routeDetails,
    classes,
    periods,
    buildings,
    details,
    orders: { name, nameDesc, date, dateDesc },
    place: maps.indexOf(entry),
  };
}

/** A copy with nothing in it, standing in for a guide whose records are not known yet (its area alone). */
export function emptyCopy(idMap: string): GuideCopy {
  return {
    idMap,
    version: '',
    downloadedAt: 0,
    summary: { codigo: idMap, nombre: '' },
    detail: { codigo: idMap, nombre: '', imagen: '', descripcion: '' },
    routes: [],
    routeDetails: {},
    classes: [],
    periods: [],
    buildings: [],
    details: {},
  };
}
