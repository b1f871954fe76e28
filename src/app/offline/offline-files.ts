import { ENDPOINTS, MAX_LATITUDE, addresses, tileCount, tileRange, type Bounds } from '@ovantas/catalogue';
import type { SettingsValues } from '../shell/settings';
import { getIco } from '../shell/app-images';
import { placedBounds } from '../shell/position-text';
import type { GuideCopy } from './guide-copy';
import { NetworkLost, unreachedAnswer } from './network-lost';

/**
 * The files a downloaded guide needs beyond its records, to be fetched and
 * kept in the guide's cache (`guideCacheName`): its photos, and what its map
 * draws with. The service worker answers them from there when the network
 * fails.
 *
 * - Photos: every `imagen` of the guide, its routes and its buildings (list
 *   thumbnails and detail photos), made absolute as the request layer makes
 *   them.
 * - The app's own files that its screens and map use (the marker sheet, the
 *   cluster image, the map engine's worker and stylesheet, the class and
 *   marker icons),
 *   and `settings.json`, so that the map finds the same style without network.
 * - With the embedded base map, its style and the files it names; with a tile
 *   style, the style, its TileJSON, the vector tiles over the guide's
 *   buildings (their bounding box plus a margin, zooms up to 16 or the
 *   source's deepest), the glyph ranges of its labels and its sprite.
 */
export interface OfflineFile {
  /** Absolute address, exactly as the app (or the map engine) asks for it. */
  url: string;
  /** Expected size in bytes, when known before the download. */
  bytes?: number;
  kind: 'photo' | 'app' | 'map' | 'tile';
}

export interface OfflineFilesOptions {
  /** Whether the photos are wanted (default true): a visitor short of space takes the records alone. */
  photos?: boolean;
  /** The address the app's own relative addresses are resolved against (default: the page's). */
  appBase?: string;
  fetchFn?: typeof fetch;
}

type MapSettings = Pick<SettingsValues, 'urlBase' | 'mapStyleUrl' | 'mapAccessKey'>;

/** The style shipped with the app (the settings' default). */
const EMBEDDED_STYLE = 'assets/map/style.json';
/** The deepest zoom whose tiles a download keeps: the map draws closer views from these. */
const OFFLINE_MAX_ZOOM = 16;
/** At most this many tiles are kept; deeper zooms are left out once the area would need more. */
export const OFFLINE_MAX_TILES = 20_000;
/** A glyph range of a Latin font, compressed: the size assumed before the download. */
const GLYPH_RANGE_BYTES = 60_000;
/** Web Mercator's limit of latitude. */

/** The app's own files that a guide's screens and map use, whatever the style. */
const APP_FILES = [
  'settings.json',
  'assets/img/pois/markers.png',
  'assets/img/cluster.png',
  'assets/img/cc.svg',
  'assets/icon/map/locate-outline.svg',
  'assets/maplibre/maplibre-gl-worker.mjs',
  'assets/maplibre/maplibre-gl.css',
];

/**
 * The bounding box of the placed buildings plus a margin (a tenth of its
 * span, and at least about a kilometre each way), or null when none is placed.
 */
export function guideBounds(buildings: readonly { latitud: string | number; longitud: string | number }[]): Bounds | null {
  const placed = placedBounds(buildings);
  if (!placed) return null;
  const [w, s, e, n] = placed;
  const latMargin = Math.max((n - s) / 10, 0.01);
  const cos = Math.max(Math.cos((((n + s) / 2) * Math.PI) / 180), 0.05);
  const lonMargin = Math.max((e - w) / 10, 0.01 / cos);
  return [
    Math.max(-180, w - lonMargin),
    Math.max(-MAX_LATITUDE, s - latMargin),
    Math.min(180, e + lonMargin),
    Math.min(MAX_LATITUDE, n + latMargin),
  ];
}

/**
 * The zooms whose tiles are kept: from the source's shallowest to its deepest
 * or 16, whichever comes first, stopping before the zoom at which the tiles
 * of the area would pass `maxTiles` in all.
 */
