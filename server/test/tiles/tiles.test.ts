/*
 * Checks the tile service from the outside: one synthetic street map is written to temporary
 * PMTiles and MBTiles files, a server is started on each, and its answers are compared with the
 * tiles held in memory. The map and the temporary directory are shared by the suites, so a tile
 * file has to be written before the server that reads it starts. Most requests are injected
 * without a socket; the style suite listens on a local port because it follows the addresses in
 * the style. The remaining tests compare the committed glyphs with freshly built ones, try starts
 * without a usable tile file, and check the tile arithmetic that the size test builds its
 * expectations on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import Pbf from 'pbf';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { SERVER_DIR } from '../../src/http/server.ts';
import { GLYPHS_DIR } from '../../src/tiles/tiles.ts';
import { latToTileY, lonToTileX, tileRange, type Bounds } from '@ovantas/catalogue';
import { testServer } from '../helpers.ts';
import { ATTRIBUTION, synthStreetMap, writeMbtiles, writePmtiles, type SynthMap } from './tiles-fixture.ts';

/**
 * Shared by the whole file, so each suite writes under a file name of its own. The hook stands
 * outside the suites and therefore runs after their servers have closed.
 */
const dir = mkdtempSync(join(tmpdir(), 'ovantas-tiles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const map: SynthMap = synthStreetMap({ centre: [2.165, 41.39], half: 0.01, maxzoom: 14 });
/** A tile of the deepest zoom: its row number is far from its mirror image, so a flipped row finds nothing. */
const deep = map.tiles.find((t) => t.z === 14)!;

/**
 * Injected requests get no automatic decompression, and `rawPayload` keeps the bytes as sent, so
 * compressed bodies and byte ranges can be compared exactly.
 */
async function get(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers });
  return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
}

/**
 * `bitmap` stays undefined when the message carries no such field; the numbers start at 0 in the
 * reader below.
 */
interface Glyph {
  id: number;
  bitmap?: Uint8Array;
  width: number;
  height: number;
  advance: number;
}

/** The font stacks of a glyph range (`glyphs { stacks { name range glyphs } }`). */
function readGlyphs(bytes: Buffer): { name: string; range: string; glyphs: Glyph[] }[] {
  // Called once per field of a glyph message. Tags without a branch, such as 5 and 6, need no
  // handling: Pbf skips a field whose callback did not move the read position.
  const glyph = (tag: number, g: Glyph, p: Pbf) => {
    if (tag === 1) g.id = p.readVarint();
    else if (tag === 2) g.bitmap = p.readBytes();
    else if (tag === 3) g.width = p.readVarint();
    else if (tag === 4) g.height = p.readVarint();
    else if (tag === 7) g.advance = p.readVarint();
  };
  // Tag 3 repeats, once per glyph, so it appends where the other two assign. Each glyph gets a
  // fresh object of zeros, which is what an absent protobuf number means.
  const stack = (tag: number, s: { name: string; range: string; glyphs: Glyph[] }, p: Pbf) => {
    if (tag === 1) s.name = p.readString();
    else if (tag === 2) s.range = p.readString();
    else if (tag === 3) s.glyphs.push(p.readMessage(glyph, { id: 0, width: 0, height: 0, advance: 0 }));
  };
  // `readFields` hands the array given as its last argument to every callback and returns it, so a
  // body without stacks yields an empty array.
  return new Pbf(bytes).readFields((tag, out: ReturnType<typeof readGlyphs>, p) => {
    if (tag === 1) out.push(p.readMessage(stack, { name: '', range: '', glyphs: [] }));
  }, []);
}

/**
 * Both containers, each with compressed and with plain tiles. `gzip` also decides what the tests
 * expect: the service passes on what is stored, so a plain file never yields a `content-encoding`.
 */
const FORMATS = [
  { file: 'streets.pmtiles', write: writePmtiles, gzip: true },
  { file: 'streets.mbtiles', write: writeMbtiles, gzip: true },
  { file: 'plain.pmtiles', write: writePmtiles, gzip: false },
  { file: 'plain.mbtiles', write: writeMbtiles, gzip: false },
];

