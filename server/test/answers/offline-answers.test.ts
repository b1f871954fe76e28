/*
 * Runs the same requests against the real service and against answerFromCopies, and expects equal
 * results. Setup imports the fixtures, a synthetic guide and two guides of awkward texts, then
 * downloads each listed guide into `copies`; `bare` is the same without the service's orders. Most
 * cases build a request, often with byMapa, and hand it to same(), which asks both sides and
 * compares. The server and the copies are shared by the whole file, so a case must leave them
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../src/http/server.ts';
import { synthGuide } from '../../src/import/synth.ts';
import { call, codeOf, fixture, listQuery, loadCodes } from '../helpers.ts';
import { answerFromCopies } from '../../../src/app/offline/offline-answers.ts';
import type { CopyRequest, GuideCopy } from '../../../src/app/offline/guide-copy.ts';

// The device's answers from downloaded guides are checked against the service's own answers to the same
// requests: a guide is taken from the service as the app takes it, then both are asked alike.

let app: FastifyInstance;
let dir: string;
/** Copies as the app keeps them, with the service's name and date orders. */
let copies: GuideCopy[];
/** The same copies without those orders: the device orders names and dates itself. */
let bare: GuideCopy[];

/**
 * Fails at once on a refused request, with its address and the raw answer, so a broken download is
 * not mistaken for a wrong device answer later.
 */
const get = async (address: string) => {
  const res = await call(app, 'GET', `/api/${address}`);
  expect(res.status, `${address}: ${res.raw}`).toBe(200);
  return res.body;
};
const post = async (address: string, body: unknown) => {
  const res = await call(app, 'POST', `/api/${address}`, body);
  expect(res.status, `${address}: ${res.raw}`).toBe(200);
  return res.body;
};

/** Every page of a guide's buildings, without a position, in one order. */
async function allBuildings(idMap: string, orden: number, ordenDirection: string) {
  const out: { codigo: string }[] = [];
  // Has no upper limit of its own: it ends at the first page that is not full.
  for (let pagina = 1; ; pagina++) {
    const page = await post(
      'Buildings/getByMapa',
      listQuery(idMap, { orden, ordenDirection, pagina, registrosPorPagina: 250, latitudUser: '', longitudUser: '' }),
    );
    out.push(...page);
    // The 700 synthetic buildings come as 250, 250 and 200. A guide of exactly 500 would need a
    // third, empty page to end the loop.
    if (page.length < 250) return out;
  }
}

/** A guide as the device downloads it. */
async function take(idMap: string, place: number): Promise<GuideCopy> {
  // Only guides in the public list have a summary, so `idMap` must come from that list, as it does
  // in beforeAll.
  const summary = (await get('Maps/get')).find((m: { codigo: string }) => m.codigo === idMap);
  const routes = await get(`Maps/getRoutes?idMapa=${idMap}`);
  const buildings = await allBuildings(idMap, 0, 'ASC');
  const routeDetails: GuideCopy['routeDetails'] = {};
  for (const r of routes)
    routeDetails[r.codigo] = await post('Buildings/getInfoRuta', { codigoRuta: r.codigo, latitudUser: '', longitudUser: '' });
  const details: GuideCopy['details'] = {};
  for (const b of buildings) details[b.codigo] = await get(`Buildings/getDetail?codigo=${b.codigo}&latitudUser=&longitudUser=`);
  // An order is kept as a list of building codes alone; the buildings themselves are stored once.
  // Order 1 is by name and order 2 by date, each fetched in both directions because a descending
  // list need not be the ascending one reversed where entries tie.
  const codes = async (orden: number, direction: string) => (await allBuildings(idMap, orden, direction)).map((b) => b.codigo);
  return {
    idMap,
    version: '',
    downloadedAt: Date.now(),
    summary,
    detail: await get(`Maps/getDetail/${idMap}`),
    routes,
    routeDetails,
    classes: await get(`ClasesEdificios/get?codigoMapa=${idMap}`),
    periods: await get(`PeriodosHistoriocsEdificios/get?codigoMapa=${idMap}`),
    buildings: buildings as GuideCopy['buildings'],
    details,
    orders: {
      name: await codes(1, 'ASC'),
      nameDesc: await codes(1, 'DESC'),
      date: await codes(2, 'ASC'),
      dateDesc: await codes(2, 'DESC'),
    },
    place,
  };
}

