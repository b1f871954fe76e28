/*
 * Imports one synthetic guide into a test server and asks for its download size in two ways. The
 * first case sends the size requests ahead of the guide list and records the order in which the
 * answers arrive. The second holds the count and bounds of the size against a page of the building
 * list. Both share the server and the guide code that beforeAll sets up, so the slow import runs
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { synthGuide } from '../../src/import/synth.ts';
import { call, codeOf, testServer } from '../helpers.ts';

// Answers whose cost grows with a guide never hold up the others: they are measured in slices, once per version.
const dir = mkdtempSync(join(tmpdir(), 'ovantas-heavy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const COUNT = 20_000;

describe('a large guide', () => {
  let app: FastifyInstance;
  let code: string;
  beforeAll(async () => {
    const file = join(dir, 'large.json');
    writeFileSync(file, JSON.stringify(synthGuide({ count: COUNT, lat: 41.39, lon: 2.17, key: 'large', seed: 3 })));
    app = await testServer({ imports: [file] });
    code = codeOf(app, 'maps', 'large');
  }, 120_000);
  // The server is undefined if the setup failed; the `?.` keeps that first error the one reported.
  afterAll(() => app?.close());

  it('answers the guide list while download sizes are being measured, and measures once for every spelling of the code', async () => {
    const order: string[] = [];
    // Leading zeros, an escaped first digit (a 7 becomes %37) and query strings all name the same
    // guide.
    const spellings = [code, `0${code}`, `00${code}`, encodeURIComponent(code).replace(/^(\d)/, (d) => `%3${d}`), `${code}?x=1`, `${code}?x=2`, `${code}?idMapa=9`, `${code}?`];
    const sizes = spellings.map((s) =>
      call(app, 'GET', `/api/Maps/getDownloadSize/${s}`).then((res) => {
        order.push('size');
        return res;
      }),
    );
    // Asked after the eight sizes, so it can be answered first only if measuring gives way in
    // between.
    const maps = call(app, 'GET', '/api/Maps/get').then((res) => {
      order.push('maps');
      return res;
    });
    const [list, ...answers] = await Promise.all([maps, ...sizes]);
    expect(list.status).toBe(200);
    expect(order[0]).toBe('maps');
    for (const a of answers) {
      expect(a.status).toBe(200);
      // Compares the raw text, so even a different key order would fail.
      expect(a.raw).toBe(answers[0].raw);
    }
    expect(answers[0].body).toMatchObject({ codigo: code, buildings: COUNT });
  }, 60_000);

  it('counts every building of the guide in its download size and bounds, as the whole list gives them', async () => {
    const size = (await call(app, 'GET', `/api/Maps/getDownloadSize/${code}`)).body;
    const list = await call(app, 'POST', '/api/Buildings/getByMapa', {
      codigoMapa: code, cadenaBusqueda: '', filtroClases: [], filtroPeriodos: [], orden: 0, ordenDirection: 'ASC',
      pagina: 1, registrosPorPagina: 1000, latitudUser: '', longitudUser: '', codigoRutaSelected: '',
    });
    expect(list.status).toBe(200);
    expect(size.buildings).toBe(COUNT);
    const [w, s, e, n] = size.bounds;
    // One page of 1000 out of the 20,000 buildings: a sample for the bounds, while the count above
    // covers the guide.
    for (const b of list.body) {
      expect(b.longitud).toBeGreaterThanOrEqual(w);
      expect(b.longitud).toBeLessThanOrEqual(e);
      expect(b.latitud).toBeGreaterThanOrEqual(s);
      expect(b.latitud).toBeLessThanOrEqual(n);
    }
  });
});
