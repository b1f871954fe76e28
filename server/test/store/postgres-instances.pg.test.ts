/*
 * Runs real service and import processes against PostgreSQL and watches over HTTP how committed
 * imports reach services that are already running. The first group puts two services on a new
 * database of the shared server; the second starts a server of its own, because it stops that
 * server in the middle of requests and of an import. Nothing tells the tests when a service has
 * taken up an import, so they poll with a limit and check what was last answered.
 */
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import { listQuery } from '../helpers.ts';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { synthGuide } from '../../src/import/synth.ts';
import { createDatabase, startPostgres, withClient, type TestPostgres } from '../postgres.ts';
import { runCommand, startService } from '../processes.ts';

/**
 * Parses the body whatever the status is, so an answer that is not JSON rejects here instead of
 * reaching a status check.
 */
const get = async (port: number, path: string) => {
  const res = await fetch(`http://127.0.0.1:${port}/api/${path}`);
  return { status: res.status, body: (await res.json()) as any };
};
const guideNames = async (port: number) => (await get(port, 'Maps/get')).body.map((m: { nombre: string }) => m.nombre) as string[];

describe('several service processes on one PostgreSQL database', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ovantas-pg-instances-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('start together on a fresh database, seed it once, and both answer an import of the command soon after its commit', async () => {
    const env = { CATALOGUE_DATABASE_URL: await createDatabase(inject('postgresUrl')) };
    // Both starts are under way before either is awaited, so creating the schema and seeding can
    // overlap between the two processes.
    const services = await Promise.all([startService(env), startService(env)]);
    try {
      for (const s of services) expect(await guideNames(s.port)).toHaveLength(3);
      // Seeded once: three imports committed, not six.
      expect(await withClient(env.CATALOGUE_DATABASE_URL, async (c) => (await c.query("SELECT value FROM meta WHERE name = 'generation'")).rows[0].value)).toBe('3');
      const file = join(dir, 'new.json');
      writeFileSync(file, JSON.stringify(synthGuide({ count: 2000, lat: 41.4, lon: 2.17, key: 'fresh', nombre: 'Freshly imported' })));
      const importer = runCommand('import', [file], env);
      // Arguments are evaluated from left to right, so the output used as the failure message is
      // read after the process has exited and is complete up to then.
      expect(await importer.exited, importer.output()).toBe(0);
      const committed = Date.now();
      // How soon is measured by bench:propagation; here every process must see it without a restart.
      await Promise.all(
        services.map(async (s) => {
          // Each service is polled on its own, since one may take up the import later than the
          // other. The 15 seconds are counted from the end of the command and are shared by both
          // loops.
          while (!(await guideNames(s.port)).includes('Freshly imported')) {
            if (Date.now() - committed > 15_000) throw new Error('the new guide never appeared');
            await new Promise((r) => setTimeout(r, 10));
          }
        }),
      );

      // A CSV file replacing the guide's buildings, in its own transaction too.
      const csv = join(dir, 'fresh.csv');
      // One row stands against the 2,000 buildings imported before, so this import removes
      // buildings, and the command below is given --allow-removals.
      writeFileSync(csv, 'key,nombre,codigoClase,codigoPeriodo,latitud,longitud\nb1,Only One Left,aa,08,41.4,2.17\n');
      const csvImport = runCommand('import', ['--allow-removals', '--guide', 'fresh', csv], env);
      expect(await csvImport.exited, csvImport.output()).toBe(0);
      // The code is read from the first service and used to ask both, so the two processes have to
      // know the guide by the same codigo.
      const fresh = (await get(services[0].port, 'Maps/get')).body.find((m: { nombre: string }) => m.nombre === 'Freshly imported').codigo;
      const body = JSON.stringify(listQuery(fresh, { registrosPorPagina: 10, latitudUser: '', longitudUser: '' }));
      for (const s of services) {
        let names: string[] = [];
        // Old answers are accepted for up to 200 tries with 10 ms between them, about two seconds
        // or more. The check comes after the loop, so a service that never catches up fails with
        // the names it last gave.
        for (let i = 0; i < 200 && names.join() !== 'Only One Left'; i++) {
          const res = await fetch(`http://127.0.0.1:${s.port}/api/Buildings/getByMapa`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
          names = ((await res.json()) as { nombre: string }[]).map((b) => b.nombre);
          await new Promise((r) => setTimeout(r, 10));
        }
        expect(names).toEqual(['Only One Left']);
      }
    } finally {
      await Promise.all(services.map((s) => s.stop()));
    }
  }, 60_000);
});

