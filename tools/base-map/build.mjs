// Prepares the embedded base map from Natural Earth (the world-atlas package):
// land polygons and land borders between countries, as GeoJSON with rounded
// coordinates, beside the style document that draws them. The output is
// committed under public/assets/map/, so a build needs no extra step.
//
//   node tools/base-map/build.mjs
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { feature, mesh } from 'topojson-client';
import { presimplify, simplify, quantile } from 'topojson-simplify';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const out = join(root, 'public/assets/map');
const require = createRequire(import.meta.url);
const atlas = (name) => JSON.parse(readFileSync(require.resolve(`world-atlas/${name}`), 'utf8'));

/** Four decimals are about 11 m on the ground: finer than the source data. */
const DECIMALS = 4;
/** Share of the smallest triangles dropped by simplification; the coast keeps its shape at city zooms. */
const DROP = 0.35;

function round(value) {
  const f = 10 ** DECIMALS;
  return Math.round(value * f) / f;
}

function roundGeometry(geometry) {
  const walk = (c) => (typeof c[0] === 'number' ? [round(c[0]), round(c[1])] : c.map(walk));
  return { type: geometry.type, coordinates: walk(geometry.coordinates) };
}

/**
 * The atlas is made for drawing on the sphere: a ring that crosses the
 * antimeridian jumps from +180 to -180, and Antarctica's ring ends where it
 * started without closing around the pole. On a flat map those jumps become
 * bands across the world. Here a crossing ring carries on past ±180 instead
 * (the map's tiler folds the part beyond back onto the other side), and a
 * ring around a pole is closed along the map's edge beyond that pole.
 */
function planarRing(ring) {
  const crossings = [];
  for (let i = 1; i < ring.length; i++) if (Math.abs(ring[i][0] - ring[i - 1][0]) > 180) crossings.push(i);
  if (!crossings.length) return ring;
  if (crossings.length % 2 === 1) {
    const out = [];
    ring.forEach((point, i) => {
      if (i === crossings[0]) {
        const [x0, y0] = ring[i - 1];
        const edge = Math.sign(x0) * 180;
        const pole = y0 < 0 ? -90 : 90;
        out.push([edge, y0], [edge, pole], [-edge, pole], [-edge, point[1]]);
      }
      out.push(point);
    });
    return out;
  }
  const out = [ring[0]];
  for (let i = 1; i < ring.length; i++) {
    const previous = out[i - 1][0];
    let x = ring[i][0];
    while (x - previous > 180) x -= 360;
    while (x - previous < -180) x += 360;
    out.push([x, ring[i][1]]);
  }
  // Most of the ring stays within ±180, where it started from.
  const middle = out.reduce((sum, p) => sum + p[0], 0) / out.length;
  const back = Math.round(middle / 360) * 360;
  return out.map(([x, y]) => [round(x - back), y]);
}

function planarGeometry(geometry) {
  const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
  const fixed = polygons.map((polygon) => polygon.map(planarRing));
  return geometry.type === 'Polygon' ? { type: 'Polygon', coordinates: fixed[0] } : { type: 'MultiPolygon', coordinates: fixed };
}

function simplified(topology) {
  const pre = presimplify(topology);
  return simplify(pre, quantile(pre, DROP));
}

/** Land and borders at one of the atlas's scales ('10m', '50m'). */
function layers(scale) {
  const land = simplified(atlas(`land-${scale}.json`));
  const countries = simplified(atlas(`countries-${scale}.json`));
  const landGeo = feature(land, land.objects.land);
  return {
    land: {
      type: 'FeatureCollection',
      features: landGeo.features.map((f) => ({ type: 'Feature', properties: {}, geometry: planarGeometry(roundGeometry(f.geometry)) })),
    },
    borders: {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: {},
          geometry: roundGeometry(mesh(countries, countries.objects.countries, (a, b) => a !== b)),
        },
      ],
    },
  };
}

const fine = layers('10m');
const coarse = layers('50m');

/** The embedded style: pale land on grey water, thin borders, and nothing that needs glyphs or sprites. */
/**
 * The map first shows the coarse scale, a small fraction of the fine one's
 * bytes; the app swaps in the fine data named in the metadata once the first
 * view with its buildings is on screen.
 */
const style = {
  version: 8,
  name: 'Ovantas embedded',
  metadata: { 'ovantas:detail': { land: 'land.geojson', borders: 'borders.geojson' } },
  sources: {
    land: { type: 'geojson', data: 'land-coarse.geojson', maxzoom: 5, tolerance: 0.25 },
    borders: { type: 'geojson', data: 'borders-coarse.geojson', maxzoom: 5, tolerance: 0.25 },
  },
  layers: [
    { id: 'water', type: 'background', paint: { 'background-color': '#c9c9c9' } },
    { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': '#f5f5f5', 'fill-antialias': true } },
    {
      id: 'boundary-country',
      type: 'line',
      source: 'borders',
      layout: { 'line-join': 'round' },
      paint: { 'line-color': '#bdbdbd', 'line-width': ['interpolate', ['linear'], ['zoom'], 2, 0.6, 10, 1.5] },
    },
  ],
};

mkdirSync(out, { recursive: true });
const files = {
  'land.geojson': JSON.stringify(fine.land),
  'borders.geojson': JSON.stringify(fine.borders),
  'land-coarse.geojson': JSON.stringify(coarse.land),
  'borders-coarse.geojson': JSON.stringify(coarse.borders),
  'style.json': JSON.stringify(style, null, 2) + '\n',
};
let raw = 0;
let gz = 0;
for (const [name, text] of Object.entries(files)) {
  writeFileSync(join(out, name), text);
  const z = gzipSync(text, { level: 9 }).length;
  raw += text.length;
  gz += z;
  console.log(`${name.padEnd(16)} ${String(text.length).padStart(9)} bytes, ${String(z).padStart(8)} gzip`);
}
console.log(`${'total'.padEnd(16)} ${String(raw).padStart(9)} bytes, ${String(gz).padStart(8)} gzip`);
