import {
  AttributionControl,
  GeoJSONSource,
  LngLat,
  LngLatBounds,
  Map as MaplibreMap,
  MapMouseEvent,
  NavigationControl,
  Popup,
  type StyleSpecification,
} from 'maplibre-gl';
import type { Feature, Point } from 'geojson';
import type Supercluster from 'supercluster';
import { getIco } from '../../shell/app-images';
import { knownPositions } from '../../shell/building-list';
import { coordinate, isPlaced, placedBounds } from '../../shell/position-text';
import type { Building, Code } from '../../shell/records';
import { BuildingButtons } from '../building-buttons';
import { BuildingLayer, BuildingSprite, PlacedSprite, stopIcon } from '../building-layer';
import { clusterIndexOf } from '../cluster-builder';
import { BUILT_IN_PAGE } from '../cluster-index';
import { BuildingPoint, clusterRadius, clusterSprites } from '../clusters';
import { infoWindow } from '../info-window';
import { CLOSE_UP_ZOOM, CLUSTER_DISC_RADIUS, MARKER_ANCHOR_X, MARKER_ANCHOR_Y, MARKER_HEIGHT, MARKER_WIDTH } from '../map-icons';
import type { MapRoute, StreetMapOptions, StreetMapView } from '../street-map-view';
import { type BaseMap, backgroundOf } from './base-map';
import { keepWorldInView } from './camera';
import type { MarkerImages } from './marker-images';
import { detailOf } from './style-addresses';
import { whenPageIdle } from '../../shell/page-idle';

const LAYER = 'ovantas-buildings';
/** The selected route's way, drawn under the buildings. */
const ROUTE_SOURCE = 'ovantas-route';
const ROUTE_LAYER = 'ovantas-route';
/** Work that waits for the page to be idle runs within a second at the latest (after 50 ms where idle periods go unreported). */
const PAGE_IDLE_LATEST_MS = 1000;
const PAGE_IDLE_OTHERWISE_MS = 50;

/** The hidden element a view made ahead of time, before any map screen, is drawn in. */
export const WARM_HOLDER = 'street-map-warm';
/** As many made-up points as the longest list whose index is built in the page, indexed there while the view waits. */
const REHEARSAL_POINTS = BUILT_IN_PAGE;
/** The bounds of a list's placed buildings; a list read from columns has its positions read already. */
function listBounds(places: readonly Pick<Building, 'latitud' | 'longitud'>[]): [number, number, number, number] | null {
  const known = knownPositions(places);
  if (!known) return placedBounds(places);
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < known.length; i += 2) {
    const longitude = known[i];
    const latitude = known[i + 1];
    if (Number.isNaN(longitude)) continue;
    if (longitude < west) west = longitude;
    if (longitude > east) east = longitude;
    if (latitude < south) south = latitude;
    if (latitude > north) north = latitude;
  }
  return west <= east ? [west, south, east, north] : null;
}

/** The view's zoom limits: at the least the whole world is 512 px wide. */
const MIN_ZOOM = 0;
const MAX_ZOOM = 19;

type BuildingProps = BuildingPoint;
type BuildingFeature = Feature<Point, BuildingProps>;

