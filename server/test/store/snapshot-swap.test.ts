/*
 * Checks that readers see one whole state of a guide, in two ways. The first test keeps sending
 * requests to a server in this process while another process imports a changed guide into the same
 * database file, and sorts each answer as old or new by the names in it. The second writes a
 * snapshot to a file, reads it back and compares the answers of both. The guide of either test
 * comes from guideState, whose names carry the state they belong to.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../src/http/server.ts';
import { openDb, readSnapshot, writeGuide } from '../../src/store/sqlite-store.ts';
import { Snapshot, readSnapshotFile, writeSnapshotFile } from '../../src/snapshot/snapshot.ts';
import { synthGuide } from '../../src/import/synth.ts';
import { call, listQuery, loadCodes } from '../helpers.ts';
import { runCommand } from '../processes.ts';

/** The same guide in two states: every name, the route's name and its members differ between them. */
function guideState(state: 'Old' | 'New', count: number) {
  // The seed is fixed, so both states are built from the same generated buildings and differ only
  // by the changes below.
  const g = synthGuide({ count, lat: 41.4, lon: 2.17, key: 'swap', seed: 3 });
  g.buildings.forEach((b) => (b.nombre = `${state} ${b.nombre}`));
  g.routes[0].nombre = `${state} route`;
  // Old takes buildings 0 to 9, which makes 10 members, and New takes 5 to 19, which makes 15. The
  // two share five, so an answer mixing names of one state with members of the other shows in its
  // length.
  g.routes[0].buildings = g.buildings.slice(state === 'Old' ? 0 : 5, state === 'Old' ? 10 : 20).map((b) => b.key);
  return g;
}

describe('an import while requests are answered', () => {
  it('answers every request wholly from the old state or wholly from the new one, and the new one from then on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovantas-swap-'));
    const dbPath = join(dir, 'catalogue.sqlite');
    const write = (state: 'Old' | 'New') => {
      const file = join(dir, `${state}.json`);
      writeFileSync(file, JSON.stringify(guideState(state, 10_000)));
      return file;
    };
    // With seeding off, the old guide is the only one in the catalogue, so the first map listed
    // below is certain to be it.
    const app = await loadCodes(await buildServer({ dbPath, seed: false, imports: [write('Old')] }));
    try {
      const mapCode = (await call(app, 'GET', '/api/Maps/get')).body[0].codigo;
      const routeCode = (await call(app, 'GET', `/api/Maps/getRoutes?idMapa=${mapCode}`)).body[0].codigo;
      const list = listQuery(mapCode, { orden: 1, registrosPorPagina: 200, latitudUser: '', longitudUser: '' });
      // The first word of a name is its state. Exactly one distinct word is required, so a mixed
      // answer fails and so does an empty one, which would prove nothing.
      const stateOf = (names: string[]) => {
        const states = new Set(names.map((n) => n.split(' ')[0]));
        expect([...states], names.join(', ')).toHaveLength(1);
        return [...states][0];
      };
      const importer = runCommand('import', [write('New')], { CATALOGUE_DB: dbPath });
      let finished = false;
      // Only sets a flag for the loop condition; the exit code is checked after the loop, where
      // the output can be shown with it.
      void importer.exited.then(() => (finished = true));
      // Holds changes of state, not answers: a state is added only when it differs from the last
      // one.
      const seen: string[] = [];
      let newSince = 0;
      // Keep asking until the new state has been answered for a while after the import ended.
      for (let n = 0; !(finished && newSince > 100) && n < 200_000; n++) {
        const kind = n % 3;
        let state: string;
        if (kind === 0) {
          // This branch gets n = 0, 3, 6, 9 and so on, which alternate between even and odd, so
          // every second list request here is a search and the others are plain.
          const res = await call(app, 'POST', '/api/Buildings/getByMapa', { ...list, cadenaBusqueda: n % 2 ? 'casa' : '' });
          state = stateOf(res.body.map((b: { nombre: string }) => b.nombre));
        } else if (kind === 1) {
          const res = await call(app, 'POST', '/api/Buildings/getInfoRuta', { codigoRuta: routeCode, latitudUser: '', longitudUser: '' });
          // The route's own name goes in with its members' names, so a new route with old
          // buildings is caught too.
          state = stateOf([res.body.nombre, ...res.body.lstBuildings.map((b: { nombre: string }) => b.nombre)]);
          expect(res.body.lstBuildings).toHaveLength(state === 'Old' ? 10 : 15);
        } else {
          const res = await call(app, 'POST', '/api/Buildings/getByMapa', { ...list, codigoRutaSelected: routeCode });
          state = stateOf(res.body.map((b: { nombre: string }) => b.nombre));
          // The same members reached through the list with the route as a filter: both ways of
          // asking have to change together.
          expect(res.body).toHaveLength(state === 'Old' ? 10 : 15);
        }
        if (seen[seen.length - 1] !== state) seen.push(state);
        if (state === 'New') newSince++;
        // Let the importer and the snapshot thread report back.
        if (n % 50 === 0) await new Promise((r) => setImmediate(r));
      }
      expect(await importer.exited, importer.output()).toBe(0);
      // Falling back to the old state even once would leave a third entry.
      expect(seen).toEqual(['Old', 'New']);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('a snapshot handed over in a file', () => {
  it('answers exactly as the one it was written from', async () => {
    const db = openDb(':memory:');
    writeGuide(db, guideState('Old', 3000));
    const data = readSnapshot(db);
    const file = join(mkdtempSync(join(tmpdir(), 'ovantas-snapfile-')), 'snapshot.bin');
    writeSnapshotFile(data, file);
    // One snapshot is built from the data in memory and one from the file, so a difference below
    // comes from writing or reading the file.
    const [a, b] = [new Snapshot(data), new Snapshot(readSnapshotFile(file))];
    expect(b.generation).toBe(a.generation);
    expect(b.maps).toEqual(a.maps);
    const mapId = a.maps[0].id;
    expect(b.routes(mapId)).toEqual(a.routes(mapId));
    const route = a.routes(mapId)[0];
    // A file cut short is refused rather than read for ever.
    const cut = `${file}.cut`;
    writeFileSync(cut, readFileSync(file).subarray(0, 9000));
    expect(() => readSnapshotFile(cut)).toThrow(/cut short/);
    for (const q of [
      { words: ['casa'], order: 3, position: { lat: 41.41, lon: 2.16 } },
      { words: [], order: 1, descending: true, classes: ['ab'] },
      { words: [], order: 0, route: route.members },
    ]) {
      // The fields of q come last and replace the defaults: the second query sets classes to
      // ['ab'] and descending to true, and keeps the empty periods and the limit of 500.
      const query = { mapId, classes: [], periods: [], descending: false, offset: 0, limit: 500, position: null, route: null, admin: false, ...q };
      // The answers are compared as text, so the order of the buildings and the form of each value
      // count, not only which buildings were found.
      expect(b.index(mapId).query(query, 'http://x/api/').toString()).toBe(a.index(mapId).query(query, 'http://x/api/').toString());
    }
  });
});
