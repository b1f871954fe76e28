/*
 * Runs the map style rules over a small hand-made style and checks the colours, visibility and
 * icons that come out. Three helpers build fill, line and symbol layers, all starting from the
 * same placeholder colour, so an expected colour can only have come from a rule. The first group
 * applies the default rules once and shares the result among its tests; the second passes its own
 * short rule lists to show that order decides.
 */
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { MapStyleRule, applyMapStyle } from './map-style';

const omt = 'openmaptiles';
/**
 * The filter key is left out entirely when no filter is given, which gives a layer that
 * class-bound features such as road.highway do not match.
 */
const fill = (id: string, sourceLayer: string, filter?: unknown): LayerSpecification =>
  ({
    id,
    type: 'fill',
    source: omt,
    'source-layer': sourceLayer,
    ...(filter ? { filter } : {}),
    paint: { 'fill-color': '#123456' },
  }) as LayerSpecification;
const line = (id: string, cls: string): LayerSpecification =>
  ({
    id,
    type: 'line',
    source: omt,
    'source-layer': 'transportation',
    filter: ['==', 'class', cls],
    paint: { 'line-color': '#123456' },
  }) as LayerSpecification;
/**
 * With icon set to false the layer has text only, so hiding its text leaves nothing to draw.
 */
const label = (id: string, sourceLayer: string, filter?: unknown, icon = true): LayerSpecification =>
  ({
    id,
    type: 'symbol',
    source: omt,
    'source-layer': sourceLayer,
    ...(filter ? { filter } : {}),
    layout: { 'text-field': '{name}', ...(icon ? { 'icon-image': '{class}_11' } : {}) },
    paint: { 'text-color': '#123456', 'text-halo-color': '#123456' },
  }) as LayerSpecification;

/** A small style of the OpenMapTiles schema, one layer per kind of thing the rules touch. */
const fixture: StyleSpecification = {
  version: 8,
  sources: { [omt]: { type: 'vector', url: 'https://tiles.example/omt.json' } },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#123456' } },
    fill('water', 'water'),
    fill('park', 'park'),
    fill('landuse-school', 'landuse', ['==', 'class', 'school']),
    line('road-motorway', 'motorway'),
    line('road-primary', 'primary'),
    line('road-minor', 'minor'),
    line('rail', 'rail'),
    label('poi-label', 'poi', ['==', 'class', 'museum']),
    label('station-label', 'poi', ['match', ['get', 'class'], ['railway', 'bus'], true, false]),
    label('place-city', 'place', ['==', 'class', 'city']),
    label('place-suburb', 'place', ['==', 'class', 'suburb'], false),
    label('road-label-minor', 'transportation_name', ['==', 'class', 'minor'], false),
    label('road-label-primary', 'transportation_name', ['==', 'class', 'primary'], false),
    label('road-label-motorway', 'transportation_name', ['==', 'class', 'motorway']),
    label('housenumber', 'housenumber', undefined, false),
    label('water-name', 'water_name', undefined, false),
    label('park-name', 'park', undefined, false),
  ],
};

/**
 * Keys the layers by id so that tests can look them up by name; a repeated id would keep only its
 * last layer.
 */
function layers(style: StyleSpecification) {
  return Object.fromEntries(style.layers.map((l) => [l.id, l as LayerSpecification & { layout?: any; paint?: any }]));
}

describe('applyMapStyle on a style of the OpenMapTiles schema', () => {
  const out = layers(applyMapStyle(fixture));

  // Each colour is the last one that matched. For road-motorway the general geometry rule gives
  // #f5f5f5, road turns it into #ffffff, and road.highway ends it at #dadada. The background has
  // no source layer, so only the rules for all features reach it.
  it.each([
    ['background', 'background-color', '#f5f5f5'],
    ['water', 'fill-color', '#c9c9c9'],
    ['park', 'fill-color', '#e5e5e5'],
    ['landuse-school', 'fill-color', '#eeeeee'],
    ['road-motorway', 'line-color', '#dadada'],
    ['road-primary', 'line-color', '#ffffff'],
    ['road-minor', 'line-color', '#ffffff'],
    ['rail', 'line-color', '#e5e5e5'],
  ])('colours the shapes of %s: %s %s', (id, prop, colour) => {
    expect(out[id].paint[prop]).toBe(colour);
  });

  // The suburb keeps the general #616161 because its class is not among the locality classes,
  // while the city takes the orange.
  it.each([
    ['place-city', '#fd8c00'],
    ['place-suburb', '#616161'],
    ['road-label-primary', '#757575'],
    ['road-label-motorway', '#616161'],
    ['water-name', '#9e9e9e'],
    ['park-name', '#9e9e9e'],
  ])('writes %s in %s with a pale halo', (id, colour) => {
    expect(out[id].paint['text-color']).toBe(colour);
    expect(out[id].paint['text-halo-color']).toBe('#f5f5f5');
    // Compared with none rather than visible, since a layer that no visibility rule touched has no
    // visibility property at all.
    expect(out[id].layout.visibility).not.toBe('none');
  });

  it('hides the labels of points of interest, stations, local roads and land parcels', () => {
    for (const id of ['poi-label', 'station-label', 'road-label-minor', 'housenumber']) {
      expect(out[id].layout.visibility, id).toBe('none');
    }
  });

  it('drops every label icon but keeps the text beside it', () => {
    expect(out['place-city'].layout['icon-image']).toBeUndefined();
    expect(out['place-city'].layout['text-field']).toBe('{name}');
    expect(out['road-label-motorway'].layout['icon-image']).toBeUndefined();
    expect(out['place-city'].layout.visibility).toBe('visible');
  });

  it('leaves the style it was given as it was', () => {
    expect(fixture.layers[1]).toEqual(fill('water', 'water'));
    // Index 10 is place-city, so inserting a layer before it in the fixture means changing this
    // number.
    expect((fixture.layers[10] as any).layout['icon-image']).toBe('{class}_11');
  });
});

describe('rule order', () => {
  const water = {
    version: 8,
    sources: {},
    layers: [fill('water', 'water'), label('water-name', 'water_name', undefined, false)],
  } as StyleSpecification;
  const red: MapStyleRule = { featureType: 'all', elementType: 'geometry', color: '#ff0000' };
  const blue: MapStyleRule = { featureType: 'water', elementType: 'geometry', color: '#0000ff' };

  it('lets a later rule refine an earlier one, and not the other way round', () => {
    expect(layers(applyMapStyle(water, [red, blue]))['water'].paint['fill-color']).toBe('#0000ff');
    expect(layers(applyMapStyle(water, [blue, red]))['water'].paint['fill-color']).toBe('#ff0000');
  });

  it('shows again what an earlier rule hid', () => {
    const hide: MapStyleRule = { featureType: 'water', elementType: 'labels', visibility: 'off' };
    // A rule for the text fill alone is enough to undo the hiding, because turning text on also
    // makes the layer visible again.
    const show: MapStyleRule = { featureType: 'water', elementType: 'labels.text.fill', visibility: 'on' };
    expect(layers(applyMapStyle(water, [hide]))['water-name'].layout.visibility).toBe('none');
    expect(layers(applyMapStyle(water, [hide, show]))['water-name'].layout.visibility).toBe('visible');
  });
});
