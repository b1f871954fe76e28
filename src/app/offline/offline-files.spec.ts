/*
 * Checks which files a guide download lists, from the tile arithmetic up to the finished list. The
 * tile helpers are tried first against worked numbers, and the later cases then use the same
 * helpers to state how many tiles the list must hold. guide() supplies the stored copy, settings()
 * names the map style, and service() is passed in as fetch, so offlineFilesFor gets its answers
 * without a network. The later cases differ mainly in what the style request meets: a tile style,
 * a keyed style with TileJSON, an embedded base map, a refusal or a lost network.
 */
import { NetworkLost } from './network-lost';
import { describe, expect, it } from 'vitest';
import type { GuideCopy } from './guide-copy';
import { latToTileY, lonToTileX, tileCount, tileRange, type Bounds } from '@ovantas/catalogue';
import {
  OFFLINE_MAX_TILES,
  glyphRanges,
  guideBounds,
  offlineBytes,
  offlineFilesFor,
  offlineZooms,
  tileUrl,
  type OfflineFile,
} from './offline-files';

const APP = 'https://app.example.org/guide/';

/**
 * Coordinates may be strings or numbers, and an empty string means the building has no place on
 * the map. The class code 'ab' is what the expected icon address assets/img/icons/ab.png is built
 * from.
 */
const building = (codigo: number, nombre: string, imagen: string, latitud: string | number, longitud: string | number) => ({
  codigo,
  nombre,
  imagen,
  arquitecto: 'Anna',
  tipologia: '',
  distancia: '',
  fechastr: '',
  codigoPeriodo: '07',
  latitud,
  longitud,
  codigoClase: 'ab',
});

/**
 * By default the copy names four distinct photos: the building's, its larger one in details, the
 * drawing and the route's. The route's is given twice, in routes and in routeDetails, so a list
 * that fails to drop duplicates shows up. Only the first building gets a place in the route and a
 * details record.
 */
function guide(buildings = [building(1, 'Casa Batlló', '/api/photos/batllo.jpg', '41.3917', '2.165')]): GuideCopy {
  return {
    idMap: '1',
    version: '3',
    downloadedAt: 0,
    summary: { codigo: 1, nombre: 'Barcelona' },
    detail: { codigo: 1, nombre: 'Barcelona', imagen: 'drawings/map/1.svg', descripcion: '' },
    routes: [{ codigo: 4, nombre: 'Gaudí', descripcion: '', lstBuildings: [], imagen: 'https://photos.example.net/gaudi.jpg' }],
    routeDetails: {
      '4': {
        codigo: 4,
        nombre: 'Gaudí',
        descripcion: '',
        lstBuildings: [buildings[0] as never],
        imagen: 'https://photos.example.net/gaudi.jpg',
      },
    },
    classes: [{ codigo: 'ab', nombre: 'Houses' }],
    periods: [{ codigo: '07', nombre: 'Modernisme' }],
    buildings: buildings as never,
    details: { '1': { ...buildings[0], imagen: '/api/photos/batllo-large.jpg', lstRutas: [] } as never },
  } as GuideCopy;
}

/** A service answering the given addresses (JSON for objects), 404 for any other; HEAD answers a length. */
function service(answers: Record<string, unknown>, asked: string[] = []): typeof fetch {
  // HEAD is answered before the table is consulted, so any address has a length of 1000, even one
  // whose GET would be a 404. Sizes in the expectations below that equal 1000 come from here.
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    asked.push(`${init?.method ?? 'GET'} ${url}`);
    if (init?.method === 'HEAD') return new Response(null, { status: 200, headers: { 'content-length': '1000' } });
    if (!(url in answers)) return new Response('{}', { status: 404 });
    return new Response(JSON.stringify(answers[url]), { status: 200 });
  }) as typeof fetch;
}

/**
 * An empty key suits styles whose addresses have no {key} in them.
 */
const settings = (mapStyleUrl: string, mapAccessKey = '') => ({ urlBase: 'api/', mapStyleUrl, mapAccessKey });

