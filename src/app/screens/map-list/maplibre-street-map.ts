/*
 * Draws the street map with MapLibre GL and hands out views of it. The engine is started once: it
 * loads a base style, the marker images and the stylesheet, which its views then share. A view
 * turns buildings into point features, groups them with Supercluster in the page and sends the
 * part around the visible area to one GeoJSON source. Taps travel the other way, from a drawn
 * feature through its index to the building. When the configured style fails, at the start or
 * later, the embedded style takes its place.
 */
import {
  GeoJSONSource,
  LngLatBounds,
  Map as MaplibreMap,
  MapMouseEvent,
  Marker,
  NavigationControl,
  Popup,
  setWorkerUrl,
  type MapGeoJSONFeature,
  type StyleSpecification,
} from 'maplibre-gl';
import type { Feature, FeatureCollection, Point } from 'geojson';
import Supercluster from 'supercluster';
import type { Building, Code } from '../../shell/records';
import { infoPanel } from './info-window';
import {
  CLOSE_UP_ZOOM,
  CLUSTER_GRID_PX,
  CLUSTER_IMAGE,
  CLUSTER_LABEL_TOP,
  CLUSTER_SIZE,
  CLUSTER_TEXT_COLOUR,
  MARKER_ANCHOR_X,
  MARKER_ANCHOR_Y,
  MARKER_HEIGHT,
  MARKER_WIDTH,
  coordinate,
  getIco,
  isPlaced,
} from './map-icons';
import { applyMapStyle } from './map-style';
import type { StreetMapEngine, StreetMapOptions, StreetMapView } from './street-map';

/** MapLibre's worker and stylesheet are served beside the app, from its own origin. */
const WORKER_ASSET = 'assets/maplibre/maplibre-gl-worker.mjs';
const STYLESHEET_ASSET = 'assets/maplibre/maplibre-gl.css';

/**
 * Source and layer ids share one map with those of the base style, so the prefix keeps them from
 * clashing.
 */
const SOURCE = 'ovantas-buildings';
/** Beyond this zoom every building is its own marker. */
const CLUSTER_MAX_ZOOM = 17;
const CLUSTER_LAYER = 'ovantas-clusters';
const MARKER_LAYER = 'ovantas-markers';
/**
 * The count follows the prefix to form an image id, so clusters of 12 share one image, drawn by
 * provideImage from the text "12".
 */
const CLUSTER_IMAGE_PREFIX = 'ovantas-cluster:';

/** The icons the app ships: classes "aa" to "an", periods "01" to "09". */
const SHIPPED_ICONS = Array.from('abcdefghijklmn').flatMap((c) => Array.from({ length: 9 }, (_, p) => getIco('a' + c, '0' + (p + 1))));

/**
 * A relative address is resolved against the page's base unless another base is given; a full
 * address keeps its own origin.
 */
function absolute(address: string, base = document.baseURI): string {
  return new URL(address, base).href;
}

/**
 * Fills in each {key}, encoded for a URL: "?k={key}" with the key "a b" gives "?k=a%20b". An
 * address without {key} comes back unchanged.
 */
function withKey(address: string, key: string): string {
  return address.split('{key}').join(encodeURIComponent(key));
}

/**
 * Adds the stylesheet once per document. It resolves on an error as well, so a missing stylesheet
 * does not keep the engine from starting.
 */
function addStylesheet(address: string): Promise<void> {
  const href = absolute(address);
  if (document.querySelector(`link[rel="stylesheet"][href="${href}"]`)) return Promise.resolve();
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = link.onerror = () => resolve();
    document.head.append(link);
  });
}

