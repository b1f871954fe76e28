/*
 * Builds a map in memory and writes it to disk in either of two tile formats. synthStreetMap lays
 * out the features, cuts each layer with geojson-vt and encodes the pieces of one place into a
 * single protobuf tile. Both writers take the resulting SynthMap, pass each tile through
 * storedBytes and turn its z, x and y into the addressing of their format. The tiles stay
 * uncompressed in the map, so tests can compare a served tile with its source.
 */
import Database from 'better-sqlite3';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';
import type { Feature, FeatureCollection } from 'geojson';

/**
 * A small street map made from synthetic GeoJSON: a grid of streets (every
 * fourth one an avenue with a name), a stretch of sea, a park and the name
 * of the town, in the layers of the OpenMapTiles schema, cut into vector
 * tiles for the zooms asked and written as an MBTiles or a PMTiles file.
 */
export interface SynthOptions {
  /** Centre of the grid: longitude, latitude. */
  centre: [number, number];
  /** Half the side of the square covered, in degrees. */
  half?: number;
  /** Degrees between streets. */
  spacing?: number;
  minzoom?: number;
  maxzoom?: number;
}

/**
 * Column x counts from the west and row y from the north; the writers convert from this.
 */
export interface SynthTile {
  z: number;
  x: number;
  y: number;
  /** The tile's protobuf, uncompressed. */
  pbf: Uint8Array;
}

export interface SynthMap {
  tiles: SynthTile[];
  /**
   * West, south, east, north, in degrees; both writers rely on this order.
   */
  bounds: [number, number, number, number];
  centre: [number, number];
  minzoom: number;
  maxzoom: number;
  layers: string[];
  /** The names on the avenues, west to east then south to north. */
  avenues: string[];
}

export const ATTRIBUTION = 'Synthetic streets for tests';

const line = (coordinates: [number, number][], properties: Record<string, unknown>): Feature => ({
  type: 'Feature',
  properties,
  geometry: { type: 'LineString', coordinates },
});
/**
 * The ring runs counter-clockwise and repeats its first corner at the end, as GeoJSON asks of an
 * outer ring.
 */
const square = (w: number, s: number, e: number, n: number, properties: Record<string, unknown>): Feature => ({
  type: 'Feature',
  properties,
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [w, s],
        [e, s],
        [e, n],
        [w, n],
        [w, s],
      ],
    ],
  },
});

/**
 * The share of the way from 180° west, times the number of columns. For longitude 2.165 at zoom
 * 14: 182.165 / 360 × 16,384 is about 8,290.5, so column 8,290.
 */
const lonToX = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
/**
 * The Web Mercator row, growing southwards. At the equator the logarithm is 0, so the result is
 * half of the rows: 8,192 at zoom 14.
 */
const latToY = (lat: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};