describe('tile numbers', () => {
  // The edges matter most: longitude 180 at zoom 3 works out as column 8 and latitude -90 lies
  // beyond the projection, yet both must be held to the last tile, 7. For an ordinary point,
  // (2.165 + 180) / 360 × 16384 is about 8290.5, hence column 8290.
  it.each([
    // lon, lat, zoom → x, y (the same table as the catalogue's)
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

  it('covers an area with the tiles its corners fall in, rows from the north', () => {
    // Bounds run west, south, east, north. Tile rows grow southwards, so the first row comes from
    // the north edge, 41.45, and the last from the south edge.
    const bounds: Bounds = [2.1, 41.35, 2.2, 41.45];
    expect(tileRange(bounds, 14)).toEqual({
      x0: lonToTileX(2.1, 14),
      x1: lonToTileX(2.2, 14),
      y0: latToTileY(41.45, 14),
      y1: latToTileY(41.35, 14),
    });
    expect(tileCount(bounds, 0)).toBe(1);
    // Both ends of a range count, hence the + 1 on each side: columns 5 to 7 are three tiles, not
    // two.
    expect(tileCount(bounds, 14)).toBe(
      (lonToTileX(2.2, 14) - lonToTileX(2.1, 14) + 1) * (latToTileY(41.35, 14) - latToTileY(41.45, 14) + 1),
    );
  });

  it('fills a template as the map engine does: subdomains by x + y, TMS rows, quadkeys', () => {
    const hosts = ['https://a.example/{z}/{x}/{y}.pbf', 'https://b.example/{z}/{x}/{y}.pbf'];
    // 2 + 5 = 7 is odd and picks the second of two hosts; 2 + 4 = 6 picks the first. Using the map
    // engine's own choice matters because a tile kept under the other host's address would not be
    // found.
    expect(tileUrl(hosts, 3, 2, 5)).toBe('https://b.example/3/2/5.pbf');
    expect(tileUrl(hosts, 3, 2, 4)).toBe('https://a.example/3/2/4.pbf');
    // TMS counts rows from the south: at zoom 3, row 5 becomes 2³ - 1 - 5 = 2.
    expect(tileUrl(['t/{z}/{x}/{y}'], 3, 2, 5, 'tms')).toBe('t/3/2/2');
    // Each quadkey digit is the x bit plus twice the y bit, highest bit first: x = 3 is 011 and y
    // = 5 is 101, giving 2, 1, 3.
    expect(tileUrl(['q/{quadkey}'], 3, 3, 5)).toBe('q/213');
  });
});

describe('the area and zooms a download keeps', () => {
  it('is the placed buildings’ box plus a margin of a tenth, at least about a kilometre', () => {
    // The two placed buildings span 0.2 degrees each way, so a tenth adds 0.02 to each side: 41.30
    // to 41.5 becomes 41.28 to 41.52. The unplaced building and the one at latitude 95 must not
    // stretch the box; an empty string read as 0 would pull it to the equator.
    const b = guideBounds([
      building(1, 'a', '', '41.30', '2.10'),
      building(2, 'b', '', 41.5, 2.3),
      building(3, 'unplaced', '', '', ''),
      building(4, 'off the map', '', '95', '2'),
    ]);
    [2.08, 41.28, 2.32, 41.52].forEach((v, i) => expect(b![i]).toBeCloseTo(v, 6));
    // A single building has a box of no size, so a tenth of it is nothing and the least margin
    // applies: 0.01 degrees of latitude on either side, 0.02 in total.
    const one = guideBounds([building(1, 'a', '', 41.39, 2.165)])!;
    expect(one[3] - one[1]).toBeCloseTo(0.02, 6);
    // A kilometre of longitude is wider in degrees away from the equator.
    expect(one[2] - one[0]).toBeCloseTo(0.02 / Math.cos((41.39 * Math.PI) / 180), 6);
    // Null, rather than an empty box, tells the caller that no building has a usable place.
    expect(guideBounds([building(1, 'unplaced', '', '', '')])).toBeNull();
  });

  it('goes to zoom 16 or the source’s deepest, and stops before the area needs too many tiles', () => {
    const city: Bounds = [2.05, 41.32, 2.25, 41.47];
    expect(offlineZooms(city, 0, 14)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    // The source offers zoom 22, but the list ends at 16; it also begins at the source's own least
    // zoom, 5.
    expect(offlineZooms(city, 5, 22)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    const country: Bounds = [-9.5, 36, 3.3, 43.8];
    const zooms = offlineZooms(country, 0, 14);
    const total = zooms.reduce((sum, z) => sum + tileCount(country, z), 0);
    expect(total).toBeLessThanOrEqual(OFFLINE_MAX_TILES);
    // The zooms start at 0 without gaps, so their count is also the next zoom's number. Adding
    // that zoom must break the limit, which shows that the list did not stop earlier than it had
    // to.
    expect(total + tileCount(country, zooms.length)).toBeGreaterThan(OFFLINE_MAX_TILES);
  });

  it('asks for the glyph ranges of Latin and of every script in the guide’s texts', () => {
    // Ranges are named by their first code point, in steps of 256. Х is 1061 and falls in 1024, κ
    // is 954 and falls in 768, and Ἀ is 7944 and falls in 7936. The range at 8192, with dashes and
    // curly quotes, is expected although no text here uses it.
    const copy = guide([building(1, 'Храм Христа', '', 55.74, 37.6), building(2, 'Ἀκρόπολις', '', 37.97, 23.72)]);
    expect(glyphRanges(copy)).toEqual([0, 256, 768, 1024, 7936, 8192]);
  });
});

describe('the files of a downloaded guide', () => {
  // The tiles and glyphs are root-relative and the sprite is relative, so the sprite must resolve
  // against the style's own address. The icons layer has no text and names no font, so it must add
  // no glyph files.
  const style = {
    version: 8,
    sources: { openmaptiles: { type: 'vector', tiles: ['/api/tiles/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 } },
    glyphs: '/api/tiles/fonts/{fontstack}/{range}.pbf',
    sprite: 'sprites/basic',
    layers: [
      { id: 'road', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation' },
      { id: 'names', type: 'symbol', layout: { 'text-field': ['get', 'name'], 'text-font': ['Noto Sans Regular'] } },
      { id: 'icons', type: 'symbol', layout: { 'icon-image': 'x' } },
    ],
  };

  it('with a tile style: the photos, the app’s files, the style, the tiles of the area with their size, glyphs and sprite', async () => {
    const asked: string[] = [];
    const copy = guide();
    const area = guideBounds(copy.buildings)!;
    const zooms = offlineZooms(area, 0, 14);
    // Each zoom reports 1000 bytes per slot but only one tile. Sharing the bytes over the slots
    // gives 1000 for each address; dividing by the tiles reported would give far more wherever a
    // zoom has several slots.
    const size = {
      zooms: zooms.map((z) => ({ zoom: z, slots: tileCount(area, z), tiles: 1, bytes: 1000 * tileCount(area, z) })),
    };
    // This has to match the request character for character, six decimals included, since
    // service() answers another spelling with a 404 and the sizes would then be unknown.
    const sizeAddress = `https://app.example.org/api/tiles/size?bbox=${area.map((v) => v.toFixed(6)).join(',')}&minzoom=0&maxzoom=14`;
    const fetchFn = service({ [APP + 'api/tiles/style.json']: style, [sizeAddress]: size }, asked);
    const files = await offlineFilesFor(copy, settings('api/tiles/style.json'), { appBase: APP, fetchFn });
    const of = (kind: OfflineFile['kind']) => files.filter((f) => f.kind === kind).map((f) => f.url);

    // Root-relative photos from the service's origin, relative ones against the answer, others' as they are; each once.
    expect(of('photo').sort()).toEqual(
      [
        'https://app.example.org/api/photos/batllo.jpg',
        'https://app.example.org/api/photos/batllo-large.jpg',
        'https://app.example.org/guide/api/Maps/getDetail/drawings/map/1.svg',
        'https://photos.example.net/gaudi.jpg',
      ].sort(),
    );
    expect(of('app')).toEqual(
      expect.arrayContaining([
        APP + 'settings.json',
        APP + 'assets/img/pois/markers.png',
        APP + 'assets/maplibre/maplibre-gl-worker.mjs',
        APP + 'assets/img/icons/ab.png',
      ]),
    );
    const tiles = files.filter((f) => f.kind === 'tile');
    expect(tiles).toHaveLength(zooms.reduce((sum, z) => sum + tileCount(area, z), 0));
    expect(tiles[0].url).toBe('https://app.example.org/api/tiles/0/0/0.pbf');
    const deep = tileRange(area, 14);
    // The south-east corner at the deepest zoom is the last tile of the range, the one a loop that
    // stops short would miss.
    expect(tiles.map((t) => t.url)).toContain(`https://app.example.org/api/tiles/14/${deep.x1}/${deep.y1}.pbf`);
    // Each tile of a zoom gets its share of that zoom's bytes: together, what the service counted.
    expect(offlineBytes(tiles)).toBe(1000 * tiles.length);
    expect(of('map')).toEqual(
      expect.arrayContaining([
        APP + 'api/tiles/style.json',
        'https://app.example.org/api/tiles/fonts/Noto%20Sans%20Regular/0-255.pbf',
        'https://app.example.org/api/tiles/fonts/Noto%20Sans%20Regular/256-511.pbf',
        APP + 'api/tiles/sprites/basic.json',
        APP + 'api/tiles/sprites/basic@2x.png',
      ]),
    );
    // One font in three ranges: 0, 256 and 8192.
    expect(of('map').filter((u) => u.includes('/fonts/'))).toHaveLength(3);
    expect(new Set(files.map((f) => f.url)).size).toBe(files.length);

    const recordsAlone = await offlineFilesFor(copy, settings('api/tiles/style.json'), { appBase: APP, fetchFn, photos: false });
    expect(recordsAlone.filter((f) => f.kind === 'photo')).toEqual([]);
    // Leaving out the photos removes the four listed above and nothing else.
    expect(recordsAlone).toHaveLength(files.length - 4);
  });

  it('follows a source’s TileJSON and writes the key; a service that cannot tell sizes leaves them unknown', async () => {
    // The spread keeps the layers of the shared style and leaves that object itself unchanged for
    // other cases.
    const keyed = {
      ...style,
      sources: { streets: { type: 'vector', url: 'https://tiles.example.net/streets.json?key={key}', maxzoom: 12 } },
      glyphs: 'https://tiles.example.net/fonts/{fontstack}/{range}.pbf?key={key}',
      sprite: undefined,
    };
    const tileJson = {
      tiles: ['https://tiles.example.net/t/{z}/{x}/{y}.pbf?key={key}'],
      minzoom: 0,
      maxzoom: 14,
      bounds: [2.16, 41.38, 2.18, 41.4],
    };
    // The key 'k 1' is listed in its encoded form, k%201. A request with {key} left in place or a
    // raw space would get a 404, and no tiles would follow.
    const fetchFn = service({
      'https://tiles.example.net/style.json?key=k%201': keyed,
      'https://tiles.example.net/streets.json?key=k%201': tileJson,
    });
    const files = await offlineFilesFor(guide(), settings('https://tiles.example.net/style.json?key={key}', 'k 1'), {
      appBase: APP,
      fetchFn,
    });
    const tiles = files.filter((f) => f.kind === 'tile');
    // The style's own maxzoom wins over the TileJSON's; the tiles keep to the source's bounds.
    const area = guideBounds(guide().buildings)!;
    // The overlap takes the tighter edge on each side. The guide's area is about 2.1517 to 2.1783
    // by 41.3817 to 41.4017, so the west and north edges come from the source and the other two
    // from the area.
    const bounds = [2.16, area[1], area[2], 41.4] as Bounds;
    expect(tiles).toHaveLength(offlineZooms(bounds, 0, 12).reduce((sum, z) => sum + tileCount(bounds, z), 0));
    expect(
      tiles.every((t) => /^https:\/\/tiles\.example\.net\/t\/\d+\/\d+\/\d+\.pbf\?key=k%201$/.test(t.url) && t.bytes === undefined),
    ).toBe(true);
    // The TileJSON is itself among the files, because the map has to read it again before it can
    // ask for tiles.
    expect(files.map((f) => f.url)).toEqual(
      expect.arrayContaining([
        'https://tiles.example.net/streets.json?key=k%201',
        'https://tiles.example.net/fonts/Noto%20Sans%20Regular/0-255.pbf?key=k%201',
      ]),
    );
  });

  it('with the embedded base map: its style and the coarse and fine files it names, no tiles', async () => {
    // The source names the coarse file, and the metadata names a finer one under the same source
    // name. Both are relative to the style's address, so they land in assets/map/.
    const embedded = {
      version: 8,
      metadata: { 'ovantas:detail': { land: 'land.geojson' } },
      sources: { land: { type: 'geojson', data: 'land-coarse.geojson' } },
      layers: [],
    };
    const files = await offlineFilesFor(guide(), settings('assets/map/style.json'), {
      appBase: APP,
      fetchFn: service({ [APP + 'assets/map/style.json']: embedded }),
    });
    // The style's size is the length of the text that was read, while the two data files take
    // theirs from HEAD. The comparison is exact, so the order counts and no glyph or sprite files
    // may appear.
    expect(files.filter((f) => f.kind === 'map')).toEqual([
      { url: APP + 'assets/map/style.json', bytes: JSON.stringify(embedded).length, kind: 'map' },
      { url: APP + 'assets/map/land-coarse.geojson', bytes: 1000, kind: 'map' },
      { url: APP + 'assets/map/land.geojson', bytes: 1000, kind: 'map' },
    ]);
    expect(files.some((f) => f.kind === 'tile')).toBe(false);
  });

  it('sizes the app’s files as the device keeps them, from the build’s table of sizes before compression', async () => {
    const embedded = { version: 8, sources: { land: { type: 'geojson', data: 'land-coarse.geojson' } }, layers: [] };
    const files = await offlineFilesFor(guide(), settings('assets/map/style.json'), {
      appBase: APP,
      fetchFn: service({
        [APP + 'assets/map/style.json']: embedded,
        [APP + 'file-sizes.json']: { 'assets/map/land-coarse.geojson': 457305 },
      }),
    });
    // HEAD answers 1000, the compressed length; the table wins where it names the file.
    expect(files.find((f) => f.url === APP + 'assets/map/land-coarse.geojson')?.bytes).toBe(457305);
    // The table does not name settings.json, so its size falls back to the length HEAD gives.
    expect(files.find((f) => f.url === APP + 'settings.json')?.bytes).toBe(1000);
  });

  it('fails for want of network rather than leaving the map out, and leaves out a style the service refuses', async () => {
    // Both halves answer 504 and differ only in the header the service worker adds. With it the
    // network was lost and the whole listing must fail; without it the service itself answered,
    // and only the map is left out.
    const unreached = (async () => new Response(null, { status: 504, headers: { 'x-ovantas-unreached': '1' } })) as typeof fetch;
    await expect(offlineFilesFor(guide(), settings('api/tiles/style.json'), { appBase: APP, fetchFn: unreached })).rejects.toBeInstanceOf(
      NetworkLost,
    );
    const refused = (async (input: RequestInfo | URL, init?: RequestInit) =>
      init?.method === 'HEAD' ? new Response(null) : new Response('down', { status: 504 })) as typeof fetch;
    const files = await offlineFilesFor(guide(), settings('api/tiles/style.json'), { appBase: APP, fetchFn: refused });
    expect(files.filter((f) => f.kind === 'map' || f.kind === 'tile')).toEqual([]);
  });

  it('keeps no map files when the style cannot be read now', async () => {
    // Here the style's GET gets a 404 while HEAD still succeeds, so the photos must remain listed
    // even though the map is dropped.
    const files = await offlineFilesFor(guide(), settings('api/tiles/style.json'), { appBase: APP, fetchFn: service({}) });
    expect(files.filter((f) => f.kind === 'map' || f.kind === 'tile')).toEqual([]);
    expect(files.some((f) => f.kind === 'photo')).toBe(true);
  });
});