export function offlineZooms(bounds: Bounds, minzoom: number, maxzoom: number, maxTiles = OFFLINE_MAX_TILES): number[] {
  const zooms: number[] = [];
  let total = 0;
  for (let z = Math.max(0, minzoom); z <= Math.min(OFFLINE_MAX_ZOOM, maxzoom); z++) {
    total += tileCount(bounds, z);
    if (total > maxTiles) break;
    zooms.push(z);
  }
  return zooms;
}

/** The quadkey of a tile, for templates that name tiles so. */
function quadkey(z: number, x: number, y: number): string {
  let key = '';
  for (let i = z; i > 0; i--) {
    const mask = 1 << (i - 1);
    key += String((x & mask ? 1 : 0) + (y & mask ? 2 : 0));
  }
  return key;
}

/** A tile's address from a source's templates, chosen and filled in as the map engine does it. */
export function tileUrl(templates: readonly string[], z: number, x: number, y: number, scheme: 'xyz' | 'tms' = 'xyz'): string {
  const template = templates[(x + y) % templates.length];
  return template
    .replace(/{prefix}/g, (x % 16).toString(16) + (y % 16).toString(16))
    .replace(/{z}/g, String(z))
    .replace(/{x}/g, String(x))
    .replace(/{y}/g, String(scheme === 'tms' ? 2 ** z - y - 1 : y))
    .replace(/{ratio}/g, '')
    .replace(/{quadkey}/g, quadkey(z, x, y));
}

const intersect = (a: Bounds, b: readonly number[] | undefined): Bounds | null => {
  if (!b || b.length !== 4 || !b.every(Number.isFinite)) return a;
  const out: Bounds = [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])];
  return out[0] <= out[2] && out[1] <= out[3] ? out : null;
};

const withKey = (address: string, key: string) => address.split('{key}').join(encodeURIComponent(key));

/** An address template made whole against a base, its placeholders kept as they are. */
function absoluteTemplate(template: string, base: string): string {
  const placeholders: string[] = [];
  const plain = template.replace(/\{[^{}]*\}/g, (p) => `__placeholder${placeholders.push(p) - 1}__`);
  return new URL(plain, base).href.replace(/__placeholder(\d+)__/g, (_, i: string) => placeholders[Number(i)]);
}

const isWeb = (address: string) => /^https?:\/\//i.test(address);

/** The photo addresses of the copy, made absolute against the answer each came in (as the request layer does). */
function photoAddresses(copy: GuideCopy, urlBase: string, appBase: string): string[] {
  const found = new Set<string>();
  const add = (value: unknown, answer: string) => {
    if (typeof value !== 'string' || value === '') return;
    try {
      const url = new URL(value, new URL(answer, appBase)).href;
      if (isWeb(url)) found.add(url);
    } catch {
      // An address that cannot be made whole is shown as nothing online too.
    }
  };
  const api = (path: string) => urlBase + path;
  add(copy.detail?.imagen, api(addresses.mapDetail(copy.idMap)));
  for (const route of copy.routes ?? []) {
    add(route.imagen, api(ENDPOINTS.routes));
    for (const b of route.lstBuildings ?? []) add(b.imagen, api(ENDPOINTS.routes));
  }
  for (const route of Object.values(copy.routeDetails ?? {})) {
    add(route.imagen, api(ENDPOINTS.routeInfo));
    for (const b of route.lstBuildings ?? []) add(b.imagen, api(ENDPOINTS.routeInfo));
  }
  for (const b of copy.buildings ?? []) add(b.imagen, api(ENDPOINTS.buildingsOfMap));
  for (const d of Object.values(copy.details ?? {})) add(d.imagen, api(ENDPOINTS.buildingDetail));
  return [...found];
}