/**
 * The year stands apart from the date text and may contradict it or be null, so that ordering by
 * one can be told from ordering by the other.
 */
type Texts = [nombre: string, arquitecto: string, fechastr: string, year: number | null][];

/** Texts that fold in awkward ways, and dates whose text does not give the year. */
const AWKWARD: Texts = [
  ['Cafe\u0301 Nou', 'İsmet İnönü', 's. XIV', 1350],
  ['Torre 🏰Alta', 'Ana', '1920s', 1925],
  ['casa', 'Anna', '1900', 1900],
  ['Casa', 'Anna', '1900', 1900],
  ['Càsa', 'Anna', '1900', 1900],
  ["l'Eixample 22", 'Gaudí', '', null],
  ['東京タワー', '内藤多仲', '1958', 1958],
  ['Straße Ǆemal', 'ǅ Ǆ', 'after 1700', 1702],
];
/** A capital sigma is lower-cased by what stands around it. */
const GREEK: Texts = [
  ['ΟΔΟΣ.Α Σπίτι', 'ΣΟΦΙΑ ΝΙΚΟΛΑΟΥ', 'c. 1900', 1901],
  ['ΟΔΟΣ Β', 'ΣΟΦΙΑ', '1900', 1899],
  ['Casa Σ', 'Anna', '1900', 1900],
];

/**
 * Keys are the guide's key and the index, such as awkward0. Places repeat after four buildings: 0
 * and 4 both stand at 41.4, 2.17, so they tie on distance. The Greek guide has only three
 * buildings and no such tie.
 */
function textGuide(key: string, texts: Texts) {
  return {
    key,
    nombre: `Texts ${key}`,
    descripcion: '<p>Texts that fold in awkward ways.</p>',
    imagen: '',
    classes: [{ codigo: 'aa', nombre: 'Religious' }],
    periods: [{ codigo: '07', nombre: 'Modernisme' }],
    buildings: texts.map(([nombre, arquitecto, fechastr, year], k) => ({
      key: `${key}${k}`,
      nombre,
      arquitecto,
      tipologia: k % 2 ? 'Casa Ñ' : 'Tower',
      fechastr,
      year,
      codigoClase: 'aa',
      codigoPeriodo: '07',
      // Some stand at one place, so that only their codes order them by distance.
      latitud: 41.4 + (k % 4) / 1000,
      longitud: 2.17 - (k % 4) / 1000,
      estado: '',
      masinfourl: '',
      imagen: '',
      imagen_autor: '',
      imagen_licencia: '',
      imagen_licenciaurl: '',
    })),
    routes: [],
  };
}

// The order matters: the guides are changed and written first, then the server imports them, and
// only then can the copies be taken from its answers.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovantas-offline-'));
  const synth = join(dir, 'synth.json');
  // Few distinct names, so that many tie; some undated.
  const guide = synthGuide({ count: 700, lat: 41.4, lon: 2.17, radiusKm: 3, key: 'synth', seed: 7 });
  // A text with a line break of its own.
  guide.buildings[5].arquitecto = 'Line\nBreak';
  writeFileSync(synth, JSON.stringify(guide));
  const files = [synth];
  for (const [key, texts] of [
    ['awkward', AWKWARD],
    ['greek', GREEK],
  ] as const) {
    files.push(join(dir, `${key}.json`));
    writeFileSync(files[files.length - 1], JSON.stringify(textGuide(key, texts)));
  }
  // With the demo guides.
  app = await loadCodes(await buildServer({ imports: [fixture('tiny-guide.json'), fixture('draft-guide.json'), ...files] }));
  const maps = await get('Maps/get');
  // The second argument records the guide's position in the service's list. It lets the device
  // restore that order when the copies are handed over reversed.
  copies = await Promise.all(maps.map((m: { codigo: string }, k: number) => take(m.codigo, k)));
  // A shallow copy: everything but the orders is the same object in both arrays, so changing a
  // building through one would change it in the other.
  bare = copies.map(({ orders: _orders, ...copy }) => copy);
}, 60_000);
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The service's answer, or undefined where it refuses. */
async function service(request: CopyRequest) {
  // A refusal of whatever status becomes undefined, which is also what answerFromCopies gives for
  // a request it does not answer. The two can then be compared without a special case.
  const res = await call(app, request.method, `/api/${request.address}`, request.body);
  return res.status === 200 ? res.body : undefined;
}