export class MaplibreStreetMap implements StreetMapView {
  private readonly map: MaplibreMap;
  private readonly popup: Popup;
  private buildings: readonly Building[] = [];
  private clustered = false;
  private route: MapRoute | null = null;
  /** The route changed since the markers were made: they are made again at the end of the task, unless a new list comes first. */
  private markersStale = false;
  /** The buildings the last list kept out of the clusters, by their place in it. */
  private lastPinned: ReadonlySet<number> = new Set();
  /** Every placed building, when they are not clustered. */
  private lone: readonly BuildingFeature[] = [];
  private readonly layer: BuildingLayer;
  /** The list's cluster index (built in the page or in a worker), asked in the page; only what the view shows goes to the layer. */
  private index: Supercluster<BuildingProps> | null = null;
  /** Builds a short list's index, until it is first read. */
  private pendingIndex: (() => Supercluster<BuildingProps>) | null = null;
  private get clusters(): Supercluster<BuildingProps> | null {
    if (this.pendingIndex) {
      const build = this.pendingIndex;
      this.pendingIndex = null;
      this.index = build();
    }
    return this.index;
  }
  private set clusters(index: Supercluster<BuildingProps> | null) {
    this.pendingIndex = null;
    this.index = index;
  }
  private clusterZoom = -1;
  /** Counts the lists given: an index built for an earlier one is dropped when it arrives. */
  private listNumber = 0;
  /** Buildings drawn as their own marker whatever the zoom, never counted into a cluster. */
  private pinned: readonly BuildingFeature[] = [];
  /** The list's positions' bounds, for a fit to the same list: west, south, east, north. */
  private listBounds: { list: readonly unknown[]; bounds: [number, number, number, number] } | null = null;
  private drawnArea: [number, number, number, number] | null = null;
  /**
   * What the list's index drew at each zoom level, and over which area: a zoom
   * that comes back to a level, or reaches one made ahead while the view was
   * still, draws it without asking the index in the frame.
   */
  private readonly levels = new Map<number, { area: [number, number, number, number]; sprites: BuildingSprite[]; ratio: number }>();
  /** The levels next to the view's are made ahead once it rests, one per idle moment. */
  private aheadQueued = false;
  /** The buttons are brought in step once a moving view has come to rest and the page is idle. */
  private buttonsQueued = false;
  private refreshQueued = false;
  private readonly markerTap: ((building: Building) => void)[] = [];
  private readonly bareTap: (() => void)[] = [];
  private fellBack = false;
  /** The keyboard's and screen reader's way to the markers and clusters in view. */
  private readonly buttons: BuildingButtons;
  /** Set when a building's button was pressed: its info window takes the focus. */
  private focusInfo = false;
  /** True when this view was made with the configured style rather than the embedded one. */
  private readonly external: boolean;

  /** What the view draws in, the map and its buttons, filling the screen's map area it is put in. */
  private readonly surface: HTMLElement;

  constructor(
    container: HTMLElement,
    options: StreetMapOptions,
    private readonly base: BaseMap,
    private readonly images: MarkerImages,
  ) {
    this.external = base.external;
    this.surface = document.createElement('div');
    this.surface.className = 'street-map-surface';
    Object.assign(this.surface.style, { position: 'absolute', inset: '0' });
    this.paintGround(base.style);
    container.append(this.surface);
    this.map = new MaplibreMap({
      container: this.surface,
      style: base.style,
      center: [options.longitude, options.latitude],
      zoom: options.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      // Zoomed out, the whole world may stand inside a view taller than it, so that buildings spread over it all fit.
      transformConstrain: (centre, zoom) => {
        const at = keepWorldInView(centre.lng, centre.lat, zoom, this.surface.clientHeight, { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM });
        return { center: new LngLat(at.longitude, at.latitude), zoom: at.zoom };
      },
      attributionControl: false,
      pitchWithRotate: false,
      dragRotate: false,
      touchPitch: false,
      fadeDuration: 0,
      locale: { 'NavigationControl.ZoomIn': 'Zoom in', 'NavigationControl.ZoomOut': 'Zoom out' },
    });
    this.map.touchZoomRotate.disableRotation();
    this.map.addControl(new NavigationControl({ showCompass: false, showZoom: true }), 'bottom-right');
    // A tile service's data comes with its credits, which must stay visible; the embedded map's is public domain.
    if (this.external) this.map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
    this.map.getCanvas().setAttribute('aria-label', options.label);
    this.popup = new Popup({
      closeButton: false,
      closeOnClick: false,
      closeOnMove: false,
      // 250 px at the usual text size, wider with larger text, never wider than the screen.
      maxWidth: 'min(15.625rem, calc(100vw - 24px))',
      className: 'map-info-window',
      offset: {
        center: [0, -MARKER_ANCHOR_Y / 2],
        top: [0, 0],
        'top-left': [0, 0],
        'top-right': [0, 0],
        bottom: [0, -MARKER_ANCHOR_Y],
        'bottom-left': [0, -MARKER_ANCHOR_Y],
        'bottom-right': [0, -MARKER_ANCHOR_Y],
        left: [MARKER_WIDTH - MARKER_ANCHOR_X, -MARKER_ANCHOR_Y / 2],
        right: [-MARKER_ANCHOR_X, -MARKER_ANCHOR_Y / 2],
      },
    });
    this.layer = new BuildingLayer(LAYER, images);
    images.arrived = () => this.layer.repaint();
    this.buttons = new BuildingButtons(
      (s) => (s.icon === null ? `${s.count} buildings, zoom in` : this.buttonName(this.buildings[s.id])),
      (s) => {
        if (s.icon !== null) this.focusInfo = true;
        this.pressed(s);
      },
    );
    this.surface.append(this.buttons.element);
    this.map.on('style.load', () => this.addOverlay());
    this.map.on('move', () => {
      if (this.buttons.element.contains(document.activeElement)) this.updateButtons();
    });
    this.map.on('click', (e) => this.tapped(e));
    this.map.on('moveend', () => this.queueRefresh());
    this.map.on('idle', () => this.makeLevelsAhead());
    // A zoom past a level, or a drag that leaves the area drawn around the view, draws anew in
    // the frame that shows it, before the buildings are drawn.
    this.layer.beforeDraw = () => {
      if (!this.clusters) return;
      if (Math.floor(this.map.getZoom()) !== this.clusterZoom || !this.covers()) this.refreshNow();
    };
    this.map.on('error', (e) => this.failed(e as unknown as { error?: Error; sourceId?: string }));
    this.inspect(container);
  }

