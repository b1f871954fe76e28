/*
 * Posts search, order, filter and paging queries to a test server and compares the answers as
 * fixture keys such as 'alpha' instead of codes. One server, started before the first test, is
 * shared by them all, so the expected lists hold as long as no test changes the stored data. Many
 * cases go through `list`, which merges a few overrides into a default query. Tests that look at
 * the distance text or at an error status call the endpoint themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { byMapa, call, codeOf, keysOf, testServer } from '../helpers.ts';
import { wordDistance } from '@ovantas/catalogue';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());

/**
 * Passing `res.raw` as the assertion message shows the server's own text when a query is refused.
 * The answer's order is kept, so `toEqual` on the keys checks sequence as well as membership.
 */
const list = async (overrides: Record<string, unknown>) => {
  const res = await call(app, 'POST', '/api/Buildings/getByMapa', byMapa(app, overrides));
  expect(res.status, res.raw).toBe(200);
  return keysOf(app, res.body);
};

describe('search text', () => {
  // Words match from their beginning, in any sequence, ignoring case and accents, and one
  // unmatched word empties the result: 'blanca casa' finds beta, 'anca' and 'ca bla xyz' find
  // nothing. Text without letters or digits, '!!! ??', counts as no search and gives all five. The
  // last two rows hold SQL and full-text syntax, which must be read as plain words.
  it.each([
    ['gau', ['alpha', 'delta']],
    ['GAUDI', ['alpha', 'delta']],
    ['gaudí jr', ['delta']],
    ['abside', ['alpha']],
    ['ÁBSIDE san', ['alpha']],
    ['nunez', ['gamma']],
    ['casa bl', ['beta']],
    ['"casa', ['beta']],
    ['house', ['beta']],
    ['railway', ['zeta']],
    ['estacion', ['zeta']],
    ['blanca casa', ['beta']],
    ['ca bla xyz', []],
    ['anca', []],
    ['borrador', []],
    ['hidden', []],
    ['!!! ??', ['alpha', 'beta', 'gamma', 'delta', 'zeta']],
    ["'); DROP TABLE buildings; --", []],
    ['NEAR(casa blanca) OR *', []],
  ])('%j finds %j', async (text, expected) => {
    expect(await list({ cadenaBusqueda: text })).toEqual(expected);
  });

  it('leaves the stored data alone', async () => {
    await list({ cadenaBusqueda: "x'); DELETE FROM buildings; --" });
    expect(await list({})).toHaveLength(5);
  });
});

describe('orders and directions', () => {
  // Order 1 is by name and 2 by date. Orders 0 and 3 give equal lists because the fixture's
  // buildings lie farther from the sent position in the same sequence as their default order.
  it.each([
    [0, 'ASC', ['alpha', 'beta', 'gamma', 'delta', 'zeta']],
    [0, 'DESC', ['zeta', 'delta', 'gamma', 'beta', 'alpha']],
    [1, 'ASC', ['alpha', 'beta', 'zeta', 'delta', 'gamma']],
    [1, 'DESC', ['gamma', 'delta', 'zeta', 'beta', 'alpha']],
    // Undated buildings come last in both directions.
    [2, 'ASC', ['alpha', 'zeta', 'delta', 'beta', 'gamma']],
    [2, 'DESC', ['beta', 'delta', 'zeta', 'alpha', 'gamma']],
    [3, 'ASC', ['alpha', 'beta', 'gamma', 'delta', 'zeta']],
    [3, 'DESC', ['zeta', 'delta', 'gamma', 'beta', 'alpha']],
  ])('order %i %s', async (orden, ordenDirection, expected) => {
    expect(await list({ orden, ordenDirection, latitudUser: '40.0001', longitudUser: '0' })).toEqual(expected);
  });

  // Distance needs both coordinates. With one missing, the keys equal the ascending list of order
  // 2 above, and each `distancia` is empty instead of a misleading "0 m".
  it.each([
    ['no position', '', ''],
    ['latitude only', '40', ''],
    ['longitude only', '', '0'],
  ])('distance order with %s falls back to date order and words no distance', async (_name, latitudUser, longitudUser) => {
    const res = await call(app, 'POST', '/api/Buildings/getByMapa', byMapa(app, { orden: 3, latitudUser, longitudUser }));
    expect(keysOf(app, res.body)).toEqual(['alpha', 'zeta', 'delta', 'beta', 'gamma']);
    expect(res.body.map((b: { distancia: string }) => b.distancia)).toEqual(['', '', '', '', '']);
  });

  it('accepts positions sent as numbers', async () => {
    // From latitude 41.5 the sequence turns round: zeta, about 1.5 degrees from alpha, is now the
    // nearest, so DESC starts with alpha. Had the numbers been ignored, the date fallback would
    // have put zeta second.
    expect(await list({ orden: 3, ordenDirection: 'DESC', latitudUser: 41.5, longitudUser: 0 })).toEqual(['alpha', 'beta', 'gamma', 'delta', 'zeta']);
  });
});