/** Addresses inside a style are relative to the style document; the worker needs them whole. */
function resolveAddresses(style: StyleSpecification, styleAddress: string, key: string): StyleSpecification {
  const base = absolute(styleAddress);
  const fix = (a: string) => withKey(absolute(a, base), key);
  const sources: StyleSpecification['sources'] = {};
  for (const [id, source] of Object.entries(style.sources)) {
    // A shallow copy, so the source objects of the style passed in are not changed.
    const copy = { ...source } as Record<string, unknown>;
    if (typeof copy['url'] === 'string') copy['url'] = fix(copy['url']);
    // Only a text is an address here; GeoJSON given inline is an object and stays as it is.
    if (typeof copy['data'] === 'string') copy['data'] = fix(copy['data']);
    // A template with {z} skips URL parsing, which would percent-encode the braces in its path and
    // leave MapLibre nothing to fill in.
    if (Array.isArray(copy['tiles']))
      copy['tiles'] = (copy['tiles'] as string[]).map((t) => (t.includes('{z}') ? withKey(t, key) : fix(t)));
    sources[id] = copy as unknown as StyleSpecification['sources'][string];
  }
  const out: StyleSpecification = { ...style, sources };
  // Glyph addresses hold placeholders in braces too, so they get the key but are not parsed as a
  // URL.
  if (typeof style.glyphs === 'string') out.glyphs = withKey(style.glyphs, key);
  if (typeof style.sprite === 'string') out.sprite = fix(style.sprite);
  return out;
}

/**
 * Rejects on a failed request, an error status or JSON that is not a version 8 style; for the
 * configured style, that rejection is what brings in the embedded one.
 */
async function fetchStyle(address: string, key: string): Promise<StyleSpecification> {
  const answer = await fetch(withKey(absolute(address), key));
  // fetch resolves for a 404 or 500 as well, so the status has to be checked.
  if (!answer.ok) throw new Error(`style answered ${answer.status}`);
  const style = (await answer.json()) as StyleSpecification;
  if (style?.version !== 8 || !Array.isArray(style.layers) || typeof style.sources !== 'object') throw new Error('not a map style');
  return resolveAddresses(style, address, key);
}

/**
 * Rejects when the image is missing. Both callers absorb that: load() leaves the image out,
 * provideImage() draws a pin.
 */
async function loadBitmap(address: string): Promise<ImageBitmap> {
  const answer = await fetch(absolute(address));
  if (!answer.ok) throw new Error(`${address} answered ${answer.status}`);
  return createImageBitmap(await answer.blob());
}

/** The look of the street map, shared by every view: the configured style, else the embedded one. */
class BaseMap {
  /**
   * Shared by the views, so several failing views give one warning.
   */
  private warned = false;
  constructor(
    public style: StyleSpecification,
    public readonly embedded: () => Promise<StyleSpecification>,
    /** True while the configured style, not the embedded one, is in use. */
    public external: boolean,
  ) {}

  /** The configured style failed: from now on every view uses the embedded one. */
  async fallBack(reason: unknown): Promise<StyleSpecification> {
    if (!this.warned) {
      this.warned = true;
      console.warn('The street map style could not be loaded; using the embedded base map instead.', reason);
    }
    this.external = false;
    // The loader keeps its promise, so repeated calls do not fetch the embedded style again.
    this.style = await this.embedded();
    return this.style;
  }
}

/** Marker, pin and cluster images, drawn at their display size for this screen's pixel density. */
class MarkerImages {
  /**
   * Either 2 or 4: a density of 1 or 2 draws at 2, a density of 3 at 4. addImage gets the same
   * ratio, which keeps the display size equal on every screen.
   */
  readonly ratio = window.devicePixelRatio > 2 ? 4 : 2;
  /**
   * Keyed by the address getIco returns, which is also the image id the marker layer asks for.
   */
  readonly icons = new Map<string, ImageBitmap>();
  cluster: ImageBitmap | null = null;

  async load(): Promise<void> {
    // allSettled lets the engine start with some images missing, and keeps the order of the
    // requests.
    const [cluster, ...icons] = await Promise.allSettled([loadBitmap(CLUSTER_IMAGE), ...SHIPPED_ICONS.map(loadBitmap)]);
    if (cluster.status === 'fulfilled') this.cluster = cluster.value;
    // Result i belongs to address i of the 14 × 9 = 126 shipped icons; a failed one is skipped and
    // tried again when a marker needs it.
    icons.forEach((r, i) => {
      if (r.status === 'fulfilled') this.icons.set(SHIPPED_ICONS[i], r.value);
    });
  }

