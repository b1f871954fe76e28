/*
 * Checks how relative addresses inside a map style are made whole and which finer-data entries are
 * accepted. Each case builds a fresh style, passes it through `resolveAddresses` or straight to
 * `detailOf`, and compares the result; nothing is fetched.
 */
import type { StyleSpecification } from 'maplibre-gl';
import { detailOf, resolveAddresses } from './style-addresses';

/**
 * Its own query is dropped when a relative address is read against it, so a `{key}` in a result
 * comes from the source's address.
 */
const STYLE_AT = 'https://tiles.example.org/styles/basic/style.json?key={key}';

/**
 * `extra` is spread last, so a field given there replaces the default one whole.
 */
function style(extra: Partial<StyleSpecification> = {}): StyleSpecification {
  return {
    version: 8,
    layers: [],
    sources: {
      streets: { type: 'vector', url: '../../data/streets.json?key={key}' },
      direct: { type: 'vector', tiles: ['tiles/{z}/{x}/{y}.pbf?key={key}', 'https://other.example.org/{z}/{x}/{y}.pbf'] },
      land: { type: 'geojson', data: 'land-coarse.json', attribution: '<a href="https://example.org">Data</a>' },
      inline: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
    },
    ...extra,
  } as StyleSpecification;
}

describe('style addresses', () => {
  it('makes source addresses whole against the style document, with the key written in', () => {
    const out = resolveAddresses(style(), STYLE_AT, 'a b&c');
    const sources = out.sources as Record<string, Record<string, unknown>>;
    // Two steps up from `/styles/basic/` reach the root. The key is percent-encoded, or its `&`
    // would start another query parameter.
    expect(sources['streets']['url']).toBe('https://tiles.example.org/data/streets.json?key=a%20b%26c');
    expect(sources['land']['data']).toBe('https://tiles.example.org/styles/basic/land-coarse.json');
    // Inline data and credits are left as they are: the credits are cleaned by whoever shows them.
    expect(sources['inline']['data']).toEqual({ type: 'FeatureCollection', features: [] });
    expect(sources['land']['attribution']).toBe('<a href="https://example.org">Data</a>');
  });

  it('keeps the placeholders of tile, glyph and sprite templates while making them whole', () => {
    const out = resolveAddresses(style({ glyphs: '/fonts/{fontstack}/{range}.pbf?key={key}', sprite: 'sprites/basic' }), STYLE_AT, 'K');
    const direct = out.sources['direct'] as { tiles: string[] };
    // URL parsing would turn a path's `{z}` into `%7Bz%7D`, so placeholders are swapped out while
    // it runs. The second address has no `{key}` and gains none.
    expect(direct.tiles).toEqual([
      'https://tiles.example.org/styles/basic/tiles/{z}/{x}/{y}.pbf?key=K',
      'https://other.example.org/{z}/{x}/{y}.pbf',
    ]);
    expect(out.glyphs).toBe('https://tiles.example.org/fonts/{fontstack}/{range}.pbf?key=K');
    expect(out.sprite).toBe('https://tiles.example.org/styles/basic/sprites/basic');
  });

  it('makes the finer data named in the metadata whole, and leaves the given style unchanged', () => {
    const given = style({ metadata: { 'ovantas:detail': { land: 'land-fine.json', bad: 3 }, other: true } });
    // Copied before the call, since a change made in place would otherwise show on both sides of
    // the comparison.
    const copy = JSON.parse(JSON.stringify(given));
    const out = resolveAddresses(given, 'https://app.example.org/assets/map/style.json', '');
    expect(detailOf(out)).toEqual({ land: 'https://app.example.org/assets/map/land-fine.json' });
    expect((out.metadata as Record<string, unknown>)['other']).toBe(true);
    expect(given).toEqual(copy);
  });

  // The last case has an entry but no string address: once filtered nothing is left, which gives
  // null, not an empty object.
  it.each([[undefined], [{}], [{ 'ovantas:detail': 'x' }], [{ 'ovantas:detail': { land: 1 } }]])(
    'finds no finer data in %j',
    (metadata) => {
      expect(detailOf(style({ metadata }))).toBeNull();
    },
  );
});
