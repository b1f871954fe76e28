/** Pieces shared by the catalogue benchmarks. */
export { freePort } from '../../server/test/processes.ts';

/** The centre of the synthetic guides, and the user's position in the queries. */
export const CENTRE = { lat: 41.39, lon: 2.17 };

/** The body of the app's building query on a guide: no search, all classes, order by distance, 1000 a page. */
export const query = (codigoMapa: number, over: Record<string, unknown> = {}) =>
  JSON.stringify({
    codigoMapa: String(codigoMapa),
    cadenaBusqueda: '',
    filtroClases: [],
    filtroPeriodos: [],
    orden: 3,
    ordenDirection: 'ASC',
    pagina: 1,
    registrosPorPagina: 1000,
    latitudUser: String(CENTRE.lat),
    longitudUser: String(CENTRE.lon),
    codigoRutaSelected: '',
    ...over,
  });
