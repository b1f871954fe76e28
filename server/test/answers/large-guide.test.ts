/*
 * Puts a guide of 100,050 buildings through import, download size and route contents, to show that
 * no limit on the way cuts the answer short. The single case builds the guide in memory, writes it
 * to a temporary folder, and closes its server before the folder is removed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { synthGuide } from '../../src/import/synth.ts';
import { call, codeOf, testServer } from '../helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'ovantas-large-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a guide larger than any page', () => {
  it('is counted whole in its download size, and a route holding all of it lists all of it, in slices', async () => {
    const count = 100_050;
    const guide = synthGuide({ count, lat: 41.39, lon: 2.17, key: 'larger', seed: 9 });
    // Must happen before the guide is written to the file, which is what the server imports.
    guide.routes[0].buildings = guide.buildings.map((b) => b.key);
    const file = join(dir, 'larger.json');
    writeFileSync(file, JSON.stringify(guide));
    const app = await testServer({ imports: [file] });
    try {
      const code = codeOf(app, 'maps', 'larger');
      const size = await call(app, 'GET', `/api/Maps/getDownloadSize/${code}`);
      expect(size.body.buildings).toBe(count);
      const routes = (await call(app, 'GET', `/api/Maps/getRoutes?idMapa=${code}`)).body as { codigo: string; nombre: string }[];
      // The server gives the route a code of its own, so it is found by its name.
      const route = routes.find((r) => r.nombre === guide.routes[0].nombre)!.codigo;
      const info = await call(app, 'POST', '/api/Buildings/getInfoRuta', { codigoRuta: route, latitudUser: '', longitudUser: '' });
      expect(info.status).toBe(200);
      expect(info.body.lstBuildings).toHaveLength(count);
      // Written page by page, it is the answer written at once.
      const ctx = { admin: false, apiBase: 'http://localhost/api/' };
      const position = { lat: 41.4, lon: 2.2 };
      // Unlike the request above, this one has a position, and it asks the catalogue directly to
      // compare both ways of writing the answer in full.
      expect((await app.catalogue.routeInfoInSlices(route, position, ctx)).equals(app.catalogue.routeInfo(route, position, ctx))).toBe(true);
    } finally {
      await app.close();
    }
  }, 180_000);
});
