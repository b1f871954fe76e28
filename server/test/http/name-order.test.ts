/*
 * Checks that building names come out in one fixed order, first from the comparator alone and then
 * through the HTTP list. The constant list is the expected result for both: one test sorts a
 * reversed copy in child processes under different locales, the other reads the same names from a
 * server loaded with a guide fixture, forwards, backwards and page by page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../src/http/server.ts';
import { byMapa, call, codeOf, fixture, loadCodes } from '../helpers.ts';
import { engineOptions } from '../engine.ts';
import { execFileSync } from 'node:child_process';
import { SERVER_ROOT } from '../processes.ts';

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

  const names = async (overrides: Record<string, unknown>) =>
    (
      await call(app, 'POST', '/api/Buildings/getByMapa', byMapa(app, { codigoMapa: codeOf(app, 'maps', 'order-town'), orden: 1, ...overrides }))
    ).body.map((b: { nombre: string }) => b.nombre);

  it('is the same whatever the locale of the machine', () => {
    // The list is reversed before sorting, so a comparator that left the order alone would fail.
    const script = `import { nameCollator } from './src/snapshot/building-index.ts';
      console.log(JSON.stringify(${JSON.stringify(ASCENDING)}.reverse().sort(nameCollator.compare)));`;
    // The locale is given through the environment of a new process; LC_ALL is set too because it
    // takes precedence over LANG.
    for (const LANG of ['sv_SE.UTF-8', 'de_DE.UTF-8', 'C'])
      expect(JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: SERVER_ROOT, env: { ...process.env, LANG, LC_ALL: LANG, CATALOGUE_COLLATION: '' } }).toString())).toEqual(ASCENDING);
  }, 60_000);

  it('follows the collation in both directions, across pages', async () => {
    expect(await names({})).toEqual(ASCENDING);
    expect(await names({ ordenDirection: 'DESC' })).toEqual([...ASCENDING].reverse());
    const pages = [];
    // Sixteen names in pages of 5 make 5 + 5 + 5 + 1, so the fourth page is a short one, and a
    // name lost or repeated at a page edge breaks the equality.
    for (let pagina = 1; pagina <= 4; pagina++) pages.push(...(await names({ pagina, registrosPorPagina: 5 })));
    expect(pages).toEqual(ASCENDING);
  });
});
