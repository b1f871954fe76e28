/*
 * Imports small guides with importFile and reads them back over HTTP to check route paths and
 * street addresses. The tests share one server and one scratch folder: write puts a guide and its
 * companion files there, importFile stores them, fresh waits until the server has caught up, and
 * routeOf or detailsOf read the answers. Guides that must be refused go through problemsOf, which
 * turns the reported problems into text and checks that the map codes did not change. The last
 * group builds a store without the path and address columns, opens it, and checks that the columns
 * appear and the old row stays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { MAX_ROUTE_PATH_POINTS } from '@ovantas/catalogue';
import { buildServer } from '../../src/http/server.ts';
import { ImportError, importFile } from '../../src/import/importer.ts';
import { SCHEMA, SqliteStore } from '../../src/store/sqlite-store.ts';
import { MIGRATIONS } from '../../src/store/pg-store.ts';
import { openStore } from '../../src/store/open-store.ts';
import { withClient } from '../postgres.ts';
import { call } from '../helpers.ts';
import { engineOptions } from '../engine.ts';

// A route's path (inline GeoJSON line or a GPX file beside the guide) and a building's street address, on the
// engine of this run: what is answered, and what a hostile or broken file gets.

let app: FastifyInstance;
/**
 * Holds the guides and the files they name. Companion files must lie here, since a GPX name is
 * looked up in the folder of the guide file.
 */
let dir: string;
/**
 * A sibling of dir, never inside it, so a link from dir to a file here leaves the guide's folder.
 */
let outside: string;

/**
 * The class 'aa' and period '01' must match the ones guide declares. Extra fields are spread last,
 * so they add to or replace the defaults.
 */
const building = (key: string, lat: number, lon: number, extra: Record<string, unknown> = {}) => ({
  key,
  nombre: `Building ${key}`,
  codigoClase: 'aa',
  codigoPeriodo: '01',
  latitud: lat,
  longitud: lon,
  ...extra,
});

/** A guide of two buildings and one route through them; `route` and `buildings` override. */
function guide(key: string, route: Record<string, unknown> = {}, buildings?: unknown[]) {
  // The first building has an address and the second has none, which gives detailsOf both cases to
  // check. The route's overrides are spread last, so passing { path: ... } adds a path to a route
  // that otherwise has none.
  return {
    key,
    nombre: `Guide ${key}`,
    classes: [{ codigo: 'aa', nombre: 'A' }],
    periods: [{ codigo: '01', nombre: 'P' }],
    buildings: buildings ?? [building('one', 41.38, 2.17, { direccion: 'Carrer Major, 1, 08001 Barcelona' }), building('two', 41.39, 2.18)],
    routes: [{ key: 'walk', nombre: 'Walk', buildings: ['one', 'two'], ...route }],
  };
}

/** Writes a guide (pretty-printed, one field a line, so that problems have lines) and files beside it. */
function write(name: string, value: unknown, files: Record<string, string> = {}): string {
  // Companion files go to disk before the function returns, so they exist by the time the caller
  // hands the guide to importFile.
  for (const [f, text] of Object.entries(files)) writeFileSync(join(dir, f), text);
  const file = join(dir, `${name}.json`);
  // JSON.stringify would write Infinity as null, so the cases use the text "INF", and its first
  // occurrence becomes the bare literal 1e999, which JSON parsing reads as Infinity.
  writeFileSync(file, JSON.stringify(value, null, 1).replace('"INF"', '1e999'));
  return file;
}