/** Asks the service and the copies alike; both must answer the same. */
async function same(request: CopyRequest, from: GuideCopy[] = copies) {
  // Two refusals count as agreement too. The service's answer is returned so that a caller can
  // also demand that there was one, or that it was not empty.
  const expected = await service(request);
  // The request goes along as the message, because the loops below would otherwise not show which
  // of their many combinations failed.
  expect(answerFromCopies(from, request), JSON.stringify(request)).toEqual(expected);
  return expected;
}

/**
 * These are functions, not constants, because the codes exist only after beforeAll has started the
 * server.
 */
const tiny = () => codeOf(app, 'maps', 'test-town');
const synth = () => codeOf(app, 'maps', 'synth');
const building = (key: string) => codeOf(app, 'buildings', key);
const route = (key: string) => codeOf(app, 'routes', key);
/**
 * The guide code is `unknown` so that numbers and malformed codes can be sent as well. Overrides
 * replace single fields of the default query.
 */
const byMapa = (codigoMapa: unknown, overrides: Record<string, unknown> = {}): CopyRequest => ({
  method: 'POST',
  address: 'Buildings/getByMapa',
  body: listQuery(codigoMapa, overrides),
});

/**
 * The first text has exactly 16 words, so its zzz still counts; in the second zzz is the 17th and
 * is left out. The others mix accents, case, word beginnings, a part from inside a word and bare
 * punctuation.
 */
const searches = [
  // The service reads the first 16 words.
  'casa '.repeat(15) + 'zzz',
  'casa '.repeat(16) + 'zzz',
  // 500 characters, in 1000 UTF-16 units.
  '🏰'.repeat(500),
  'gau',
  'GAUDI',
  'gaudí jr',
  'ÁBSIDE san',
  'casa bl',
  'blanca casa',
  'ca bla xyz',
  'anca',
  '"casa',
  '!!! ??',
  'house',
  'estacion',
];
const synthSearches = ['casa', 'CASA pu', 'esglesia', 'Església vidal', 'torre del', 'del', 'a b c', 'zzz', 'jardí  mar', 'M'];

