/*
 * Follows a guide from its file into the SQLite store: what is refused and how it is reported,
 * what a second import keeps, and when a running server shows the change. Most tests open a
 * database in memory and compare rows before and after, so a refusal that still wrote something is
 * noticed. Some go through importFile, which reads and checks a file; others validate the fixture,
 * change the result and hand it to writeGuide, which skips the file checks. The last test uses a
 * database file, because a server, a second connection and the import command have to share it.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { openDb, SCHEMA, SqliteStore, writeGuide, type Db } from '../../src/store/sqlite-store.ts';
import { ImportError, importFile, validateGuide } from '../../src/import/importer.ts';
import { buildServer } from '../../src/http/server.ts';
import { synthGuide } from '../../src/import/synth.ts';
import { byMapa, call, codeOf, fixture, loadCodes } from '../helpers.ts';

/**
 * Reads every row of the six tables in rowid order, so two equal snapshots mean that nothing was
 * added, removed, changed or renumbered.
 */
const snapshot = (db: Db) =>
  ['maps', 'classes', 'periods', 'buildings', 'routes', 'route_buildings'].map((t) =>
    db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
  );

/**
 * Turns an ImportError into lines of the form file:line field: message. Other errors are passed
 * on, and a run that succeeds throws as well, so a refusal that did not happen cannot pass for an
 * empty list of problems.
 */
const problemsOf = async (run: () => unknown) => {
  try {
    await run();
  } catch (e) {
    if (e instanceof ImportError) return e.problems.map((p) => `${p.file}:${p.line} ${p.field}: ${p.message}`);
    throw e;
  }
  throw new Error('no import error');
};