export function synthStreetMap(options: SynthOptions): SynthMap {
  const [lon, lat] = options.centre;
  const half = options.half ?? 0.02;
  const spacing = options.spacing ?? 0.002;
  const minzoom = options.minzoom ?? 0;
  const maxzoom = options.maxzoom ?? 14;
  const [w, s, e, n] = [lon - half, lat - half, lon + half, lat + half];
  const transportation: Feature[] = [];
  const names: Feature[] = [];
  const avenues: string[] = [];
  // The loop below includes both ends, so there is one more street than steps: half 0.01 and
  // spacing 0.002 give 10 steps and 11 streets each way. Rounding also absorbs the floating-point
  // error of the division.
  const steps = Math.round((2 * half) / spacing);
  for (let i = 0; i <= steps; i++) {
    for (const direction of ['ns', 'ew'] as const) {
      // A north-south street has a fixed longitude counted from the west edge, an east-west one a
      // fixed latitude counted from the south edge.
      const at = (direction === 'ns' ? w : s) + i * spacing;
      const coords: [number, number][] =
        direction === 'ns'
          ? [
              [at, s],
              [at, n],
            ]
          : [
              [w, at],
              [e, at],
            ];
      const avenue = i % 4 === 0;
      const cls = avenue ? 'primary' : 'minor';
      transportation.push(line(coords, { class: cls }));
      // Avenues fall on i = 0, 4, 8, so i / 4 + 1 numbers them 1, 2, 3; the other streets carry i
      // itself.
      const nameText = avenue ? `Avinguda ${direction === 'ns' ? 'Nord' : 'Est'} ${i / 4 + 1}` : `Carrer ${i}`;
      if (avenue) avenues.push(nameText);
      // The same line goes into two layers: the one in transportation has only its class, and the
      // name is found in transportation_name alone.
      names.push(line(coords, { class: cls, name: nameText }));
    }
  }
  const layers: Record<string, FeatureCollection> = {
    transportation: { type: 'FeatureCollection', features: transportation },
    transportation_name: { type: 'FeatureCollection', features: names },
    water: { type: 'FeatureCollection', features: [square(e - half / 2, s, e, s + half / 2, { class: 'ocean' })] },
    park: {
      type: 'FeatureCollection',
      features: [square(w + half / 4, n - half / 2, w + half / 2, n - half / 4, { class: 'park', name: 'Parc de Prova' })],
    },
    place: {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { class: 'city', name: 'Provaville' }, geometry: { type: 'Point', coordinates: [lon, lat] } },
      ],
    },
  };
  // One index for each layer, so the layers stay apart when a tile is put together. The buffer
  // lets a feature run slightly past a tile's edge, so that lines join up between neighbouring
  // tiles.
  const indexes = Object.entries(layers).map(
    ([name, data]) => [name, new GeoJSONVT(data, { maxZoom: maxzoom, indexMaxZoom: maxzoom, buffer: 64 })] as const,
  );
  const tiles: SynthTile[] = [];
  for (let z = minzoom; z <= maxzoom; z++) {
    for (let x = lonToX(w, z); x <= lonToX(e, z); x++) {
      // Rows grow southwards, so the north edge gives the smallest y; starting from the south edge
      // would leave the loop empty wherever the two rows differ.
      for (let y = latToY(n, z); y <= latToY(s, z); y++) {
        const found: Record<string, { features: never[] }> = {};
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length) found[name] = tile as { features: never[] };
        }
        // A place where no layer has a feature gets no tile at all. The extent has to match the
        // one geojson-vt cuts with, 4096 by default, or the shapes would be scaled wrongly.
        if (Object.keys(found).length) tiles.push({ z, x, y, pbf: fromGeojsonVt(found, { version: 2, extent: 4096 }) });
      }
    }
  }
  return { tiles, bounds: [w, s, e, n], centre: [lon, lat], minzoom, maxzoom, layers: Object.keys(layers), avenues };
}

const vectorLayers = (map: SynthMap) => map.layers.map((id) => ({ id, fields: { class: 'String', name: 'String' } }));

export interface WriteOptions {
  /** Store the tiles gzip-compressed (default true), as tile makers do. */
  gzip?: boolean;
  /** Changes the stored bytes of tiles (to make a damaged file). */
  stored?: (tile: SynthTile, bytes: Buffer) => Buffer;
}

/**
 * The hook runs after compression and gets the very bytes about to be stored, together with the
 * original tile object, so a caller can recognise a tile by identity.
 */
const storedBytes = (t: SynthTile, options: WriteOptions) => {
  const bytes = options.gzip === false ? Buffer.from(t.pbf) : gzipSync(t.pbf);
  return options.stored ? options.stored(t, bytes) : bytes;
};

/**
 * Expects a path with no such database yet: creating the tables fails if they are already there.
 */
export function writeMbtiles(file: string, map: SynthMap, options: WriteOptions = {}): void {
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  const entries: [string, string][] = [
    ['name', 'Synthetic streets'],
    ['format', 'pbf'],
    ['minzoom', String(map.minzoom)],
    ['maxzoom', String(map.maxzoom)],
    ['bounds', map.bounds.join(',')],
    ['center', `${map.centre.join(',')},${map.maxzoom}`],
    ['attribution', ATTRIBUTION],
    ['json', JSON.stringify({ vector_layers: vectorLayers(map) })],
  ];
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // transaction returns a function, hence the call at the end. Metadata and tiles are committed
  // together, which also spares a commit for each row.
  db.transaction(() => {
    for (const [k, v] of entries) meta.run(k, v);
    // MBTiles counts rows from the south, so y is turned round: at zoom 2, row 0 becomes 4 - 1 - 0
    // = 3.
    for (const t of map.tiles) insert.run(t.z, t.x, 2 ** t.z - 1 - t.y, storedBytes(t, options));
  })();
  // Closed before returning, so that a caller can copy, cut or rename a finished file.
  db.close();
}