  private canvas(width: number, height: number): CanvasRenderingContext2D {
    const canvas = document.createElement('canvas');
    // The canvas is sized in device pixels: a height of 52.5 becomes 105 at ratio 2 and 210 at
    // ratio 4.
    canvas.width = Math.round(width * this.ratio);
    canvas.height = Math.round(height * this.ratio);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    // From here on drawing uses display pixels, so the methods below need not know the ratio.
    context.scale(this.ratio, this.ratio);
    return context;
  }

  private data(context: CanvasRenderingContext2D): ImageData {
    return context.getImageData(0, 0, context.canvas.width, context.canvas.height);
  }

  /** A marker icon scaled to exactly 35 × 52.5 px. */
  marker(bitmap: ImageBitmap): ImageData {
    const context = this.canvas(MARKER_WIDTH, MARKER_HEIGHT);
    context.drawImage(bitmap, 0, 0, MARKER_WIDTH, MARKER_HEIGHT);
    return this.data(context);
  }

  /** A plain grey pin with the same size and anchor as the marker icons. */
  neutralPin(): ImageData {
    const c = this.canvas(MARKER_WIDTH, MARKER_HEIGHT);
    // The tip sits on the marker anchor. With r = 14 the head's centre is at y = 17 and its top at
    // y = 3, which leaves room for the outline.
    const x = MARKER_ANCHOR_X + 0.5;
    const r = 14;
    const cy = r + 3;
    c.beginPath();
    c.moveTo(x, MARKER_ANCHOR_Y);
    c.bezierCurveTo(x - 4, MARKER_ANCHOR_Y - 12, x - r, cy + 10, x - r, cy);
    // Runs from the left side over the top to the right, joining the two curves that rise from the
    // tip.
    c.arc(x, cy, r, Math.PI, 0);
    c.bezierCurveTo(x + r, cy + 10, x + 4, MARKER_ANCHOR_Y - 12, x, MARKER_ANCHOR_Y);
    c.closePath();
    c.fillStyle = '#8a8a8a';
    c.fill();
    c.lineWidth = 1.5;
    c.strokeStyle = '#ffffff';
    c.stroke();
    c.beginPath();
    c.arc(x, cy, 5, 0, Math.PI * 2);
    c.fillStyle = '#ffffff';
    c.fill();
    return this.data(c);
  }

  /** The cluster image with its count, drawn here so no map font is needed. */
  clusterWithCount(count: string): ImageData {
    const c = this.canvas(CLUSTER_SIZE, CLUSTER_SIZE);
    // The cluster image is null when it failed to load; an orange disc then carries the count.
    if (this.cluster) c.drawImage(this.cluster, 0, 0, CLUSTER_SIZE, CLUSTER_SIZE);
    else {
      c.beginPath();
      c.arc(CLUSTER_SIZE / 2, CLUSTER_SIZE / 2, CLUSTER_SIZE / 3, 0, Math.PI * 2);
      c.fillStyle = '#e98300';
      c.fill();
    }
    c.fillStyle = CLUSTER_TEXT_COLOUR;
    // Up to four characters use 15 px, longer counts 13 px: "9999" is drawn larger than "10000".
    c.font = `bold ${count.length > 4 ? 13 : 15}px Roboto, "Helvetica Neue", Arial, sans-serif`;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    // Centres the count in the space between the label top and the lower edge, not in the whole
    // image.
    c.fillText(count, CLUSTER_SIZE / 2, CLUSTER_LABEL_TOP + (CLUSTER_SIZE - CLUSTER_LABEL_TOP) / 2);
    return this.data(c);
  }
}

/**
 * What a marker feature carries: the building's index in the view's current list, and the address
 * of its icon, which doubles as the image id.
 */
interface BuildingProps {
  i: number;
  icon: string;
}
type BuildingFeature = Feature<Point, BuildingProps>;

/**
 * Shared by views as their empty state; data is replaced as a whole, so this object is not
 * modified.
 */
const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * One map on one container. The building list, the cluster index and the data sent to the map must
 * match, because taps look buildings up by index; setBuildings and clearBuildings therefore
 * replace them together and queue one refresh.
 */
