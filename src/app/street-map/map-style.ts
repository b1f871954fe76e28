/*
 * Recolours and hides the layers of a vector map style according to a short list of rules. For
 * each layer, `applyMapStyle` picks the rules whose map feature the layer draws, judged by its
 * source layer and the class names in its filter, and folds them in order into one look. Only then
 * is that look written to a copy of the layer, so a later rule can override an earlier one field
 * by field. Symbol layers take the label rules, other layer types the geometry rules.
 */
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';

/**
 * The street map's look, `mapStyle`: a pale grey map with white roads, grey
 * water, no icons, no labels for points of interest and local roads, dark
 * grey label text and locality names in the app's orange. Written as rules
 * over map features and their elements, applied in order, a later rule
 * refining an earlier one.
 */
type MapFeature =
  | 'all'
  | 'administrative.land_parcel'
  | 'administrative.locality'
  | 'poi'
  | 'poi.park'
  | 'road'
  | 'road.arterial'
  | 'road.highway'
  | 'road.local'
  | 'transit'
  | 'transit.line'
  | 'transit.station'
  | 'water';

type MapElement = 'all' | 'geometry' | 'labels' | 'labels.icon' | 'labels.text' | 'labels.text.fill' | 'labels.text.stroke';

export interface MapStyleRule {
  featureType: MapFeature;
  elementType: MapElement;
  color?: string;
  /**
   * Left out, the rule has no say on visibility and what earlier rules decided stands.
   */
  visibility?: 'on' | 'off';
}

/**
 * Order matters: label text first gets orange from `labels.text`, then grey from
 * `labels.text.fill`, as both set the same field, and the later locality rule turns place names
 * orange again.
 */
const mapStyle: readonly MapStyleRule[] = [
  { featureType: 'all', elementType: 'geometry', color: '#f5f5f5' },
  { featureType: 'all', elementType: 'labels.icon', visibility: 'off' },
  { featureType: 'all', elementType: 'labels.text', color: '#fd8c00' },
  { featureType: 'all', elementType: 'labels.text.fill', color: '#616161' },
  { featureType: 'all', elementType: 'labels.text.stroke', color: '#f5f5f5' },
  { featureType: 'administrative.land_parcel', elementType: 'labels', visibility: 'off' },
  { featureType: 'administrative.land_parcel', elementType: 'labels.icon', visibility: 'off' },
  { featureType: 'administrative.land_parcel', elementType: 'labels.text.fill', color: '#bdbdbd' },
  { featureType: 'administrative.locality', elementType: 'labels.icon', visibility: 'off' },
  { featureType: 'administrative.locality', elementType: 'labels.text.fill', color: '#fd8c00', visibility: 'on' },
  { featureType: 'poi', elementType: 'all', visibility: 'on' },
  { featureType: 'poi', elementType: 'geometry', color: '#eeeeee' },
  { featureType: 'poi', elementType: 'labels.icon', visibility: 'off' },
  { featureType: 'poi', elementType: 'labels.text', visibility: 'off' },
  { featureType: 'poi', elementType: 'labels.text.fill', color: '#757575' },
  { featureType: 'poi.park', elementType: 'geometry', color: '#e5e5e5' },
  { featureType: 'poi.park', elementType: 'labels.text.fill', color: '#9e9e9e' },
  { featureType: 'road', elementType: 'geometry', color: '#ffffff' },
  { featureType: 'road.arterial', elementType: 'labels.text.fill', color: '#757575' },
  { featureType: 'road.highway', elementType: 'geometry', color: '#dadada' },
  { featureType: 'road.highway', elementType: 'labels.text.fill', color: '#616161' },
  { featureType: 'road.local', elementType: 'labels', visibility: 'off' },
  { featureType: 'road.local', elementType: 'labels.text.fill', color: '#9e9e9e' },
  { featureType: 'transit', elementType: 'labels.icon', visibility: 'off' },
  { featureType: 'transit.line', elementType: 'geometry', color: '#e5e5e5' },
  { featureType: 'transit.station', elementType: 'geometry', color: '#eeeeee' },
  { featureType: 'transit.station', elementType: 'labels.icon', visibility: 'off' },
  { featureType: 'water', elementType: 'geometry', color: '#c9c9c9' },
  { featureType: 'water', elementType: 'labels.text.fill', color: '#9e9e9e' },
];

/**
 * Where each map feature lives in a style of the OpenMapTiles schema: its
 * source layers, and for features that share a source layer, the `class`
 * values its layers filter on. `geometry` and `labels` name the source
 * layers of the shapes and of the names.
 */
