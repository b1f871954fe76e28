/** What the service answers, as it sends it: codes as texts of digits, positions as numbers. */
import type { Bounds } from './tiles.js';

/** One entry of `Maps/get`. */
export interface MapEntry {
  codigo: string;
  nombre: string;
  /** Changes with every import that writes the guide; compared for equality only. */
  version: string;
}

/** `Maps/getDetail/{code}`; `descripcion` is rich text. */
export interface MapDetailAnswer extends MapEntry {
  imagen: string;
  descripcion: string;
}

/** `Maps/getDownloadSize/{code}`: what keeping the guide on a device takes. */
export interface DownloadSizeAnswer {
  codigo: string;
  version: string;
  buildings: number;
  recordBytes: number;
  /** Of those, what a device keeps: the name and date orders as their codes alone. */
  keptBytes: number;
  photos: number;
  photoBytes: number;
  /** West, south, east, north of the guide's buildings; null without any. */
  bounds: Bounds | null;
}

/** A class or period of `ClasesEdificios/get` and `PeriodosHistoriocsEdificios/get`, and a route named in a detail. */
export interface CodeName {
  codigo: string;
  nombre: string;
}

/** One building of a list (`Buildings/getByMapa`, `Buildings/getInfoFavoritos`, a route's `lstBuildings`). */
export interface BuildingAnswer {
  codigo: string;
  nombre: string;
  imagen: string;
  arquitecto: string;
  tipologia: string;
  /** Worded ("350 m") with a position, else "". */
  distancia: string;
  fechastr: string;
  codigoPeriodo: string;
  latitud: number;
  longitud: number;
  codigoClase: string;
}

/** `Buildings/getDetail`, and each of `Buildings/getDetailsByMapa`. */
export interface BuildingDetailAnswer extends BuildingAnswer {
  clase: string;
  periodo: string;
  imagen_autor: string;
  imagen_licencia: string;
  imagen_licenciaurl: string;
  masinfourl: string;
  estado: string;
  lstRutas: CodeName[];
  /** The street address, "" when the guide has none; missing from services and downloads that predate it. */
  direccion?: string;
}

/**
 * The way a route walks, as a GeoJSON LineString: positions as [longitude, latitude], from the first stop to the
 * last, at most `MAX_ROUTE_PATH_POINTS` of them.
 */
export interface RoutePath {
  type: 'LineString';
  coordinates: [number, number][];
}

/** A route of `Maps/getRoutes` (its `lstBuildings` empty) and `Buildings/getInfoRuta`; `descripcion` is rich text. */
export interface RouteAnswer {
  codigo: string;
  nombre: string;
  descripcion: string;
  imagen: string;
  lstBuildings: BuildingAnswer[];
  /**
   * In `Buildings/getInfoRuta`: the curator's path, null when the guide has none (draw straight lines between the
   * stops then). Missing from `Maps/getRoutes` and from services and downloads that predate it.
   */
  path?: RoutePath | null;
}