describe('the database going away under load', () => {
  // Pausing the shared server would disturb the other tests that use it, so this group has one to
  // itself.
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(() => server.stop());

  it('goes on answering lists and details from memory while it is down, and picks up imports again once it is back', async () => {
    const env = { CATALOGUE_DATABASE_URL: await server.freshDatabase() };
    const service = await startService(env);
    try {
      const map = (await get(service.port, 'Maps/get')).body[0].codigo;
      const list = listQuery(map, { latitudUser: '', longitudUser: '' });
      const buildings = async () => {
        const res = await fetch(`http://127.0.0.1:${service.port}/api/Buildings/getByMapa`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(list),
        });
        return { status: res.status, body: (await res.json()) as { codigo: string; nombre: string }[] };
      };
      const before = await buildings();
      const code = before.body[0].codigo;
      // A new position each time, so that no answer can come from the answer cache.
      let asked = 0;
      const detail = () => get(service.port, `Buildings/getDetail?codigo=${code}&latitudUser=41.${asked++}&longitudUser=2`);
      // The distance depends on the position, which changes with each request, so it is taken out;
      // the remaining fields have to stay the same throughout the outage.
      const { distancia: _d, ...shown } = (await detail()).body;

      // Requests keep coming while the database stops and starts again.
      const statuses = new Map<number, number>();
      let running = true;
      // Runs beside the steps below without being awaited yet. Each turn sends a detail and a list
      // request together, counts both statuses and compares both bodies with those read before the
      // outage.
      const load = (async () => {
        while (running) {
          const [d, l] = await Promise.all([detail(), buildings()]);
          for (const r of [d, l]) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          expect(d.body).toMatchObject(shown);
          expect(l.body).toEqual(before.body);
        }
      })();
      // Lets the load run against a working database first, so that the stop falls among requests
      // already under way.
      await new Promise((r) => setTimeout(r, 300));
      server.pause();
      // Asked straight after the stop as well as by the loop, so at least one detail and one list
      // are certain to be requested while the database is down.
      expect(await detail()).toMatchObject({ status: 200, body: shown });
      expect(await buildings()).toEqual(before);
      await new Promise((r) => setTimeout(r, 1500));
      server.resume();
      // The loop ends only through this flag, so it has to be cleared before load is awaited. The
      // pair of requests in flight is still finished and checked, and a check that failed inside
      // the loop surfaces at the await.
      running = false;
      await load;
      // The keys are the distinct statuses seen, so a single answer other than 200 adds a second
      // key and fails this.
      expect([...statuses.keys()]).toEqual([200]);

      // Announcements reach the process again: an import after the outage is answered.
      const scratch = mkdtempSync(join(tmpdir(), 'ovantas-pg-outage-'));
      // Registered here because the directory is made in the middle of the test; it is removed
      // whether the test passes or fails.
      onTestFinished(() => rmSync(scratch, { recursive: true, force: true }));
      const file = join(scratch, 'after.json');
      writeFileSync(file, JSON.stringify(synthGuide({ count: 50, lat: 41.4, lon: 2.17, key: 'after', nombre: 'After the outage' })));
      const importer = runCommand('import', [file], env);
      expect(await importer.exited, importer.output()).toBe(0);
      let names = await guideNames(service.port);
      // Tries up to 100 more times with 50 ms between them, which gives the service at least five
      // seconds to hear of the import.
      for (let i = 0; i < 100 && !names.includes('After the outage'); i++) {
        await new Promise((r) => setTimeout(r, 50));
        names = await guideNames(service.port);
      }
      expect(names).toContain('After the outage');
      // Node leaves exitCode null while a child runs: the same process lived through the outage.
      expect(service.proc.exitCode).toBeNull();
    } finally {
      await service.stop();
    }
  }, 60_000);

  it('ends an import that loses the database with one line and a failing exit, and writes nothing', async () => {
    const url = await server.freshDatabase();
    const scratch = mkdtempSync(join(tmpdir(), 'ovantas-pg-lost-'));
    onTestFinished(() => rmSync(scratch, { recursive: true, force: true }));
    const file = join(scratch, 'big.json');
    // The polling below has to catch the import while it is staging, and 60,000 buildings keep it
    // there long enough to be seen.
    writeFileSync(file, JSON.stringify(synthGuide({ count: 60_000, lat: 41.4, lon: 2.17, key: 'lost', seed: 2 })));
    const importer = runCommand('import', [file], { CATALOGUE_DATABASE_URL: url });
    // Once the import's transaction is open and its buildings are being staged (not while the store opens,
    // whose schema check is a transaction too), the database stops.
    const database = new URL(url).pathname.slice(1);
    // Gives the number of matching sessions, so 0 means not yet. PostgreSQL keeps a session's last
    // statement in the query column while it idles in a transaction, which is how the staging
    // table's name is found. The query goes through the server's own URL and filters by database
    // name, so sessions in other databases do not count.
    const staging = () =>
      withClient(
        server.url,
        async (c) =>
          (
            await c.query(
              "SELECT 1 FROM pg_stat_activity WHERE datname = $1 AND state LIKE 'idle in transaction%' AND query ILIKE '%import_buildings%'",
              [database],
            )
          ).rowCount,
      );
    for (let i = 0; i < 500 && !(await staging()); i++) await new Promise((r) => setTimeout(r, 10));
    server.pause();
    // The exit is awaited before the server resumes, so the command has to give up while the
    // database is still away and cannot succeed by waiting for it.
    const code = await importer.exited;
    server.resume();
    expect(code).toBe(1);
    // The whole output is split into lines and compared with a list of one, so a stack trace or a
    // second message fails as well.
    expect(importer.output().trim().split('\n')).toEqual([expect.stringMatching(/big\.json: not imported, nothing written: the catalogue database cannot be reached/)]);
    expect(await withClient(url, async (c) => (await c.query("SELECT key FROM maps WHERE key = 'lost'")).rowCount)).toBe(0);
  }, 60_000);
});