class MaplibreStreetMap implements StreetMapView {
  private readonly map: MaplibreMap;
  private readonly popup: Popup;
  private buildings: readonly Building[] = [];
  private data: FeatureCollection = EMPTY;
  /** Clusters are made here, in the page, and only what the view shows goes to the map's worker. */
  private clusters: Supercluster<BuildingProps> | null = null;
  /**
   * The whole zoom level the current clusters were made for; -1 matches no level, so the next zoom
   * event asks for a refresh.
   */
  private clusterZoom = -1;
  private refreshQueued = false;
  private userMarker: Marker | null = null;
  private readonly markerTap: ((building: Building) => void)[] = [];
  private readonly bareTap: (() => void)[] = [];
  /**
   * Limits a view to one change of style, however many tiles fail.
   */
  private fellBack = false;
  /** True when this view was made with the configured style rather than the embedded one. */
  private readonly external: boolean;

  constructor(
    private readonly container: HTMLElement,
    options: StreetMapOptions,
    private readonly base: BaseMap,
    private readonly images: MarkerImages,
  ) {
    // Remembered per view: another view's failure may switch the shared base to the embedded style
    // while this one still shows the configured style.
    this.external = base.external;
    this.map = new MaplibreMap({
      container,
      style: base.style,
      center: [options.longitude, options.latitude],
      zoom: options.zoom,
      maxZoom: 19,
      attributionControl: false,
      pitchWithRotate: false,
      dragRotate: false,
      touchPitch: false,
      fadeDuration: 0,
      locale: { 'NavigationControl.ZoomIn': 'Zoom in', 'NavigationControl.ZoomOut': 'Zoom out' },
    });
    // Pinching still zooms. With the rotate and pitch options above switched off as well, gestures
    // keep the map flat and north up.
    this.map.touchZoomRotate.disableRotation();
    this.map.addControl(new NavigationControl({ showCompass: false, showZoom: true }), 'bottom-right');
    this.map.getCanvas().setAttribute('aria-label', options.label);
    // One popup serves every building. The offsets depend on the side it is anchored by: with a
    // bottom anchor the panel is raised by the marker's height above its point, so it does not
    // cover the icon. Taps do not close it by themselves; the bare-map handlers decide that.
    this.popup = new Popup({
      closeButton: false,
      closeOnClick: false,
      closeOnMove: false,
      maxWidth: '250px',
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
    this.map.setMissingStyleImageResolver((id) => this.provideImage(id));
    // Fires again after the change to the embedded style, which drops the app's source and layers,
    // so they are put back here.
    this.map.on('style.load', () => this.addOverlay());
    this.map.on('click', (e) => this.tapped(e));
    this.map.on('moveend', () => this.queueRefresh());
    // During a zoom the clusters are remade when a whole level is crossed, such as 11.9 to 12.1,
    // and not for 11.2 to 11.8; the final moveend refreshes in any case.
    this.map.on('zoom', () => {
      if (this.clusters && Math.floor(this.map.getZoom()) !== this.clusterZoom) this.queueRefresh();
    });
    this.map.on('error', (e) => this.failed(e as unknown as { error?: Error; sourceId?: string }));
    if (localStorage.getItem('ovantas.inspect') === '1') (container as unknown as { ovantasMap: MaplibreMap }).ovantasMap = this.map;
  }

  /** Places a view made ahead of time where the screen wants it. */
  place(options: StreetMapOptions): void {
    this.map.jumpTo({ center: [options.longitude, options.latitude], zoom: options.zoom });
    // Replaces the label the view was given when it was prepared.
    this.map.getCanvas().setAttribute('aria-label', options.label);
  }

  get infoOpen(): boolean {
    return this.popup.isOpen();
  }

  onFirstIdle(handler: () => void): void {
    void this.map.once('idle').then(() => handler());
    // A view made ahead of time may have nothing left to load: one more frame makes it report idle.
    this.map.triggerRepaint();
  }

  onBareMapTap(handler: () => void): void {
    this.bareTap.push(handler);
  }

  onMarkerTap(handler: (building: Building) => void): void {
    this.markerTap.push(handler);
  }

  /**
   * Replaces the list. Buildings without a position get no marker but still count in the index: if
   * the first of two has none, the single feature carries i = 1, so a tap finds the right
   * building.
   */
  setBuildings(buildings: readonly Building[], clustered: boolean): void {
    this.buildings = buildings;
    const features: BuildingFeature[] = [];
    for (let i = 0; i < buildings.length; i++) {
      const b = buildings[i];
      if (!isPlaced(b)) continue;
      features.push({
        type: 'Feature',
        id: i,
        geometry: { type: 'Point', coordinates: [coordinate(b.longitud), coordinate(b.latitud)] },
        properties: { i, icon: getIco(b.codigoClase, b.codigoPeriodo) },
      });
    }
    if (clustered) {
      // The extent of 512 matches MapLibre's tile size, which makes the radius a distance in
      // screen pixels.
      this.clusters = new Supercluster<BuildingProps>({ radius: CLUSTER_GRID_PX, extent: 512, maxZoom: CLUSTER_MAX_ZOOM, nodeSize: 64 });
      this.clusters.load(features);
      this.clusterZoom = -1;
      this.queueRefresh();
    } else {
      // Without clusters the whole list goes to the map, wherever the view is.
      this.clusters = null;
      this.data = { type: 'FeatureCollection', features };
      this.queueRefresh();
    }
  }

  /**
   * Leaves the popup open; the caller closes it separately.
   */
  clearBuildings(): void {
    this.buildings = [];
    this.clusters = null;
    this.data = EMPTY;
    this.queueRefresh();
  }

  fitTo(buildings: readonly Building[]): void {
    const placed = buildings.filter(isPlaced);
    // Empty bounds cannot be fitted, so the camera stays where it is.
    if (!placed.length) return;
    const bounds = new LngLatBounds();
    for (const b of placed) bounds.extend([coordinate(b.longitud), coordinate(b.latitud)]);
    // The padding leaves room for the icons, which reach up and sideways from their points. The
    // zoom limit matters for a single building, whose bounds have no size and would otherwise be
    // shown at the map's closest zoom.
    this.map.fitBounds(bounds, {
      padding: { top: MARKER_ANCHOR_Y + 8, bottom: 16, left: MARKER_ANCHOR_X + 8, right: MARKER_WIDTH - MARKER_ANCHOR_X + 8 },
      maxZoom: CLOSE_UP_ZOOM,
      animate: false,
    });
  }

  panTo(latitude: number, longitude: number): void {
    // MapLibre takes the longitude first, the reverse of this method's parameters.
    this.map.panTo([longitude, latitude]);
  }

  zoomTo(latitude: number, longitude: number, zoom: number): void {
    this.map.jumpTo({ center: [longitude, latitude], zoom });
  }

  /**
   * Opening it for another building moves the same popup and replaces its content, so at most one
   * is shown.
   */
  openInfo(building: Building, onPanelTap: (codigo: Code) => void): void {
    if (!isPlaced(building)) return;
    this.popup
      .setLngLat([coordinate(building.longitud), coordinate(building.latitud)])
      .setDOMContent(infoPanel(building, onPanelTap))
      .addTo(this.map);
  }

  closeInfo(): void {
    this.popup.remove();
  }

  setUserPosition(latitude: number, longitude: number): void {
    // The first reading makes the marker; later readings just move it.
    if (!this.userMarker) {
      this.userMarker = new Marker({ draggable: false, color: '#3b82f6', className: 'user-marker' });
      this.userMarker.getElement().setAttribute('aria-label', 'Your position');
      this.userMarker.getElement().removeAttribute('tabindex');
      this.userMarker.getElement().setAttribute('role', 'img');
      this.userMarker.setLngLat([longitude, latitude]).addTo(this.map);
    }
    this.userMarker.setLngLat([longitude, latitude]);
  }

  resize(): void {
    this.map.resize();
  }

  destroy(): void {
    this.popup.remove();
    this.map.remove();
  }

  /**
   * Before the style is ready there is no source to update. The data stays in its field, and
   * addOverlay picks it up when it creates the source.
   */
  private showData(): void {
    const source = this.map.getSource<GeoJSONSource>(SOURCE);
    if (source) void source.setData(this.data);
    else if (this.map.isStyleLoaded()) this.addOverlay();
  }

  /** Drawing waits for the end of the current task: a clear, a new list and a fit to it reach the map as one update. */
  private queueRefresh(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      this.refreshClusters();
    });
  }

