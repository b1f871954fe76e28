import type { RoutePath } from '@ovantas/catalogue';

/**
 * The records the screens and services pass to each other, and that the
 * catalogue service sends. Plain values with public fields: a screen that
 * receives a newer answer replaces the whole record.
 */

/**
 * A code names a map, building, route, class or period. It is passed back to
 * the service exactly as it came (number or text) and only compared for
 * equality.
 */
export type Code = string | number;

/** The list orders the catalogue service knows, sent as their numbers. */
export enum BuildingOrder {
  defecto = 0,
  nombre = 1,
  fecha = 2,
  proximidad = 3,
}

/** A position of the device user: two decimal texts, empty when unknown. */
export class Location {
  constructor(
    public latitud = '',
    public longitud = '',
  ) {}
}

export class User {
  ubicacion: Location;
  constructor(latitud = '', longitud = '') {
    this.ubicacion = new Location(latitud, longitud);
  }
}

/** The current building query. */
export class Filter {
  ordenDirection: 'ASC' | 'DESC' = 'ASC';
  constructor(
    public search = '',
    public orden: BuildingOrder = BuildingOrder.defecto,
    public clase: string[] = [],
    public periodo: string[] = [],
    public favoritos = false,
    public idRouteSelected: Code = '',
  ) {}
}

/** One building as the building query lists it. */
export class Building {
  constructor(
    public codigo: Code,
    public nombre: string,
    public imagen: string,
    public arquitecto: string,
    public tipologia: string,
    public distancia: string,
    public fechastr: string,
    public codigoPeriodo: string,
    public latitud: string | number,
    public longitud: string | number,
    public codigoClase: string,
  ) {}
}

/** The eleven fields of a listed building. */
type BuildingFields = { [K in keyof Building]: Building[K] };

/** A building made of the list fields of any record that holds them, such as a shown detail. */
export function buildingOf(fields: BuildingFields): Building {
  return new Building(
    fields.codigo,
    fields.nombre,
    fields.imagen,
    fields.arquitecto,
    fields.tipologia,
    fields.distancia,
    fields.fechastr,
    fields.codigoPeriodo,
    fields.latitud,
    fields.longitud,
    fields.codigoClase,
  );
}

/** A building known only by its code (a tapped marker, say): every other field the empty text until its detail arrives. */
export function buildingWithCode(codigo: Code): Building {
  return new Building(codigo, '', '', '', '', '', '', '', '', '', '');
}

/** The full record of one building. */
export class BuildingDetail {
  codigoClase = '';
  latitud: string | number = '';
  longitud: string | number = '';
  clase = '';
  periodo = '';
  imagen_autor = '';
  imagen_licencia = '';
  imagen_licenciaurl = '';
  masinfourl = '';
  estado = '';
  /** The street address, when the catalogue has one. */
  direccion?: string;
  constructor(
    public codigo: Code,
    public nombre: string,
    public imagen: string,
    public arquitecto: string,
    public tipologia: string,
    public distancia: string,
    public fechastr: string,
    public codigoPeriodo: string,
    public lstRutas: Route[],
  ) {}
}

/** The detail shown until the service's arrives: the first eight fields of the building, no routes, every other field empty. */
export function placeholderDetail(building: Building): BuildingDetail {
  return new BuildingDetail(
    building.codigo,
    building.nombre,
    building.imagen,
    building.arquitecto,
    building.tipologia,
    building.distancia,
    building.fechastr,
    building.codigoPeriodo,
    [],
  );
}

/** One entry of the list of guide maps. */
export interface MapSummary {
  codigo: Code;
  nombre: string;
  /** The service's version of the guide: it changes when the guide does (absent from older services). */
  version?: string;
}

/** One guide map's description; `descripcion` is rich text. */
export class MapDetail {
  constructor(
    public codigo: Code,
    public nombre: string,
    public imagen: string,
    public descripcion: string,
  ) {}
  /** The service's version of the guide, as in its `MapSummary`. */
  version?: string;
}

/** One themed route (Ulverin); `descripcion` is rich text. */
export class Route {
  /** The curator's line of the walk, when the guide has one. */
  path?: RoutePath | null;
  constructor(
    public codigo: Code,
    public nombre: string,
    public descripcion: string,
    public lstBuildings: Building[],
    public imagen: string,
  ) {}
}

export interface BuildingClass {
  codigo: string;
  nombre: string;
}

export interface HistoricalPeriod {
  codigo: string;
  nombre: string;
}

/** True when a class or period code is blank (empty after trimming spaces). */
export function isBlankCode(code: unknown): boolean {
  return String(code ?? '').trim() === '';
}