interface SchemaPlace {
  /**
   * An empty list means that no shape layer can match the feature, so its geometry rules have no
   * effect.
   */
  geometry: readonly string[];
  labels: readonly string[];
  classes?: readonly string[];
}

/**
 * `trunk` is also in `HIGHWAY`, so a trunk road's names take both features' rules; the highway
 * rule comes later in `mapStyle` and its `#616161` wins.
 */
const ARTERIAL = ['primary', 'secondary', 'tertiary', 'trunk'];
const HIGHWAY = ['motorway', 'trunk'];
const LOCAL = ['minor', 'service', 'track', 'path', 'residential', 'living_street', 'unclassified'];
const TRANSIT_LINE = ['rail', 'transit', 'ferry', 'cable_car', 'subway', 'tram', 'light_rail'];
const STATION = ['railway', 'bus', 'station', 'subway', 'tram', 'halt', 'aerialway', 'ferry_terminal'];

/**
 * A feature is looked up by its own entry, and the dots in the names carry no inheritance.
 * `poi.park` labels sit in the `park` source layer, which `poi` doesn't list, so the rules hiding
 * `poi` text don't reach them. The `Record` type makes the compiler ask for an entry when a
 * feature is added to `MapFeature`.
 */
const OPENMAPTILES_PLACES: Readonly<Record<Exclude<MapFeature, 'all'>, SchemaPlace>> = {
  'administrative.land_parcel': { geometry: [], labels: ['housenumber'] },
  'administrative.locality': { geometry: [], labels: ['place'], classes: ['city', 'town', 'village', 'hamlet'] },
  poi: { geometry: ['landuse', 'building', 'aeroway'], labels: ['poi', 'aerodrome_label', 'mountain_peak'] },
  'poi.park': { geometry: ['park', 'landcover'], labels: ['park'] },
  road: { geometry: ['transportation'], labels: ['transportation_name'] },
  'road.arterial': { geometry: ['transportation'], labels: ['transportation_name'], classes: ARTERIAL },
  'road.highway': { geometry: ['transportation'], labels: ['transportation_name'], classes: HIGHWAY },
  'road.local': { geometry: ['transportation'], labels: ['transportation_name'], classes: LOCAL },
  transit: { geometry: ['transportation'], labels: ['poi', 'transportation_name'], classes: [...TRANSIT_LINE, ...STATION] },
  'transit.line': { geometry: ['transportation'], labels: ['transportation_name'], classes: TRANSIT_LINE },
  'transit.station': { geometry: ['landuse'], labels: ['poi'], classes: STATION },
  water: { geometry: ['water', 'waterway'], labels: ['water_name', 'waterway'] },
};

/** The paint properties that colour a layer's shapes, by layer type. */
const GEOMETRY_COLOUR: Partial<Record<LayerSpecification['type'], readonly string[]>> = {
  background: ['background-color'],
  fill: ['fill-color', 'fill-outline-color'],
  line: ['line-color'],
  'fill-extrusion': ['fill-extrusion-color'],
  circle: ['circle-color'],
};

/** What the rules make of one layer, folded in rule order. */
interface LayerLook {
  /**
   * An undefined field means that no rule spoke, and the layer keeps what it had. `visible` is the
   * whole layer, while `icons` and `text` are the two halves of a symbol layer.
   */
  visible?: boolean;
  icons?: boolean;
  text?: boolean;
  colour?: string;
  textColour?: string;
  haloColour?: string;
}

/**
 * Walks nested filter arrays and gathers their strings, operators and property names included:
 * `['==', 'class', 'rail']` gives `==`, `class` and `rail`. The operators aren't evaluated; a
 * class counts as soon as it is named.
 */
function stringsIn(value: unknown, into: Set<string>): Set<string> {
  if (typeof value === 'string') into.add(value);
  else if (Array.isArray(value)) for (const v of value) stringsIn(v, into);
  return into;
}

function isLabelLayer(layer: LayerSpecification): boolean {
  return layer.type === 'symbol';
}