  /** Sends the map what it shows now: with clusters, those of the view's zoom level over the view and a margin around it. */
  private refreshClusters(): void {
    if (!this.clusters) {
      this.showData();
      return;
    }
    // Clusters exist for whole levels only, so 12.7 shows those of level 12.
    const zoom = Math.floor(this.map.getZoom());
    const b = this.map.getBounds();
    // Half the view is added on each side: a view from 2.0 to 2.2 degrees east asks for 1.9 to
    // 2.3, so short pans do not uncover an empty edge.
    const dx = (b.getEast() - b.getWest()) / 2;
    const dy = (b.getNorth() - b.getSouth()) / 2;
    // Kept within the range of longitudes; once the widened view spans all 360 degrees, the whole
    // world is asked for below.
    const west = Math.max(-180, b.getWest() - dx);
    const east = Math.min(180, b.getEast() + dx);
    const bbox: [number, number, number, number] = [west, Math.max(-85, b.getSouth() - dy), east, Math.min(85, b.getNorth() + dy)];
    this.clusterZoom = zoom;
    this.data = {
      type: 'FeatureCollection',
      features: this.clusters.getClusters(east - west >= 360 ? [-180, bbox[1], 180, bbox[3]] : bbox, zoom),
    };
    this.showData();
  }

  /** The app's own source and layers, over whichever base style is shown. */
  private addOverlay(): void {
    // Both style.load and showData can get here, and adding a source id twice is an error.
    if (this.map.getSource(SOURCE)) return;
    this.map.addSource(SOURCE, {
      type: 'geojson',
      data: this.data,
      buffer: 64,
      tolerance: 0,
    });
    // Supercluster sets point_count on clusters but not on single buildings, so this filter and
    // its opposite below put each feature in exactly one layer. The image id is built from the
    // count.
    this.map.addLayer({
      id: CLUSTER_LAYER,
      type: 'symbol',
      source: SOURCE,
      filter: ['has', 'point_count'],
      layout: {
        'icon-image': ['concat', CLUSTER_IMAGE_PREFIX, ['to-string', ['get', 'point_count']]],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    });
    // Anchoring the icon's top left corner and shifting it back by the marker anchor puts the tip
    // on the position. The sort key draws later buildings of the list over earlier ones.
    this.map.addLayer({
      id: MARKER_LAYER,
      type: 'symbol',
      source: SOURCE,
      filter: ['!', ['has', 'point_count']],
      layout: {
        'icon-image': ['get', 'icon'],
        'icon-anchor': 'top-left',
        'icon-offset': [-MARKER_ANCHOR_X, -MARKER_ANCHOR_Y],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'i'],
      },
    });
  }