describe('building lists', () => {
  it('searches as the service does: accents, case, several words, no match', async () => {
    // Without toBeDefined, a search refused by both sides would pass as agreement.
    for (const cadenaBusqueda of searches) expect(await same(byMapa(tiny(), { cadenaBusqueda }))).toBeDefined();
    for (const cadenaBusqueda of synthSearches) await same(byMapa(synth(), { cadenaBusqueda, orden: 1 }));
    // Something is found, and not everything.
    expect((await same(byMapa(synth(), { cadenaBusqueda: 'casa pu' })))!.length).toBeGreaterThan(0);
  });

  it('folds awkward texts as the service does', async () => {
    const texts = [
      'οδοσ',
      'οδος',
      'ΟΔΟΣ.Α',
      'σοφια',
      'Σοφία νικ',
      'σ',
      'ς',
      'cafe',
      'café',
      'CAFE\u0301',
      'ismet',
      'İNÖNÜ',
      'i',
      'torre',
      '🏰',
      'alta',
      'break',
      'line',
      'eixample',
      "l'e",
      '22',
      '東京',
      'タワー',
      'strasse',
      'straße',
      'STRASSE',
      'ǆemal',
      'dž',
      'casa',
      'càsa ñ',
      'n',
    ];
    // Collects the texts that found a building in at least one of the three guides. A text need
    // not match in each: the Greek ones are there for one guide only.
    const found = new Set<string>();
    for (const map of ['awkward', 'greek', 'synth'])
      for (const cadenaBusqueda of texts)
        if ((await same(byMapa(codeOf(app, 'maps', map), { cadenaBusqueda, orden: 1 })))!.length) found.add(cadenaBusqueda);
    // Most of them find something; these start no word, or fold to no word's start.
    expect(texts.filter((t) => !found.has(t))).toEqual(['ς', 'タワー', 'strasse', 'STRASSE', 'dž']);
    for (const map of ['awkward', 'greek']) {
      const code = codeOf(app, 'maps', map);
      // Dates as the service orders them, though their texts do not give the year.
      for (const orden of [0, 1, 2, 3]) for (const ordenDirection of ['ASC', 'DESC']) await same(byMapa(code, { orden, ordenDirection }));
      // The bare copies are asked for name order only. The device has just the date text to go by
      // there, and 's. XIV' does not tell it the year 1350.
      for (const ordenDirection of ['ASC', 'DESC']) await same(byMapa(code, { orden: 1, ordenDirection }), bare);
    }
  });

  it('orders in every order and direction, with and without a position, with or without the service orders', async () => {
    // No position, one as text, one far away, one as numbers, and one with the longitude missing.
    const at = [
      ['', ''],
      ['41.401', '2.169'],
      ['40.01', '0.0001'],
      [41.4, 2.17],
      ['41.4', ''],
    ];
    // 160 combinations. Here the bare copies are asked for date order too, so the date texts of
    // these two guides must be enough to order them.
    for (const from of [copies, bare])
      for (const codigoMapa of [tiny(), synth()])
        for (const orden of [0, 1, 2, 3])
          for (const ordenDirection of ['ASC', 'DESC'])
            for (const [latitudUser, longitudUser] of at) {
              const answer = await same(byMapa(codigoMapa, { orden, ordenDirection, latitudUser, longitudUser }), from);
              // Rules out that both sides agree on an empty list, which would prove nothing about
              // the order.
              expect(answer!.length).toBeGreaterThan(0);
            }
  });

  it('filters by class, period and route, alone and with a search', async () => {
    // Besides plain filters these hold a class that matches nothing, and the route code as a
    // number, with spaces around it, and as spaces alone. What counts is that both sides read them
    // alike.
    const cases: Record<string, unknown>[] = [
      { filtroClases: ['aa', 'ab'] },
      { filtroPeriodos: ['07'] },
      { filtroClases: ['ah', 'aj'], filtroPeriodos: ['07'] },
      { filtroClases: ['zz'] },
      { codigoRutaSelected: route('r1') },
      { codigoRutaSelected: Number(route('r1')), orden: 1, ordenDirection: 'DESC' },
      { codigoRutaSelected: route('r1'), ordenDirection: 'DESC' },
      { codigoRutaSelected: route('r1'), cadenaBusqueda: 'torre' },
      { codigoRutaSelected: ` ${route('r2')} `, orden: 3 },
      { codigoRutaSelected: '   ' },
    ];
    for (const overrides of cases) await same(byMapa(tiny(), overrides));
    // The second guide combines filters with other orders, on more buildings than the small
    // fixture has.
    for (const overrides of [
      { filtroClases: ['ab', 'ac'], cadenaBusqueda: 'ca', orden: 2 },
      { codigoRutaSelected: route('first'), orden: 3, ordenDirection: 'DESC' },
      { filtroPeriodos: ['09'], orden: 1 },
    ])
      await same(byMapa(synth(), overrides));
  });

  it('cuts pages as the service does', async () => {
    // With 700 buildings, page 50 of 13 is rows 638 to 650, well inside the list. Page 1,000,000
    // lies far beyond its end, and one page of 1000 holds the whole guide.
    for (const [pagina, registrosPorPagina] of [
      [1, 1],
      [2, 2],
      [3, 2],
      [50, 13],
      [1_000_000, 1000],
      [1, 1000],
    ])
      for (const orden of [0, 1, 3])
        await same(byMapa(synth(), { pagina, registrosPorPagina, orden, latitudUser: '41.39', longitudUser: '2.18' }));
  });

  it('refuses what the service refuses', async () => {
    // Several entries go one step past a limit: 1001 buildings a page where 1000 is accepted, or
    // 501 characters where 500 is. Others have the wrong type, such as a page number sent as text,
    // or name a route that belongs to another guide.
    const refused: [unknown, Record<string, unknown>][] = [
      ['999999', {}],
      ['abc', {}],
      ['', {}],
      [0, {}],
      [codeOf(app, 'maps', 'draft-town'), {}],
      [tiny(), { codigoRutaSelected: route('first') }],
      [tiny(), { codigoRutaSelected: '999999' }],
      [tiny(), { codigoRutaSelected: 'r1' }],
      [tiny(), { codigoRutaSelected: 0 }],
      [tiny(), { registrosPorPagina: 1001 }],
      [tiny(), { registrosPorPagina: 0 }],
      [tiny(), { pagina: 0 }],
      [tiny(), { pagina: '1' }],
      [tiny(), { orden: 4 }],
      [tiny(), { orden: 1.5 }],
      [tiny(), { ordenDirection: 'UP' }],
      [tiny(), { ordenDirection: undefined }],
      [tiny(), { latitudUser: '91', longitudUser: '0' }],
      [tiny(), { latitudUser: 'north', longitudUser: '0' }],
      [tiny(), { latitudUser: '', longitudUser: '1e3' }],
      [tiny(), { filtroClases: 'aa' }],
      [tiny(), { filtroClases: ['a'.repeat(17)] }],
      [tiny(), { filtroPeriodos: Array.from({ length: 101 }, () => '07') }],
      [tiny(), { cadenaBusqueda: 'x'.repeat(501) }],
      [tiny(), { cadenaBusqueda: '🏰'.repeat(501) }],
      [tiny(), { cadenaBusqueda: null }],
    ];
    // Each side is checked for a refusal on its own. Using same() would also pass if both wrongly
    // answered.
    for (const [codigoMapa, overrides] of refused) {
      const request = byMapa(codigoMapa, overrides);
      expect(await service(request), JSON.stringify(overrides)).toBeUndefined();
      expect(answerFromCopies(copies, request), JSON.stringify(request)).toBeUndefined();
    }
    // A body without a key the service requires.
    const { pagina: _pagina, ...noPage } = listQuery(tiny());
    await same({ method: 'POST', address: 'Buildings/getByMapa', body: noPage });
    await same({ method: 'POST', address: 'Buildings/getByMapa', body: [] });
  });
});

