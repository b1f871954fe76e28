import type { Building, Code } from '../shell/records';

/**
 * The street-map view both map screens draw on. The screens hold the order of
 * things (when the view is made, what is drawn, when the info window opens);
 * the view knows how to put it on the map. The real one runs on MapLibre and
 * is loaded with the first map shown; tests use a double.
 */
export interface StreetMapView {
  /** Runs once, when the view's first rendering is done. */
  onFirstIdle(handler: () => void): void;
  /** Runs on a tap on the map itself, not on a marker or cluster. */
  onBareMapTap(handler: () => void): void;
  /** Runs on a tap on a building's marker. */
  onMarkerTap(handler: (building: Building) => void): void;
  /**
   * Replaces every marker by one per building, grouped into clusters when
   * asked; the pinned ones (numbers in the list) keep their own marker at
   * every zoom, drawn over the clusters.
   */
  setBuildings(buildings: readonly Building[], clustered: boolean, pinned?: ReadonlySet<number>): void;
  /** Takes every marker and cluster off the view. */
  clearBuildings(): void;
  /** Fits the view to the bounds of these buildings' (or other) positions, no closer than close-up zoom. */
  fitTo(places: readonly Pick<Building, 'latitud' | 'longitud'>[]): void;
  panTo(latitude: number, longitude: number): void;
  zoomTo(latitude: number, longitude: number, zoom: number): void;
  /**
   * Opens the info window on a building's marker, without moving the view; a tap on its panel calls `onPanelTap`,
   * and its "Directions" button, shown when `onDirections` is given, calls that.
   */
  openInfo(building: Building, onPanelTap: (codigo: Code) => void, onDirections?: (building: Building) => void): void;
  closeInfo(): void;
  readonly infoOpen: boolean;
  /**
   * Draws a route over the buildings: its way under the markers (dashed when it is straight from stop to stop),
   * and the number of each of its stops on its marker. Null takes it off.
   */
  setRoute(route: MapRoute | null): void;
  /** Places the user's "you are here" dot, with its accuracy (metres) as a halo, making it the first time. */
  setUserPosition(latitude: number, longitude: number, accuracy?: number): void;
  /** Measures the map area again, after it was hidden or changed size. */
  resize(): void;
  destroy(): void;
}

/** A route as the map draws it. */
export interface MapRoute {
  /** The stop number of each building of the route, by its code. */
  numbers: ReadonlyMap<string, number>;
  /** The way, as [longitude, latitude] points in order. */
  line: readonly (readonly [number, number])[];
  /** The way is only straight segments between the stops, not streets. */
  straight: boolean;
}

export interface StreetMapOptions {
  latitude: number;
  longitude: number;
  zoom: number;
  /** The accessible name of the map area. */
  label: string;
}

export interface StreetMapEngine {
  /**
   * Starts a view in the container ahead of time (style, base map and worker
   * loaded, nothing shown) for `create` to take over; gives back a function
   * that drops it if it is never taken.
   */
  prepare?(container: HTMLElement): () => void;
  /**
   * Starts a view ahead of time before any map screen is open, in a hidden
   * place of its own, for the next `prepare` or `create` to take; one at most.
   */
  warm?(): void;
  create(container: HTMLElement, options: StreetMapOptions): StreetMapView;
}

/** Loads the map engine; the first call starts loading it, later ones share it. */
export type StreetMapLoader = () => Promise<StreetMapEngine>;