describe('import', () => {
  it('writes nothing of a guide that fails half-way through writing', async () => {
    const db = openDb(':memory:');
    const store = new SqliteStore(db, undefined);
    await importFile(store, fixture('tiny-guide.json'));
    const before = snapshot(db);
    const guide = validateGuide(JSON.parse(readFileSync(fixture('tiny-guide.json'), 'utf8')));
    // Changes the guide itself too, so that a write that is not rolled back would show in the maps
    // table and not only among the buildings.
    guide.nombre = 'Renamed';
    // The fourth building breaks a constraint only the database checks.
    (guide.buildings[3] as { latitud: unknown }).latitud = null;
    expect(() => writeGuide(db, guide)).toThrow(/NOT NULL/);
    expect(snapshot(db)).toEqual(before);
  });

  it('reports invalid rows of a JSON file with their line and field, and writes nothing', async () => {
    const db = openDb(':memory:');
    const store = new SqliteStore(db, undefined);
    // Both problems come back from one run, so the import goes on checking after the first bad
    // row.
    expect(await problemsOf(() => importFile(store, fixture('broken-guide.json')))).toEqual([
      'broken-guide.json:9 buildings[1].latitud: Too big: expected number to be <=90',
      'broken-guide.json:10 buildings[2].codigoClase: unknown class "zz"',
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM maps').get()).toEqual({ n: 0 });
  });

  it.each([
    ['{"key": "x",', /invalid JSON/],
    ['{"key": "x", "nombre": "X", "classes": [], "periods": [], "buildings": []}', /classes: Too small/],
    ['{"key": "x y", "nombre": "X", "classes": [{"codigo":"aa","nombre":"A"}], "periods": [{"codigo":"01","nombre":"P"}], "buildings": []}', /key: must be/],
    ['{"key": "x", "nombre": "X", "colour": 1, "classes": [{"codigo":"aa","nombre":"A"}], "periods": [{"codigo":"01","nombre":"P"}], "buildings": []}', /colour/],
    [
      '{"key": "x", "nombre": "X", "classes": [{"codigo":"aa","nombre":"A"}], "periods": [{"codigo":"01","nombre":"P"}], "buildings": [], "routes": [{"key":"r","nombre":"R","buildings":["nope"]}]}',
      /routes\[0\]\.buildings\[0\]: unknown building key "nope"/,
    ],
    [
      '{"key": "x", "nombre": "X", "classes": [{"codigo":"aa","nombre":"A"}], "periods": [{"codigo":"01","nombre":"P"}], "buildings": [{"key":"b","nombre":"B","codigoClase":"aa","codigoPeriodo":"01","latitud":1,"longitud":1,"imagen":"../../etc/passwd"}]}',
      /imagen: must be empty/,
    ],
    [
      '{"key": "x", "nombre": "X", "classes": [{"codigo":"aa","nombre":"A"}], "periods": [{"codigo":"01","nombre":"P"}], "buildings": [{"key":"b","nombre":"B","codigoClase":"aa","codigoPeriodo":"01","latitud":1,"longitud":1,"masinfourl":"javascript:alert(1)"}]}',
      /masinfourl: must be empty or an http/,
    ],
  ])('rejects %s', async (content, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'ovantas-import-'));
    writeFileSync(join(dir, 'g.json'), content);
    const store = SqliteStore.open(':memory:');
    // A guide can have several problems; they are joined into one text, and it is enough that one
    // of them matches.
    expect((await problemsOf(() => importFile(store, join(dir, 'g.json')))).join('\n')).toMatch(message);
  });

  it('loads buildings from a CSV file named by the guide', async () => {
    const db = openDb(':memory:');
    const store = new SqliteStore(db, undefined);
    const summary = await importFile(store, fixture('csv-guide.json'));
    expect(summary).toMatchObject({ key: 'csv-town', buildings: 2, routes: 1 });
    const rows = db.prepare('SELECT key, nombre, arquitecto, year, latitud, imagen FROM buildings ORDER BY position').all();
    // A comma and double quotes inside a name survive only if quoted CSV fields are parsed as
    // such, and years and coordinates must arrive as numbers although CSV holds only text.
    expect(rows).toEqual([
      { key: 'chapel', nombre: 'Chapel, the old one', arquitecto: 'Anonymous', year: 1150, latitud: 45, imagen: '' },
      { key: 'villa', nombre: 'Villa Nova', arquitecto: 'Studio "Nova"', year: 2010, latitud: 45.01, imagen: 'drawn' },
    ]);
  });

  it('reports invalid CSV rows with their line and field', async () => {
    const db = openDb(':memory:');
    const store = new SqliteStore(db, undefined);
    // The guide has to be in the store first: a CSV of buildings brings no classes of its own, and
    // the `guide` option names the one that its rows belong to.
    await importFile(store, fixture('csv-guide.json'));
    const before = snapshot(db);
    expect(await problemsOf(() => importFile(store, fixture('csv-bad.csv'), { guide: 'csv-town' }))).toEqual([
      'csv-bad.csv:3 latitud: Invalid input: expected number, received string',
    ]);
    writeFileSync(join(tmpdir(), 'ovantas-bad-class.csv'), 'key,nombre,codigoClase,codigoPeriodo,latitud,longitud\nt,T,aa,01,1,1\nu,U,zz,01,1,1\n');
    expect(await problemsOf(() => importFile(store, join(tmpdir(), 'ovantas-bad-class.csv'), { guide: 'csv-town' }))).toEqual([
      'ovantas-bad-class.csv:3 codigoClase: unknown class "zz"',
    ]);
    // Without the option there is no guide to add the rows to, and the message points to the flag
    // that names one.
    expect(await problemsOf(() => importFile(store, fixture('csv-bad.csv')))).toEqual([expect.stringMatching(/--guide/)]);
    expect(snapshot(db)).toEqual(before);
  });

  it('reads a file of several megabytes piece by piece: lines stay right across pieces, codes are checked whatever comes first', async () => {
    const store = SqliteStore.open(':memory:');
    const guide = synthGuide({ count: 12_000, lat: 45, lon: 7, key: 'big', seed: 5 });
    // Buildings before the classes and periods they refer to, one field a line, so the file spans several pieces.
    const { buildings, ...rest } = guide;
    const scratch = mkdtempSync(join(tmpdir(), 'ovantas-big-'));
    onTestFinished(() => rmSync(scratch, { recursive: true, force: true }));
    const write = (list: typeof buildings) => {
      const file = join(scratch, 'big.json');
      // JSON.stringify keeps the order in which keys were added, so `buildings` comes before the
      // rest, and the indent puts each field on a line of its own. Both calls write to the same
      // path, the second replacing the broken file.
      writeFileSync(file, JSON.stringify({ buildings: list, ...rest }, null, 1));
      return file;
    };
    // Copies each building, because the originals are imported as they are further down.
    const broken = buildings.map((b) => ({ ...b }));
    // This fault can be told only when the classes at the end of the file have been read, while
    // the wrong latitude is visible at once. The report must still list them in the order of the
    // file.
    broken[9_000].codigoClase = 'zz';
    (broken[11_000] as { latitud: unknown }).latitud = 'north';
    const file = write(broken);
    // Finds the first line with the text and adds 1, since findIndex counts from 0. The needles
    // keep their quotes so that they match a whole JSON value.
    const lineOf = (needle: string) => readFileSync(file, 'utf8').split('\n').findIndex((l) => l.includes(needle)) + 1;
    expect(await problemsOf(() => importFile(store, file))).toEqual([
      `big.json:${lineOf('"zz"')} buildings[9000].codigoClase: unknown class "zz"`,
      `big.json:${lineOf('"north"')} buildings[11000].latitud: Invalid input: expected number, received string`,
    ]);
    expect(await store.keyCodes('maps')).toEqual(new Map());
    expect(await importFile(store, write(buildings))).toMatchObject({ key: 'big', buildings: 12_000, routes: 2 });
    expect((await store.keyCodes('buildings')).size).toBe(12_000);
  }, 30_000);

  it('keeps building and route codes when a guide is imported again, and drops what the new file lacks', async () => {
    const db = openDb(':memory:');
    const store = new SqliteStore(db, undefined);
    await importFile(store, fixture('tiny-guide.json'));
    const ids = () => db.prepare('SELECT key, id FROM buildings ORDER BY key').all() as { key: string; id: number }[];
    const first = ids();
    const guide = validateGuide(JSON.parse(readFileSync(fixture('tiny-guide.json'), 'utf8')));
    guide.buildings = guide.buildings.filter((b) => b.key !== 'delta');
    guide.buildings[0].nombre = 'Renamed apse';
    writeGuide(db, guide);
    // The buildings that stay must have the very codes they had before, the renamed one included,
    // because they are matched by key and not by name.
    expect(ids()).toEqual(first.filter((r) => r.key !== 'delta'));
  });
});