/**
 * Writes seven bits to a byte, lowest first, with the high bit set when more follow: 300 gives 44
 * + 128 = 172, then 2. Division is used where a shift would cut values to 32 bits, since tile ids
 * at high zooms grow beyond that. Values must be whole and not negative.
 */
function varints(values: number[]): Buffer {
  const bytes: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    bytes.push(v);
  }
  return Buffer.from(bytes);
}

/** A PMTiles (version 3) archive: header, root directory, metadata, then the tiles in tile id order. */
export function writePmtiles(file: string, map: SynthMap, options: WriteOptions = {}): void {
  const gzip = options.gzip !== false;
  // The order matters twice: the directory stores differences between ids, which must not be
  // negative, and the header declares the data to be clustered.
  const tiles = map.tiles
    .map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), data: storedBytes(t, options) }))
    .sort((a, b) => a.id - b.id);
  // Each tile starts where the one before it ended, which is what allows the directory to leave
  // out the later offsets.
  let offset = 0;
  const entries = tiles.map((t) => {
    const entry = { id: t.id, offset, length: t.data.length };
    offset += t.data.length;
    return entry;
  });
  // The directory is written column by column, not entry by entry: the count, id differences, run
  // lengths, byte lengths and offsets. Ids 5, 6 and 9 become 5, 1 and 3. A stored offset is one
  // more than the real one, because 0 is taken as a mark, so the first tile's offset of 0 is
  // written as 1.
  const directory = gzipSync(
    Buffer.concat([
      varints([entries.length]),
      varints(entries.map((e, i) => e.id - (i ? entries[i - 1].id : 0))),
      varints(entries.map(() => 1)),
      varints(entries.map((e) => e.length)),
      // 0: right after the previous tile.
      varints(entries.map((e, i) => (i > 0 ? 0 : e.offset + 1))),
    ]),
  );
  const metadata = gzipSync(JSON.stringify({ name: 'Synthetic streets', attribution: ATTRIBUTION, vector_layers: vectorLayers(map) }));
  const data = Buffer.concat(tiles.map((t) => t.data));
  // The header of version 3 has a fixed length of 127 bytes; alloc fills it with zeros, and the
  // fields below are set by position.
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at);
  const rootOffset = 127;
  // The sections follow one another without gaps, so each offset needs the compressed length of
  // what stands before it. The final concat has to keep the same order.
  const metaOffset = rootOffset + directory.length;
  const dataOffset = metaOffset + metadata.length;
  u64(8, rootOffset);
  u64(16, directory.length);
  u64(24, metaOffset);
  u64(32, metadata.length);
  // The leaf directories: all entries fit in the root here, so the section has length 0 and is
  // placed at the end of the file.
  u64(40, dataOffset + data.length);
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, data.length);
  // The numbers of addressed tiles, entries and stored contents are equal because each tile has an
  // entry of its own with a run length of 1, even if two have the same bytes.
  u64(72, tiles.length);
  u64(80, tiles.length);
  u64(88, tiles.length);
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(2, 97); // directories and metadata: gzip
  // The compression of the tiles themselves, 2 for gzip and 1 for none; it has to agree with what
  // storedBytes did.
  header.writeUInt8(gzip ? 2 : 1, 98);
  header.writeUInt8(1, 99); // MVT
  header.writeUInt8(map.minzoom, 100);
  header.writeUInt8(map.maxzoom, 101);
  // Degrees are stored as whole ten-millionths: 2.165 becomes 21,650,000. Even 180 degrees, at
  // 1,800,000,000, fits a signed 32-bit number.
  const e7 = (at: number, v: number) => header.writeInt32LE(Math.round(v * 1e7), at);
  e7(102, map.bounds[0]);
  e7(106, map.bounds[1]);
  e7(110, map.bounds[2]);
  e7(114, map.bounds[3]);
  header.writeUInt8(map.maxzoom, 118);
  e7(119, map.centre[0]);
  e7(123, map.centre[1]);
  writeFileSync(file, Buffer.concat([header, directory, metadata, data]));
}