describe('distance wording', () => {
  // Metres go to the nearest ten, and the unit follows the rounded value: 994 becomes 990 and
  // stays in metres, 996 becomes 1000 and reads 1.0 km. The decimal is dropped in the same way
  // once rounding reaches 100 km, so 99,940 keeps it and 99,960 does not.
  it.each([
    [0, '0 m'],
    [4, '0 m'],
    [347, '350 m'],
    [994, '990 m'],
    [996, '1.0 km'],
    [1234, '1.2 km'],
    [55_600, '55.6 km'],
    [99_940, '99.9 km'],
    [99_960, '100 km'],
    [166_800, '167 km'],
  ])('%d m reads %j', (metres, text) => {
    expect(wordDistance(metres)).toBe(text);
  });

  it('is given for each building from the sent position', async () => {
    const res = await call(app, 'POST', '/api/Buildings/getByMapa', byMapa(app, { orden: 3 }));
    expect(res.body.map((b: { distancia: string }) => b.distancia)).toEqual(['0 m', '330 m', '2.2 km', '55.6 km', '167 km']);
  });

  it("is the same in a building's detail as in the list", async () => {
    const body = byMapa(app, { orden: 3 });
    const listed = (await call(app, 'POST', '/api/Buildings/getByMapa', body)).body as { codigo: string; distancia: string }[];
    // The list takes the position in its body and the detail in its query string. Both get the
    // same values from `body`, so a differing text can only come from the server.
    for (const b of listed) {
      const at = `&latitudUser=${body.latitudUser}&longitudUser=${body.longitudUser}`;
      expect((await call(app, 'GET', `/api/Buildings/getDetail?codigo=${b.codigo}${at}`)).body.distancia).toBe(b.distancia);
    }
  });
});

describe('filters, route limit and pages', () => {
  // Values within one filter widen the result, while separate filters narrow it: 'ab' with 'aj'
  // gives two buildings, 'aj' with period '07' gives one. Pages count from 1, so five buildings at
  // two a page fill pages of 2, 2 and 1, and page 9 is an empty list, not an error.
  it.each([
    [{ filtroClases: ['ab'] }, ['beta']],
    [{ filtroClases: ['ab', 'aj'] }, ['beta', 'zeta']],
    [{ filtroPeriodos: ['07'] }, ['delta', 'zeta']],
    [{ filtroClases: ['aj'], filtroPeriodos: ['07'] }, ['zeta']],
    [{ filtroClases: ['zz'] }, []],
    [{ filtroPeriodos: ['07'], cadenaBusqueda: 'gau' }, ['delta']],
    [{ registrosPorPagina: 2, pagina: 2 }, ['gamma', 'delta']],
    [{ registrosPorPagina: 2, pagina: 3 }, ['zeta']],
    [{ registrosPorPagina: 2, pagina: 9 }, []],
  ])('%j gives %j', async (overrides, expected) => {
    expect(await list(overrides)).toEqual(expected);
  });

  it('limits to a route, in the route order for the default order, without drafts', async () => {
    // The stored route runs gamma, alpha. Asking for order 1 replaces that sequence with the name
    // order, and a search narrows within the route. The code is accepted as text or as a number.
    const r1 = codeOf(app, 'routes', 'r1');
    expect(await list({ codigoRutaSelected: r1 })).toEqual(['gamma', 'alpha']);
    expect(await list({ codigoRutaSelected: Number(r1), orden: 1 })).toEqual(['alpha', 'gamma']);
    expect(await list({ codigoRutaSelected: r1, cadenaBusqueda: 'torre' })).toEqual(['gamma']);
  });

  it('refuses a route of another map', async () => {
    const res = await call(app, 'POST', '/api/Buildings/getByMapa', byMapa(app, { codigoRutaSelected: codeOf(app, 'routes', 'dr') }));
    expect(res.status).toBe(400);
    expect(res.body.Message).toMatch(/route/i);
  });
});

describe('favourites', () => {
  const favs = (lstBuilding: unknown[], overrides: Record<string, unknown> = {}) => {
    // A favourites request carries neither a map code nor a direction, so both are taken out of
    // the shared query before `lstBuilding` is added.
    const { codigoMapa: _m, ordenDirection: _d, ...rest } = byMapa(app, overrides);
    return call(app, 'POST', '/api/Buildings/getInfoFavoritos', { lstBuilding, ...rest });
  };

  it('answers the listed buildings with the same filters, skipping codes that name nothing visible', async () => {
    // 'epsilon' and 'd1' have codes but must not show up, and neither they nor the two made-up
    // codes may fail the request. Sending zeta first shows that the answer follows the query's
    // order and not the order of the favourites.
    const codes = ['zeta', 'alpha', 'beta', 'epsilon', 'd1'].map((k) => codeOf(app, 'buildings', k));
    const all = await favs([...codes, '999999', 'abc']);
    expect(all.status).toBe(200);
    expect(keysOf(app, all.body)).toEqual(['alpha', 'beta', 'zeta']);
    expect(keysOf(app, (await favs(codes, { orden: 1 })).body)).toEqual(['alpha', 'beta', 'zeta']);
    expect(keysOf(app, (await favs(codes, { filtroClases: ['ab'] })).body)).toEqual(['beta']);
    expect(keysOf(app, (await favs(codes, { cadenaBusqueda: 'estac' })).body)).toEqual(['zeta']);
    expect(keysOf(app, (await favs(codes, { codigoRutaSelected: codeOf(app, 'routes', 'r1') })).body)).toEqual(['alpha']);
  });

  it('answers an empty list for no favourites', async () => {
    expect((await favs([])).body).toEqual([]);
  });

  it('uses distance order without a direction key', async () => {
    const codes = ['zeta', 'alpha', 'beta'].map((k) => codeOf(app, 'buildings', k));
    expect(keysOf(app, (await favs(codes, { orden: 3 })).body)).toEqual(['alpha', 'beta', 'zeta']);
  });
});