interface StyleLike {
  sources?: Record<
    string,
    {
      type?: string;
      url?: string;
      tiles?: string[];
      data?: unknown;
      minzoom?: number;
      maxzoom?: number;
      bounds?: number[];
      scheme?: string;
    }
  >;
  glyphs?: string;
  sprite?: string | { id: string; url: string }[];
  layers?: { type?: string; layout?: Record<string, unknown> }[];
  metadata?: Record<string, unknown>;
}

/** The font stacks a style's labels are drawn with, as the map engine names them in glyph addresses. */
function fontStacks(style: StyleLike): string[] {
  const stacks = new Set<string>();
  for (const layer of style.layers ?? []) {
    if (layer.type !== 'symbol' || layer.layout?.['text-field'] === undefined) continue;
    const font = layer.layout['text-font'];
    if (font === undefined) stacks.add('Open Sans Regular,Arial Unicode MS Regular');
    else if (Array.isArray(font) && font.every((f) => typeof f === 'string')) stacks.add(font.join(','));
    else if (Array.isArray(font) && font[0] === 'literal' && Array.isArray(font[1])) stacks.add((font[1] as string[]).join(','));
  }
  return [...stacks];
}

/**
 * The glyph ranges (their first code points) that the labels of the guide's
 * area may need: Latin and its punctuation always, and every range a
 * character of the guide's own texts falls in (the place names around its
 * buildings are written in the same scripts).
 */
export function glyphRanges(copy: GuideCopy): number[] {
  const ranges = new Set<number>([0, 256, 8192]);
  const texts: unknown[] = [copy.summary?.nombre, copy.detail?.nombre];
  for (const b of copy.buildings ?? []) texts.push(b.nombre, b.arquitecto, b.tipologia);
  for (const r of copy.routes ?? []) texts.push(r.nombre);
  for (const t of texts) {
    if (typeof t !== 'string') continue;
    for (const ch of t) {
      const cp = ch.codePointAt(0)!;
      if (cp <= 0xffff) ranges.add(cp - (cp % 256));
    }
  }
  return [...ranges].sort((a, b) => a - b);
}

/** A file fetched, the network's failure told apart (`NetworkLost`) from a refusal. */
async function fetched(fetchFn: typeof fetch, url: string, init?: RequestInit): Promise<Response> {
  let answer: Response;
  try {
    answer = await fetchFn(url, init);
  } catch {
    throw new NetworkLost();
  }
  if (unreachedAnswer(answer)) throw new NetworkLost();
  return answer;
}

async function json<T>(fetchFn: typeof fetch, url: string): Promise<{ value: T; bytes: number }> {
  const answer = await fetched(fetchFn, url);
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  const text = await answer.text();
  return { value: JSON.parse(text) as T, bytes: new TextEncoder().encode(text).length };
}

/**
 * The size of a file as the device keeps it: the build's table of its files' sizes (`file-sizes.json`,
 * the bodies before compression) where it names the file, a HEAD request's length otherwise; undefined
 * when it cannot be had.
 */
async function sizeOf(fetchFn: typeof fetch, url: string, known: ReadonlyMap<string, number> = new Map()): Promise<number | undefined> {
  if (known.has(url)) return known.get(url);
  try {
    const answer = await fetchFn(url, { method: 'HEAD' });
    const length = Number(answer.headers.get('content-length'));
    return answer.ok && Number.isFinite(length) && length > 0 ? length : undefined;
  } catch {
    return undefined;
  }
}

/** What a tile service says of the tiles of an area, per zoom (the catalogue's `tiles/size`). */
interface TileSizeAnswer {
  zooms?: { zoom: number; slots: number; tiles: number; bytes: number }[];
}

