/**
 * The style document of the street map served from the publisher's tile
 * file: layers of the OpenMapTiles schema (water, parks, land use, buildings,
 * roads by class, rail, boundaries, and the names of places, roads and
 * water), in plain colours. The app draws it in its own look, layer by
 * layer, so these colours matter only to other viewers.
 */

export interface StyleSource {
  /**
   * The field names are those of a vector source, because streetStyle spreads the whole object
   * into one. Leaving bounds or attribution undefined does no harm: JSON.stringify drops such
   * keys.
   */
  tiles: string[];
  minzoom: number;
  maxzoom: number;
  bounds?: [number, number, number, number];
  attribution?: string;
}

type Layer = Record<string, unknown>;

/**
 * Gives true when the feature's class is in the list and false otherwise. The list goes in as one
 * array, a single branch of the match; it must hold at least one class and no class twice, or the
 * expression is invalid.
 */
const classIn = (...classes: string[]) => ['match', ['get', 'class'], classes, true, false];
/**
 * The first of the three that is not null becomes the label; a feature with none of them gets no
 * text.
 */
const name = ['coalesce', ['get', 'name'], ['get', 'name:latin'], ['get', 'name_en']];

/**
 * The three road lists each serve twice, for the lines and for their names, so a class moved
 * between them moves its label too. Keep them disjoint, or a road is drawn by two layers.
 */
const MINOR = ['minor', 'service', 'track', 'path'];
const ARTERIAL = ['primary', 'secondary', 'tertiary'];
const HIGHWAY = ['motorway', 'trunk'];
const RAIL = ['rail', 'transit'];

/**
 * `extra` is spread last and replaces whole keys, not parts of them: a `paint` given there drops
 * the colour set here, which is why landcover repeats its own.
 */
function fill(id: string, sourceLayer: string, color: string, extra: Layer = {}): Layer {
  return { id, type: 'fill', source: 'openmaptiles', 'source-layer': sourceLayer, paint: { 'fill-color': color }, ...extra };
}

/**
 * `widths` reads as zoom, width, zoom, width, with the lower zoom first. Growth is exponential:
 * for [12, 0.5, 18, 10] the line is about 3 pixels wide at zoom 15, where a linear ramp would give
 * 5.25. Outside the two zooms the width stays at the nearer end.
 */
function road(id: string, classes: string[], color: string, widths: [number, number, number, number]): Layer {
  const [z1, w1, z2, w2] = widths;
  return {
    id,
    type: 'line',
    source: 'openmaptiles',
    'source-layer': 'transportation',
    filter: ['all', ['==', ['geometry-type'], 'LineString'], classIn(...classes)],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': color, 'line-width': ['interpolate', ['exponential', 1.4], ['zoom'], z1, w1, z2, w2] },
  };
}

/**
 * `layout` is merged key by key over the defaults, so house numbers can replace just the text
 * field. `extra` replaces whole keys: the water names pass a `paint` with only a colour and so are
 * drawn without the halo.
 */
function label(id: string, sourceLayer: string, font: string, layout: Layer, extra: Layer = {}): Layer {
  return {
    id,
    type: 'symbol',
    source: 'openmaptiles',
    'source-layer': sourceLayer,
    layout: { 'text-field': name, 'text-font': [font], 'text-max-width': 8, ...layout },
    paint: { 'text-color': '#555555', 'text-halo-color': '#ffffff', 'text-halo-width': 1.2 },
    ...extra,
  };
}

/**
 * `size` is a middle value: text grows from size - 2 at `minzoom` to size + 3 at zoom 18, so 11
 * from zoom 15 runs from 9 to 14. `minzoom` must stay below 18, since the stops have to ascend.
 */
function roadLabel(id: string, classes: string[], font: string, minzoom: number, size: number): Layer {
  return label(
    id,
    'transportation_name',
    font,
    {
      'symbol-placement': 'line',
      'text-size': ['interpolate', ['linear'], ['zoom'], minzoom, size - 2, 18, size + 3],
      'text-rotation-alignment': 'map',
    },
    { minzoom, filter: classIn(...classes) },
  );
}

/**
 * Layers paint in array order, the first at the bottom: ground, water and buildings, then roads
 * from minor to highway so that the larger ones cover the smaller at crossings, then the labels.
 * The key under `sources` must stay the name that the layers give as their `source`. Viewers put
 * `font` in place of {fontstack} in `glyphs`, so it has to be a font served there.
 */
export function streetStyle(options: { name: string; source: StyleSource; glyphs: string; font: string }): Record<string, unknown> {
  const { font } = options;
  return {
    version: 8,
    name: options.name,
    sources: { openmaptiles: { type: 'vector', ...options.source } },
    glyphs: options.glyphs,
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f2efe9' } },
      fill('landuse-residential', 'landuse', '#ebe7e0', { filter: classIn('residential', 'suburb', 'neighbourhood') }),
      fill('landcover', 'landcover', '#d8e8c8', { paint: { 'fill-color': '#d8e8c8', 'fill-opacity': 0.6 } }),
      fill('park', 'park', '#cfe5b8'),
      fill('water', 'water', '#a8cfe8'),
      {
        id: 'waterway',
        type: 'line',
        source: 'openmaptiles',
        'source-layer': 'waterway',
        paint: { 'line-color': '#a8cfe8', 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 0.5, 18, 4] },
      },
      fill('aeroway', 'aeroway', '#e4e0e8', { filter: ['==', ['geometry-type'], 'Polygon'] }),
      fill('building', 'building', '#ddd6cc', { minzoom: 14 }),
      road('road-minor', MINOR, '#ffffff', [12, 0.5, 18, 10]),
      road('road-arterial', ARTERIAL, '#fff6d8', [8, 0.6, 18, 16]),
      road('road-highway', HIGHWAY, '#fcd9a0', [5, 0.8, 18, 20]),
      {
        ...road('rail', RAIL, '#bbbbbb', [10, 0.6, 18, 2.5]),
        layout: { 'line-join': 'round' },
      },
      {
        id: 'boundary',
        type: 'line',
        source: 'openmaptiles',
        'source-layer': 'boundary',
        filter: ['<=', ['get', 'admin_level'], 4],
        paint: { 'line-color': '#b0a0b8', 'line-width': 1, 'line-dasharray': [3, 2] },
      },
      label('water-name', 'water_name', font, { 'text-size': 12 }, { paint: { 'text-color': '#4a7da0' } }),
      label(
        'waterway-name',
        'waterway',
        font,
        { 'symbol-placement': 'line', 'text-size': 11 },
        { minzoom: 13, paint: { 'text-color': '#4a7da0' } },
      ),
      label('poi-name', 'poi', font, { 'text-size': 11 }, { minzoom: 15 }),
      roadLabel('road-minor-name', MINOR, font, 15, 11),
      roadLabel('road-arterial-name', ARTERIAL, font, 13, 12),
      roadLabel('road-highway-name', HIGHWAY, font, 10, 12),
      label('housenumber', 'housenumber', font, { 'text-field': ['get', 'housenumber'], 'text-size': 10 }, { minzoom: 17 }),
      label(
        'place-quarter',
        'place',
        font,
        { 'text-size': 12, 'text-transform': 'uppercase', 'text-letter-spacing': 0.1 },
        {
          minzoom: 12,
          filter: classIn('suburb', 'quarter', 'neighbourhood'),
        },
      ),
      label(
        'place-locality',
        'place',
        font,
        { 'text-size': ['interpolate', ['linear'], ['zoom'], 6, 12, 14, 18] },
        {
          filter: classIn('city', 'town', 'village', 'hamlet'),
        },
      ),
    ],
  };
}
