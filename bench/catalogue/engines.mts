/**
 * Benchmark of the two storage engines (not a test): the typical and the stress query on SQLite and on PostgreSQL,
 * at 100,000 and 1,000,000 buildings, with 1, 2 and 4 service processes, all in one run; then the search
 * approach: the in-memory index against PostgreSQL's own full-text search on the same data.
 * Run with `npm --prefix server run bench:engines` (options: --duration S, --connections N, --sizes 100000,1000000,
 * --processes 1,2,4, --client-workers N).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SERVER_DIR } from '../../server/src/http/server.ts';
import { openStore } from '../../server/src/store/open-store.ts';
import type { Store } from '../../server/src/store/store.ts';
import { writeGuideTo } from '../../server/src/import/importer.ts';
import { synthGuide } from '../../server/src/import/synth.ts';
import { searchWords } from '../../catalogue/index.ts';
import { Snapshot } from '../../server/src/snapshot/snapshot.ts';
import { createDatabase, startPostgres, withClient } from '../../server/test/postgres.ts';
import { autocannon, CENTRE, freePort, query, type LoadResult } from './common.mts';
import { startService } from './service-process.mts';


const cores = availableParallelism();
/**
 * Everything arrives as text and is converted below; parseArgs is strict by default, so an unknown
 * option throws before anything starts. The default number of load threads leaves eight cores to
 * the service and the databases, within 2 to 6: 12 cores give 4, 4 cores give 2, 32 cores give 6.
 */
const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    sizes: { type: 'string', default: '100000,1000000' },
    processes: { type: 'string', default: '1,2,4' },
    'client-workers': { type: 'string', default: String(Math.max(2, Math.min(6, cores - 8))) },
  },
});
const duration = Number(values.duration);
const connections = Number(values.connections);
const sizes = values.sizes!.split(',').map(Number);
/**
 * The closing throughput ratios look up exactly 1, 2 and 4 processes: a list without one of them
 * still runs, but those ratio lines are left out.
 */
const processCounts = values.processes!.split(',').map(Number);
const clientWorkers = Number(values['client-workers']);
const VARY = fileURLToPath(new URL('./vary-position.cjs', import.meta.url));

const dir = mkdtempSync(join(tmpdir(), 'ovantas-engines-'));
console.log('Starting PostgreSQL on a free loopback port …');
const postgres = await startPostgres({ durable: true });
/**
 * Runs as an exit handler, where nothing asynchronous can finish: what it does must be done
 * synchronously.
 */
const stopAll = () => {
  postgres.stop();
  rmSync(dir, { recursive: true, force: true });
};
process.once('exit', stopAll);


interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}
/**
 * One entry for each measured case, in run order. Size, engine, processes and the start of the
 * name together act as the key by which the closing summary finds its figures.
 */
const results: { size: number; engine: string; processes: number; name: string; f: Figures }[] = [];

/**
 * Starts a service on a free port over an already loaded database; `env` says which one. The
 * caller must await `stop` before starting the next service, or the two would compete for the
 * cores and spoil the figures.
 */