  /**
   * For a view made ahead of time: once it is idle, and while no list is
   * given, one frame draws a marker and a cluster (unseen: the view is not
   * shown yet), so that the first list's frame does not pay for the drawing's
   * first use.
   */
  rehearse(): void {
    void this.map.once('idle').then(() => {
      if (this.listNumber !== 0) return;
      const { lng, lat } = this.map.getCenter();
      this.layer.setSprites([
        { longitude: lng, latitude: lat, icon: getIco('aa', '01'), id: -1, count: 1 },
        { longitude: lng, latitude: lat, icon: null, id: -1, count: 12 },
      ]);
      this.layer.repaint();
      void this.map.once('render').then(() => {
        if (this.listNumber === 0) this.layer.setSprites([]);
        this.layer.repaint();
        whenPageIdle(() => this.rehearseClusters(), PAGE_IDLE_LATEST_MS, PAGE_IDLE_OTHERWISE_MS);
        whenPageIdle(() => this.rehearseFit(), PAGE_IDLE_LATEST_MS, PAGE_IDLE_OTHERWISE_MS);
      });
    });
  }

  /**
   * Builds and reads, once, the index of a short list's worth of made-up points, as a short list's is built in
   * the page: a first short list then runs code the page has already compiled, as every later one does.
   */
  private rehearseClusters(): void {
    if (this.listNumber !== 0) return;
    const positions = new Float64Array(2 * REHEARSAL_POINTS);
    for (let i = 0; i < positions.length; i += 2) {
      positions[i] = 2.08 + ((i * 7919) % 10007) / 62500;
      positions[i + 1] = 41.33 + ((i * 104729) % 10009) / 83000;
    }
    const ratio = window.devicePixelRatio;
    const icon = getIco('aa', '01');
    const index = clusterIndexOf(positions, clusterRadius(ratio), () => icon);
    if (index instanceof Promise) return;
    for (const level of [10, 11, 12]) clusterSprites(index, [2, 41.2, 2.4, 41.6], level, ratio);
  }

  /**
   * Fits the view, once, to where it stands, and asks for its tiles there (it has them): a first list's fit then
   * runs the camera's code compiled already, which on its first run took as long as the rest of that task.
   */
  private rehearseFit(): void {
    if (this.listNumber !== 0) return;
    const bounds = this.map.getBounds();
    this.map.fitBounds(bounds, { padding: 0, maxZoom: CLOSE_UP_ZOOM, animate: false });
    this.askTilesNow();
  }

  /** Puts the view, made elsewhere ahead of time, into a screen's map area. */
  moveTo(container: HTMLElement): void {
    if (this.surface.parentElement === container) return;
    const holder = this.surface.parentElement;
    container.append(this.surface);
    if (holder?.classList.contains(WARM_HOLDER)) holder.remove();
    this.inspect(container);
    this.resizeIfChanged();
  }

  /**
   * Measures the view anew when its area's size has changed since it was last
   * measured. A resize sizes the canvas again even to the size it has, which
   * drops and makes again its whole drawing buffer: a long task on a phone.
   */
  private resizeIfChanged(): void {
    const canvas = this.map.getCanvas();
    const { clientWidth: width, clientHeight: height } = this.surface;
    const sameSize = canvas.clientWidth === width && canvas.clientHeight === height;
    // The buffer follows the screen's pixel ratio too (a browser zoomed in or out).
    const sameBuffer = canvas.width === Math.floor(width * window.devicePixelRatio);
    if (sameSize && sameBuffer) return;
    this.map.resize();
  }