describe('the demo guides', () => {
  it('are answered as the service answers them: searches, orders, routes, favourites, details', async () => {
    const texts = [
      '',
      'casa',
      'güell',
      'GUELL',
      'park',
      'santa maria',
      "giotto's",
      'cite',
      'cité paris',
      'villa sav',
      'gaudi',
      'le corb',
      'zz',
    ];
    // No position, one in Barcelona and one in Paris, so distances are tried both near and far
    // from a guide's buildings.
    const at = [
      ['', ''],
      ['41.3917', '2.1649'],
      ['48.85', '2.35'],
    ];
    for (const key of ['barcelona', 'tuscany', 'le-corbusier']) {
      const copy = copies.find((c) => c.idMap === codeOf(app, 'maps', key))!;
      // Each text makes 40 comparisons per guide. In one direction that is six for order 0, six
      // for order 1, three for order 2 and five for order 3, since dates, and order 3 without a
      // position, are asked of the full copies only.
      for (const cadenaBusqueda of texts)
        for (const orden of [0, 1, 2, 3])
          for (const ordenDirection of ['ASC', 'DESC'])
            for (const [latitudUser, longitudUser] of at)
              // Without the service's orders, dates are ordered by the year their text starts with, which these
              // guides' curated years often are not.
              for (const from of orden === 2 || (orden === 3 && !latitudUser) ? [copies] : [copies, bare])
                await same(byMapa(copy.idMap, { cadenaBusqueda, orden, ordenDirection, latitudUser, longitudUser }), from);
      for (const r of copy.routes) {
        await same(byMapa(copy.idMap, { codigoRutaSelected: r.codigo, orden: 3 }));
        await same({
          method: 'POST',
          address: 'Buildings/getInfoRuta',
          body: { codigoRuta: r.codigo, latitudUser: '41.39', longitudUser: '2.16' },
        });
      }
      // Reversed, so that an answer that merely kept the order of the request would differ from
      // the service's.
      const lstBuilding = copy.buildings.map((b) => b.codigo).reverse();
      for (const orden of [0, 1, 2, 3])
        await same({ method: 'POST', address: 'Buildings/getInfoFavoritos', body: { lstBuilding, ...favouriteQuery({ orden }) } });
      for (const b of copy.buildings)
        await same({ method: 'GET', address: `Buildings/getDetail?codigo=${b.codigo}&latitudUser=41.39&longitudUser=2.16` });
    }
    // About two thousand requests to the real service: seconds on a loaded machine.
  }, 60_000);
});