async function startEngine(env: Record<string, string>, processes: number) {
  const port = await freePort();
  const server = await startService(SERVER_DIR, {
    ...env,
    CATALOGUE_PORT: String(port),
    CATALOGUE_HOST: '127.0.0.1',
    CATALOGUE_WWW: join(dir, 'no-app'),
    CATALOGUE_WORKERS: String(processes),
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    // The exit listener is attached before the signal is sent, and the promise resolves only once
    // the process has ended.
    stop: () => new Promise<void>((r) => (server.once('exit', () => r()), server.kill('SIGTERM'))),
  };
}

async function load(origin: string, body: string, seconds: number): Promise<Figures> {
  const r = await autocannon({
    url: origin,
    connections,
    duration: seconds,
    workers: clientWorkers,
    requests: [{ method: 'POST', path: '/api/Buildings/getByMapa', headers: { 'content-type': 'application/json' }, body, setupRequest: VARY }],
  });
  // Any answer outside 2xx, connection error or timeout counts as bad, so a fast rate made of
  // failures shows up in the output.
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

/** Both engines get the same data: the typical 1,000-building guide and one big guide. */
async function prepare(store: Store, size: number) {
  await store.setMeta('seeded', 'bench');
  // Fixed keys and seeds make the guides repeatable, so engines differ in storage and not in
  // content.
  const typical = (await writeGuideTo(store, synthGuide({ count: 1000, ...CENTRE, radiusKm: 5, key: 'bench-1k', seed: 7 }))).mapId;
  const big = (await writeGuideTo(store, synthGuide({ count: size, ...CENTRE, radiusKm: 30, key: 'bench-big', seed: 11 }))).mapId;
  return { typical, big };
}

const searchFigures: string[] = [];
for (const size of sizes) {
  console.log(`\n${size.toLocaleString('en')} buildings: loading both engines …`);
  const sqlitePath = join(dir, `catalogue-${size}.sqlite`);
  // Each size gets its own SQLite file and its own database on the one PostgreSQL server, so a
  // size's big guide is not there when another size is measured.
  const pgUrl = await createDatabase(postgres.url);
  // The same variables serve twice: to open the store for loading, where the one an engine lacks
  // is undefined, and as the environment of its service.
  const engines: [string, Record<string, string>][] = [
    ['SQLite', { CATALOGUE_DB: sqlitePath }],
    ['PostgreSQL', { CATALOGUE_DATABASE_URL: pgUrl }],
  ];
  // Map ids are kept by engine because each store hands out its own; a query must use the id from
  // the store it runs on.
  const maps: Record<string, { typical: number; big: number }> = {};
  for (const [engine, env] of engines) {
    // The loading time runs from opening the store to closing it, and so includes generating both
    // synthetic guides.
    const started = Date.now();
    const store = await openStore({ databaseUrl: env.CATALOGUE_DATABASE_URL, dbPath: env.CATALOGUE_DB });
    maps[engine] = await prepare(store, size);
    await store.close();
    console.log(`  ${engine}: loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  for (const processes of processCounts) {
    for (const [engine, env] of engines) {
      const service = await startEngine(env, processes);
      // The names must begin with "typical" and "stress": the summary selects results by these
      // prefixes.
      const cases = [
        ['typical (1k guide, order 3, 1000/page, new position each request)', query(maps[engine].typical)],
        [`stress (${size / 1000}k, "casa", 2 classes, order 3, new position each request)`, query(maps[engine].big, { cadenaBusqueda: 'casa', filtroClases: ['aa', 'ab'] })],
      ] as const;
      for (const [name, body] of cases) {
        // A two-second warm-up whose figures are dropped, so that first-request costs stay out of
        // the measured run.
        await load(service.origin, body, 2);
        const f = await load(service.origin, body, duration);
        results.push({ size, engine, processes, name, f });
        console.log(`  ${engine}, ${processes} process${processes > 1 ? 'es' : ''}, ${name}: ${f.rps.toFixed(0)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms${f.bad ? `, ${f.bad} failed` : ''}`);
      }
      await service.stop();
    }
  }

  const rounds = 50;
  // The search approach: the stress query answered by PostgreSQL itself (unaccent + a prefix tsquery on a GIN index,
  // filters, ordered by the haversine in SQL), against the in-memory index loaded from the same database.
  const { indexSeconds, sqlMs } = await withClient(pgUrl, async (client) => {
    // This part comes after the HTTP cases, so the extra search index cannot influence their
    // figures.
    await client.query('CREATE EXTENSION IF NOT EXISTS unaccent');
    // PostgreSQL accepts only immutable functions in an index expression, and unaccent is not
    // declared so; this wrapper, with its dictionary named explicitly, makes the index possible.
    await client.query(
      `CREATE OR REPLACE FUNCTION bench_words(t text) RETURNS tsvector LANGUAGE sql IMMUTABLE AS $$ SELECT to_tsvector('simple', lower(unaccent('unaccent'::regdictionary, t))) $$`,
    );
    const t0 = Date.now();
    await client.query(`CREATE INDEX IF NOT EXISTS bench_search ON buildings USING gin (bench_words(nombre || ' ' || arquitecto || ' ' || tipologia))`);
    // Gives the planner statistics on the freshly loaded rows and the new index expression; its
    // time is included in indexSeconds.
    await client.query('ANALYZE buildings');
    const indexSeconds = (Date.now() - t0) / 1000;
    // The bench_words expression must stay identical to the indexed one, or the planner cannot use
    // the index. least(1, …) keeps rounding from pushing asin out of its domain, which would raise
    // an error; the id breaks ties in distance.
    const sql = `SELECT id, nombre, imagen, arquitecto, tipologia, fechastr, codigo_periodo, latitud, longitud, codigo_clase,
        2 * 6371008.8 * asin(least(1, sqrt(sin(radians(latitud - $2) / 2) ^ 2 + cos(radians(latitud)) * cos(radians($2)) * sin(radians(longitud - $3) / 2) ^ 2))) AS d
      FROM buildings WHERE map_id = $1 AND published = 1 AND codigo_clase = ANY($4)
        AND bench_words(nombre || ' ' || arquitecto || ' ' || tipologia) @@ to_tsquery('simple', 'casa:*')
      ORDER BY d, id LIMIT 1000`;
    const t1 = performance.now();
    // One query at a time on one connection, so the mean is a latency, not a throughput. The
    // latitude steps through ten values, 41.390 to 41.399, each asked five times in 50 rounds.
    for (let i = 0; i < rounds; i++) await client.query(sql, [maps.PostgreSQL.big, CENTRE.lat + (i % 10) * 0.001, CENTRE.lon, ['aa', 'ab']]);
    return { indexSeconds, sqlMs: (performance.now() - t1) / rounds };
  });
  const store = await openStore({ databaseUrl: pgUrl });
  const snapshot = new Snapshot(await store.readSnapshot());
  await store.close();
  // The clock starts after the snapshot has been read, so loading is left out. The query repeats
  // the SQL's word, classes, limit and ten positions; a change to one side must be made on the
  // other.
  const t = performance.now();
  for (let i = 0; i < rounds; i++)
    snapshot.index(maps.PostgreSQL.big).query(
      { mapId: maps.PostgreSQL.big, words: searchWords('casa'), classes: ['aa', 'ab'], periods: [], order: 3, descending: false, offset: 0, limit: 1000, position: { lat: CENTRE.lat + (i % 10) * 0.001, lon: CENTRE.lon }, route: null, admin: false },
      'http://127.0.0.1/api/',
    );
  const memoryMs = (performance.now() - t) / rounds;
  searchFigures.push(
    `${size.toLocaleString('en')} buildings: PostgreSQL full-text (GIN index built in ${indexSeconds.toFixed(1)} s) ${sqlMs.toFixed(1)} ms a query (rows only, one connection); in-memory index loaded from PostgreSQL ${memoryMs.toFixed(1)} ms a query (finished JSON answer)`,
  );
  console.log(`  ${searchFigures[searchFigures.length - 1]}`);
}

const pad = (s: string, n: number) => s.padEnd(n);
console.log(`\n${connections} connections, ${duration} s per case, ${clientWorkers} load threads, ${cores} cores\n`);
console.log(`${pad('buildings', 10)} ${pad('engine', 11)} ${'procs'.padStart(5)}  ${pad('case', 72)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}`);
for (const r of results)
  console.log(
    `${pad(r.size.toLocaleString('en'), 10)} ${pad(r.engine, 11)} ${String(r.processes).padStart(5)}  ${pad(r.name, 72)} ${r.f.rps.toFixed(0).padStart(8)} ${String(r.f.p50).padStart(7)} ${String(r.f.p99).padStart(7)}${r.f.bad ? `  (${r.f.bad} failed)` : ''}`,
  );
/**
 * Gives undefined for a combination that was not run; the callers then skip their line.
 */
const find = (size: number, engine: string, processes: number, typical: boolean) =>
  results.find((r) => r.size === size && r.engine === engine && r.processes === processes && r.name.startsWith(typical ? 'typical' : 'stress'))?.f;
console.log('');
for (const size of sizes) {
  const s1 = find(size, 'SQLite', 1, true);
  const p1 = find(size, 'PostgreSQL', 1, true);
  // A ratio of rates: 600 requests/s on PostgreSQL against 1,000 on SQLite prints 0.60.
  if (s1 && p1) console.log(`${size.toLocaleString('en')}: PostgreSQL / SQLite typical requests/s, one process: ${(p1.rps / s1.rps).toFixed(2)} (target at least 0.5)`);
  for (const typical of [true, false]) {
    const one = find(size, 'PostgreSQL', 1, typical);
    const two = find(size, 'PostgreSQL', 2, typical);
    const four = find(size, 'PostgreSQL', 4, typical);
    if (one && two && four)
      console.log(
        `${size.toLocaleString('en')}: PostgreSQL ${typical ? 'typical' : 'stress'} throughput 1 → 2 processes ${(two.rps / one.rps).toFixed(2)}× (target 1.6), 1 → 4 ${(four.rps / one.rps).toFixed(2)}× (target 2.8)`,
      );
  }
  for (const engine of ['SQLite', 'PostgreSQL']) {
    // The worst p99 over the process counts: 30, 42 and 38 ms give 42. The list is not empty,
    // since splitting the option yields at least one count.
    const worst = Math.max(...results.filter((r) => r.size === size && r.engine === engine && r.name.startsWith('stress')).map((r) => r.f.p99));
    console.log(`${size.toLocaleString('en')}: ${engine} stress p99, highest over the process counts: ${worst} ms${size === 100_000 ? ' (target under 50 ms)' : ''}`);
  }
}
console.log('\nSearch approach:');
for (const line of searchFigures) console.log(`  ${line}`);
// Ends the process even if handles are still open, and triggers the exit handler that stops
// PostgreSQL and removes the temporary folder.
process.exit(0);