  /** Marker and cluster images are made when a layer first needs them. */
  private async provideImage(id: string): Promise<void> {
    if (this.map.hasImage(id)) return;
    const pixelRatio = this.images.ratio;
    if (id.startsWith(CLUSTER_IMAGE_PREFIX)) {
      this.map.addImage(id, this.images.clusterWithCount(id.slice(CLUSTER_IMAGE_PREFIX.length)), { pixelRatio });
      return;
    }
    // Images the base style lacks are not the app's to make, so they are left missing.
    if (!id.startsWith('assets/img/pois/')) return;
    let bitmap = this.images.icons.get(id);
    if (!bitmap) {
      // Not one the app ships: the icon if it exists after all, else a neutral pin.
      bitmap = await loadBitmap(id).catch(() => undefined);
      if (bitmap) this.images.icons.set(id, bitmap);
    }
    // Checked again because the image may have been added while the icon was loading, and adding
    // an id twice is an error.
    if (this.map.hasImage(id)) return;
    this.map.addImage(id, bitmap ? this.images.marker(bitmap) : this.images.neutralPin(), { pixelRatio });
  }

  /**
   * Sorts a tap into three cases: bare map, cluster or marker. A cluster is opened here by zooming
   * in; the other two go to the registered handlers.
   */
  private tapped(e: MapMouseEvent): void {
    // Querying a layer that does not exist is an error, and both are absent until the overlay has
    // been added.
    const layers = [CLUSTER_LAYER, MARKER_LAYER].filter((l) => this.map.getLayer(l));
    const hit: MapGeoJSONFeature | undefined = layers.length ? this.map.queryRenderedFeatures(e.point, { layers })[0] : undefined;
    if (!hit) {
      for (const handler of this.bareTap) handler();
      return;
    }
    const point = hit.geometry as Point;
    if (hit.layer.id === CLUSTER_LAYER) {
      // A cluster may still be on screen just after the list was cleared, when there is no index
      // to ask.
      if (!this.clusters) return;
      // The level at which this cluster breaks up into smaller clusters or markers.
      const zoom = this.clusters.getClusterExpansionZoom(hit.properties['cluster_id'] as number);
      this.map.easeTo({ center: point.coordinates as [number, number], zoom });
      return;
    }
    // The index refers to the current list; if a marker of an older, longer list is still drawn,
    // nothing is found and the tap is dropped.
    const building = this.buildings[hit.properties['i'] as number];
    if (building) for (const handler of this.markerTap) handler(building);
  }