function featureHolds(feature: MapFeature, layer: LayerSpecification): boolean {
  if (feature === 'all') return true;
  const place = OPENMAPTILES_PLACES[feature];
  const sourceLayer = 'source-layer' in layer ? layer['source-layer'] : undefined;
  // A background layer has no source layer, so only the `all` rules reach it.
  if (!sourceLayer) return false;
  const layers = isLabelLayer(layer) ? place.labels : place.geometry;
  if (!layers.includes(sourceLayer)) return false;
  // Without classes the feature takes the whole source layer. `road` thus also holds for a rail
  // line, which turns white first and gets `#e5e5e5` from the later `transit.line` rule.
  if (!place.classes) return true;
  const named = stringsIn('filter' in layer ? layer.filter : undefined, new Set());
  // A layer without a filter names no class, so it never matches a feature that has classes.
  return place.classes.some((c) => named.has(c));
}

function foldRule(look: LayerLook, rule: MapStyleRule, layer: LayerSpecification): void {
  const label = isLabelLayer(layer);
  // Three states: undefined leaves the look alone, true shows, false hides.
  const shown = rule.visibility === undefined ? undefined : rule.visibility === 'on';
  switch (rule.elementType) {
    case 'all':
      // Sets all three, so that a later icon or text rule can still switch its own half back.
      if (shown !== undefined) look.visible = look.icons = look.text = shown;
      if (rule.color) {
        if (label) look.textColour = rule.color;
        else look.colour = rule.color;
      }
      return;
    case 'geometry':
      if (label) return;
      if (shown !== undefined) look.visible = shown;
      if (rule.color) look.colour = rule.color;
      return;
    case 'labels':
      if (!label) return;
      if (shown !== undefined) look.visible = look.icons = look.text = shown;
      if (rule.color) look.textColour = rule.color;
      return;
    case 'labels.icon':
      if (!label) return;
      if (shown !== undefined) look.icons = shown;
      // Switching icons on must also show the layer, but switching them off must not hide it,
      // since its text may remain. The text case below works the same way.
      if (shown) look.visible = true;
      return;
    case 'labels.text':
    case 'labels.text.fill':
      if (!label) return;
      if (shown !== undefined) look.text = shown;
      if (shown) look.visible = true;
      if (rule.color) look.textColour = rule.color;
      return;
    case 'labels.text.stroke':
      if (!label) return;
      if (rule.color) look.haloColour = rule.color;
      return;
  }
}

function writeLook(layer: LayerSpecification, look: LayerLook): LayerSpecification {
  // The layer, its layout and its paint are each copied, because the deletions and assignments
  // below would otherwise change the caller's style.
  const out = { ...layer, layout: { ...(layer.layout ?? {}) }, paint: { ...(layer.paint ?? {}) } } as LayerSpecification & {
    layout: Record<string, unknown>;
    paint: Record<string, unknown>;
  };
  if (isLabelLayer(layer)) {
    if (look.icons === false) delete out.layout['icon-image'];
    if (look.text === false) delete out.layout['text-field'];
    const hasText = 'text-field' in out.layout;
    // With neither icon nor text left the layer is hidden, even if a rule made it visible. A `poi`
    // label layer goes this way: `all` switches it on, then the icon and text rules each take
    // their half.
    if (!hasText && !('icon-image' in out.layout)) look.visible = false;
    if (hasText && look.textColour) out.paint['text-color'] = look.textColour;
    if (hasText && look.haloColour) out.paint['text-halo-color'] = look.haloColour;
  } else if (look.colour) {
    // Layer types without an entry, such as raster, keep their paint.
    for (const prop of GEOMETRY_COLOUR[layer.type] ?? []) {
      // An outline is recoloured only where the layer sets one; otherwise MapLibre draws it in the
      // fill colour anyway.
      if (prop === 'fill-outline-color' && !(prop in out.paint)) continue;
      out.paint[prop] = look.colour;
    }
  }
  // When no rule decided, the layer's own visibility setting stays.
  if (look.visible !== undefined) out.layout['visibility'] = look.visible ? 'visible' : 'none';
  return out;
}

/** Applies the rules, in order, to every layer of a style of the OpenMapTiles schema. The style given is left as it was. */
export function applyMapStyle(style: StyleSpecification, rules: readonly MapStyleRule[] = mapStyle): StyleSpecification {
  const layers = style.layers.map((layer) => {
    // Each layer starts from an empty look, so nothing carries over from the layer before. For a
    // motorway line the colour goes from `#f5f5f5` by `all` to `#ffffff` by `road` and ends as
    // `#dadada` by `road.highway`.
    const look: LayerLook = {};
    for (const rule of rules) if (featureHolds(rule.featureType, layer)) foldRule(look, rule, layer);
    return writeLook(layer, look);
  });
  // Only the layers are new; sources and the other top-level values are shared with the style
  // given.
  return { ...style, layers };
}
