import type { Building, BuildingClass, BuildingDetail, HistoricalPeriod, MapDetail, MapSummary, Route } from '../shell/records';

/**
 * Everything one downloaded guide needs, as the catalogue service answered it.
 *
 * The records are kept exactly as they came (photo addresses still in the
 * service's own form, before the request layer resolves them), taken without
 * a user position, so that the answers made from them on the device go
 * through the same steps as the service's own.
 */
export interface GuideCopy {
  /** The guide's code, as the list of guide maps gives it. */
  idMap: string;
  /** The service's version of the guide when it was taken (compared as text; '' when the service gives none). */
  version: string;
  /** When it was taken (ms since the epoch). */
  downloadedAt: number;
  /** Its entry in `Maps/get`. */
  summary: MapSummary;
  /** `Maps/getDetail/{id}`. */
  detail: MapDetail;
  /** `Maps/getRoutes?idMapa=`. */
  routes: Route[];
  /** `Buildings/getInfoRuta` of each route, by the route's code as text. */
  routeDetails: Record<string, Route>;
  /** `ClasesEdificios/get?codigoMapa=`. */
  classes: BuildingClass[];
  /** `PeriodosHistoriocsEdificios/get?codigoMapa=`. */
  periods: HistoricalPeriod[];
  /** Every building of `Buildings/getByMapa`: no search, no filter, default order, all pages joined. */
  buildings: Building[];
  /** `Buildings/getDetail` of each building, by the building's code as text. */
  details: Record<string, BuildingDetail>;
  /**
   * The codes of `buildings` in the service's own name and date orders: `Buildings/getByMapa` as for
   * `buildings` but with `orden` 1 (name) or 2 (date), "ASC" and "DESC", all pages joined. The list records
   * carry no year, and names are ordered by the service's collation setting, so these orders cannot be
   * rebuilt from the records alone. Without them the device orders names by its own collation and dates by
   * the first year written in `fechastr`.
   */
  orders?: { name: string[]; nameDesc: string[]; date: string[]; dateDesc: string[] };
  /** Its place in `Maps/get` when it was taken (0 for the first): downloaded guides are listed in that order. */
  place?: number;
  /**
   * Every file the copy needs beyond its records (photos, map files, app files), absolute, as it was
   * taken; missing from copies taken before the app recorded it, which are completed as if they lacked
   * something.
   */
  files?: string[];
  /** Those of `files` that the network could not give when it was taken: fetched again at the next online start. */
  lacking?: string[];
  /** Bytes of the shared files (`SHARED_CACHE`) this guide's download brought to the device. */
  sharedBytes?: number;
}

/** A request as the request layer sends it, with its address relative to `urlBase` (for example `Buildings/getByMapa`). */
export interface CopyRequest {
  method: 'GET' | 'POST';
  /** Path and query relative to `urlBase`, e.g. `Maps/getDetail/3` or `Buildings/getDetail?codigo=7&latitudUser=&longitudUser=`. */
  address: string;
  /** The POST body as an object (undefined for GET). */
  body?: unknown;
}

/**
 * Answers one request from the downloaded copies, as the catalogue service
 * would answer it: `undefined` when no copy can answer it (the request layer
 * then fails as it does offline). Implemented in `offline-answers.ts`.
 */
export type AnswerFromCopies = (copies: readonly GuideCopy[], request: CopyRequest) => unknown;

/**
 * Every Cache Storage cache of a downloaded guide's files (photos, map files)
 * has a name that starts so; files are looked up offline in all of them. A
 * guide's current files are in `guideCacheName(idMap)`; a download or update
 * in progress may fill another cache of the same prefix and swap it in.
 */
export const GUIDE_CACHE_PREFIX = 'ovantas-guide-';

/** The Cache Storage cache that holds one downloaded guide's photos and tiles. */
export function guideCacheName(idMap: string): string {
  return GUIDE_CACHE_PREFIX + encodeURIComponent(idMap);
}

/** The Web Lock a tab holds while it downloads or updates a guide: other tabs leave its caches alone meanwhile. */
export const DOWNLOAD_LOCK_PREFIX = 'ovantas-offline-download/';

/** The download lock of one guide. */
export function downloadLockName(idMap: string): string {
  return DOWNLOAD_LOCK_PREFIX + idMap;
}

/**
 * The cache of the files every downloaded guide shares (the settings, the style and the other files of
 * the map that are no tiles), kept once for all of them. '#' never occurs in an encoded code, so no
 * guide's cache has this name.
 */
export const SHARED_CACHE = GUIDE_CACHE_PREFIX + '#shared';
