import { MAX_CODE } from './limits.js';

/** A request the catalogue refuses: the service answers it with status 400 and this message. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

/** A value from the request, quoted for a refusal's message: at most a short prefix of it. */
export function quoted(value: unknown): string {
  const cut = (text: string) => (text.length > 24 ? `${text.slice(0, 24)}…` : text);
  return typeof value === 'string' ? JSON.stringify(cut(value)) : cut(String(JSON.stringify(value)));
}

export interface Position {
  lat: number;
  lon: number;
}

/** What a building list asks for once its request is read: the service's index and a device's copy answer the same. */
export interface ListSelection {
  words: string[];
  classes: string[];
  periods: string[];
  order: number;
  descending: boolean;
  offset: number;
  limit: number;
  position: Position | null;
}

/** Reads a code sent by the app (a number or a text of digits); null when it cannot name anything. */
export function parseCode(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 && n <= MAX_CODE ? n : null;
}

/** Reads the user's position from the two values; null unless both are given. Throws `BadRequest` on a value that is no position. */
export function parsePosition(lat: unknown, lon: unknown): Position | null {
  const read = (v: unknown, name: string, limit: number): number | null => {
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
    const n =
      typeof v === 'number' ? v : typeof v === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(v) ? Number(v) : NaN;
    if (!Number.isFinite(n) || Math.abs(n) > limit) throw new BadRequest(`${name} must be a decimal number between -${limit} and ${limit}`);
    return n;
  };
  const la = read(lat, 'latitudUser', 90);
  const lo = read(lon, 'longitudUser', 180);
  return la === null || lo === null ? null : { lat: la, lon: lo };
}

/** The fields of a list request beside what names the buildings (a guide, or a list of favourites). */
export interface ListQuery {
  cadenaBusqueda: string;
  filtroClases: string[];
  filtroPeriodos: string[];
  orden: number;
  ordenDirection?: 'ASC' | 'DESC';
  pagina: number;
  registrosPorPagina: number;
  latitudUser: string | number;
  longitudUser: string | number;
  codigoRutaSelected: string | number;
}

/** The body of `Buildings/getByMapa`. */
export type MapListRequest = ListQuery & { codigoMapa: string | number };
/** The body of `Buildings/getInfoFavoritos`. */
export type FavouritesRequest = ListQuery & { lstBuilding: (string | number)[] };
/** The body of `Buildings/getInfoRuta`. */
export interface RouteInfoRequest {
  codigoRuta: string | number;
  latitudUser: string | number;
  longitudUser: string | number;
}

/** The keys every list request sends, whatever names its buildings. */
export const LIST_QUERY_KEYS = [
  'cadenaBusqueda',
  'filtroClases',
  'filtroPeriodos',
  'orden',
  'pagina',
  'registrosPorPagina',
  'latitudUser',
  'longitudUser',
  'codigoRutaSelected',
] as const;

/** The body of a guide's list request, its keys in the order the app sends them. */
export function mapListRequest(q: {
  map: string | number;
  search: string;
  classes: string[];
  periods: string[];
  order: number;
  direction: 'ASC' | 'DESC';
  page: number;
  perPage: number;
  latitude: string | number;
  longitude: string | number;
  route: string | number;
}): MapListRequest {
  return {
    codigoMapa: q.map,
    cadenaBusqueda: q.search,
    filtroClases: q.classes,
    filtroPeriodos: q.periods,
    orden: q.order,
    ordenDirection: q.direction,
    pagina: q.page,
    registrosPorPagina: q.perPage,
    latitudUser: q.latitude,
    longitudUser: q.longitude,
    codigoRutaSelected: q.route,
  };
}
