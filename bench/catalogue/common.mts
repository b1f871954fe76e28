/** Pieces shared by the catalogue benchmarks. */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { SERVER_DIR } from '../../server/src/http/server.ts';
export { freePort } from './service-process.mts';

/** What autocannon answers, as far as the benchmarks read it. */
export interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
export const autocannon = createRequire(join(SERVER_DIR, 'package.json'))('autocannon') as (options: object) => Promise<LoadResult>;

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