/** The query of the favourites request, as the app sends it (no direction). */
function favouriteQuery(overrides: Record<string, unknown>) {
  // listQuery fills in a guide code and a direction; taking both out by name leaves the rest of
  // the query as it is.
  const { codigoMapa: _map, ordenDirection: _direction, ...query } = listQuery('', overrides);
  return query;
}

describe('favourites', () => {
  it('lists the named buildings the query keeps, in the query order', async () => {
    // Tests whether the key was given, not its value: listQuery supplies a direction by default,
    // and that one must not slip into the request.
    const fav = (lstBuilding: unknown[], overrides: Record<string, unknown> = {}): CopyRequest => {
      // The app sends no direction; one sent is read all the same.
      const { codigoMapa: _map, ordenDirection, ...query } = listQuery('', overrides);
      return {
        method: 'POST',
        address: 'Buildings/getInfoFavoritos',
        body: { lstBuilding, ...query, ...('ordenDirection' in overrides ? { ordenDirection } : {}) },
      };
    };
    const tinyCodes = ['alpha', 'beta', 'gamma', 'delta', 'zeta'].map(building);
    // Takes positions 3, 10, 17 and so on, which makes 100 of the 700 buildings. The case with
    // page 2 of 10 thus has its 11th to 20th entries to return.
    const synthCodes = copies
      .find((c) => c.idMap === synth())!
      .buildings.map((b) => b.codigo)
      .filter((_, k) => k % 7 === 3);
    // One list holds a repeated code, a code sent as a number, and codes that name nothing. Others
    // are empty, reversed, or mix buildings of two guides.
    const cases: [unknown[], Record<string, unknown>][] = [
      [[], {}],
      [tinyCodes, {}],
      [[...tinyCodes].reverse(), { orden: 1 }],
      [
        [
          building('zeta'),
          building('alpha'),
          building('alpha'),
          Number(building('beta')),
          '999999',
          'abc',
          building('epsilon'),
          building('d1'),
        ],
        { orden: 2 },
      ],
      [tinyCodes, { orden: 3, latitudUser: '', longitudUser: '' }],
      [tinyCodes, { orden: 3 }],
      [tinyCodes, { cadenaBusqueda: 'gaudi' }],
      [tinyCodes, { codigoRutaSelected: route('r1') }],
      [tinyCodes, { filtroPeriodos: ['07', '08'], orden: 1, ordenDirection: 'DESC' }],
      [synthCodes, { orden: 1 }],
      [synthCodes, { orden: 2, cadenaBusqueda: 'casa' }],
      [synthCodes, { orden: 3, pagina: 2, registrosPorPagina: 10 }],
      [synthCodes, { codigoRutaSelected: route('r1') }],
      [tinyCodes, { codigoRutaSelected: '999999' }],
      // Guides apart: the route keeps its own guide's buildings only.
      [
        [
          ...synthCodes.slice(0, 5),
          ...tinyCodes,
          ...copies
            .find((c) => c.idMap === synth())!
            .buildings.slice(0, 5)
            .map((b) => b.codigo),
        ],
        { codigoRutaSelected: route('r1') },
      ],
      [tinyCodes, { registrosPorPagina: 5000 }],
    ];
    for (const from of [copies, bare]) for (const [codes, overrides] of cases) await same(fav(codes, overrides), from);
  });
});

