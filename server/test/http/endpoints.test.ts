/*
 * Checks the fields and contents of the map, building, route and picture answers, and the figures
 * a device uses to keep a guide. The first block runs on the demo guides and tests general shape,
 * since exact contents are not fixed there. The others use a small fixture, where `codeOf` turns
 * keys into codes and exact values can be expected. Every block starts its own server. In the last
 * one a test imports a changed guide, so the tests after it work out their expectations from the
 * server's current answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, SERVER_DIR } from '../../src/http/server.ts';
import { importFile } from '../../src/import/importer.ts';
import { byMapa, call, codeOf, fixture, keysOf, listQuery, loadCodes, testServer } from '../helpers.ts';
import { engineOptions } from '../engine.ts';

/**
 * These names are compared with `Object.keys` through `toEqual`, so their sequence matters too. A
 * field added to the answer has to be entered here at the same place, and the detail list then
 * takes it over.
 */
const LIST_FIELDS = ['codigo', 'nombre', 'imagen', 'arquitecto', 'tipologia', 'distancia', 'fechastr', 'codigoPeriodo', 'latitud', 'longitud', 'codigoClase'];
const DETAIL_FIELDS = [
  ...LIST_FIELDS,
  'clase',
  'periodo',
  'imagen_autor',
  'imagen_licencia',
  'imagen_licenciaurl',
  'masinfourl',
  'estado',
  'lstRutas',
  'direccion',
];