  private inspect(container: HTMLElement): void {
    if (localStorage.getItem('ovantas.inspect') === '1') {
      // For browser tests: the map, and what is drawn for the buildings now.
      Object.assign(container, {
        ovantasMap: this.map,
        ovantasSprites: (): PlacedSprite[] => this.layer.placed(),
        // The buildings the last frame drew, as their marker or counted in a cluster: their indices in the list.
        // All those of the list it drew from, or only those whose marker or disc it drew on the canvas.
        ovantasDrawn: (onCanvas = false): number[] => {
          const { list, placed } = this.layer.drawn();
          return (onCanvas ? placed.filter((s) => this.onCanvas(s)) : list).flatMap((s) => this.buildingsOf(s));
        },
        ovantasUser: () => this.layer.user,
        // The route drawn: its way's points, and how many of the markers drawn carry a stop number.
        ovantasRoute: () => {
          const source = this.map.getSource(ROUTE_SOURCE) as (GeoJSONSource & { _data?: unknown }) | undefined;
          return {
            points: this.route && this.map.getLayer(ROUTE_LAYER) && source ? this.route.line.length : 0,
            numbered: this.layer.placed().filter((p) => p.icon?.startsWith('stop:')).length,
          };
        },
      });
    }
  }

  private detailLoaded = false;

  private loadDetail(): void {
    if (this.detailLoaded || (this.external && !this.fellBack)) return;
    const detail = detailOf(this.base.style);
    if (!detail) return;
    this.detailLoaded = true;
    for (const [id, address] of Object.entries(detail)) {
      const source = this.map.getSource(id);
      if (source instanceof GeoJSONSource) source.setData(address);
    }
  }

  /** Places a view made ahead of time where the screen wants it. */
  place(options: StreetMapOptions): void {
    this.map.jumpTo({ center: [options.longitude, options.latitude], zoom: options.zoom });
    this.map.getCanvas().setAttribute('aria-label', options.label);
  }

  get infoOpen(): boolean {
    return this.popup.isOpen();
  }

  onFirstIdle(handler: () => void): void {
    void this.map.once('idle').then(() => {
      handler();
      // Once what the handler drew is on screen (the clusters of a long list too), the base map's finer data replaces the coarse.
      void this.map.once('idle').then(() => this.whenIndexed(() => this.loadDetail()));
      this.map.triggerRepaint();
    });
    // A view made ahead of time may have nothing left to load: one more frame makes it report idle.
    this.map.triggerRepaint();
  }

  onBareMapTap(handler: () => void): void {
    this.bareTap.push(handler);
  }

  onMarkerTap(handler: (building: Building) => void): void {
    this.markerTap.push(handler);
  }

  setBuildings(buildings: readonly Building[], clustered: boolean, pinned: ReadonlySet<number> = new Set()): void {
    this.buildings = buildings;
    this.clustered = clustered;
    this.lastPinned = pinned;
    this.markersStale = false;
    const list = ++this.listNumber;
    // One pass over the list: the positions for the index, the lone and pinned markers, the bounds for a fit.
    const positions = new Float64Array(2 * buildings.length).fill(NaN);
    const lone: BuildingFeature[] = [];
    const kept: BuildingFeature[] = [];
    let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
    const feature = (i: number, longitude: number, latitude: number): BuildingFeature => ({
      type: 'Feature',
      id: i,
      geometry: { type: 'Point', coordinates: [longitude, latitude] },
      properties: { i, icon: this.iconOf(i) },
    });
    this.icons = [];
    // A list read from columns has its positions read already: its records are not made for them.
    const known = knownPositions(buildings);
    const count = buildings.length;
    const anyPinned = pinned.size > 0;
    for (let i = 0; i < count; i++) {
      let longitude: number;
      let latitude: number;
      if (known) {
        longitude = known[2 * i];
        latitude = known[2 * i + 1];
        if (Number.isNaN(longitude)) continue;
      } else {
        const b = buildings[i];
        if (!isPlaced(b)) continue;
        longitude = coordinate(b.longitud);
        latitude = coordinate(b.latitud);
      }
      if (longitude < west) west = longitude;
      if (longitude > east) east = longitude;
      if (latitude < south) south = latitude;
      if (latitude > north) north = latitude;
      if (!clustered) lone.push(feature(i, longitude, latitude));
      else if (anyPinned && pinned.has(i)) kept.push(feature(i, longitude, latitude));
      else {
        positions[2 * i] = longitude;
        positions[2 * i + 1] = latitude;
      }
    }
    this.listBounds = west <= east ? { list: buildings, bounds: [west, south, east, north] } : null;
    this.pinned = kept;
    this.lone = lone;
    this.clusters = null;
    this.clusterZoom = -1;
    this.levels.clear();
    if (!clustered) {
      this.queueRefresh();
      this.indexed();
      return;
    }
    const radius = clusterRadius(window.devicePixelRatio);
    if (count <= BUILT_IN_PAGE) {
      // A short list's index is built in the page when it is first read, at the latest at the end of the task:
      // the fit to the list, made in the same task, asks for the base map's tiles before that.
      this.pendingIndex = () => clusterIndexOf(positions, radius, (i) => this.iconOf(i)) as Supercluster<BuildingProps>;
      this.queueRefresh();
      this.indexed();
      return;
    }
    const index = clusterIndexOf(positions, radius, (i) => this.iconOf(i));
    if (!(index instanceof Promise)) {
      this.clusters = index;
      this.queueRefresh();
      this.indexed();
      return;
    }
    this.indexing = true;
    // A long list's index is built off the page's thread; the pinned markers are drawn meanwhile.
    this.queueRefresh();
    void index.then((built) => {
      if (list !== this.listNumber) return;
      this.clusters = built;
      this.clusterZoom = -1;
      this.levels.clear();
      this.refreshNow();
      this.layer.repaint();
      this.indexed();
    });
  }