/** Asks the service the tiles come from for their size: only a template of the catalogue's own form (`…/tiles/{z}/{x}/{y}.pbf`) is asked. */
async function tileSizes(fetchFn: typeof fetch, template: string, bounds: Bounds, zooms: number[]): Promise<Map<number, number>> {
  const perTile = new Map<number, number>();
  const m = /^(https?:\/\/[^?#]*\/tiles\/)\{z\}\/\{x\}\/\{y\}\.pbf$/.exec(template);
  if (!m || !zooms.length) return perTile;
  const query = `bbox=${bounds.map((v) => v.toFixed(6)).join(',')}&minzoom=${zooms[0]}&maxzoom=${zooms[zooms.length - 1]}`;
  try {
    const { value } = await json<TileSizeAnswer>(fetchFn, `${m[1]}size?${query}`);
    for (const z of value.zooms ?? []) if (z.slots > 0) perTile.set(z.zoom, z.bytes / z.slots);
  } catch (error) {
    // A service that does not tell: the tiles' size stays unknown.
    if (error instanceof NetworkLost) throw error;
  }
  return perTile;
}

async function tiledFiles(
  copy: GuideCopy,
  style: StyleLike,
  styleUrl: string,
  key: string,
  fetchFn: typeof fetch,
  out: OfflineFile[],
): Promise<void> {
  const area = guideBounds(copy.buildings ?? []);
  for (const source of Object.values(style.sources ?? {})) {
    if (source.type !== 'vector' && source.type !== 'raster') continue;
    let spec: { tiles?: string[]; minzoom?: number; maxzoom?: number; bounds?: number[]; scheme?: string } = source;
    let base = styleUrl;
    if (typeof source.url === 'string') {
      base = withKey(new URL(source.url, styleUrl).href, key);
      try {
        const tileJson = await json<typeof spec>(fetchFn, base);
        out.push({ url: base, bytes: tileJson.bytes, kind: 'map' });
        spec = { ...tileJson.value, ...Object.fromEntries(Object.entries(source).filter(([k]) => k !== 'url' && k !== 'type')) };
      } catch (error) {
        if (error instanceof NetworkLost) throw error;
        continue;
      }
    }
    if (!Array.isArray(spec.tiles) || !spec.tiles.length || !area) continue;
    const templates = spec.tiles.map((t) => withKey(absoluteTemplate(t, base), key));
    const bounds = intersect(area, spec.bounds);
    if (!bounds) continue;
    const zooms = offlineZooms(bounds, spec.minzoom ?? 0, spec.maxzoom ?? 22);
    const perTile = await tileSizes(fetchFn, templates[0], bounds, zooms);
    const scheme = spec.scheme === 'tms' ? 'tms' : 'xyz';
    for (const z of zooms) {
      const r = tileRange(bounds, z);
      const bytes = perTile.get(z);
      for (let x = r.x0; x <= r.x1; x++)
        for (let y = r.y0; y <= r.y1; y++)
          out.push({
            url: tileUrl(templates, z, x, y, scheme),
            ...(bytes === undefined ? {} : { bytes: Math.round(bytes) }),
            kind: 'tile',
          });
    }
  }
  if (typeof style.glyphs === 'string') {
    const template = withKey(absoluteTemplate(style.glyphs, styleUrl), key);
    for (const stack of fontStacks(style))
      for (const start of glyphRanges(copy)) {
        const address = template.replace('{fontstack}', stack).replace('{range}', `${start}-${start + 255}`);
        out.push({ url: new URL(address).href, bytes: GLYPH_RANGE_BYTES, kind: 'map' });
      }
  }
  const sprites = typeof style.sprite === 'string' ? [style.sprite] : Array.isArray(style.sprite) ? style.sprite.map((s) => s.url) : [];
  for (const sprite of sprites) {
    const address = withKey(new URL(sprite, styleUrl).href, key);
    // The engine asks for the sheet of the screen's pixel ratio: both are kept.
    for (const suffix of ['.json', '.png', '@2x.json', '@2x.png']) out.push({ url: address + suffix, kind: 'map' });
  }
}

/** The embedded base map: its style and the data files it names, coarse and fine. */
function embeddedFiles(style: StyleLike, styleUrl: string, out: OfflineFile[]): void {
  const detail = style.metadata?.['ovantas:detail'];
  const addresses = [
    ...Object.values(style.sources ?? {}).map((s) => s.data),
    ...(detail && typeof detail === 'object' ? Object.values(detail) : []),
  ];
  for (const a of addresses) if (typeof a === 'string') out.push({ url: new URL(a, styleUrl).href, kind: 'map' });
}

/**
 * The files a guide needs beyond its records, each once, with the bytes
 * expected where they are known before the download (the tiles' from the
 * catalogue's `tiles/size`, the others' from a HEAD request or their
 * contents; photos are left to the catalogue's own total).
 */
export async function offlineFilesFor(copy: GuideCopy, settings: MapSettings, options: OfflineFilesOptions = {}): Promise<OfflineFile[]> {
  const fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init));
  const appBase = options.appBase ?? document.baseURI;
  const out: OfflineFile[] = [];
  if (options.photos !== false) for (const url of photoAddresses(copy, settings.urlBase, appBase)) out.push({ url, kind: 'photo' });

  // The class icons of its key and filter, and the marker icon of each of its buildings' class and period (list rows).
  const app = [
    ...APP_FILES,
    ...(copy.classes ?? []).map((c) => `assets/img/icons/${c.codigo}.png`),
    ...(copy.buildings ?? []).map((b) => getIco(b.codigoClase, b.codigoPeriodo)),
  ].filter((a, i, all) => all.indexOf(a) === i);
  const appFiles = app.map((a) => new URL(a, appBase).href);
  const known = await builtSizes(fetchFn, appBase);
  const sizes = await Promise.all(appFiles.map((url) => sizeOf(fetchFn, url, known)));
  appFiles.forEach((url, i) => out.push({ url, ...(sizes[i] === undefined ? {} : { bytes: sizes[i] }), kind: 'app' }));

  const embedded = settings.mapStyleUrl === EMBEDDED_STYLE;
  const styleUrl = withKey(new URL(settings.mapStyleUrl, appBase).href, embedded ? '' : settings.mapAccessKey);
  try {
    const style = await json<StyleLike>(fetchFn, styleUrl);
    out.push({ url: styleUrl, bytes: style.bytes, kind: 'map' });
    if (embedded) {
      const start = out.length;
      embeddedFiles(style.value, styleUrl, out);
      const more = await Promise.all(out.slice(start).map((f) => sizeOf(fetchFn, f.url, known)));
      more.forEach((bytes, i) => bytes !== undefined && (out[start + i].bytes = bytes));
    } else await tiledFiles(copy, style.value, styleUrl, settings.mapAccessKey, fetchFn, out);
  } catch (error) {
    // A style the service refuses is not kept: offline the map then falls back as it does online. The
    // network's failure is not a refusal: the download waits for the network and lists the files again.
    if (error instanceof NetworkLost) throw error;
  }
  const seen = new Set<string>();
  return out.filter((f) => !seen.has(f.url) && !!seen.add(f.url));
}

/** The build's table of the sizes of its compressed files before compression, by absolute address; empty where there is none. */
async function builtSizes(fetchFn: typeof fetch, appBase: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  try {
    const answer = await fetchFn(new URL('file-sizes.json', appBase).href);
    if (!answer.ok) return sizes;
    const table = (await answer.json()) as Record<string, unknown>;
    for (const [path, bytes] of Object.entries(table)) if (typeof bytes === 'number') sizes.set(new URL(path, appBase).href, bytes);
  } catch {
    // Without the table, HEAD requests tell what they can.
  }
  return sizes;
}

/** The files every guide shares, kept once (`SHARED_CACHE`), rather than in each guide's cache: all but photos and tiles. */
export function isSharedFile(file: OfflineFile): boolean {
  return file.kind === 'app' || file.kind === 'map';
}

/** The bytes of a list of files, counting those whose size is unknown as nothing. */
export function offlineBytes(files: readonly OfflineFile[]): number {
  return files.reduce((sum, f) => sum + (f.bytes ?? 0), 0);
}