describe('answer shapes on the demo guides', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(await engineOptions());
  });
  afterAll(() => app.close());

  it('lists at least three guides, each with its detail, classes, periods and routes', async () => {
    const maps = await call(app, 'GET', '/api/Maps/get');
    expect(maps.status).toBe(200);
    expect(maps.body.length).toBeGreaterThanOrEqual(3);
    for (const m of maps.body) {
      expect(Object.keys(m)).toEqual(['codigo', 'nombre', 'version']);
      const detail = await call(app, 'GET', `/api/Maps/getDetail/${m.codigo}`);
      // `toEqual` also fails on a surplus field, so this pins the detail to exactly five. The
      // version must agree with the one in the list of guides.
      expect(detail.body).toEqual({ codigo: m.codigo, nombre: m.nombre, imagen: expect.stringMatching(/^\/api\//), descripcion: expect.stringContaining('<p>'), version: m.version });
      const classes = await call(app, 'GET', `/api/ClasesEdificios/get?codigoMapa=${m.codigo}`);
      // The letters a to n become the fourteen codes 'aa' to 'an', expected in this sequence for
      // every guide.
      expect(classes.body.map((c: { codigo: string }) => c.codigo)).toEqual('abcdefghijklmn'.split('').map((c) => `a${c}`));
      const periods = await call(app, 'GET', `/api/PeriodosHistoriocsEdificios/get?codigoMapa=${m.codigo}`);
      expect(periods.body.map((p: { codigo: string }) => p.codigo)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09']);
      for (const entry of [...classes.body, ...periods.body]) expect(entry).toEqual({ codigo: expect.any(String), nombre: expect.any(String) });
      const routes = await call(app, 'GET', `/api/Maps/getRoutes?idMapa=${m.codigo}`);
      expect(routes.body.length).toBeGreaterThanOrEqual(2);
      expect(routes.body.length).toBeLessThanOrEqual(4);
      for (const r of routes.body) expect(r).toMatchObject({ codigo: expect.any(String), nombre: expect.any(String) });
    }
  });

  it("answers the app's first query with every building of a guide, placeholders for about a third", async () => {
    // The guide's code is read from the server, so the test does not depend on which codes the
    // demo data received.
    const [first] = (await call(app, 'GET', '/api/Maps/get')).body;
    const res = await call(app, 'POST', '/api/Buildings/getByMapa', {
      ...byMapa(app, { codigoMapa: first.codigo, orden: 3, latitudUser: '41.3870', longitudUser: '2.1700' }),
    });
    expect(res.status).toBe(200);
    expect(res.body.length).toBeGreaterThanOrEqual(40);
    for (const b of res.body) {
      expect(Object.keys(b)).toEqual(LIST_FIELDS);
      expect(typeof b.latitud).toBe('number');
      // The pattern takes forms such as "350 m" and "1.2 km" but not an empty text, so it also
      // proves that the sent position was used.
      expect(b.distancia).toMatch(/^\d+(\.\d)? k?m$/);
    }
    // An address containing 'nofoto' marks a placeholder. The bounds of 20 and 50 percent leave
    // room for the demo data to change around one third.
    const missing = res.body.filter((b: { imagen: string }) => b.imagen.includes('nofoto')).length;
    expect(missing / res.body.length).toBeGreaterThan(0.2);
    expect(missing / res.body.length).toBeLessThan(0.5);
  });

  it('gives the detail of a building and the contents of its routes', async () => {
    const [first] = (await call(app, 'GET', '/api/Maps/get')).body;
    // The test goes in a circle: guide, route, first building, and back to the route, which the
    // building's own `lstRutas` has to name.
    const [route] = (await call(app, 'GET', `/api/Maps/getRoutes?idMapa=${first.codigo}`)).body;
    const info = await call(app, 'POST', '/api/Buildings/getInfoRuta', { codigoRuta: route.codigo, latitudUser: '', longitudUser: '' });
    expect(Object.keys(info.body)).toEqual(['codigo', 'nombre', 'descripcion', 'imagen', 'lstBuildings', 'path']);
    expect(info.body.lstBuildings.length).toBeGreaterThan(1);
    const b = info.body.lstBuildings[0];
    expect(Object.keys(b)).toEqual(LIST_FIELDS);
    const detail = await call(app, 'GET', `/api/Buildings/getDetail?codigo=${b.codigo}&latitudUser=&longitudUser=`);
    expect(Object.keys(detail.body)).toEqual(DETAIL_FIELDS);
    expect(detail.body.lstRutas).toContainEqual({ codigo: route.codigo, nombre: route.nombre });
    expect(detail.body.masinfourl).toMatch(/^https:\/\/\w+\.wikipedia\.org\/wiki\//);
  });
});

describe('building detail and photos', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testServer();
  });
  afterAll(() => app.close());

  // The default position is where alpha stands, hence its "0 m". `query` replaces the whole tail
  // of the address and so must start with '&'.
  const detail = async (key: string, query = '&latitudUser=40&longitudUser=0', headers = {}) =>
    call(app, 'GET', `/api/Buildings/getDetail?codigo=${codeOf(app, 'buildings', key)}${query}`, undefined, headers);

  it('carries class and period names, state, link, routes and the distance', async () => {
    const res = await detail('alpha');
    expect(res.body).toMatchObject({
      nombre: 'Ábside de San Andrés',
      clase: 'Religious',
      periodo: 'Romanesque',
      estado: 'Ruin',
      masinfourl: 'https://example.org/alpha',
      distancia: '0 m',
      imagen_autor: 'A. Photographer',
      lstRutas: [{ codigo: codeOf(app, 'routes', 'r1'), nombre: 'Ruta Uno' }],
    });
    // Without a position the distance is empty, which keeps it apart from the real "0 m" above.
    expect((await detail('alpha', '&latitudUser=&longitudUser=')).body.distancia).toBe('');
  });

  // Four origins of a picture: drawn by the service, a photo file, an address on another site
  // passed on unchanged, and none at all. For the last, the placeholder differs between detail and
  // list, so a client cannot derive one address from the other.
  it.each([
    ['alpha', /^\/api\/drawings\/building\/\d+\.svg$/, /\/drawings\/building\/\d+\.svg$/],
    ['beta', /^\/api\/photos\/beta\.jpg$/, /\/photos\/beta\.jpg$/],
    ['delta', /^https:\/\/photos\.example\.org\/delta\.jpg$/, /^https:\/\/photos\.example\.org\/delta\.jpg$/],
    ['gamma', /\/api\/photos\/nofotodetalle\.jpg$/, /\/api\/photos\/nofoto\.jpg$/],
  ])('%s: photo address in detail and list', async (key, inDetail, inList) => {
    const d = await detail(key);
    expect(d.body.imagen).toMatch(inDetail);
    const listed = (await call(app, 'POST', '/api/Buildings/getByMapa', byMapa(app))).body.find((b: { codigo: string }) => b.codigo === d.body.codigo);
    expect(listed.imagen).toMatch(inList);
  });

  it('gives no photo credit without a photo', async () => {
    const d = (await detail('gamma')).body;
    expect([d.imagen_autor, d.imagen_licencia, d.imagen_licenciaurl]).toEqual(['', '', '']);
  });

  it('draws building pictures as SVG with a restrictive policy, escaping the names', async () => {
    // This server starts without the demo guides and imports a single file, so the first building
    // listed is the one with markup in its name. `loadCodes` comes before `codeOf` is asked for
    // the code of its map.
    const hostile = await loadCodes(await buildServer({ ...(await engineOptions()), seed: false, imports: [fixture('hostile-guide.json')] }));
    const url = (await call(hostile, 'POST', '/api/Buildings/getByMapa', byMapa(hostile, { codigoMapa: codeOf(hostile, 'maps', 'hostile') }))).body[0].imagen;
    // `new URL` with a base accepts relative and absolute addresses alike, and `inject` needs just
    // the path.
    const res = await hostile.inject({ method: 'GET', url: new URL(url, 'http://service.test').pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).not.toMatch(/<script|<img|<\/text><script/);
    // The escaped name has to be present; the check above alone would also pass if the drawing
    // left the name out.
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    await hostile.close();
  });

  // The rows cover an unknown number, a code that is no number, an unknown kind of drawing, ways
  // out of the photo folder in plain and percent-encoded form, and a missing photo.
  it.each(['/api/drawings/building/999.svg', '/api/drawings/building/abc.svg', '/api/drawings/other/1.svg', '/api/photos/../package.json', '/api/photos/%2e%2e/package.json', '/api/photos/nothing.jpg'])(
    '%s is not found',
    async (url) => {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );

  it.each(['nofoto.jpg', 'nofotodetalle.jpg'])('serves the placeholder %s', async (file) => {
    const res = await app.inject({ method: 'GET', url: `/api/photos/${file}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('does not draw pictures of drafts', async () => {
    // A published building's drawing is fetched first, so the 404 for the draft cannot be
    // explained by drawings being unavailable altogether.
    const alpha = await detail('alpha');
    const url = new URL(alpha.body.imagen, 'http://service.test').pathname;
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
    const draftMap = codeOf(app, 'maps', 'draft-town');
    expect((await app.inject({ method: 'GET', url: `/api/drawings/map/${draftMap}.svg` })).statusCode).toBe(404);
  });
});

describe('routes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testServer();
  });
  afterAll(() => app.close());

  it('lists the routes of a map and answers one route with its published buildings in route order', async () => {
    const routes = (await call(app, 'GET', `/api/Maps/getRoutes?idMapa=${codeOf(app, 'maps', 'test-town')}`)).body;
    expect(routes.map((r: { nombre: string }) => r.nombre)).toEqual(['Ruta Uno', 'Ruta Dos']);
    const info = await call(app, 'POST', '/api/Buildings/getInfoRuta', { codigoRuta: routes[0].codigo, latitudUser: '40', longitudUser: '0' });
    expect(info.body).toMatchObject({ codigo: routes[0].codigo, nombre: 'Ruta Uno', descripcion: '<p>One</p>', imagen: expect.stringMatching(/drawings\/route/) });
    // Alpha lies 0 m from the sent position and gamma 2.2 km, yet gamma comes first: the position
    // fills in the distances but does not sort the route.
    expect(keysOf(app, info.body.lstBuildings)).toEqual(['gamma', 'alpha']);
    expect(info.body.lstBuildings[0].distancia).toBe('2.2 km');
    // The code goes out as a number and the position is empty; both are accepted. A route without
    // a picture answers an empty text and not a placeholder address.
    const second = await call(app, 'POST', '/api/Buildings/getInfoRuta', { codigoRuta: Number(routes[1].codigo), latitudUser: '', longitudUser: '' });
    expect(second.body.imagen).toBe('');
  });
});

describe('a guide kept on a device', () => {
  let app: FastifyInstance;
  // A photo folder of its own lets the tests below plant a file of known size.
  const photos = mkdtempSync(join(tmpdir(), 'ovantas-photos-'));
  beforeAll(async () => {
    // The placeholders are copied in because buildings without a photo point at them, and the size
    // test downloads every picture the service itself holds.
    for (const f of ['nofoto.jpg', 'nofotodetalle.jpg']) copyFileSync(join(SERVER_DIR, 'photos', f), join(photos, f));
    // The size is an unusual number so that the download test can recognise this photo among the
    // others.
    writeFileSync(join(photos, 'beta.jpg'), Buffer.alloc(12_345, 1));
    app = await testServer({ photosDir: photos });
  });
  afterAll(() => app.close());

  // Keyed by guide name, which stays the same over the import below; two guides of one name would
  // overwrite each other here.
  const versions = async () =>
    Object.fromEntries(
      (await call(app, 'GET', '/api/Maps/get')).body.map((m: { nombre: string; version: string }) => [m.nombre, m.version]),
    );

  it('gives each guide a version that changes with the imports that write it, and only with those', async () => {
    const before = await versions();
    const town = codeOf(app, 'maps', 'test-town');
    expect((await call(app, 'GET', `/api/Maps/getDetail/${town}`)).body.version).toBe(before['Test Town']);
    const guide = JSON.parse(readFileSync(fixture('tiny-guide.json'), 'utf8'));
    // Renaming one building is enough to change the content. The guide keeps its own name, so
    // 'Test Town' still finds it afterwards.
    guide.buildings[0].nombre = 'Renamed';
    const file = join(photos, 'changed.json');
    writeFileSync(file, JSON.stringify(guide));
    await importFile(app.catalogue.store, file);
    const generation = await app.catalogue.store.getMeta('generation');
    // The import writes to the store, and the running catalogue takes the new generation up a
    // little later. The loop waits at most 1000 turns of 5 ms, about five seconds, and then goes
    // on without an error; a catalogue that never caught up shows in the version check that
    // follows.
    for (let i = 0; app.catalogue.version() !== generation && i < 1000; i++) await new Promise((r) => setTimeout(r, 5));
    const after = await versions();
    expect(after['Test Town']).not.toBe(before['Test Town']);
    expect((await call(app, 'GET', `/api/Maps/getDetail/${town}`)).body.version).toBe(after['Test Town']);
    // Blanking the one version that should differ lets the comparison cover the rest, including
    // that no guide was added or lost.
    expect({ ...after, 'Test Town': '' }).toEqual({ ...before, 'Test Town': '' });
  });

  it('answers the size of a download before it starts: the bytes of the answers a device asks for, and its distinct photos', async () => {
    const town = codeOf(app, 'maps', 'test-town');
    let recordBytes = 0;
    // Adds the size of each answer a device would request to `recordBytes`, measured in UTF-8
    // bytes and not characters: 'Á' counts as two.
    const take = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
      const res = await call(app, method, url, body);
      expect(res.status).toBe(200);
      recordBytes += Buffer.byteLength(res.raw);
      return res.body;
    };
    // The set counts a picture shared by several buildings, such as a placeholder, once. `add`
    // skips the empty address of a route without a picture.
    const seen = new Set<string>();
    const add = (imagen: string) => imagen && seen.add(imagen);
    // Of the list of guides a device keeps its own entry alone, so that entry is serialised again
    // and measured instead of the whole answer.
    recordBytes += Buffer.byteLength(
      JSON.stringify((await call(app, 'GET', '/api/Maps/get')).body.find((m: { codigo: string }) => m.codigo === town)),
    );
    add((await take('GET', `/api/Maps/getDetail/${town}`)).imagen);
    for (const r of await take('GET', `/api/Maps/getRoutes?idMapa=${town}`)) {
      add(r.imagen);
      (await take('POST', '/api/Buildings/getInfoRuta', { codigoRuta: r.codigo, latitudUser: '', longitudUser: '' })).lstBuildings.forEach(
        (b: { imagen: string }) => add(b.imagen),
      );
    }
    await take('GET', `/api/ClasesEdificios/get?codigoMapa=${town}`);
    await take('GET', `/api/PeriodosHistoriocsEdificios/get?codigoMapa=${town}`);
    const list = await take(
      'POST',
      '/api/Buildings/getByMapa',
      listQuery(town, { registrosPorPagina: 1000, latitudUser: '', longitudUser: '' }),
    );
    // A device keeps the name and date orders as their codes alone.
    let keptBytes = 0;
    for (const orden of [1, 2])
      for (const ordenDirection of ['ASC', 'DESC']) {
        const before = recordBytes;
        const page = await take('POST', '/api/Buildings/getByMapa', listQuery(town, { orden, ordenDirection, latitudUser: '', longitudUser: '' }));
        // `take` has already counted the full page in `recordBytes`, so this adds what the codes
        // need and subtracts the page. A page of 900 bytes whose codes take 30 gives minus 870.
        // The sum is thus a correction, applied below as `recordBytes + keptBytes`.
        keptBytes += Buffer.byteLength(JSON.stringify(page.map((b: { codigo: string }) => b.codigo))) - (recordBytes - before);
      }
    // List and detail can name different pictures for one building, as with the two placeholders,
    // so both addresses are added.
    for (const b of list) {
      add(b.imagen);
      add((await take('GET', `/api/Buildings/getDetail?codigo=${b.codigo}&latitudUser=&longitudUser=`)).imagen);
    }
    // Pictures held by the service can be fetched and measured here. The one address left over, on
    // another site, cannot, so its size has to be estimated.
    const own = [...seen].filter((a) => a.startsWith('/api/'));
    const sizes = await Promise.all(own.map(async (url) => (await app.inject({ method: 'GET', url })).rawPayload.length));
    const known = sizes.reduce((a, n) => a + n, 0);
    expect(sizes).toContain(12_345);
    expect(seen.size - own.length).toBe(1);

    const size = await call(app, 'GET', `/api/Maps/getDownloadSize/${town}`);
    expect(size.status).toBe(200);
    // Suppose ten own photos total 100,000 bytes: the outside one adds the mean of 10,000, making
    // 110,000. `bounds` runs west, south, east, north, taken from the buildings in the list.
    expect(size.body).toEqual({
      codigo: town,
      version: (await versions())['Test Town'],
      buildings: list.length,
      recordBytes,
      keptBytes: recordBytes + keptBytes,
      photos: seen.size,
      // The photo on another site counts at the mean of the others.
      photoBytes: Math.round(known + known / own.length),
      bounds: [
        Math.min(...list.map((b: { longitud: number }) => b.longitud)),
        Math.min(...list.map((b: { latitud: number }) => b.latitud)),
        Math.max(...list.map((b: { longitud: number }) => b.longitud)),
        Math.max(...list.map((b: { latitud: number }) => b.latitud)),
      ],
    });
  });

  it('answers the details of a page of buildings at once, each as its own detail request answers it', async () => {
    const town = codeOf(app, 'maps', 'test-town');
    const list = (await call(app, 'POST', '/api/Buildings/getByMapa', listQuery(town, { latitudUser: '', longitudUser: '' }))).body;
    const one = await Promise.all(
      list.map(async (b: { codigo: string }) => (await call(app, 'GET', `/api/Buildings/getDetail?codigo=${b.codigo}&latitudUser=&longitudUser=`)).body),
    );
    const pages = [];
    // With one building a page there are as many pages as buildings, so joining them tests both
    // the paging and the sequence against the single details.
    for (let page = 1; page <= list.length; page++) {
      const res = await call(app, 'GET', `/api/Buildings/getDetailsByMapa?codigoMapa=${town}&pagina=${page}&registrosPorPagina=1`);
      expect(res.status).toBe(200);
      pages.push(...res.body);
    }
    expect(pages).toEqual(one);
    // The page after the last is an empty list, which lets a client stop there without knowing the
    // count beforehand.
    const after = await call(app, 'GET', `/api/Buildings/getDetailsByMapa?codigoMapa=${town}&pagina=${list.length + 1}&registrosPorPagina=1`);
    expect(after.body).toEqual([]);
    // Pages start at 1 and a page holds at most 1000 buildings; values outside that, or not
    // numeric, are refused instead of being adjusted.
    for (const bad of ['pagina=0&registrosPorPagina=10', 'pagina=1&registrosPorPagina=1001', 'pagina=x&registrosPorPagina=10'])
      expect((await call(app, 'GET', `/api/Buildings/getDetailsByMapa?codigoMapa=${town}&${bad}`)).status).toBe(400);
  });

  // The addresses are functions because the table is built before `beforeAll` has set `app`, which
  // `codeOf` needs. A draft gets the same message as a code that does not exist, so the answer
  // does not reveal that the draft is there.
  it.each([
    ['a draft guide', () => `/api/Maps/getDownloadSize/${codeOf(app, 'maps', 'draft-town')}`],
    ['an unknown guide', () => '/api/Maps/getDownloadSize/999999'],
    ['the details of a draft guide', () => `/api/Buildings/getDetailsByMapa?codigoMapa=${codeOf(app, 'maps', 'draft-town')}&pagina=1&registrosPorPagina=10`],
  ])('refuses %s as the other guide requests do', async (_name, url) => {
    const res = await call(app, 'GET', url());
    expect(res.status).toBe(400);
    expect(res.body.Message).toMatch(/^Unknown map/);
  });
});