  /** Set while a list's index is being built elsewhere. */
  private indexing = false;
  private afterIndexed: (() => void) | null = null;

  /** Runs `then` now, or once the list's index being built has been drawn. */
  private whenIndexed(then: () => void): void {
    if (this.indexing) this.afterIndexed = then;
    else then();
  }

  /** The index being built is here (or no longer wanted): what waited for it runs once it is on screen. */
  private indexed(): void {
    this.indexing = false;
    const then = this.afterIndexed;
    this.afterIndexed = null;
    if (then) void this.map.once('idle').then(then);
  }

  /** Each building's marker image, made once per list. */
  private icons: string[] = [];

  /** A building's marker: its class-and-period icon, with its number when it is a stop of the route drawn. */
  private iconOf(i: number): string {
    const b = this.buildings[i];
    if (!b) return '';
    if (this.icons[i] !== undefined) return this.icons[i];
    const icon = getIco(b.codigoClase, b.codigoPeriodo);
    const number = this.route?.numbers.get(String(b.codigo));
    return (this.icons[i] = number === undefined ? icon : stopIcon(number, icon));
  }

  private buttonName(building: Building | undefined): string {
    const name = String(building?.nombre || 'Building');
    const number = building ? this.route?.numbers.get(String(building.codigo)) : undefined;
    return number === undefined ? name : `Stop ${number}: ${name}`;
  }

  setRoute(route: MapRoute | null): void {
    this.route = route;
    this.drawRoute();
    // The markers take their numbers, or give them up.
    this.markersStale = true;
    queueMicrotask(() => {
      if (this.markersStale) this.setBuildings(this.buildings, this.clustered, this.lastPinned);
    });
  }

  /** The route's way as a line under the buildings: solid along the streets, dashed when it is only straight. */
  private drawRoute(): void {
    // Until the style is in (the app's layer comes with it), the style's arrival draws the route.
    if (!this.map.getLayer(LAYER)) return;
    const route = this.route;
    const data = {
      type: 'FeatureCollection' as const,
      features:
        route && route.line.length >= 2
          ? [
              {
                type: 'Feature' as const,
                properties: {},
                geometry: { type: 'LineString' as const, coordinates: route.line.map((p) => [p[0], p[1]]) },
              },
            ]
          : [],
    };
    const source = this.map.getSource(ROUTE_SOURCE);
    if (source instanceof GeoJSONSource) source.setData(data);
    else this.map.addSource(ROUTE_SOURCE, { type: 'geojson', data });
    for (const id of [ROUTE_LAYER, ROUTE_LAYER + '-casing']) if (this.map.getLayer(id)) this.map.removeLayer(id);
    if (!route) return;
    const before = this.map.getLayer(LAYER) ? LAYER : undefined;
    // A white casing under an orange line reads on every base map; the dashes say "not a street".
    this.map.addLayer(
      {
        id: ROUTE_LAYER + '-casing',
        type: 'line',
        source: ROUTE_SOURCE,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': '#ffffff', 'line-width': 7, 'line-opacity': 0.9 },
      },
      before,
    );
    this.map.addLayer(
      {
        id: ROUTE_LAYER,
        type: 'line',
        source: ROUTE_SOURCE,
        layout: { 'line-join': 'round', 'line-cap': route.straight ? 'butt' : 'round' },
        paint: {
          'line-color': '#c25e00',
          'line-width': 4,
          ...(route.straight ? { 'line-dasharray': [2, 1.5] } : {}),
        },
      },
      before,
    );
  }

