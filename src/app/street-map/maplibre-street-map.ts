import {
  AttributionControl,
  GeoJSONSource,
  LngLatBounds,
  Map as MaplibreMap,
  MapMouseEvent,
  NavigationControl,
  Popup,
  prewarm,
  setWorkerUrl,
  type StyleSpecification,
} from 'maplibre-gl';
import type { Feature, Point } from 'geojson';
import Supercluster from 'supercluster';
import type { Building, Code } from '../shell/records';
import { BuildingLayer, BuildingSprite, PlacedSprite, SpriteImages, USER_DOT_SIZE } from './building-layer';
import { BuildingButtons } from './building-buttons';
import { BuildingPoint, clusterRadius, clusterSprites } from './clusters';
import { infoPanel } from './info-window';
import {
  CLOSE_UP_ZOOM,
  CLUSTER_DISC_RADIUS,
  CLUSTER_IMAGE,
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
import { sanitizeRichText } from '../shell/widgets/rich-text';
import type { StreetMapEngine, StreetMapOptions, StreetMapView } from './street-map';

/** MapLibre's worker and stylesheet are served beside the app, from its own origin. */
const WORKER_ASSET = 'assets/maplibre/maplibre-gl-worker.mjs';
const STYLESHEET_ASSET = 'assets/maplibre/maplibre-gl.css';

const LAYER = 'ovantas-buildings';
/** The hidden element a view made ahead of time, before any map screen, is drawn in. */
const WARM_HOLDER = 'street-map-warm';
/** Beyond this zoom every building is its own marker. */
const CLUSTER_MAX_ZOOM = 17;

/** The icons the app ships, classes "aa" to "an" by periods "01" to "09", all in one sheet: a row per class, a column per period. */
const MARKER_SHEET = 'assets/img/pois/markers.png';
const SHEET_CLASSES = 'abcdefghijklmn';
const SHEET_PERIODS = 9;
const SHIPPED_ICON = /^assets\/img\/pois\/all\/a([a-n])_d0([1-9])\.png$/;

function absolute(address: string, base = document.baseURI): string {
  return new URL(address, base).href;
}

function withKey(address: string, key: string): string {
  return address.split('{key}').join(encodeURIComponent(key));
}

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

/** An address template ("…/{z}/{x}/{y}.pbf", "…/{fontstack}/{range}.pbf") made whole, its placeholders kept as they are. */
function absoluteTemplate(template: string, base: string): string {
  const placeholders: string[] = [];
  const plain = template.replace(/\{[^{}]*\}/g, (p) => `__placeholder${placeholders.push(p) - 1}__`);
  return absolute(plain, base).replace(/__placeholder(\d+)__/g, (_, i: string) => placeholders[Number(i)]);
}

/** A source's credit is markup from elsewhere: cleaned as any rich text is, its links opened outside the app. */
function cleanAttribution(html: string): string {
  const holder = document.createElement('div');
  holder.append(sanitizeRichText(html));
  for (const link of Array.from(holder.querySelectorAll('a[href]'))) {
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  return holder.innerHTML;
}

/** Addresses inside a style are relative to the style document; the worker needs them whole. */
function resolveAddresses(style: StyleSpecification, styleAddress: string, key: string): StyleSpecification {
  const base = absolute(styleAddress);
  const fix = (a: string) => withKey(absolute(a, base), key);
  const sources: StyleSpecification['sources'] = {};
  for (const [id, source] of Object.entries(style.sources)) {
    const copy = { ...source } as Record<string, unknown>;
    if (typeof copy['url'] === 'string') copy['url'] = fix(copy['url']);
    if (typeof copy['data'] === 'string') copy['data'] = fix(copy['data']);
    if (Array.isArray(copy['tiles'])) copy['tiles'] = (copy['tiles'] as string[]).map((t) => withKey(absoluteTemplate(t, base), key));
    if (typeof copy['attribution'] === 'string') copy['attribution'] = cleanAttribution(copy['attribution']);
    sources[id] = copy as unknown as StyleSpecification['sources'][string];
  }
  const out: StyleSpecification = { ...style, sources };
  const detail = detailOf(style);
  if (detail)
    out.metadata = { ...(style.metadata as object), [DETAIL]: Object.fromEntries(Object.entries(detail).map(([id, a]) => [id, fix(a)])) };
  if (typeof style.glyphs === 'string') out.glyphs = withKey(absoluteTemplate(style.glyphs, base), key);
  if (typeof style.sprite === 'string') out.sprite = fix(style.sprite);
  return out;
}

/** A style's sources with finer data to load once the first view is shown: source id → data address. */
const DETAIL = 'ovantas:detail';
function detailOf(style: StyleSpecification): Record<string, string> | null {
  const detail = (style.metadata as Record<string, unknown> | undefined)?.[DETAIL];
  if (!detail || typeof detail !== 'object') return null;
  const entries = Object.entries(detail as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string');
  return entries.length ? Object.fromEntries(entries) : null;
}

async function fetchStyle(address: string, key: string): Promise<StyleSpecification> {
  const answer = await fetch(withKey(absolute(address), key));
  if (!answer.ok) throw new Error(`style answered ${answer.status}`);
  const style = (await answer.json()) as StyleSpecification;
  if (style?.version !== 8 || !Array.isArray(style.layers) || typeof style.sources !== 'object') throw new Error('not a map style');
  return resolveAddresses(style, address, key);
}

async function loadBitmap(address: string, options?: ImageBitmapOptions): Promise<ImageBitmap> {
  const answer = await fetch(absolute(address));
  if (!answer.ok) throw new Error(`${address} answered ${answer.status}`);
  return createImageBitmap(await answer.blob(), options);
}

/** The look of the street map, shared by every view: the configured style, else the embedded one. */
class BaseMap {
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
    this.style = await this.embedded();
    return this.style;
  }
}

/** Marker, pin and cluster images, drawn at their display size for this screen's pixel density. */
class MarkerImages implements SpriteImages {
  readonly ratio = window.devicePixelRatio > 2 ? 4 : 2;
  private readonly bitmaps = new Map<string, ImageBitmap | null>();
  private readonly loading = new Set<string>();
  private clusterBitmap: ImageBitmap | null = null;
  /** Called when an icon that was not known has arrived. */
  arrived: () => void = () => undefined;

  private sheet: ImageBitmap | null = null;

  async load(): Promise<void> {
    // The sheet is decoded straight to display size, premultiplied as the map draws it, off the page's thread.
    const sheetSize: ImageBitmapOptions = {
      resizeWidth: Math.round(SHEET_PERIODS * MARKER_WIDTH * this.ratio),
      resizeHeight: Math.round(SHEET_CLASSES.length * MARKER_HEIGHT * this.ratio),
      resizeQuality: 'high',
      premultiplyAlpha: 'premultiply',
    };
    const [cluster, sheet] = await Promise.allSettled([loadBitmap(CLUSTER_IMAGE), loadBitmap(MARKER_SHEET, sheetSize)]);
    if (cluster.status === 'fulfilled') this.clusterBitmap = cluster.value;
    if (sheet.status === 'fulfilled') this.sheet = sheet.value;
  }

  private canvas(width: number, height: number): CanvasRenderingContext2D {
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(width * this.ratio);
    canvas.height = Math.round(height * this.ratio);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.scale(this.ratio, this.ratio);
    return context;
  }

  private data(context: CanvasRenderingContext2D): ImageData {
    return context.getImageData(0, 0, context.canvas.width, context.canvas.height);
  }

  /**
   * A marker icon scaled to exactly 35 × 52.5 px; a neutral pin for the empty
   * path or an icon that does not exist; null while an icon the app does not
   * ship is still being looked for.
   */
  marker(icon: string): ImageData | null {
    if (!icon) return this.neutralPin();
    const shipped = this.sheet ? SHIPPED_ICON.exec(icon) : null;
    if (shipped) {
      const row = SHEET_CLASSES.indexOf(shipped[1]);
      const column = Number(shipped[2]) - 1;
      const context = this.canvas(MARKER_WIDTH, MARKER_HEIGHT);
      const width = this.sheet!.width / SHEET_PERIODS;
      const height = this.sheet!.height / SHEET_CLASSES.length;
      context.drawImage(this.sheet!, column * width, row * height, width, height, 0, 0, MARKER_WIDTH, MARKER_HEIGHT);
      return this.data(context);
    }
    const bitmap = this.bitmaps.get(icon);
    if (bitmap === undefined) {
      if (!this.loading.has(icon)) {
        this.loading.add(icon);
        loadBitmap(icon)
          .then(
            (b) => this.bitmaps.set(icon, b),
            () => this.bitmaps.set(icon, null),
          )
          .finally(() => this.arrived());
      }
      return null;
    }
    if (bitmap === null) return this.neutralPin();
    const context = this.canvas(MARKER_WIDTH, MARKER_HEIGHT);
    context.drawImage(bitmap, 0, 0, MARKER_WIDTH, MARKER_HEIGHT);
    return this.data(context);
  }

  /** A plain grey pin with the same size and anchor as the marker icons. */
  private neutralPin(): ImageData {
    const c = this.canvas(MARKER_WIDTH, MARKER_HEIGHT);
    const x = MARKER_ANCHOR_X + 0.5;
    const r = 14;
    const cy = r + 3;
    c.beginPath();
    c.moveTo(x, MARKER_ANCHOR_Y);
    c.bezierCurveTo(x - 4, MARKER_ANCHOR_Y - 12, x - r, cy + 10, x - r, cy);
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

  /** The sheet of shipped markers, decoded at display size for this screen's density. */
  markerSheet(): { pixels: ImageBitmap; uv(icon: string): [number, number, number, number] | null } | null {
    const sheet = this.sheet;
    if (!sheet) return null;
    const columns = SHEET_PERIODS;
    const rows = SHEET_CLASSES.length;
    return {
      pixels: sheet,
      uv: (icon) => {
        const m = SHIPPED_ICON.exec(icon);
        if (!m) return null;
        const row = SHEET_CLASSES.indexOf(m[1]);
        const column = Number(m[2]) - 1;
        return [column / columns, (column + 1) / columns, row / rows, (row + 1) / rows];
      },
    };
  }

  /** The "you are here" dot: blue, ringed in white, with a soft shadow, unlike any building's marker. */
  userDot(): ImageData {
    const size = USER_DOT_SIZE;
    const c = this.canvas(size, size);
    c.shadowColor = 'rgba(0, 0, 0, 0.35)';
    c.shadowBlur = 3;
    c.beginPath();
    c.arc(size / 2, size / 2, size / 2 - 3, 0, Math.PI * 2);
    c.fillStyle = '#ffffff';
    c.fill();
    c.shadowColor = 'transparent';
    c.beginPath();
    c.arc(size / 2, size / 2, size / 2 - 6, 0, Math.PI * 2);
    c.fillStyle = '#1a73e8';
    c.fill();
    return this.data(c);
  }

  /** The accuracy halo: a pale blue disc with a thin rim, drawn at the size the accuracy gives. */
  userHalo(): ImageData {
    const size = 128;
    const c = this.canvas(size, size);
    c.beginPath();
    c.arc(size / 2, size / 2, size / 2 - 1, 0, Math.PI * 2);
    c.fillStyle = 'rgba(26, 115, 232, 0.16)';
    c.fill();
    c.lineWidth = 1.5;
    c.strokeStyle = 'rgba(26, 115, 232, 0.45)';
    c.stroke();
    return this.data(c);
  }

  /** The cluster image at 100 × 100 px. */
  cluster(): ImageData {
    const c = this.canvas(CLUSTER_SIZE, CLUSTER_SIZE);
    if (this.clusterBitmap) c.drawImage(this.clusterBitmap, 0, 0, CLUSTER_SIZE, CLUSTER_SIZE);
    else {
      c.beginPath();
      c.arc(CLUSTER_SIZE / 2, CLUSTER_SIZE / 2, CLUSTER_SIZE / 3, 0, Math.PI * 2);
      c.fillStyle = '#e98300';
      c.fill();
    }
    return this.data(c);
  }

  /** The count digits in white, drawn here so that no map font is needed. */
  digits(): { image: ImageData; edges: number[]; height: number } {
    const font = 'bold 15px Roboto, "Helvetica Neue", Arial, sans-serif';
    const probe = this.canvas(1, 1);
    probe.font = font;
    const widths = Array.from({ length: 10 }, (_, d) => Math.ceil(probe.measureText(String(d)).width) + 1);
    const height = 20;
    const c = this.canvas(
      widths.reduce((a, b) => a + b, 0),
      height,
    );
    c.font = font;
    c.fillStyle = CLUSTER_TEXT_COLOUR;
    c.textBaseline = 'middle';
    c.textAlign = 'center';
    const edges = [0];
    let left = 0;
    widths.forEach((w, d) => {
      c.fillText(String(d), left + w / 2, height / 2);
      left += w;
      edges.push(Math.round(left * this.ratio));
    });
    return { image: this.data(c), edges, height: height * this.ratio };
  }
}

type BuildingProps = BuildingPoint;
type BuildingFeature = Feature<Point, BuildingProps>;

class MaplibreStreetMap implements StreetMapView {
  private readonly map: MaplibreMap;
  private readonly popup: Popup;
  private buildings: readonly Building[] = [];
  /** Every placed building, when they are not clustered. */
  private lone: readonly BuildingFeature[] = [];
  private readonly layer: BuildingLayer;
  /** Clusters are made here, in the page, and only what the view shows goes to the map's worker. */
  private clusters: Supercluster<BuildingProps> | null = null;
  private clusterZoom = -1;
  private drawnArea: [number, number, number, number] | null = null;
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
    container.append(this.surface);
    this.map = new MaplibreMap({
      container: this.surface,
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
    this.map.touchZoomRotate.disableRotation();
    this.map.addControl(new NavigationControl({ showCompass: false, showZoom: true }), 'bottom-right');
    // A tile service's data comes with its credits, which must stay visible; the embedded map's is public domain.
    if (this.external) this.map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
    this.map.getCanvas().setAttribute('aria-label', options.label);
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
    this.layer = new BuildingLayer(LAYER, images);
    images.arrived = () => this.layer.repaint();
    this.buttons = new BuildingButtons(
      (s) => (s.icon === null ? `${s.count} buildings, zoom in` : String(this.buildings[s.id]?.nombre || 'Building')),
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
    // A zoom past a level, or a drag that leaves the area drawn around the view, draws anew in
    // the frame that shows it, before the buildings are drawn.
    this.layer.beforeDraw = () => {
      if (!this.clusters) return;
      if (Math.floor(this.map.getZoom()) !== this.clusterZoom || !this.covers()) this.refreshNow();
    };
    this.map.on('error', (e) => this.failed(e as unknown as { error?: Error; sourceId?: string }));
    this.inspect(container);
  }

  /** Puts the view, made elsewhere ahead of time, into a screen's map area. */
  moveTo(container: HTMLElement): void {
    if (this.surface.parentElement === container) return;
    const holder = this.surface.parentElement;
    container.append(this.surface);
    if (holder?.classList.contains(WARM_HOLDER)) holder.remove();
    this.inspect(container);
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
      // Once what the handler drew is on screen, the base map's finer data replaces the coarse.
      void this.map.once('idle').then(() => this.loadDetail());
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
      this.clusters = new Supercluster<BuildingProps>({
        radius: clusterRadius(window.devicePixelRatio),
        extent: 512,
        maxZoom: CLUSTER_MAX_ZOOM,
        nodeSize: 64,
      });
      this.clusters.load(features);
      this.clusterZoom = -1;
      this.queueRefresh();
    } else {
      this.clusters = null;
      this.lone = features;
      this.queueRefresh();
    }
  }

  clearBuildings(): void {
    this.buildings = [];
    this.clusters = null;
    this.lone = [];
    this.queueRefresh();
  }

  fitTo(places: readonly Pick<Building, 'latitud' | 'longitud'>[]): void {
    const placed = places.filter(isPlaced);
    if (!placed.length) return;
    const bounds = new LngLatBounds();
    for (const b of placed) bounds.extend([coordinate(b.longitud), coordinate(b.latitud)]);
    this.map.fitBounds(bounds, {
      // Room for a marker above its point, or a cluster's disc around it, whichever is larger.
      padding: {
        top: MARKER_ANCHOR_Y + 8,
        bottom: CLUSTER_DISC_RADIUS + 8,
        left: CLUSTER_DISC_RADIUS + 8,
        right: CLUSTER_DISC_RADIUS + 8,
      },
      maxZoom: CLOSE_UP_ZOOM,
      animate: false,
    });
  }

  panTo(latitude: number, longitude: number): void {
    this.map.panTo([longitude, latitude]);
  }

  zoomTo(latitude: number, longitude: number, zoom: number): void {
    this.map.jumpTo({ center: [longitude, latitude], zoom });
  }

  openInfo(building: Building, onPanelTap: (codigo: Code) => void): void {
    if (!isPlaced(building)) return;
    const panel = infoPanel(building, onPanelTap);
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
      panel.focus();
    }
  }

  closeInfo(): void {
    this.popup.remove();
  }

  setUserPosition(latitude: number, longitude: number, accuracy = 0): void {
    this.layer.setUser({ latitude, longitude, accuracy: Number.isFinite(accuracy) ? accuracy : 0 });
  }

  resize(): void {
    this.map.resize();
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
    if (clusters) {
      this.clusterZoom = Math.floor(this.map.getZoom());
      this.layer.setSprites(clusterSprites(clusters, this.clusterArea(), this.clusterZoom, window.devicePixelRatio));
      this.updateButtons();
      return;
    }
    const sprites: BuildingSprite[] = [];
    for (const f of this.lone) {
      const [longitude, latitude] = f.geometry.coordinates;
      sprites.push({ longitude, latitude, icon: f.properties.icon, id: f.properties.i, count: 1 });
    }
    this.layer.setSprites(sprites);
    this.updateButtons();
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

  /** True while the view, with the reach of its clusters around it, lies inside the area whose clusters were drawn last. */
  private covers(): boolean {
    const a = this.drawnArea;
    if (!a) return false;
    const reach = this.reach();
    const [west, south, east, north] = this.around(reach, reach);
    const whole = a[0] <= -180 && a[2] >= 180;
    return (whole || (Math.max(-180, west) >= a[0] && Math.min(180, east) <= a[2])) && south >= a[1] && north <= a[3];
  }

  /** The view and, around it, half its size again and the reach of its clusters: a drag draws anew only once it has gone that far. */
  private clusterArea(): [number, number, number, number] {
    const canvas = this.map.getCanvas();
    const reach = this.reach();
    const [west, south, east, north] = this.around(canvas.clientWidth / 2 + reach, canvas.clientHeight / 2 + reach);
    this.drawnArea = east - west >= 360 ? [-180, south, 180, north] : [Math.max(-180, west), south, Math.min(180, east), north];
    return this.drawnArea;
  }

  /** The app's own layer, over whichever base style is shown. */
  private addOverlay(): void {
    if (!this.map.getLayer(LAYER)) this.map.addLayer(this.layer);
    this.layer.prepareTextures();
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

  /** A configured style or its tiles failing: the embedded base map takes over, the app's layers with it. */
  private failed(e: { error?: Error; sourceId?: string }): void {
    if (!this.external || this.fellBack) return;
    this.fellBack = true;
    void this.base.fallBack(e.error).then((style) => this.map.setStyle(style, { diff: false }));
  }
}

/** Starts MapLibre from the app's own assets and prepares the base style and the marker images. */
/** `embeddedStyle` is the address of the style shipped with the app, used when the configured one fails. */
export async function createMaplibreEngine(styleAddress: string, key: string, embeddedStyle: string): Promise<StreetMapEngine> {
  setWorkerUrl(absolute(WORKER_ASSET));
  // The worker starts now, while the style, the base map and the images load, not with the first view.
  prewarm();
  let embedded: Promise<StyleSpecification> | null = null;
  const loadEmbedded = () => (embedded ??= fetchStyle(embeddedStyle, ''));
  const external = styleAddress !== embeddedStyle;
  const images = new MarkerImages();
  let failure: unknown = null;
  const configured = external
    ? fetchStyle(styleAddress, key).then(
        (s) => applyMapStyle(s),
        (error) => {
          failure = error;
          return loadEmbedded();
        },
      )
    : loadEmbedded();
  const [style] = await Promise.all([configured, images.load(), addStylesheet(STYLESHEET_ASSET)]);
  const base = new BaseMap(style, loadEmbedded, external);
  if (failure !== null) await base.fallBack(failure);
  const prepared = new Map<HTMLElement, MaplibreStreetMap>();
  const world: StreetMapOptions = { latitude: 20, longitude: 0, zoom: 1, label: 'Map' };
  /** The view made away from any screen, until a map screen takes it. */
  let warm: MaplibreStreetMap | null = null;
  const takeWarm = (container: HTMLElement): MaplibreStreetMap | null => {
    const view = warm;
    warm = null;
    view?.moveTo(container);
    return view;
  };
  return {
    warm: () => {
      if (warm) return;
      const holder = document.createElement('div');
      holder.className = WARM_HOLDER;
      holder.setAttribute('aria-hidden', 'true');
      holder.inert = true;
      // Laid out as a map screen is, so the view has its size, but never seen.
      Object.assign(holder.style, {
        position: 'fixed',
        left: '0',
        top: '0',
        width: '100vw',
        height: '100vh',
        visibility: 'hidden',
        pointerEvents: 'none',
        zIndex: '-1',
      });
      document.body.append(holder);
      warm = new MaplibreStreetMap(holder, world, base, images);
    },
    prepare: (container) => {
      if (!prepared.has(container)) prepared.set(container, takeWarm(container) ?? new MaplibreStreetMap(container, world, base, images));
      return () => {
        prepared.get(container)?.destroy();
        prepared.delete(container);
      };
    },
    create: (container, options) => {
      const ready = prepared.get(container) ?? takeWarm(container);
      prepared.delete(container);
      if (!ready) return new MaplibreStreetMap(container, options, base, images);
      ready.place(options);
      return ready;
    },
  };
}
