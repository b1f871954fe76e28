/*
 * Checks what imports do to a catalogue while it is being served: codes are not reused, favourites
 * follow a change, large removals are refused, faulty files write nothing, and readers never see
 * two versions mixed. Most tests share one server and one temporary folder, so guides loaded by
 * earlier tests stay in the catalogue; a test uses a key of its own and repeats it only to
 * re-import. A guide is generated, edited, written to a file and imported straight into the
 * server's store, and the test waits until the server has caught up before it asks over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImportError, importFile, RemovalRefused, type ImportOptions } from '../../src/import/importer.ts';
import { synthGuide } from '../../src/import/synth.ts';
import { call, listQuery, testServer } from '../helpers.ts';
import { hostileImports } from '../hostile-imports.ts';

let app: FastifyInstance;
let dir: string;
beforeAll(async () => {
  app = await testServer();
  dir = mkdtempSync(join(tmpdir(), 'ovantas-integrity-'));
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Waits until the answers come from the newest committed state (another process's commit takes a notification). */
async function settle(server = app) {
  const generation = await server.catalogue.store.getMeta('generation');
  // Polls every 5 ms and gives up silently after 1000 rounds, about 5 seconds; the checks that
  // follow then fail on the old answers.
  for (let i = 0; server.catalogue.version() !== generation && i < 1000; i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Numbers the files so that no import overwrites an earlier one; the removal tests also use it to
 * get a fresh guide key.
 */
let written = 0;
type Guide = ReturnType<typeof synthGuide>;
/** Keeps the buildings `keep` picks, and the routes to those. */
const only = (g: Guide, keep: (i: number) => boolean) => {
  g.buildings = g.buildings.filter((_b, i) => keep(i));
  const keys = new Set(g.buildings.map((b) => b.key));
  // Routes have to be trimmed along with the buildings, because an import refuses a route that
  // names an unknown building.
  for (const r of g.routes) r.buildings = r.buildings.filter((k) => keys.has(k));
};
/** Writes a guide file (a synthetic guide of `count` buildings, changed by `edit`) and imports it. */
async function load(key: string, count: number, options: ImportOptions = {}, edit: (g: Guide) => void = () => {}) {
  // The seed is fixed, and the tests below count on it: loading one key again with the same count
  // gives the same buildings, so that only `edit` makes a difference.
  const g = synthGuide({ count, lat: 45, lon: 7, key, seed: 4 });
  edit(g);
  const file = join(dir, `${key}-${written++}.json`);
  writeFileSync(file, JSON.stringify(g));
  const summary = await importFile(app.catalogue.store, file, options);
  await settle();
  return summary;
}
const mapCode = async (key: string) => String((await app.catalogue.store.keyCodes('maps')).get(key));
const names = async (key: string) =>
  (await call(app, 'POST', '/api/Buildings/getByMapa', listQuery(await mapCode(key), { latitudUser: '', longitudUser: '' }))).body.map(
    (b: { nombre: string }) => b.nombre,
  ) as string[];
/**
 * Reuses the body of the list call without the map code and the direction, and adds the codes as
 * strings. The answer comes back in the server's order, not in that of `codes`.
 */
const favourites = async (codes: string[]) => {
  const { codigoMapa: _m, ordenDirection: _d, ...rest } = listQuery('', { latitudUser: '', longitudUser: '' });
  return (await call(app, 'POST', '/api/Buildings/getInfoFavoritos', { ...rest, lstBuilding: codes })).body as { codigo: string }[];
};

describe('building codes', () => {
  it('are never handed out again once their building is gone, so a favourite never names another building', async () => {
    await load('emptied', 3);
    // Takes the highest code of all, since that is the one a numbering by highest plus one would
    // hand out again as soon as its building is gone.
    const gone = [...(await app.catalogue.store.keyCodes('buildings')).values()].sort((a, b) => b - a)[0];
    expect((await favourites([String(gone)])).map((b) => b.codigo)).toEqual([String(gone)]);
    await load('emptied', 0, { allowRemovals: true });
    await load('newcomer', 5);
    const codes = [...(await app.catalogue.store.keyCodes('buildings')).values()];
    expect(codes).not.toContain(gone);
    // The last five entries are taken to be the newcomer's. If the emptied guide had held codes 10
    // to 12, these would have to start at 13 or later.
    expect(Math.min(...codes.slice(-5))).toBeGreaterThan(gone);
    expect(await favourites([String(gone)])).toEqual([]);
  }, 30_000);

  // The first value is the largest signed 32-bit integer and the second is one more, where a
  // 32-bit integer column would overflow. A detail is refused, a drawing is not found, and a
  // favourite is simply left out of the list.
  it.each([
    ['2147483647', 400],
    ['2147483648', 400],
    ['999999999999999', 400],
  ])('%s, past every code, answers the same on every engine', async (code, status) => {
    expect((await call(app, 'GET', `/api/Buildings/getDetail?codigo=${code}`)).status).toBe(status);
    expect((await call(app, 'GET', `/api/drawings/building/${code}.svg`)).status).toBe(404);
    expect(await favourites([code])).toEqual([]);
  });
});

describe('favourites from several guides', () => {
  it('come in one order across the guides, and follow an import of one of them', async () => {
    await load('fav-a', 4);
    // The prefix puts this guide's names behind those of the first one, so the expected place of
    // each group is known without knowing the generated names.
    await load('fav-b', 4, {}, (g) => g.buildings.forEach((b) => (b.nombre = `Zz ${b.nombre}`)));
    const listed = async (key: string) =>
      (await call(app, 'POST', '/api/Buildings/getByMapa', listQuery(await mapCode(key), { latitudUser: '', longitudUser: '' }))).body as {
        codigo: string;
      }[];
    // Codes are read again on every call and joined guide by guide, so an ordered answer has to
    // come from the server.
    const codes = async () => [...(await listed('fav-a')), ...(await listed('fav-b'))].map((b) => b.codigo);
    const byName = async (orden: number) => {
      const { codigoMapa: _m, ordenDirection: _d, ...rest } = listQuery('', { latitudUser: '', longitudUser: '', orden });
      const listed = (await call(app, 'POST', '/api/Buildings/getInfoFavoritos', { ...rest, lstBuilding: await codes() })).body as {
        nombre: string;
      }[];
      return listed.map((b) => b.nombre);
    };
    const names = await byName(1);
    expect(names.filter((n) => n.startsWith('Zz '))).toHaveLength(4);
    expect(names.slice(-4).every((n) => n.startsWith('Zz '))).toBe(true);
    expect(names).toEqual([...names].sort(new Intl.Collator('en', { sensitivity: 'base' }).compare));
    // Now the first guide moves behind the second: 'Zz ' sorts before 'Zzz', as a space comes
    // before a letter. An order remembered from before the import would still put the first guide
    // in front.
    await load('fav-a', 4, {}, (g) => g.buildings.forEach((b) => (b.nombre = `Zzz ${b.nombre}`)));
    expect((await byName(1)).slice(0, 4).every((n) => n.startsWith('Zz '))).toBe(true);
  });
});

describe('an import that removes buildings', () => {
  // Starting from 10 buildings, losing 2 passes and losing 3 is refused, which brackets the limit
  // between a fifth and three tenths. A dry run is refused on the same terms as a real import. The
  // value 11 stands for the case that removes nothing but renames and adds.
  it.each([
    ['keeps 8 of 10 (a fifth removed)', 8, {}, { before: 10, added: 0, changed: 0, removed: 2 }],
    ['keeps 7 of 10', 7, {}, 'refused'],
    ['keeps 7 of 10, removals allowed', 7, { allowRemovals: true }, { before: 10, added: 0, changed: 0, removed: 3 }],
    ['keeps none', 0, {}, 'refused'],
    ['keeps none, dry run', 0, { dryRun: true }, 'refused'],
    ['renames 2 and adds 1, dry run', 11, { dryRun: true }, { before: 10, added: 1, changed: 2, removed: 0 }],
  ] as const)('%s', async (_name, keep, options: ImportOptions, expected) => {
    const key = `guarded-${written}`;
    await load(key, 10);
    const before = await names(key);
    const rename = (g: Guide) => {
      only(g, (i) => i < keep);
      // With 11 the first two buildings are renamed; otherwise the slice is empty and nothing
      // changes its name.
      g.buildings.slice(0, keep > 10 ? 2 : 0).forEach((b) => (b.nombre += ' renamed'));
    };
    // The error is turned into a value, so that a refusal and a summary can be examined on the
    // same path.
    const outcome = await load(key, keep > 10 ? keep : 10, options, rename).catch((e: unknown) => e);
    if (expected === 'refused') {
      expect(outcome).toBeInstanceOf(RemovalRefused);
      expect((outcome as Error).message).toMatch(/--allow-removals/);
    } else expect(outcome).toMatchObject({ changes: expected, written: !options.dryRun });
    // After a refusal or a dry run the list must be as before. Otherwise it is the first `keep`
    // names, which counts on the list following the order of the guide.
    expect(await names(key)).toEqual(expected === 'refused' || options.dryRun ? before : before.slice(0, keep));
  });
});

describe('a hostile import file', () => {
  // The files are made while the tests are being collected, because it.each needs the cases at
  // once. They get a folder of their own, as `dir` is not assigned until beforeAll runs.
  const cases = hostileImports(mkdtempSync(join(tmpdir(), 'ovantas-hostile-')));
  it.each(cases.map((c) => [c.name, c] as const))('%s is refused with its place, and nothing is written', async (_name, c) => {
    const error = await importFile(app.catalogue.store, c.file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportError);
    expect((error as ImportError).message.split('\n')[0]).toMatch(c.refused);
    expect((await app.catalogue.store.keyCodes('maps')).has('hostile-import')).toBe(false);
  });
});

describe('re-imports while readers list and open buildings', () => {
  it('never show a listed building missing or in another version, until the lists show the new version too', async () => {
    // In a file, as a service keeps it: snapshots are then built on a thread of their own while requests go on.
    const app = await testServer({ dbPath: join(dir, 'reread.sqlite') });
    // Runs when this test ends, so the database is closed before afterAll deletes the folder it
    // lies in.
    onTestFinished(() => app.close());
    // Two versions of a guide: every name carries its version, and the second drops a tenth of the buildings.
    const versions = ['Old', 'New'].map((v, k) => {
      const g = synthGuide({ count: 4000, lat: 45, lon: 7, key: 'reread', seed: 9 });
      g.buildings.forEach((b) => (b.nombre = `${v} ${b.nombre}`));
      if (k === 1) only(g, (i) => i % 10 !== 3);
      const file = join(dir, `reread-${v}.json`);
      writeFileSync(file, JSON.stringify(g));
      return file;
    });
    await importFile(app.catalogue.store, versions[0]);
    await settle(app);
    const code = String((await app.catalogue.store.keyCodes('maps')).get('reread'));
    const versionOf = (list: { nombre: string }[]) => new Set(list.map((b) => b.nombre.split(' ')[0]));
    // Shared by the eight readers, which go round until it turns false.
    let reading = true;
    const faults: string[] = [];
    let reads = 0;
    const reader = async (n: number) => {
      for (let k = 0; reading; k++) {
        // A new position each time, so that nothing comes from the answer cache.
        const position = { latitudUser: `45.${n}${k}`, longitudUser: '7' };
        const list = async () =>
          (await call(app, 'POST', '/api/Buildings/getByMapa', listQuery(code, position))).body as { codigo: string; nombre: string }[];
        const first = await list();
        // Steps through the list with a stride of 37 so that the picks are spread out: reader 2 in
        // round 3 opens entry 3 * 37 + 2 = 113, wrapped at the length of the list.
        const pick = first[(k * 37 + n) % first.length];
        const detail = await call(
          app,
          'GET',
          `/api/Buildings/getDetail?codigo=${pick.codigo}&latitudUser=${position.latitudUser}&longitudUser=7`,
        );
        // The detail sits between two lists, which tell what it may be. Old, 400, Old is a fault,
        // because the building was listed all along; Old, 400, New is fine, because the new
        // version may have dropped it.
        const after = versionOf(await list());
        const [v1] = versionOf(first);
        reads++;
        // Between the two lists the answers may have moved on: the detail may then be of the new version, or gone.
        if (after.size !== 1 || versionOf(first).size !== 1) faults.push('a list mixing versions');
        else if (after.has(v1) && detail.status !== 200) faults.push(`${detail.status} for a listed building`);
        else if (detail.status === 200 && ![v1, ...after].includes(detail.body.nombre.split(' ')[0]))
          faults.push(`${detail.body.nombre} between ${v1} and ${[...after][0]} lists`);
      }
    };
    const readers = Array.from({ length: 8 }, (_, n) => reader(n));
    // Starts with the new version and alternates, so the eighth import ends on the old one. Going
    // from old to new drops 400 of the 4000 buildings, going back adds them again. The pause gives
    // the readers time on each version.
    for (let i = 1; i <= 8; i++) {
      await importFile(app.catalogue.store, versions[i % 2], { allowRemovals: true });
      await new Promise((r) => setTimeout(r, 30));
    }
    await settle(app);
    // Lowered only after the last import has reached the server, so that the readers are still at
    // work during the final switch.
    reading = false;
    await Promise.all(readers);
    // Guards against an empty success: with hardly any reads there would be no faults to find.
    expect(reads).toBeGreaterThan(50);
    expect(faults).toEqual([]);
  }, 60_000);
});