  clearBuildings(): void {
    this.listNumber++;
    if (this.indexing) this.indexed();
    this.buildings = [];
    this.clusters = null;
    this.levels.clear();
    this.lone = [];
    this.pinned = [];
    this.listBounds = null;
    this.queueRefresh();
  }

  fitTo(places: readonly Pick<Building, 'latitud' | 'longitud'>[]): void {
    const box = this.listBounds?.list === places ? this.listBounds.bounds : listBounds(places);
    if (!box) return;
    const bounds = new LngLatBounds([box[0], box[1]], [box[2], box[3]]);
    // A view laid out anew since it was last measured (put in a screen while that was still hidden) is measured first.
    this.resizeIfChanged();
    const canvas = this.map.getCanvas();
    const reach = this.controlsReach();
    // Room for a marker above its point, or a cluster's disc around it, and beyond the controls over the map's edges.
    const gap = 8;
    const fit = (near: number, far: number, room: number): [number, number] => {
      // A short view (a phone held sideways) keeps at least two fifths of its size for the buildings.
      const scale = Math.min(1, (0.6 * room) / (near + far));
      return [near * scale, far * scale];
    };
    const [top, bottom] = fit(
      Math.max(reach.top, 0) + gap + MARKER_ANCHOR_Y,
      Math.max(reach.bottom, 0) + gap + CLUSTER_DISC_RADIUS,
      canvas.clientHeight,
    );
    const [left, right] = fit(CLUSTER_DISC_RADIUS + gap, CLUSTER_DISC_RADIUS + gap, canvas.clientWidth);
    this.map.fitBounds(bounds, { padding: { top, bottom, left, right }, maxZoom: CLOSE_UP_ZOOM, animate: false });
    this.askTilesNow();
  }

  /**
   * Asks at once for the base map's tiles where the view now stands, rather than at its next frame: MapLibre's
   * worker makes them while the page is still busy with the buildings. Leaves it to that frame when the engine's
   * inner parts are not as expected.
   */
  private askTilesNow(): void {
    const inner = this.map as unknown as {
      style?: { _updateSources?: (camera: unknown, world: unknown) => void };
      _camera?: { projectedCamera?: unknown; context?: { worldCoordinateHelper?: unknown } };
    };
    const camera = inner._camera;
    if (!this.map.isStyleLoaded() || typeof inner.style?._updateSources !== 'function' || !camera?.context) return;
    inner.style._updateSources(camera.projectedCamera, camera.context.worldCoordinateHelper);
  }

  /**
   * How far the controls over the map (its zoom buttons and credits, and the
   * screen's own, marked `data-map-control`) reach in from its top and from
   * its bottom edge, in CSS px.
   */
  private controlsReach(): { top: number; bottom: number } {
    const box = this.surface.getBoundingClientRect();
    const area = this.surface.closest('street-map-area') ?? this.surface;
    let top = 0;
    let bottom = 0;
    for (const control of Array.from(area.querySelectorAll('.maplibregl-ctrl, [data-map-control]'))) {
      const r = control.getBoundingClientRect();
      if (!r.width || !r.height) continue;
      if (r.top + r.height / 2 < box.top + box.height / 2) top = Math.max(top, r.bottom - box.top);
      else bottom = Math.max(bottom, box.bottom - r.top);
    }
    return { top, bottom };
  }

  panTo(latitude: number, longitude: number): void {
    this.map.panTo([longitude, latitude]);
  }

  zoomTo(latitude: number, longitude: number, zoom: number): void {
    this.map.jumpTo({ center: [longitude, latitude], zoom });
  }

