/*
 * Sends wrong, odd and borderline requests to the HTTP API and checks the status codes, the shape
 * of the error answer, what drafts are shown to whom, and the CORS headers. Each group builds its
 * server or servers in beforeAll, shares them among its tests and closes them in afterAll. Tables
 * of cases are evaluated while the tests are being collected, before those servers exist, so a
 * case that needs a server or a catalogue code holds a function that the test calls later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { byMapa, call, codeOf, keysOf, testServer } from '../helpers.ts';

describe('bad input answers 400 with a Message', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testServer();
  });
  afterAll(() => app.close());

  // Takes one key out of the body that byMapa builds and leaves the others as they are, so that
  // the refusal can be traced to the missing key. It reads `app`, so it works only once beforeAll
  // has run.
  const without = (key: string) => {
    const body: Record<string, unknown> = byMapa(app);
    delete body[key];
    return body;
  };

  // Each request is wrapped in a function because `app` is still undefined when this array is
  // built; calling byMapa(app) or codeOf(app, …) directly here would run too early. The pattern at
  // the end ties the 400 to its cause: a request refused for some other reason, with a message
  // about another field, fails the test. The limits are tried just past their edge, such as 1001
  // for the page size, 91 for the latitude and 501 characters of search text.
  const cases: [string, () => [method: 'GET' | 'POST', url: string, body?: unknown], RegExp][] = [
    ['missing codigoMapa', () => ['POST', '/api/Buildings/getByMapa', without('codigoMapa')], /codigoMapa/],
    ['missing registrosPorPagina', () => ['POST', '/api/Buildings/getByMapa', without('registrosPorPagina')], /registrosPorPagina/],
    ['missing ordenDirection', () => ['POST', '/api/Buildings/getByMapa', without('ordenDirection')], /ordenDirection/],
    ['orden as text', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { orden: '3' })], /orden/],
    ['unknown orden', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { orden: 7 })], /orden/],
    ['bad direction', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { ordenDirection: 'UP' })], /ordenDirection/],
    ['classes as text', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { filtroClases: 'aa' })], /filtroClases/],
    ['period code as number', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { filtroPeriodos: [7] })], /filtroPeriodos/],
    ['search as number', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { cadenaBusqueda: 5 })], /cadenaBusqueda/],
    ['page size over 1000', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { registrosPorPagina: 1001 })], /registrosPorPagina/],
    ['page 0', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { pagina: 0 })], /pagina/],
    ['fractional page', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { pagina: 1.5 })], /pagina/],
    ['unknown map', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { codigoMapa: 999 })], /map/i],
    ['map code that is no code', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { codigoMapa: 'abc' })], /map/i],
    ['map code as object', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { codigoMapa: { id: 1 } })], /codigoMapa/],
    ['draft map without admin', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { codigoMapa: codeOf(app, 'maps', 'draft-town') })], /map/i],
    ['unknown route', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { codigoRutaSelected: '999' })], /route/i],
    ['route code that is no code', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { codigoRutaSelected: 'x' })], /route/i],
    ['latitude that is no number', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { latitudUser: 'north' })], /latitudUser/],
    ['latitude out of range', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { latitudUser: '91' })], /latitudUser/],
    ['longitude out of range', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { longitudUser: '-180.5' })], /longitudUser/],
    ['malformed JSON', () => ['POST', '/api/Buildings/getByMapa', '{"codigoMapa": 1,'], /JSON/],
    ['empty body', () => ['POST', '/api/Buildings/getByMapa', ''], /empty|body/i],
    ['array body', () => ['POST', '/api/Buildings/getByMapa', '[]'], /object/],
    ['null body', () => ['POST', '/api/Buildings/getByMapa', 'null'], /object|null/],
    ['long search text', () => ['POST', '/api/Buildings/getByMapa', byMapa(app, { cadenaBusqueda: 'x'.repeat(501) })], /cadenaBusqueda/],
    ['favourites as text', () => ['POST', '/api/Buildings/getInfoFavoritos', { ...without('codigoMapa'), lstBuilding: '1,2' }], /lstBuilding/],
    ['favourites without list', () => ['POST', '/api/Buildings/getInfoFavoritos', without('codigoMapa')], /lstBuilding/],
    ['favourite code as object', () => ['POST', '/api/Buildings/getInfoFavoritos', { ...without('codigoMapa'), lstBuilding: [{}] }], /lstBuilding/],
    ['detail without code', () => ['GET', '/api/Buildings/getDetail?latitudUser=&longitudUser='], /codigo/],
    ['detail of unknown building', () => ['GET', '/api/Buildings/getDetail?codigo=999999&latitudUser=&longitudUser='], /building/i],
    ['detail with code twice', () => ['GET', '/api/Buildings/getDetail?codigo=1&codigo=2'], /codigo/],
    ['detail of a draft', () => ['GET', `/api/Buildings/getDetail?codigo=${codeOf(app, 'buildings', 'epsilon')}`], /building/i],
    ['detail with bad position', () => ['GET', `/api/Buildings/getDetail?codigo=${codeOf(app, 'buildings', 'alpha')}&latitudUser=1e999&longitudUser=0`], /latitudUser/],
    ['unknown route detail', () => ['POST', '/api/Buildings/getInfoRuta', { codigoRuta: '999', latitudUser: '', longitudUser: '' }], /route/i],
    ['route detail without code', () => ['POST', '/api/Buildings/getInfoRuta', { latitudUser: '', longitudUser: '' }], /codigoRuta/],
    ['route of a draft map', () => ['POST', '/api/Buildings/getInfoRuta', { codigoRuta: codeOf(app, 'routes', 'dr'), latitudUser: '', longitudUser: '' }], /route/i],
    ['unknown map detail', () => ['GET', '/api/Maps/getDetail/999'], /map/i],
    ['map detail with a word', () => ['GET', '/api/Maps/getDetail/abc'], /map/i],
    ['routes without map key', () => ['GET', '/api/Maps/getRoutes'], /idMapa/],
    ['routes of unknown map', () => ['GET', '/api/Maps/getRoutes?idMapa=77'], /map/i],
    ['classes of unknown map', () => ['GET', '/api/ClasesEdificios/get?codigoMapa=77'], /map/i],
    ['periods without map key', () => ['GET', '/api/PeriodosHistoriocsEdificios/get?idMapa=1'], /codigoMapa/],
  ];

  it.each(cases)('%s', async (_name, request, message) => {
    // The request is built here, when the server is up and its codes are known.
    const [method, url, body] = request();
    const res = await call(app, method, url, body);
    // The raw answer is passed along as the failure text, so a wrong status shows what the server
    // said.
    expect(res.status, res.raw).toBe(400);
    // Compares the whole list of keys, so an answer with further fields beside Message, such as
    // those of Fastify's default error, does not pass.
    expect(Object.keys(res.body)).toEqual(['Message']);
    expect(res.body.Message).toMatch(message);
  });

  // Goes through app.inject directly to set its own content type. The wording of the message is
  // left open; it only has to be a string.
  it('answers a body of another media type with 400', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/Buildings/getByMapa', headers: { 'content-type': 'text/plain' }, payload: 'hello' });
    expect(res.statusCode).toBe(400);
    expect(res.json().Message).toEqual(expect.any(String));
  });

  // Paths are case-sensitive, so /api/maps/get is not /api/Maps/get, and a route that answers GET
  // does not answer POST. This server is started without a `www` folder, so page paths are not
  // found either; the group with the built app further down expects the opposite for paths like
  // these.
  it.each([
    ['GET', '/api/Nothing/here'],
    ['GET', '/api/maps/get'],
    ['POST', '/api/Maps/get'],
    ['GET', '/api/bench/baseline'],
    ['POST', '/api/bench/baseline'],
    ['GET', '/index.html'],
    ['GET', '/some/app/route'],
  ])('%s %s is not found', async (method, url) => {
    // The cast only satisfies the parameter type; the method from the table is what gets sent. A
    // POST carries an empty object, so that the absence of a body cannot be what is refused.
    expect((await call(app, method as 'GET', url, method === 'POST' ? {} : undefined)).status).toBe(404);
  });

  // An empty body is refused for a POST in the cases above. A client that sets the JSON content
  // type on its GET requests as well must not run into that refusal.
  it('accepts GET requests that carry the JSON content type and no body', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/Maps/get', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
  });
});

// Drafts show only when two conditions meet: the server was started with the admin option, and the
// request carries the header with exactly the value 1. Two servers that differ in that option are
// kept side by side to try the combinations.
describe('admin header', () => {
  let open: FastifyInstance;
  let admin: FastifyInstance;
  beforeAll(async () => {
    open = await testServer();
    admin = await testServer({ admin: true });
  });
  afterAll(async () => {
    await open.close();
    await admin.close();
  });
  const names = async (app: FastifyInstance, headers: Record<string, string>) =>
    (await call(app, 'GET', '/api/Maps/get', undefined, headers)).body.map((m: { nombre: string }) => m.nombre);

  // The servers are given as functions because both variables are still unassigned when the table
  // is built. The last column says whether drafts are expected to show.
  it.each([
    ['off by default, header ignored', () => open, { admin: '1' }, false],
    ['on, without the header', () => admin, {}, false],
    ['on, with another value', () => admin, { admin: 'true' }, false],
    ['on, with the header', () => admin, { admin: '1' }, true],
  ])('%s', async (_name, server, headers, drafts) => {
    const app = server();
    // One flag decides four answers: the draft map in the list of maps, the draft building in the
    // list of buildings, and the detail of each. They are checked together so that a draft hidden
    // in the lists cannot still be opened by its code.
    expect((await names(app, headers)).includes('Draft Town')).toBe(drafts);
    const list = await call(app, 'POST', '/api/Buildings/getByMapa', byMapa(app), headers);
    expect(keysOf(app, list.body).includes('epsilon')).toBe(drafts);
    const detail = await call(app, 'GET', `/api/Buildings/getDetail?codigo=${codeOf(app, 'buildings', 'epsilon')}`, undefined, headers);
    // A hidden draft answers 400, the same status that an unknown code gets, so the status does
    // not tell the two apart.
    expect(detail.status).toBe(drafts ? 200 : 400);
    const draftMap = await call(app, 'GET', `/api/Maps/getDetail/${codeOf(app, 'maps', 'draft-town')}`, undefined, headers);
    expect(draftMap.status).toBe(drafts ? 200 : 400);
  });

  // The order of the three calls matters. The first can fill the cache with the admin answer, the
  // second must not be served from it, and the third must not get the public answer that the
  // second may have left. A cache keyed by the URL alone would fail here.
  it('keeps admin and public answers apart in the cache', async () => {
    expect(await names(admin, { admin: '1' })).toContain('Draft Town');
    expect(await names(admin, {})).not.toContain('Draft Town');
    expect(await names(admin, { admin: '1' })).toContain('Draft Town');
  });
});

describe('the built app and CORS', () => {
  let app: FastifyInstance;
  // Writes a tiny built app: a start page, a script beside it and an image in a subfolder. The few
  // bytes of text in each are what the table below matches, which shows that a file itself was
  // served and not the start page.
  beforeAll(async () => {
    const www = mkdtempSync(join(tmpdir(), 'ovantas-www-'));
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>Ovantas</title>');
    writeFileSync(join(www, 'main.js'), 'console.log(1)');
    mkdirSync(join(www, 'assets'));
    writeFileSync(join(www, 'assets', 'a.png'), 'png');
    app = await testServer({ www, corsOrigins: ['http://localhost:4200'] });
  });
  afterAll(() => app.close());

  // A path without a file extension that matches no file, such as /tabs/map, gets the start page
  // with 200, because the app in the browser resolves it. A missing path that looks like a file
  // gets a plain 404: handing out HTML for a script or a wasm module would only fail later, and
  // less clearly. Unknown paths under /api keep the JSON error with Message and never fall back to
  // the page.
  it.each([
    ['/', 200, /Ovantas/],
    ['/main.js', 200, /console/],
    ['/assets/a.png', 200, /png/],
    ['/tabs/map', 200, /Ovantas/],
    ['/choose-map?x=1', 200, /Ovantas/],
    ['/missing.wasm', 404, /Not found/],
    ['/assets/missing.png', 404, /Not found/],
    ['/../package.json', 404, /Not found/],
    ['/api/unknown', 404, /Message/],
    ['/api/Maps/get', 200, /codigo/],
  ])('GET %s answers %i', async (url, status, body) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(body);
  });

  it('allows only the configured origins', async () => {
    const allowed = await call(app, 'GET', '/api/Maps/get', undefined, { origin: 'http://localhost:4200' });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:4200');
    // For another origin the header is left out altogether, and the browser then withholds the
    // answer from the page.
    const other = await call(app, 'GET', '/api/Maps/get', undefined, { origin: 'http://evil.test' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // A POST with a JSON body and a custom header makes a browser ask first with OPTIONS, so that
    // request has to be answered without reaching the POST route.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/Buildings/getByMapa',
      headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,admin' },
    });
    expect(preflight.statusCode).toBe(204);
    // A browser sends the admin header to another origin only if the preflight answer names it
    // among the allowed headers.
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/admin/i);
  });

  it('sends no CORS headers by default', async () => {
    const plain = await testServer();
    const res = await call(plain, 'GET', '/api/Maps/get', undefined, { origin: 'http://localhost:4200' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    await plain.close();
  });
});

// The server has the admin option on and the POST requests below carry the header, so the odd
// values go through the admin path.
describe('no input causes a server error', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testServer({ admin: true });
  });
  afterAll(() => app.close());

  // Values that pass a careless check: ' ' turns into 0 and '0x10' into 16 under Number(), '1e400'
  // becomes Infinity, and 2 ** 53 lies just past the safe integers. The long text has 400
  // characters but takes 800 bytes in UTF-8, so it tells a limit in characters from one in bytes.
  const oddValues: unknown[] = [null, true, {}, [], [null], [{}], '', ' ', 'x', '-1', '1e400', '0x10', -1, 0, 1.5, 1e300, 2 ** 53, 'ñ'.repeat(400), ['aa', 7]];

  it('answers 200 or 400 for every odd value of every key', async () => {
    const base = byMapa(app);
    const statuses = new Set<number>();
    for (const url of ['/api/Buildings/getByMapa', '/api/Buildings/getInfoFavoritos', '/api/Buildings/getInfoRuta']) {
      // Starts from a body that fits each address, since the keys of that body decide what is
      // tried. The route body has 3 keys, which with 19 odd values makes 57 requests.
      const body: Record<string, unknown> =
        url.endsWith('getByMapa') ? base : url.endsWith('Favoritos') ? { ...base, lstBuilding: ['1'] } : { codigoRuta: '1', latitudUser: '', longitudUser: '' };
      for (const key of Object.keys(body))
        for (const value of oddValues) {
          // Replaces one key at a time and leaves the others in place, so that an earlier refusal
          // does not hide what this value does.
          const res = await call(app, 'POST', url, { ...body, [key]: value }, { admin: '1' });
          statuses.add(res.status);
          // The failure text names the address, the key and the value, as the loops would
          // otherwise not show which of the many requests failed.
          expect([200, 400], `${url} ${key}=${JSON.stringify(value)}: ${res.raw}`).toContain(res.status);
        }
    }
    // Both statuses must have turned up. Without this, a server that refused everything would pass
    // the loop above.
    expect(statuses).toEqual(new Set([200, 400]));
  });

  // Addresses that can trip decoding or number parsing before a handler sees them: a NUL
  // character, a percent escape cut short, a repeated or bracketed key, and numbers of 20 and 40
  // digits. Which code between 400 and 499 they get is left open, because only a server error or a
  // success would be wrong.
  it.each([
    '/api/Maps/getDetail/' + 'x'.repeat(2000),
    '/api/Maps/getDetail/%00',
    '/api/Maps/getDetail/%E0%A4%A',
    '/api/Maps/getDetail/-1',
    '/api/Maps/getDetail/99999999999999999999',
    '/api/Maps/getRoutes?idMapa=%27%20OR%201=1',
    '/api/Maps/getRoutes?idMapa[]=1',
    '/api/ClasesEdificios/get?codigoMapa=1&codigoMapa=2',
    '/api/Buildings/getDetail?codigo=1e3',
    '/api/Buildings/getDetail?codigo=1&latitudUser=abc&longitudUser=1',
    '/api/drawings/building/' + '9'.repeat(40) + '.svg',
  ])('GET %s', async (url) => {
    const res = await call(app, 'GET', url);
    expect(res.status, res.raw).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });
});