describe.each(FORMATS)('tiles from $file', ({ file, write, gzip }) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    write(join(dir, file), map, { gzip });
    // The public address ends in a slash here, while the TileJSON must have exactly one slash
    // before `api`.
    app = await testServer({ tiles: join(dir, file), publicUrl: 'https://guides.example.org/' });
  });
  afterAll(() => app.close());

  it('answers a TileJSON naming the tiles at the public address and what the file says of itself', async () => {
    const res = await get(app, '/api/tiles/tiles.json');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    const tj = JSON.parse(res.body.toString());
    expect(tj).toMatchObject({
      tilejson: '3.0.0',
      scheme: 'xyz',
      tiles: ['https://guides.example.org/api/tiles/{z}/{x}/{y}.pbf'],
      minzoom: 0,
      maxzoom: 14,
      attribution: ATTRIBUTION,
    });
    // Five digits allow a difference below 0.000005 degrees, about half a metre, which leaves room
    // for rounding where the file stores its bounds.
    tj.bounds.forEach((v: number, i: number) => expect(v).toBeCloseTo(map.bounds[i], 5));
    expect(tj.vector_layers.map((l: { id: string }) => l.id)).toEqual(map.layers);
  });

  it('sends a tile compressed as stored to a client that takes it, else as plain protobuf', async () => {
    const url = `/api/tiles/${deep.z}/${deep.x}/${deep.y}.pbf`;
    // The client prefers Brotli, but the answer must still be gzip from a compressed file and
    // unencoded from a plain one: the stored form decides, not the highest q value.
    const zipped = await get(app, url, { 'accept-encoding': 'br, gzip;q=0.8' });
    const plain = await get(app, url);
    for (const res of [zipped, plain]) {
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
      expect(res.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
      // Two forms of the tile live at one address; without `Vary` a cache could hand the gzip form
      // to a client that did not ask for it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    }
    expect(zipped.headers['content-encoding']).toBe(gzip ? 'gzip' : undefined);
    expect(Buffer.from(gzip ? gunzipSync(zipped.body) : zipped.body)).toEqual(Buffer.from(deep.pbf));
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toEqual(Buffer.from(deep.pbf));
    // Different bytes need different tags, or a client could revalidate one form against the
    // other. With a plain file both answers are the same bytes, so nothing is asked of the tags
    // there.
    if (gzip) expect(zipped.headers.etag).not.toBe(plain.headers.etag);
    // A client that refuses gzip explicitly gets it plain too.
    expect((await get(app, url, { 'accept-encoding': 'gzip;q=0, identity' })).headers['content-encoding']).toBeUndefined();
  });

  it('answers 204 where the file has no tile, and 404 for addresses that name no tile', async () => {
    // Well-formed addresses without a tile: a far corner, the row counted from the other end, and
    // a zoom below the file's deepest. For the map's centre, row 6119 at zoom 14 mirrors to 16383
    // - 6119 = 10264, so a reader that mixes up the two row orders would fail here.
    for (const url of [
      '/api/tiles/14/0/0.pbf',
      `/api/tiles/${deep.z}/${deep.x}/${2 ** deep.z - 1 - deep.y}.pbf`,
      '/api/tiles/15/0/0.pbf',
    ]) {
      const res = await get(app, url);
      expect(res.status, url).toBe(204);
      expect(res.body.length).toBe(0);
    }
    // At zoom 2 columns and rows run from 0 to 3, so 4 is outside the grid. The others have too
    // deep a zoom, a letter, another extension or a negative row.
    for (const url of [
      '/api/tiles/2/4/0.pbf',
      '/api/tiles/2/0/4.pbf',
      '/api/tiles/27/0/0.pbf',
      '/api/tiles/a/0/0.pbf',
      '/api/tiles/0/0/0.png',
      '/api/tiles/0/0/-1.pbf',
    ]) {
      const res = await get(app, url);
      expect(res.status, url).toBe(404);
      expect(JSON.parse(res.body.toString())).toHaveProperty('Message');
    }
  });

  it('tells the tiles of an area and their bytes, as kept and as stored, zoom by zoom, for a download before it starts', async () => {
    // Compresses again to learn the stored size, so the sum matches only while the fixture's
    // writers compress with the same result as `gzipSync` with its defaults.
    const stored = (t: { pbf: Uint8Array }) => (gzip ? gzipSync(t.pbf) : Buffer.from(t.pbf)).length;
    // Both ends of a tile range are inclusive, so a tile that the area merely touches counts
    // whole.
    const inside = (b: number[]) => (t: { z: number; x: number; y: number }) => {
      const r = tileRange(b as Bounds, t.z);
      return t.x >= r.x0 && t.x <= r.x1 && t.y >= r.y0 && t.y <= r.y1;
    };
    // The whole map, a corner of it, and an area beside it with no streets.
    const [w, s] = map.bounds;
    for (const bbox of [map.bounds, [w, s, w + 0.004, s + 0.003], [w - 0.5, s - 0.5, w - 0.2, s - 0.2]]) {
      const res = await get(app, `/api/tiles/size?bbox=${bbox.join(',')}&minzoom=10&maxzoom=16`);
      expect(res.status).toBe(200);
      const answer = JSON.parse(res.body.toString());
      const wanted = map.tiles.filter((t) => t.z >= 10 && inside(bbox)(t));
      expect(answer).toMatchObject({
        minzoom: 10,
        maxzoom: 16,
        tiles: wanted.length,
        storedBytes: wanted.reduce((sum, t) => sum + stored(t), 0),
        bytes: wanted.reduce((sum, t) => sum + t.pbf.length, 0),
      });
      // Zooms 15 and 16 lie beyond the file's 14 but are still listed, with their slots and 0
      // tiles.
      expect(answer.zooms.map((z: { zoom: number }) => z.zoom)).toEqual([10, 11, 12, 13, 14, 15, 16]);
      for (const z of answer.zooms) {
        const r = tileRange(bbox as Bounds, z.zoom);
        // Slots count the grid positions of the area, whether or not the file has a tile there.
        // Columns 5 to 7 and rows 2 to 3 would make 3 * 2 = 6.
        expect(z.slots).toBe((r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1));
        expect(z.tiles).toBe(wanted.filter((t) => t.z === z.zoom).length);
      }
    }
    // Without zooms, the file's own.
    expect(JSON.parse((await get(app, `/api/tiles/size?bbox=${map.bounds.join(',')}`)).body.toString())).toMatchObject({
      minzoom: 0,
      maxzoom: 14,
      tiles: map.tiles.length,
    });
    // Besides malformed numbers, this covers a west edge beyond the east one (3 and 1) and a
    // minimum zoom above the maximum. The last box is well formed, but spans over 260 million
    // positions at zoom 14 alone and is refused as well.
    for (const query of [
      '',
      'bbox=1,2,3',
      'bbox=3,0,1,1',
      'bbox=0,0,1,1e2',
      'bbox=a,b,c,d',
      'bbox=0,0,1,1&maxzoom=27',
      'bbox=0,0,1,1&minzoom=5&maxzoom=4',
      'bbox=-180,-85,180,85&maxzoom=14',
    ]) {
      const res = await get(app, `/api/tiles/size?${query}`);
      expect(res.status, query).toBe(400);
      expect(JSON.parse(res.body.toString())).toHaveProperty('Message');
    }
  });

  it('answers byte ranges and conditional requests of the form it sends', async () => {
    const url = `/api/tiles/${deep.z}/${deep.x}/${deep.y}.pbf`;
    // Run for both forms, because ranges, lengths and tags refer to the bytes of the form being
    // sent, not to the decompressed tile.
    for (const headers of [{ 'accept-encoding': 'gzip' }, {}] as Record<string, string>[]) {
      const whole = await get(app, url, headers);
      expect(whole.headers['accept-ranges']).toBe('bytes');
      const part = await get(app, url, { ...headers, range: 'bytes=5-14' });
      expect(part.status).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 5-14/${whole.body.length}`);
      expect(part.headers['content-encoding']).toBe(whole.headers['content-encoding']);
      // The end of an HTTP range is inclusive and that of `subarray` is not: 5-14 is ten bytes,
      // hence 15.
      expect(part.body).toEqual(whole.body.subarray(5, 15));
      const tail = await get(app, url, { ...headers, range: 'bytes=-4' });
      expect(tail.body).toEqual(whole.body.subarray(-4));
      // The last byte is at length - 1, so a range starting at the length is the first one that
      // cannot be met; the 416 answer tells the real length.
      const beyond = await get(app, url, { ...headers, range: `bytes=${whole.body.length}-` });
      expect(beyond.status).toBe(416);
      expect(beyond.headers['content-range']).toBe(`bytes */${whole.body.length}`);
      // A range of another version of the tile is not spliced: the whole tile comes.
      expect((await get(app, url, { ...headers, range: 'bytes=0-3', 'if-range': '"older"' })).status).toBe(200);
      expect((await get(app, url, { ...headers, range: 'bytes=0-3', 'if-range': String(whole.headers.etag) })).status).toBe(206);
      const again = await get(app, url, { ...headers, 'if-none-match': String(whole.headers.etag) });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
  });
});

describe('the street map style and its glyphs', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    writePmtiles(join(dir, 'style.pmtiles'), map);
    app = await testServer({ tiles: join(dir, 'style.pmtiles') });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it('names the service itself for tiles and glyphs, in layers of the OpenMapTiles schema', async () => {
    const { port } = app.server.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${port}/api/tiles/style.json`);
    expect(res.status).toBe(200);
    const style = await res.json();
    // Without a public address the service names itself from its own root, as it does for photos.
    const base = '/api/';
    expect(style.version).toBe(8);
    expect(style.sources).toEqual({
      openmaptiles: expect.objectContaining({
        type: 'vector',
        tiles: [`${base}tiles/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: 14,
        attribution: ATTRIBUTION,
      }),
    });
    expect(style.glyphs).toBe(`${base}tiles/fonts/{fontstack}/{range}.pbf`);
    const schema = [
      'water',
      'waterway',
      'landcover',
      'landuse',
      'park',
      'aeroway',
      'building',
      'transportation',
      'transportation_name',
      'boundary',
    ];
    // Names a label layer may draw from; `waterway` and `transportation_name` are in both lists,
    // as they carry lines as well as names. A layer naming a source layer outside the schema would
    // find no features to draw.
    const labels = ['water_name', 'waterway', 'poi', 'place', 'housenumber', 'transportation_name'];
    for (const layer of style.layers) {
      // A background layer has neither a source nor a source layer to check.
      if (layer.type === 'background') continue;
      expect(layer.source).toBe('openmaptiles');
      expect(layer.type === 'symbol' ? labels : schema).toContain(layer['source-layer']);
      if (layer.type === 'symbol') {
        expect(layer.layout['text-font']).toEqual(['Noto Sans Regular']);
        // The font's glyphs are there for what the labels write.
        const glyphs = await fetch(
          new URL(
            style.glyphs.replace('{fontstack}', encodeURIComponent('Noto Sans Regular')).replace('{range}', '0-255'),
            `http://127.0.0.1:${port}/`,
          ),
        );
        expect(glyphs.status).toBe(200);
      }
    }
    // Streets, their names and the town's name: the layers that make it a street map.
    const names = style.layers.map((l: { id: string }) => l.id);
    expect(names).toEqual(expect.arrayContaining(['road-minor', 'road-arterial', 'road-arterial-name', 'place-locality', 'water']));
  });

  it('serves the glyph ranges of its font, gzip-compressed, for any font stack, empty where the font has none', async () => {
    const latin = await get(app, '/api/tiles/fonts/Noto%20Sans%20Regular/0-255.pbf', { 'accept-encoding': 'gzip' });
    expect(latin.status).toBe(200);
    expect(latin.headers['content-type']).toBe('application/x-protobuf');
    expect(latin.headers['content-encoding']).toBe('gzip');
    expect(latin.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
    const [stack] = readGlyphs(gunzipSync(latin.body));
    expect(stack.name).toBe('Noto Sans Regular');
    expect(stack.range).toBe('0-255');
    const a = stack.glyphs.find((g) => g.id === 'A'.charCodeAt(0))!;
    expect(a.advance).toBeGreaterThan(0);
    // Each bitmap has the glyph's size plus a border of 3 pixels on every side.
    expect(a.bitmap!.length).toBe((a.width + 6) * (a.height + 6));
    // Of the 256 codes in this range 65 are control codes, leaving 191 characters; 150 is a floor,
    // not the exact count.
    expect(stack.glyphs.length).toBeGreaterThan(150);

    // Street names of the extended Latin alphabet (ł, ő, ş) and their range.
    const [extended] = readGlyphs((await get(app, '/api/tiles/fonts/Noto%20Sans%20Regular/256-511.pbf')).body);
    // The codes are 322, 337 and 351, all within 256-511. No encoding was accepted in this
    // request, so the body is read without unzipping.
    expect(extended.glyphs.map((g) => g.id)).toEqual(expect.arrayContaining([0x142, 0x151, 0x15f]));

    // Another style's font stack is drawn with the font there is.
    const other = await get(app, '/api/tiles/fonts/Open%20Sans%20Bold,Arial%20Unicode%20MS%20Bold/0-255.pbf', {
      'accept-encoding': 'gzip',
    });
    // Equal bytes also mean that the stack inside still carries the name of the served font, not
    // the one asked for.
    expect(other.body).toEqual(latin.body);

    // The range starts at U+4E00, the first of the common CJK ideographs. A valid range the font
    // does not cover is a 200 with a named, empty stack, unlike the malformed ranges below.
    const cjk = await get(app, '/api/tiles/fonts/Noto%20Sans%20Regular/19968-20223.pbf');
    expect(cjk.status).toBe(200);
    expect(readGlyphs(cjk.body)).toEqual([{ name: 'Noto Sans Regular', range: '19968-20223', glyphs: [] }]);

    const part = await get(app, '/api/tiles/fonts/Noto%20Sans%20Regular/0-255.pbf', { 'accept-encoding': 'gzip', range: 'bytes=0-99' });
    expect(part.status).toBe(206);
    expect(part.body).toEqual(latin.body.subarray(0, 100));

    // A range starts at a multiple of 256, spans 256 codes and ends by 65535: 1-256 is shifted,
    // 0-511 too long, 65536-65791 too high. Only entries without a dot get the extension added, so
    // `.png` reaches the service as it is.
    for (const range of ['1-256', '0-511', '65536-65791', '0-255.png', 'x-255']) {
      expect((await get(app, `/api/tiles/fonts/Noto%20Sans%20Regular/${range}${range.includes('.') ? '' : '.pbf'}`)).status, range).toBe(
        404,
      );
    }
  });
});

it('the committed glyph ranges are the ones the committed font makes', () => {
  const made = join(dir, 'glyphs');
  // The script writes into the directory given as its argument. Its output is discarded, but a
  // failing exit code makes `execFileSync` throw and so fails the test.
  execFileSync(process.execPath, [join(SERVER_DIR, 'fonts', 'build-glyphs.mjs'), made], { stdio: 'ignore' });
  // Paths are cut to begin with the separator after `root`, so `root` must not end in a slash
  // itself; that is why the slash is stripped from `GLYPHS_DIR`. Sorting makes the two listings
  // comparable.
  const files = (root: string) =>
    readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => join(f.parentPath, f.name).slice(root.length))
      .sort();
  // The names are compared first, so a surplus or missing file on either side fails before any
  // contents are read.
  expect(files(made)).toEqual(files(GLYPHS_DIR.replace(/\/$/, '')));
  for (const f of files(made)) expect(readFileSync(made + f).equals(readFileSync(GLYPHS_DIR.replace(/\/$/, '') + f)), f).toBe(true);
});

describe('without a tile file', () => {
  it('serves no tiles, TileJSON or style, but still the glyphs', async () => {
    const app = await testServer();
    try {
      for (const url of ['/api/tiles/tiles.json', '/api/tiles/style.json', '/api/tiles/0/0/0.pbf'])
        expect((await get(app, url)).status, url).toBe(404);
      expect((await get(app, '/api/tiles/fonts/Noto%20Sans%20Regular/0-255.pbf')).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('refuses to start on a file that is missing, not a tile file, or of pictures', async () => {
    writeFileSync(join(dir, 'notes.pmtiles'), 'not a tile archive at all');
    const raster = join(dir, 'raster.mbtiles');
    writeMbtiles(raster, map);
    const db = new Database(raster);
    // Turns an otherwise valid vector file into one that declares pictures, so the refusal can
    // only come from the declared format. The database is closed before a server opens the file.
    db.prepare("UPDATE metadata SET value = 'png' WHERE name = 'format'").run();
    db.close();
    const cases: [string, RegExp][] = [
      [join(dir, 'missing.pmtiles'), /CATALOGUE_TILES: cannot read .*missing\.pmtiles \(ENOENT\)/],
      [join(dir, 'notes.pmtiles'), /neither a PMTiles archive nor an MBTiles file/],
      [raster, /holds png tiles; the street map needs vector tiles/],
    ];
    // Each start must reject, so there is no server to close afterwards.
    for (const [file, message] of cases) await expect(testServer({ tiles: file }), file).rejects.toThrow(message);
  });
});

describe('tile numbers of an area', () => {
  // Column for 2.165 at zoom 14: (2.165 + 180) / 360 * 16384 = 8290.5, so 8290. Longitude 180
  // would give column 8 at zoom 3 and latitude -90 has no finite row; both are held to the last
  // tile, 7. A point on the line between two tiles belongs to the eastern one.
  it.each([
    // lon, lat, zoom → x, y
    [0, 0, 0, 0, 0],
    [-180, 85.0511, 1, 0, 0],
    [-0.0001, 0.0001, 1, 0, 0],
    [0, -0.0001, 1, 1, 1],
    [180, -90, 3, 7, 7],
    [2.165, 41.39, 14, 8290, 6119],
    [-74.006, 40.7128, 16, 19295, 24640],
  ])('(%f, %f) at zoom %i is tile %i/%i', (lon, lat, z, x, y) => {
    expect([lonToTileX(lon, z), latToTileY(lat, z)]).toEqual([x, y]);
  });

  // The size test filters the map with `tileRange`, so an edge tile left out here would also be
  // missing from its expected counts.
  it('covers every tile the fixture drew for its own bounds', () => {
    for (const t of map.tiles) {
      const r = tileRange(map.bounds, t.z);
      expect(t.x >= r.x0 && t.x <= r.x1 && t.y >= r.y0 && t.y <= r.y1).toBe(true);
    }
  });
});