describe('a catalogue file made before codes were kept', () => {
  it('keeps every code it holds, and never hands out a code again once its building is gone', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'ovantas-old-file-')), 'catalogue.sqlite');
    const old = new Database(file);
    // Without AUTOINCREMENT, SQLite gives a new row the highest existing id plus one, so the id of
    // a deleted last row comes back. This makes a file with that behaviour.
    old.exec(SCHEMA.replaceAll(' AUTOINCREMENT', ''));
    writeGuide(old, validateGuide(JSON.parse(readFileSync(fixture('tiny-guide.json'), 'utf8'))));
    const before = old.prepare('SELECT key, id FROM buildings ORDER BY id').all() as { key: string; id: number }[];
    old.close();

    // Opening the file through the store must carry it over to the newer rule without changing the
    // ids in it.
    const store = SqliteStore.open(file);
    expect(store.db.prepare('SELECT key, id FROM buildings ORDER BY id').all()).toEqual(before);
    const guide = validateGuide(JSON.parse(readFileSync(fixture('tiny-guide.json'), 'utf8')));
    // The rows are ordered by id, so this is the building with the highest code. With ids 1 to 6,
    // removing 6 and adding a building would give 6 again under the old rule.
    const last = before[before.length - 1];
    guide.buildings = guide.buildings.filter((b) => b.key !== last.key);
    // The routes let go of the building too, so that none refers to a key the guide no longer has.
    guide.routes.forEach((r) => (r.buildings = r.buildings.filter((k) => k !== last.key)));
    writeGuide(store.db, guide);
    guide.buildings.push({ ...guide.buildings[0], key: 'newcomer' });
    writeGuide(store.db, guide);
    expect((await store.keyCodes('buildings')).get('newcomer')).toBeGreaterThan(last.id);
    await store.close();
  });
});

describe('answers after an import', () => {
  it('are never stale, whichever connection or process wrote the change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovantas-db-'));
    const dbPath = join(dir, 'catalogue.sqlite');
    const app = await loadCodes(await buildServer({ dbPath, seed: false, imports: [fixture('tiny-guide.json')] }));
    const names = async () =>
      (await call(app, 'POST', '/api/Buildings/getByMapa', byMapa(app))).body.map((b: { nombre: string }) => b.nombre);
    expect(await names()).toContain('Casa Blanca');
    // Asks a second time so that the answer may come from the cache; a stale one would then be
    // there to be noticed after the write.
    expect(await names()).toContain('Casa Blanca');

    // Another connection, as a curator's import command would use.
    const other = openDb(dbPath);
    const guide = validateGuide(JSON.parse(readFileSync(fixture('tiny-guide.json'), 'utf8')));
    guide.buildings[1].nombre = 'Casa Azul';
    writeGuide(other, guide);
    other.close();
    // The write came over another connection, so the test waits for the server to take it in
    // before asking again.
    await app.catalogue.settled();
    expect(await names()).toContain('Casa Azul');

    // The import command itself.
    const csv = join(dir, 'b.csv');
    writeFileSync(csv, 'key,nombre,codigoClase,codigoPeriodo,latitud,longitud\nbeta,Casa Verde,ab,08,40.003,0\n');
    // Runs the command as a process of its own on the same database file. The folder is set
    // because the script path is relative to the server's root, and spawnSync holds up this
    // process, the server in it included, until the command has ended.
    const command = (...flags: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', ...flags, '--guide', 'test-town', csv], {
        env: { ...process.env, CATALOGUE_DB: dbPath },
        cwd: join(import.meta.dirname, '../..'),
        encoding: 'utf8',
      });
    // Five of its six buildings would go: refused unless asked for; a dry run only counts.
    expect(command()).toMatchObject({ status: 1, stderr: expect.stringMatching(/b\.csv: refused: it would remove 5 of the guide's 6 buildings \(83 %\)/) });
    expect(command('--dry-run')).toMatchObject({ status: 1 });
    // With removals allowed the dry run gets past the refusal and reports its counts: beta is
    // changed and the other five would go.
    expect(command('--dry-run', '--allow-removals')).toMatchObject({
      status: 0,
      stdout: expect.stringMatching(/b\.csv: dry run, nothing written: guide test-town: 1 buildings \(0 added, 1 changed, 5 removed\)/),
    });
    // The refused runs and the dry runs must have left the earlier name in place.
    expect(await names()).toContain('Casa Azul');
    expect(command('--allow-removals')).toMatchObject({ status: 0 });
    await app.catalogue.settled();
    expect(await names()).toEqual(['Casa Verde']);
    expect(codeOf(app, 'buildings', 'beta')).toBeTruthy();
    await app.close();
  }, 30_000);
});
