/*
 * Imports a guide of buildings with accented, ligatured and punctuated names and checks the order
 * in which the server lists them by name. The expected list is written out by hand and compared
 * with the answer ascending, descending and page by page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { byMapa, call, codeOf, fixture, loadCodes } from './helpers.ts';
import { engineOptions } from './engine.ts';

// What a reader expects in a list ordered by name: letters with accents, ligatures and letters of other
// alphabets among their neighbours, punctuation before letters.
const ASCENDING = [
  'Æbeltoft Town Hall',
  'Ävlingen',
  'Casa-Museu Gaudí',
  "Casa's Tower",
  'Col·legi de les Teresianes',
  'Columbus Monument',
  'École Militaire',
  'Ecole Normale',
  'ﬁligree Pavilion',
  'Łazienki Palace',
  'Museum',
  'Œuvre Notre-Dame',
  'Öland Chapel',
  'Øresund Bridge House',
  'Straße 7',
  'Zollverein',
];

describe('order by name', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await loadCodes(await buildServer({ ...(await engineOptions()), seed: false, imports: [fixture('name-order-guide.json')] }));
  });
  afterAll(() => app.close());

  // Asks for the order-town guide sorted by name; overrides come last, so a test can change
  // direction or page.
  const names = async (overrides: Record<string, unknown>) =>
    (
      await call(app, 'POST', '/api/Buildings/getByMapa', byMapa(app, { codigoMapa: codeOf(app, 'maps', 'order-town'), orden: 1, ...overrides }))
    ).body.map((b: { nombre: string }) => b.nombre);

  it('follows the collation in both directions, across pages', async () => {
    expect(await names({})).toEqual(ASCENDING);
    // Reverses a copy, because reverse works in place and ASCENDING is used again below.
    expect(await names({ ordenDirection: 'DESC' })).toEqual([...ASCENDING].reverse());
    const pages = [];
    // Sixteen names at five a page make pages of 5, 5, 5 and 1.
    for (let pagina = 1; pagina <= 4; pagina++) pages.push(...(await names({ pagina, registrosPorPagina: 5 })));
    expect(pages).toEqual(ASCENDING);
  });
});