  /** A configured style or its tiles failing: the embedded base map takes over, the app's layers with it. */
  private failed(e: { error?: Error; sourceId?: string }): void {
    // An error in the app's own source would not be cured by another base style, and a view
    // already on the embedded one has nothing left to change to.
    if (!this.external || this.fellBack || e.sourceId === SOURCE) return;
    this.fellBack = true;
    // Without a diff the style is loaded afresh, so style.load fires and the overlay is added
    // again.
    void this.base.fallBack(e.error).then((style) => this.map.setStyle(style, { diff: false }));
  }
}

/** Starts MapLibre from the app's own assets and prepares the base style and the marker images. */
/** `embeddedStyle` is the address of the style shipped with the app, used when the configured one fails. */
export async function createMaplibreEngine(styleAddress: string, key: string, embeddedStyle: string): Promise<StreetMapEngine> {
  // Has to come before the first map is made, since the workers start from this address.
  setWorkerUrl(absolute(WORKER_ASSET));
  let embedded: Promise<StyleSpecification> | null = null;
  // Stores the promise rather than the style, so callers that overlap share one request.
  const loadEmbedded = () => (embedded ??= fetchStyle(embeddedStyle, ''));
  const external = styleAddress !== embeddedStyle;
  const images = new MarkerImages();
  let failure: unknown = null;
  const configured = external
    ? fetchStyle(styleAddress, key).then(
        (s) => applyMapStyle(s),
        (error) => {
          // The error is kept instead of thrown, so the engine still starts and the fallback can
          // be recorded once the base exists.
          failure = error;
          return loadEmbedded();
        },
      )
    : loadEmbedded();
  // The three loads run side by side. Image and stylesheet failures are absorbed, so of these it
  // is the style that can still make the engine fail.
  const [style] = await Promise.all([configured, images.load(), addStylesheet(STYLESHEET_ASSET)]);
  const base = new BaseMap(style, loadEmbedded, external);
  // The style is already the embedded one; this call gives the warning and marks the base as no
  // longer external.
  if (failure !== null) await base.fallBack(failure);
  // Views made ahead of time and not yet claimed, one per container.
  const prepared = new Map<HTMLElement, MaplibreStreetMap>();
  return {
    prepare: (container) => {
      if (!prepared.has(container)) {
        prepared.set(container, new MaplibreStreetMap(container, { latitude: 20, longitude: 0, zoom: 1, label: 'Map' }, base, images));
      }
      // Destroys the view only while it is unclaimed; once create has taken it out of the map,
      // this finds nothing and leaves it alone.
      return () => {
        prepared.get(container)?.destroy();
        prepared.delete(container);
      };
    },
    create: (container, options) => {
      const ready = prepared.get(container);
      // From here on the caller owns the view and must destroy it.
      prepared.delete(container);
      if (!ready) return new MaplibreStreetMap(container, options, base, images);
      ready.place(options);
      return ready;
    },
  };
}