const gpx = (points: string, head = '') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n${head}<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><trkseg>\n${points}\n</trkseg></trk>\n</gpx>\n`;
/**
 * Accepts text as well as numbers so that cases can write values such as 'NaN' or '+41.385' into
 * the attributes exactly as given.
 */
const pt = (lat: number | string, lon: number | string) => `<trkpt lat="${lat}" lon="${lon}"><ele>12</ele></trkpt>`;
/**
 * Longitude grows by 0.000001 a point, so neighbours still differ after rounding to six decimals,
 * and 10001 points reach only about 2.18, well within range.
 */
const manyPoints = (n: number) => Array.from({ length: n }, (_, i) => [2.17 + i * 1e-6, 41.38]);

/**
 * Goes from the guide's key to the map's code, from there to its route, and returns the route's
 * details, which is where the path is answered.
 */
async function routeOf(key: string) {
  const codes = await app.catalogue.store.keyCodes('routes');
  const maps = await app.catalogue.store.keyCodes('maps');
  const routes = (await call(app, 'GET', `/api/Maps/getRoutes?idMapa=${maps.get(key)}`)).body as { codigo: string; nombre: string }[];
  // Passes only for a list of exactly one route with these fields in this order, so it also proves
  // that the path is not sent in the list.
  expect(routes.map((r) => Object.keys(r))).toEqual([['codigo', 'nombre', 'descripcion', 'imagen', 'lstBuildings']]);
  const info = await call(app, 'POST', '/api/Buildings/getInfoRuta', { codigoRuta: routes[0].codigo, latitudUser: '', longitudUser: '' });
  expect(info.status).toBe(200);
  expect(codes.size).toBeGreaterThan(0);
  return info.body as { lstBuildings: { codigo: string }[]; path: unknown };
}

/**
 * Returns the addresses in the order of the list. One page of 100 is enough for guides of two
 * buildings, and each entry is also compared with the single-building answer, so the two endpoints
 * cannot drift apart.
 */
async function detailsOf(key: string) {
  const maps = await app.catalogue.store.keyCodes('maps');
  const res = await call(app, 'GET', `/api/Buildings/getDetailsByMapa?codigoMapa=${maps.get(key)}&pagina=1&registrosPorPagina=100`);
  expect(res.status).toBe(200);
  const all = res.body as { codigo: string; nombre: string; direccion: string }[];
  for (const d of all) {
    const one = await call(app, 'GET', `/api/Buildings/getDetail?codigo=${d.codigo}&latitudUser=&longitudUser=`);
    expect(one.body).toEqual(d);
  }
  return all.map((d) => d.direccion);
}

/**
 * Expects the import to fail and returns its problems as "file:line field: message", the form the
 * refusal patterns match.
 */
async function problemsOf(file: string): Promise<string[]> {
  const before = await app.catalogue.store.keyCodes('maps');
  try {
    await importFile(app.catalogue.store, file);
  } catch (e) {
    // Anything but an ImportError is an unexpected failure and is passed on, so a crash in the
    // importer cannot count as a refusal.
    if (!(e instanceof ImportError)) throw e;
    // A refused guide must leave the map codes as they were before the attempt.
    expect(await app.catalogue.store.keyCodes('maps')).toEqual(before);
    return e.problems.map((p) => `${p.file}:${p.line} ${p.field}: ${p.message}`);
  }
  // Reached when the import succeeded. It stands outside the try, so the catch above does not see
  // it.
  throw new Error('imported');
}

/** Waits until the answers come from the last import (another engine may announce it a moment later). */
async function fresh() {
  // The generation is read from the store, while version() tells what the server currently answers
  // from; the two agree once the server has taken up the import.
  const generation = await app.catalogue.store.getMeta('generation');
  await expect.poll(() => app.catalogue.version(), { timeout: 10_000 }).toBe(generation);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovantas-paths-'));
  outside = mkdtempSync(join(tmpdir(), 'ovantas-outside-'));
  // Starts without seed data, on whichever engine engineOptions selects for the run.
  app = await buildServer({ ...(await engineOptions()), seed: false });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('route paths and street addresses', () => {
  // Each row gives a name, the route's fields, the files beside the guide and the expected path: a
  // list of positions, null for no path, or a number when only the count is checked. Positions are
  // longitude first, although GPX points are written here latitude first. In the first row the
  // height 5 is dropped and 2.1750000004 becomes 2.175. The second row rewrites its elements with
  // a g: prefix bound to the GPX namespace, so a reader that matches bare element names would fail
  // it.
  it.each([
    ['inline line, heights dropped, six decimals kept', { path: { type: 'LineString', coordinates: [[2.17, 41.38, 5], [2.1750000004, 41.385], [2.18, 41.39]] } }, {},
      [[2.17, 41.38], [2.175, 41.385], [2.18, 41.39]]],
    ['GPX track, several segments in order, prefixed names', { path: 'walk.gpx' },
      { 'walk.gpx': gpx(`${pt(41.38, 2.17)}</trkseg><trkseg>${pt('+41.385', '2.175')}\n${pt(41.39, 2.18)}`).replace(/<(\/?)(gpx|trk|trkseg|trkpt|ele)\b/g, '<$1g:$2').replace('xmlns=', 'xmlns:g=') },
      [[2.17, 41.38], [2.175, 41.385], [2.18, 41.39]]],
    ['GPX route when the file has no track', { path: 'Planned.GPX' },
      { 'Planned.GPX': '<gpx version="1.1" creator="t"><rte><rtept lat="41.38" lon="2.17"/><rtept lat="41.39" lon="2.18"/></rte></gpx>' },
      [[2.17, 41.38], [2.18, 41.39]]],
    ['GPX file reached through a link inside the folder', { path: 'linked.gpx' }, { 'real-track.gpx': gpx(`${pt(41.38, 2.17)}${pt(41.39, 2.18)}`) },
      [[2.17, 41.38], [2.18, 41.39]]],
    ['no path', {}, {}, null],
    ['the most points allowed', { path: { type: 'LineString', coordinates: manyPoints(MAX_ROUTE_PATH_POINTS) } }, {}, MAX_ROUTE_PATH_POINTS],
  ])('answers a valid path: %s', async (name, route, files, expected) => {
    // Gives each row a guide of its own, as importing under a used key would replace the earlier
    // one. For example, "no path" becomes "ok-no-path".
    const key = `ok-${name.replace(/\W+/g, '-').slice(0, 40)}`;
    if (name.includes('link')) {
      writeFileSync(join(dir, 'real-track.gpx'), files['real-track.gpx' as keyof typeof files]);
      // symlinkSync fails if the name is taken, so an earlier link is removed first; force ignores
      // its absence.
      rmSync(join(dir, 'linked.gpx'), { force: true });
      // A relative target is resolved from the link's own folder, so this link stays inside dir.
      symlinkSync('real-track.gpx', join(dir, 'linked.gpx'));
    }
    await importFile(app.catalogue.store, write(key, guide(key, route), files));
    // Without this wait the requests below could still be answered from the state before the
    // import.
    await fresh();
    const info = await routeOf(key);
    expect(info.lstBuildings).toHaveLength(2);
    if (expected === null) expect(info.path).toBeNull();
    else if (typeof expected === 'number') expect((info.path as { coordinates: unknown[] }).coordinates).toHaveLength(expected);
    else expect(info.path).toEqual({ type: 'LineString', coordinates: expected });
  });

  it('answers street addresses from JSON and CSV, empty where none is given, and a re-import drops a path', async () => {
    await importFile(app.catalogue.store, write('addr', guide('addr', { path: { type: 'LineString', coordinates: [[2.17, 41.38], [2.18, 41.39]] } })));
    await fresh();
    expect(await detailsOf('addr')).toEqual(['Carrer Major, 1, 08001 Barcelona', '']);
    // The first address is quoted because it contains a comma, and the second row ends in an empty
    // field, which must be answered as an empty text.
    writeFileSync(join(dir, 'addr.csv'), 'key,nombre,codigoClase,codigoPeriodo,latitud,longitud,direccion\none,One,aa,01,41.38,2.17,"Plaça Nova, 5"\ntwo,Two,aa,01,41.39,2.18,\n');
    // The inline buildings are taken out so that the CSV file is the source of buildings. This
    // guide is made without a path, which lets the second import under the same key show that the
    // stored path goes away.
    const { buildings: _b, ...header } = guide('addr');
    await importFile(app.catalogue.store, write('addr', { ...header, buildingsCsv: 'addr.csv' }));
    await fresh();
    expect(await detailsOf('addr')).toEqual(['Plaça Nova, 5', '']);
    expect((await routeOf('addr')).path).toBeNull();
  });

  /** What a file is, its route's fields, the files beside it, the one problem expected, and its buildings. */
  type Refusal = [string, Record<string, unknown>, Record<string, string>, RegExp, unknown[]?];
  // Entity a is ten letters and each of the nine after it is ten references to the one before: b
  // expands to 100 characters, c to 1,000, and j to ten thousand million. The cost would come from
  // expansion, so the expected refusal names the declaration itself.
  const bomb = `<!DOCTYPE gpx [\n<!ENTITY a "aaaaaaaaaa">\n${Array.from({ length: 9 }, (_, i) => `<!ENTITY ${'bcdefghij'[i]} "${`&${'abcdefghi'[i]};`.repeat(10)}">`).join('\n')}\n]>\n`;
  it.each<Refusal>([
    ['too many points inline', { path: { type: 'LineString', coordinates: manyPoints(MAX_ROUTE_PATH_POINTS + 1) } }, {}, /^x\.json:\d+ routes\[0\]\.path\.coordinates: a path may have at most 10000 positions$/],
    ['too many points in GPX', { path: 'big.gpx' }, { 'big.gpx': gpx(Array.from({ length: MAX_ROUTE_PATH_POINTS + 1 }, () => pt(41.38, 2.17)).join('\n')) },
      /^big\.gpx:10004 routes\[0\]\.path: a path may have at most 10000 points$/],
    ['a path that is a number', { path: 5 }, {}, /^x\.json:\d+ routes\[0\]\.path: must be a GeoJSON LineString or the name of a \.gpx file/],
    ['another geometry', { path: { type: 'Point', coordinates: [2.17, 41.38] } }, {}, /routes\[0\]\.path\.type: must be "LineString"/],
    ['a position of texts', { path: { type: 'LineString', coordinates: [['2.17', 41.38], [2.18, 41.39]] } }, {}, /routes\[0\]\.path\.coordinates\[0\]\[0\]: Invalid input: expected number/],
    ['a position of one number', { path: { type: 'LineString', coordinates: [[2.17], [2.18, 41.39]] } }, {}, /routes\[0\]\.path\.coordinates\[0\]/],
    ['a single position', { path: { type: 'LineString', coordinates: [[2.17, 41.38]] } }, {}, /at least 2 positions/],
    ['an unknown member', { path: { type: 'LineString', coordinates: [[2.17, 41.38], [2.18, 41.39]], bbox: [] } }, {}, /routes\[0\]\.path\.bbox/],
    ['a number too large to be finite inline', { path: { type: 'LineString', coordinates: [[2.17, 41.38], [2.18, 'INF']] } }, {}, /routes\[0\]\.path\.coordinates\[1\]\[1\]: Invalid input: expected number, received Infinity/],
    ['latitude out of range inline', { path: { type: 'LineString', coordinates: [[2.17, 91], [2.18, 41.39]] } }, {}, /routes\[0\]\.path\.coordinates\[0\]\[1\]: latitude must be from -90 to 90/],
    ['longitude out of range in GPX', { path: 'far.gpx' }, { 'far.gpx': gpx(`${pt(41.38, 2.17)}\n${pt(41.39, 181)}`) }, /^far\.gpx:5 routes\[0\]\.path: <trkpt> lon must be from -180 to 180$/],
    ...['NaN', 'Infinity', '1e999', '0x10', '', '41.3.8'].map(
      (v) => [`GPX latitude ${JSON.stringify(v)}`, { path: 'nan.gpx' }, { 'nan.gpx': gpx(`${pt(41.38, 2.17)}\n${pt(v, 2.18)}`) }, /^nan\.gpx:5 routes\[0\]\.path: <trkpt> lat=.* is not a finite number$/] as Refusal,
    ),
    ['a GPX point without lon', { path: 'nolon.gpx' }, { 'nolon.gpx': gpx('<trkpt lat="41.38"/>') }, /<trkpt> without lon/],
    ['GPX with one point', { path: 'one.gpx' }, { 'one.gpx': gpx(pt(41.38, 2.17)) }, /one\.gpx:\d+ routes\[0\]\.path: a path needs at least 2 points/],
    ['a file that is not GPX', { path: 'kml.gpx' }, { 'kml.gpx': '<kml><Placemark/></kml>' }, /kml\.gpx:1 routes\[0\]\.path: not a GPX file/],
    ['malformed XML', { path: 'bad.gpx' }, { 'bad.gpx': gpx(`${pt(41.38, 2.17)}\n<trkpt lat="1" lon="2">`) }, /bad\.gpx:\d+ routes\[0\]\.path: invalid XML/],
    ['an empty file', { path: 'empty.gpx' }, { 'empty.gpx': '' }, /empty\.gpx:1 routes\[0\]\.path: empty file/],
    ['a GPX file larger than 16 MB', { path: 'huge.gpx' }, { 'huge.gpx': gpx(`${pt(41.38, 2.17)}${pt(41.39, 2.18)}<!--${' '.repeat(17 << 20)}-->`) }, /huge\.gpx:0 routes\[0\]\.path: is larger than 16 MB/],
    ['an XML bomb (entity expansion)', { path: 'bomb.gpx' }, { 'bomb.gpx': gpx(`<trkpt lat="41.38" lon="2.17"><name>&j;</name></trkpt>${pt(41.39, 2.18)}`, bomb) },
      /bomb\.gpx:\d+ routes\[0\]\.path: a GPX file must not have a document type declaration/],
    ['an external entity', { path: 'xxe.gpx' }, { 'xxe.gpx': gpx(`<trkpt lat="41.38" lon="2.17"><name>&x;</name></trkpt>${pt(41.39, 2.18)}`, '<!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]>\n') },
      /xxe\.gpx:\d+ routes\[0\]\.path: a GPX file must not have a document type declaration/],
    ['an entity no document declares', { path: 'undeclared.gpx' }, { 'undeclared.gpx': gpx(`<trkpt lat="41.38" lon="2.17"><name>&x;</name></trkpt>${pt(41.39, 2.18)}`) },
      /^undeclared\.gpx:4 routes\[0\]\.path: invalid XML \(undefined entity\.\)$/],
    ['a GPX file above the folder', { path: '../outside.gpx' }, {}, /^x\.json:\d+ routes\[0\]\.path: must be a GeoJSON LineString or the name of a \.gpx file/],
    ['a GPX file in a subfolder', { path: 'sub/track.gpx' }, {}, /routes\[0\]\.path: must be a GeoJSON LineString or the name of a \.gpx file/],
    ['an absolute GPX path', { path: '/etc/track.gpx' }, {}, /routes\[0\]\.path: must be a GeoJSON LineString or the name of a \.gpx file/],
    ['another kind of file', { path: 'x.json' }, {}, /routes\[0\]\.path: must be a GeoJSON LineString or the name of a \.gpx file/],
    ['a link out of the folder', { path: 'escape.gpx' }, {}, /^x\.json:\d+ routes\[0\]\.path: no GPX file "escape\.gpx" in the folder of the guide file$/],
    ['a missing GPX file', { path: 'missing.gpx' }, {}, /no GPX file "missing\.gpx"/],
    ['a folder named like a GPX file', { path: 'folder.gpx' }, {}, /no GPX file "folder\.gpx"/],
    ['an address that is a number', {}, {}, /^x\.json:\d+ buildings\[0\]\.direccion: Invalid input: expected string, received number$/, [building('one', 41.38, 2.17, { direccion: 12 }), building('two', 41.39, 2.18)]],
    ['an address too long', {}, {}, /buildings\[0\]\.direccion: at most 300 characters/, [building('one', 41.38, 2.17, { direccion: 'x'.repeat(301) }), building('two', 41.39, 2.18)]],
    ['an address with a control character', {}, {}, /buildings\[0\]\.direccion: must not contain control characters/, [building('one', 41.38, 2.17, { direccion: 'a\u0000b' }), building('two', 41.39, 2.18)]],
  ])('refuses %s, with file, line and field, and writes nothing', async (_name, route, files, expected, buildings) => {
    // The link's target is a valid track, so the refusal can come only from where the file lies
    // and not from its content.
    writeFileSync(join(outside, 'escape.gpx'), gpx(`${pt(41.38, 2.17)}${pt(41.39, 2.18)}`));
    // This setup runs again for each row, so the old link must go before it can be made anew.
    // Removing a link leaves its target in place.
    rmSync(join(dir, 'escape.gpx'), { force: true });
    symlinkSync(join(outside, 'escape.gpx'), join(dir, 'escape.gpx'));
    // The name ends in .gpx and exists, so the case gets past the check of the name; recursive
    // keeps the call from failing when the folder is already there.
    mkdirSync(join(dir, 'folder.gpx'), { recursive: true });
    writeFileSync(join(outside, 'outside.gpx'), gpx(`${pt(41.38, 2.17)}${pt(41.39, 2.18)}`));
    const problems = await problemsOf(write('x', guide('x', route, buildings), files));
    // One problem, or a few of the same value (a wrong geometry is wrong in its type and its positions).
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.length).toBeLessThanOrEqual(3);
    // The first problem is the one matched, so the order in which problems are reported matters
    // here.
    expect(problems[0]).toMatch(expected);
  });
});

describe('a catalogue made before paths and addresses', () => {
  it.runIf(process.env.CATALOGUE_TEST_ENGINE !== 'postgres')('takes the new columns on opening and keeps its data', async () => {
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    // Cuts the two columns out of the current schema by exact text, which gives tables without
    // them. A replace that finds nothing returns the schema unchanged.
    old.exec(SCHEMA.replace(",\n  direccion TEXT NOT NULL DEFAULT ''", '').replace(',\n  path TEXT', ''));
    old.exec("INSERT INTO maps(key, nombre, descripcion, imagen, position, published) VALUES ('m', 'M', '', '', 1, 1)");
    old.exec("INSERT INTO routes(map_id, key, nombre, descripcion, imagen, position) VALUES (1, 'r', 'R', '', '', 0)");
    // Confirms that the path column is really absent, as otherwise the test could pass without any
    // upgrade taking place.
    expect(old.prepare("SELECT name FROM pragma_table_info('routes')").pluck().all()).not.toContain('path');
    // The raw connection is closed first, so the store opens the file on its own.
    old.close();
    const store = SqliteStore.open(file);
    const columns = (t: string) => store.db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t);
    expect(columns('buildings')).toContain('direccion');
    expect(columns('routes')).toContain('path');
    // The old route must survive, with null as its path, the same value that a route imported
    // without a path answers.
    expect(store.db.prepare('SELECT key, path FROM routes').all()).toEqual([{ key: 'r', path: null }]);
    await store.close();
  });

  it.runIf(process.env.CATALOGUE_TEST_ENGINE === 'postgres')('takes the new columns on start (PostgreSQL) and keeps its data', async () => {
    const { databaseUrl } = await engineOptions();
    // Leaves out the last migration, so the test relies on that step being the one that adds both
    // columns. With five migrations, for instance, steps 1 to 4 are applied here and the fifth is
    // left for openStore.
    const before = MIGRATIONS.length - 1;
    await withClient(databaseUrl!, async (c) => {
      // The bookkeeping table is made by hand because the steps are run here directly; its rows
      // tell openStore which of them are already done.
      await c.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
      for (const [i, step] of MIGRATIONS.slice(0, before).entries()) {
        await c.query(step);
        // Versions count from 1 while the array counts from 0.
        await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [i + 1]);
      }
      await c.query("INSERT INTO maps (key, nombre, descripcion, imagen, position, published) VALUES ('m', 'M', '', '', 1, 1)");
      await c.query("INSERT INTO routes (map_id, key, nombre, descripcion, imagen, position) SELECT id, 'r', 'R', '', '', 0 FROM maps");
    });
    // Opening the store is what runs the remaining step, so it can be closed at once and the
    // result read over a separate connection.
    const store = await openStore({ databaseUrl });
    await store.close();
    await withClient(databaseUrl!, async (c) => {
      // Sorting by the table name fixes the order of the rows for the exact comparison below.
      const columns = await c.query("SELECT table_name, column_name FROM information_schema.columns WHERE column_name IN ('direccion', 'path') ORDER BY 1");
      expect(columns.rows).toEqual([
        { table_name: 'buildings', column_name: 'direccion' },
        { table_name: 'routes', column_name: 'path' },
      ]);
      expect((await c.query('SELECT key, path FROM routes')).rows).toEqual([{ key: 'r', path: null }]);
    });
  });
});
