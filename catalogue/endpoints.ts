/** The catalogue service's endpoints, relative to its API address ("…/api/"). */
export const ENDPOINTS = {
  maps: 'Maps/get',
  mapDetail: 'Maps/getDetail',
  downloadSize: 'Maps/getDownloadSize',
  routes: 'Maps/getRoutes',
  classes: 'ClasesEdificios/get',
  periods: 'PeriodosHistoriocsEdificios/get',
  buildingsOfMap: 'Buildings/getByMapa',
  favourites: 'Buildings/getInfoFavoritos',
  buildingDetails: 'Buildings/getDetailsByMapa',
  buildingDetail: 'Buildings/getDetail',
  routeInfo: 'Buildings/getInfoRuta',
  drawings: 'drawings',
  photos: 'photos',
  tiles: 'tiles',
} as const;

type Code = string | number;
/**
 * Escapes a value so that it stays one path segment or one query value: "a/b" becomes "a%2Fb",
 * while 12 stays "12".
 */
const part = (value: Code) => encodeURIComponent(value);

/** The addresses of the endpoints that are read with GET, with their values in place. */
export const addresses = {
  mapDetail: (map: Code) => `${ENDPOINTS.mapDetail}/${part(map)}`,
  downloadSize: (map: Code) => `${ENDPOINTS.downloadSize}/${part(map)}`,
  // The guide's code is named `idMapa` here but `codigoMapa` in the query strings below.
  routes: (map: Code) => `${ENDPOINTS.routes}?idMapa=${part(map)}`,
  classes: (map: Code) => `${ENDPOINTS.classes}?codigoMapa=${part(map)}`,
  periods: (map: Code) => `${ENDPOINTS.periods}?codigoMapa=${part(map)}`,
  // The page numbers go in unescaped, since whole numbers up to `MAX_PAGE` print as digits alone.
  buildingDetails: (map: Code, page: number, perPage: number) =>
    `${ENDPOINTS.buildingDetails}?codigoMapa=${part(map)}&pagina=${page}&registrosPorPagina=${perPage}`,
  // Positions are texts, so a "+" must go out as "%2B" or query parsing turns it into a space;
  // `parsePosition` reads an empty one as no position.
  buildingDetail: (building: Code, latitude: string, longitude: string) =>
    `${ENDPOINTS.buildingDetail}?codigo=${part(building)}&latitudUser=${part(latitude)}&longitudUser=${part(longitude)}`,
};