  openInfo(building: Building, onPanelTap: (codigo: Code) => void, onDirections?: (building: Building) => void): void {
    if (!isPlaced(building)) return;
    const panel = infoWindow(building, onPanelTap, onDirections);
    // Escape closes the window and gives the focus back to the building's button.
    panel.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      this.closeInfo();
      this.buttons.buttonOf(this.buildings.indexOf(building))?.focus();
    });
    this.popup
      .setLngLat([coordinate(building.longitud), coordinate(building.latitud)])
      .setDOMContent(panel)
      .addTo(this.map);
    if (this.focusInfo) {
      this.focusInfo = false;
      (panel.querySelector<HTMLElement>('.map-info') ?? panel).focus();
    }
  }

  closeInfo(): void {
    this.popup.remove();
  }

  setUserPosition(latitude: number, longitude: number, accuracy = 0): void {
    this.layer.setUser({ latitude, longitude, accuracy: Number.isFinite(accuracy) ? accuracy : 0 });
  }

  resize(): void {
    this.resizeIfChanged();
  }

  destroy(): void {
    this.popup.remove();
    this.map.remove();
    const holder = this.surface.parentElement;
    this.surface.remove();
    if (holder?.classList.contains(WARM_HOLDER)) holder.remove();
  }

  /** Drawing waits for the end of the current task: a clear, a new list and a fit to it reach the map as one update. */
  private queueRefresh(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      if (this.refreshQueued) this.refreshNow();
    });
  }

  private refreshNow(): void {
    this.refreshQueued = false;
    this.refreshClusters();
  }

  /** True when some of a sprite's image, a marker or a cluster's disc, lies on the canvas. */
  private onCanvas(s: PlacedSprite): boolean {
    const canvas = this.map.getCanvas();
    const [left, top, right, bottom] =
      s.icon === null
        ? [s.x - CLUSTER_DISC_RADIUS, s.y - CLUSTER_DISC_RADIUS, s.x + CLUSTER_DISC_RADIUS, s.y + CLUSTER_DISC_RADIUS]
        : [s.x - MARKER_ANCHOR_X, s.y - MARKER_ANCHOR_Y, s.x - MARKER_ANCHOR_X + MARKER_WIDTH, s.y - MARKER_ANCHOR_Y + MARKER_HEIGHT];
    return right > 0 && bottom > 0 && left < canvas.clientWidth && top < canvas.clientHeight;
  }

  /** The indices of the buildings a marker or a cluster stands for. */
  private buildingsOf(sprite: BuildingSprite): number[] {
    if (sprite.icon !== null) return [sprite.id];
    const clusters = this.clusters;
    if (!clusters) return [];
    const members = sprite.members ?? { clusters: [sprite.id], buildings: [] };
    const leaves = members.clusters.flatMap((id) => clusters.getLeaves(id, Infinity).map((f) => f.properties.i));
    return leaves.concat(members.buildings);
  }

  /** Hands the layer what it shows now: with clusters, those of the view's zoom level over the view and a margin around it. */
  private refreshClusters(): void {
    const clusters = this.clusters;
    if (clusters) this.clusterZoom = Math.floor(this.map.getZoom());
    const sprites: BuildingSprite[] = clusters ? [...this.levelSprites(clusters, this.clusterZoom)] : [];
    for (const f of this.lone.concat(this.pinned)) {
      const [longitude, latitude] = f.geometry.coordinates;
      sprites.push({ longitude, latitude, icon: f.properties.icon, id: f.properties.i, count: 1 });
    }
    this.layer.setSprites(sprites);
    // A focused button follows at once; else the buttons are brought in step once the page is idle, not in the
    // frame that draws a new list or the end of a move (which may start another).
    if (this.buttons.element.contains(document.activeElement)) this.updateButtons();
    else this.queueButtons();
  }

  /** The clusters of a level over the view: those made earlier when they cover it, else the index's, kept for later. */
  private levelSprites(clusters: Supercluster<BuildingProps>, level: number): readonly BuildingSprite[] {
    const ratio = window.devicePixelRatio;
    const kept = this.levels.get(level);
    if (kept && kept.ratio === ratio && this.covers(kept.area)) {
      this.drawnArea = kept.area;
      return kept.sprites;
    }
    const area = this.clusterArea();
    const sprites = clusterSprites(clusters, area, level, ratio);
    this.levels.set(level, { area, sprites, ratio });
    return sprites;
  }

  /**
   * Once the view rests, the levels next to its own (one out, one and two in) are made over the area each
   * would show around the same centre, one per idle moment, so that a zoom across them asks nothing of the index.
   */
  private makeLevelsAhead(): void {
    if (this.aheadQueued || !this.clusters || this.map.isMoving()) return;
    const level = Math.floor(this.map.getZoom());
    const ratio = window.devicePixelRatio;
    const next = [level - 1, level + 1, level + 2].find((z) => z >= MIN_ZOOM && z <= MAX_ZOOM && !(this.levels.get(z)?.ratio === ratio));
    if (next === undefined) return;
    this.aheadQueued = true;
    whenPageIdle(
      () => {
        this.aheadQueued = false;
        const clusters = this.clusters;
        if (!clusters || this.map.isMoving() || Math.floor(this.map.getZoom()) !== level) return;
        const area = this.clusterArea(next);
        this.levels.set(next, { area, sprites: clusterSprites(clusters, area, next, ratio), ratio });
        this.makeLevelsAhead();
      },
      PAGE_IDLE_LATEST_MS,
      PAGE_IDLE_OTHERWISE_MS,
    );
  }

  private queueButtons(): void {
    if (this.buttonsQueued) return;
    this.buttonsQueued = true;
    whenPageIdle(
      () => {
        this.buttonsQueued = false;
        // Moving again: the move's end brings them in step.
        if (!this.map.isMoving()) this.updateButtons();
      },
      PAGE_IDLE_LATEST_MS,
      PAGE_IDLE_OTHERWISE_MS,
    );
  }

  private updateButtons(): void {
    // While the view moves only a focused button follows it; the list is brought in step when it stops.
    if (this.map.isMoving() && !this.buttons.element.contains(document.activeElement)) return;
    const canvas = this.map.getCanvas();
    this.buttons.update(this.layer.placed(), canvas.clientWidth, canvas.clientHeight);
  }

  /**
   * How far off the view a cluster holding a building in view can lie, in CSS
   * px: the index groups buildings up to a radius from a seed (twice that with
   * the levels below), and a cluster counted into a near one adds one more.
   */
  private reach(): number {
    return 3 * clusterRadius(window.devicePixelRatio);
  }

  /** The view grown by `dx` and `dy` CSS px on each side: west, south, east, north. */
  private around(dx: number, dy: number): [number, number, number, number] {
    const canvas = this.map.getCanvas();
    const nw = this.map.unproject([-dx, -dy]);
    const se = this.map.unproject([canvas.clientWidth + dx, canvas.clientHeight + dy]);
    return [nw.lng, Math.max(-85, se.lat), se.lng, Math.min(85, nw.lat)];
  }

  /** True while the view, with the reach of its clusters around it, lies inside an area (the one whose clusters were drawn last). */
  private covers(a = this.drawnArea): boolean {
    if (!a) return false;
    const reach = this.reach();
    const [west, south, east, north] = this.around(reach, reach);
    const whole = a[0] <= -180 && a[2] >= 180;
    return (whole || (Math.max(-180, west) >= a[0] && Math.min(180, east) <= a[2])) && south >= a[1] && north <= a[3];
  }

  /**
   * The view and, around it, half its size again and the reach of its clusters: a drag draws anew only once it has
   * gone that far. For another zoom level (`level`), the same around the view that level shows at the same centre,
   * at its widest; the area drawn last is left as it is then.
   */
  private clusterArea(level?: number): [number, number, number, number] {
    const canvas = this.map.getCanvas();
    const reach = this.reach();
    const [width, height] = [canvas.clientWidth, canvas.clientHeight];
    // How many of this view's px one px of that level is.
    const f = level === undefined ? 1 : 2 ** (this.map.getZoom() - level);
    const [west, south, east, north] = this.around(f * (width + reach) - width / 2, f * (height + reach) - height / 2);
    const area: [number, number, number, number] =
      east - west >= 360 ? [-180, south, 180, north] : [Math.max(-180, west), south, Math.min(180, east), north];
    if (level === undefined) this.drawnArea = area;
    return area;
  }

  /** The app's own layer, over whichever base style is shown. */
  private addOverlay(): void {
    if (!this.map.getLayer(LAYER)) this.map.addLayer(this.layer);
    this.layer.prepareTextures();
    // A new style (the embedded one taking over) comes without the route's line.
    if (this.route) this.drawRoute();
  }

  private tapped(e: MapMouseEvent): void {
    const hit = this.layer.hit(e.point.x, e.point.y);
    if (!hit) {
      for (const handler of this.bareTap) handler();
      return;
    }
    this.pressed(hit);
  }

  /** A tap on a marker or a cluster, or its button pressed. */
  private pressed(hit: BuildingSprite): void {
    if (hit.icon === null) {
      if (!this.clusters) return;
      const zoom = this.clusters.getClusterExpansionZoom(hit.id);
      this.map.easeTo({ center: [hit.longitude, hit.latitude], zoom });
      return;
    }
    const building = this.buildings[hit.id];
    if (building) for (const handler of this.markerTap) handler(building);
  }

  /** Zoomed far out, the world does not fill the view: around it, the style's own background colour. */
  private paintGround(style: StyleSpecification): void {
    this.surface.style.background = backgroundOf(style) ?? '';
  }

  /** A configured style or its tiles failing: the embedded base map takes over, the app's layers with it. */
  private failed(e: { error?: Error; sourceId?: string }): void {
    if (!this.external || this.fellBack) return;
    this.fellBack = true;
    void this.base.fallBack(e.error).then((style) => {
      this.paintGround(style);
      this.map.setStyle(style, { diff: false });
    });
  }
}