describe('records', () => {
  it('answers the guide list, details, routes, classes and periods', async () => {
    // With no guide kept, the device gives no answer at all rather than an empty list.
    expect(answerFromCopies([], { method: 'GET', address: 'Maps/get' })).toBeUndefined();
    await same({ method: 'GET', address: 'Maps/get' });
    // Listed in the service's order, whatever the order the copies come in.
    await same({ method: 'GET', address: 'Maps/get' }, [...copies].reverse());
    // Two of these carry a space, one raw in front and one escaped at the end, to check that both
    // sides trim and decode alike.
    for (const code of [
      tiny(),
      synth(),
      ` ${tiny()}`,
      '999999',
      'abc',
      codeOf(app, 'maps', 'draft-town'),
      encodeURIComponent(`${synth()} `),
    ]) {
      // The code is tried as a path segment and under both parameter names, since each is read
      // from a different part of the address.
      await same({ method: 'GET', address: `Maps/getDetail/${code}` });
      await same({ method: 'GET', address: `Maps/getRoutes?idMapa=${code}` });
      await same({ method: 'GET', address: `ClasesEdificios/get?codigoMapa=${code}` });
      await same({ method: 'GET', address: `PeriodosHistoriocsEdificios/get?codigoMapa=${code}` });
    }
    // Near misses of real addresses: the parameter absent or empty, a slash too many, other
    // capitals, and a list asked with GET instead of POST.
    for (const address of ['Maps/getRoutes', 'Maps/getRoutes?idMapa=', 'Maps/get/', 'maps/get', 'Buildings/getByMapa'])
      await same({ method: 'GET', address });
  });

  it('answers building details, with the distance to the position', async () => {
    const codes = [...['alpha', 'beta', 'gamma', 'delta', 'zeta', 'epsilon', 'd1'].map(building), '999999', 'abc', ''];
    // Includes half a position, southern and eastern coordinates, and a latitude of 95, outside
    // the valid range.
    const at = [
      ['', ''],
      ['40.0001', '0.0002'],
      ['41.5', ''],
      ['-33.9', '151.2'],
      ['95', '0'],
    ];
    for (const codigo of codes)
      for (const [lat, lon] of at)
        await same({
          method: 'GET',
          address: `Buildings/getDetail?codigo=${encodeURIComponent(codigo)}&latitudUser=${lat}&longitudUser=${lon}`,
        });
    // Leaves out the position, then the code, then gives the code twice, which a query parser may
    // turn into an array.
    await same({ method: 'GET', address: `Buildings/getDetail?codigo=${building('beta')}` });
    await same({ method: 'GET', address: 'Buildings/getDetail?latitudUser=&longitudUser=' });
    await same({ method: 'GET', address: `Buildings/getDetail?codigo=${building('beta')}&codigo=${building('beta')}` });
  });

  it('answers route contents, with distances', async () => {
    // Covers text and number codes, routes of two guides, and codes that name no route.
    const codes: unknown[] = [route('r1'), Number(route('r2')), route('first'), route('last'), '999999', 'x', 0];
    for (const codigoRuta of codes)
      for (const [latitudUser, longitudUser] of [
        ['', ''],
        ['41.39', '2.16'],
        [40, 0],
      ])
        await same({ method: 'POST', address: 'Buildings/getInfoRuta', body: { codigoRuta, latitudUser, longitudUser } });
    // The position keys are absent here, which is not the same request as sending them empty.
    await same({ method: 'POST', address: 'Buildings/getInfoRuta', body: { codigoRuta: route('r1') } });
  });

  it('gives fresh answers that a caller may change', async () => {
    const request = byMapa(tiny());
    const first = answerFromCopies(copies, request) as { imagen: string }[];
    // If the answer shared its objects with the copies, this change and the emptied route list
    // below would stay in them, and the same requests asked again would no longer match the
    // service.
    first[0].imagen = 'changed';
    const detail = answerFromCopies(copies, { method: 'GET', address: `Buildings/getDetail?codigo=${building('alpha')}` }) as {
      lstRutas: unknown[];
    };
    detail.lstRutas.length = 0;
    await same(request);
    await same({ method: 'GET', address: `Buildings/getDetail?codigo=${building('alpha')}` });
  });
});
