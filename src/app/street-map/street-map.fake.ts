/*
 * Gives tests a street map with no rendering behind it, so a test can look at plain fields instead
 * of a drawn map. Commands from a screen overwrite those fields with the latest state, and some of
 * them also leave a name in an ordered log. In the other direction, handlers registered by the
 * screen are kept until the test fires them by hand. The loader at the end resolves to one engine
 * and exposes the views it has made.
 */
import { Building, Code } from '../shell/records';
import { MapRoute, StreetMapEngine, StreetMapLoader, StreetMapOptions, StreetMapView } from './street-map-view';

/** A street-map view that records what the screens ask of it; `idle()` and the tap helpers play the map's part. */
export class FakeStreetMap implements StreetMapView {
  /**
   * Partial log in call order: zooming, the info window and the user's position leave no entry, so
   * check those through `camera`, `info` and `user`.
   */
  readonly calls: string[] = [];
  buildings: readonly Building[] = [];
  /**
   * Null until the first `setBuildings`; `clearBuildings` leaves the last value in place.
   */
  clustered: boolean | null = null;
  pinned: ReadonlySet<number> = new Set();
  info: { building: Building; onPanelTap: (codigo: Code) => void; onDirections?: (building: Building) => void } | null = null;
  route: MapRoute | null = null;
  user: [number, number] | null = null;
  /**
   * Goes from 0 to 1 on the first position and stays there, since `user` is never set back to
   * null.
   */
  userMarkersMade = 0;
  camera: { latitude: number; longitude: number; zoom: number };
  private readonly idleHandlers: (() => void)[] = [];
  private readonly bareHandlers: (() => void)[] = [];
  private readonly markerHandlers: ((b: Building) => void)[] = [];

  constructor(readonly options: StreetMapOptions) {
    this.camera = { latitude: options.latitude, longitude: options.longitude, zoom: options.zoom };
  }

  get infoOpen(): boolean {
    return this.info !== null;
  }

  /** The first rendering is done. */
  idle(): void {
    // Emptying the list before the handlers run makes them one-time: a second `idle()` does not
    // repeat them, and one registered during the run waits for the next `idle()`.
    for (const handler of this.idleHandlers.splice(0)) handler();
  }
  tapBareMap(): void {
    for (const handler of this.bareHandlers) handler();
  }
  tapMarker(building: Building): void {
    for (const handler of this.markerHandlers) handler(building);
  }
  tapPanel(): void {
    this.info?.onPanelTap(this.info.building.codigo);
  }

  onFirstIdle(handler: () => void): void {
    this.idleHandlers.push(handler);
  }
  onBareMapTap(handler: () => void): void {
    this.bareHandlers.push(handler);
  }
  onMarkerTap(handler: (building: Building) => void): void {
    this.markerHandlers.push(handler);
  }
  setBuildings(buildings: readonly Building[], clustered: boolean, pinned: ReadonlySet<number> = new Set()): void {
    this.calls.push('setBuildings');
    this.buildings = buildings;
    this.clustered = clustered;
    this.pinned = pinned;
  }
  clearBuildings(): void {
    this.calls.push('clearBuildings');
    this.buildings = [];
    this.pinned = new Set();
  }
  /** The places of the last fit. */
  fitted: readonly Pick<Building, 'latitud' | 'longitud'>[] = [];
  fitTo(places: readonly Pick<Building, 'latitud' | 'longitud'>[]): void {
    // The count is part of the entry, so fitting two places logs "fitTo:2"; `camera` stays as it
    // was.
    this.calls.push('fitTo:' + places.length);
    this.fitted = places;
  }
  panTo(latitude: number, longitude: number): void {
    this.calls.push('panTo');
    this.camera = { ...this.camera, latitude, longitude };
  }
  zoomTo(latitude: number, longitude: number, zoom: number): void {
    this.camera = { latitude, longitude, zoom };
  }
  openInfo(building: Building, onPanelTap: (codigo: Code) => void, onDirections?: (building: Building) => void): void {
    this.info = { building, onPanelTap, onDirections };
  }
  setRoute(route: MapRoute | null): void {
    this.calls.push(route ? 'setRoute' : 'clearRoute');
    this.route = route;
  }
  closeInfo(): void {
    this.info = null;
  }
  setUserPosition(latitude: number, longitude: number): void {
    if (!this.user) this.userMarkersMade++;
    this.user = [latitude, longitude];
  }
  resize(): void {
    this.calls.push('resize');
  }
  destroy(): void {
    this.calls.push('destroy');
  }
}

/** A loader whose engine makes fake views; `views` holds them in order. */
export function fakeStreetMapLoader(): StreetMapLoader & { views: FakeStreetMap[] } {
  const views: FakeStreetMap[] = [];
  const engine: StreetMapEngine = {
    create: (_container, options) => {
      const view = new FakeStreetMap(options);
      views.push(view);
      return view;
    },
  };
  // The function carries the same array that `create` pushes to, so views made after loading show
  // up in it.
  return Object.assign(() => Promise.resolve(engine), { views });
}
