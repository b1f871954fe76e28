/**
 * Load benchmark of the catalogue service (not a test): prints requests/s, p50 and p99 of every case.
 * Run with `npm --prefix server run bench` (options: --duration S, --connections N, --server-workers N, --client-workers N).
 */
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { openDb, setMeta, writeGuide } from '../../server/src/store/sqlite-store.ts';
import { synthGuide } from '../../server/src/import/synth.ts';
import { buildServer, SERVER_DIR } from '../../server/src/http/server.ts';
import { autocannon, CENTRE, freePort, query, type LoadResult } from './common.mts';
import { startService } from './service-process.mts';


const cores = availableParallelism();
const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    'client-workers': { type: 'string', default: String(Math.max(2, Math.round(cores / 4))) },
    'server-workers': { type: 'string' },
    /** Sizes of the guides imported while the service is under load; "" to leave that case out. */
    'import-sizes': { type: 'string', default: '100000,400000' },
  },
});
const importSizes = values['import-sizes']!.split(',').filter(Boolean).map(Number);
const duration = Number(values.duration);
const connections = Number(values.connections);
const clientWorkers = Number(values['client-workers']);
// Leave a core or two to the kernel's loopback copying and to the load threads' own overhead.
const serverWorkers = Number(values['server-workers'] ?? Math.max(1, cores - clientWorkers - 2));
const VARY = fileURLToPath(new URL('./vary-position.cjs', import.meta.url));
const LOADER = fileURLToPath(new URL('./load-until-stopped.cjs', import.meta.url));


const dir = mkdtempSync(join(tmpdir(), 'ovantas-bench-'));
const dbPath = join(dir, 'catalogue.sqlite');
console.log(`Preparing a 1,000-building and a 100,000-building synthetic guide in ${dbPath} …`);
const db = openDb(dbPath);
setMeta(db, 'seeded', 'bench');
const typicalMap = writeGuide(db, synthGuide({ count: 1000, ...CENTRE, radiusKm: 5, key: 'bench-1k', seed: 7 })).mapId;
const stressMap = writeGuide(db, synthGuide({ count: 100_000, ...CENTRE, radiusKm: 30, key: 'bench-100k', seed: 11 })).mapId;
db.close();

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const typicalBody = query(typicalMap);
const stressBody = query(stressMap, { cadenaBusqueda: 'casa', filtroClases: ['aa', 'ab'] });

// The baseline answers the typical answer's bytes, computed once beforehand.
const offline = await buildServer({ dbPath, seed: false, publicUrl: origin, www: null });
const expected = (
  await offline.inject({ method: 'POST', url: '/api/Buildings/getByMapa', headers: { 'content-type': 'application/json' }, payload: typicalBody })
).rawPayload;
await offline.close();
const baselineFile = join(dir, 'baseline.json');
writeFileSync(baselineFile, expected);

console.log(`Starting the service with ${serverWorkers} worker processes on ${origin} …`);
const server = await startService(SERVER_DIR, {
  CATALOGUE_DB: dbPath,
  CATALOGUE_PORT: String(port),
  CATALOGUE_HOST: '127.0.0.1',
  CATALOGUE_WWW: join(dir, 'no-app'),
  CATALOGUE_PUBLIC_URL: origin,
  CATALOGUE_WORKERS: String(serverWorkers),
  CATALOGUE_BENCH_BASELINE_FILE: baselineFile,
});
const stop = () => {
  if (server.exitCode === null) server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
};
process.once('exit', stop);

const fetched = await fetch(`${origin}/api/Buildings/getByMapa`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: typicalBody });
const live = Buffer.from(await fetched.arrayBuffer());
console.log(`Typical answer: ${live.length} bytes, ${JSON.parse(live.toString()).length} buildings, identical to the baseline bytes: ${live.equals(expected) ? 'yes' : 'NO'}`);

interface Case {
  name: string;
  path: string;
  body: string;
  vary?: boolean;
}
const cases: Case[] = [
  { name: 'baseline (precomputed bytes)', path: '/api/bench/baseline', body: typicalBody },
  { name: 'typical (1k guide, order 3, 1000/page)', path: '/api/Buildings/getByMapa', body: typicalBody },
  { name: 'typical, new position each request', path: '/api/Buildings/getByMapa', body: typicalBody, vary: true },
  { name: 'stress (100k, "casa", 2 classes, order 3), new position each request', path: '/api/Buildings/getByMapa', body: stressBody, vary: true },
  { name: 'stress, same request repeated', path: '/api/Buildings/getByMapa', body: stressBody },
];

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}
const results = new Map<string, Figures>();
for (const c of cases) {
  // Warm each case up briefly so that every worker has built its index and taken its first answers.
  for (const seconds of [2, duration]) {
    const result = await autocannon({
      url: origin,
      connections,
      duration: seconds,
      workers: clientWorkers,
      requests: [
        {
          method: 'POST',
          path: c.path,
          headers: { 'content-type': 'application/json' },
          body: c.body,
          ...(c.vary ? { setupRequest: VARY } : {}),
        },
      ],
    });
    if (seconds === duration)
      results.set(c.name, {
        rps: result.requests.average,
        p50: result.latency.p50,
        p99: result.latency.p99,
        bad: result.non2xx + result.errors + result.timeouts,
      });
  }
  const f = results.get(c.name)!;
  console.log(`  ${c.name}: ${f.rps.toFixed(0)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms${f.bad ? `, ${f.bad} failed` : ''}`);
}

// Imports while the service answers: a guide of each size is imported by the import command (another process)
// while the typical query runs without cache hits; the latency must stay flat and the new guide must appear.
interface ImportFigures extends Figures {
  max: number;
  seconds: number;
  peakMb: number;
  visibleMs: number;
}
const imports = new Map<string, ImportFigures>();
/** Peak resident memory of a process, in MB, as the kernel counts it (read until the process ends). */
function watchPeak(pid: number): () => number {
  let peak = 0;
  const timer = setInterval(() => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]) / 1024);
    } catch {
      // The process has ended.
    }
  }, 25);
  return () => {
    clearInterval(timer);
    return peak;
  };
}
for (const size of importSizes) {
  const file = join(dir, `import-${size}.json`);
  const guide = synthGuide({ count: size, ...CENTRE, radiusKm: 30, key: 'bench-import', seed: size, nombre: `Imported guide of ${size}` });
  writeFileSync(file, JSON.stringify(guide));
  const name = `import of ${size.toLocaleString('en')} buildings, typical queries meanwhile`;
  // Load processes of their own (autocannon's threads hand back no result when stopped early); each takes a share
  // of the connections, and the case reports the highest p50, p99 and max among them.
  const loaders = Array.from({ length: clientWorkers }, () =>
    fork(LOADER, [], {
      env: {
        ...process.env,
        AUTOCANNON_FROM: SERVER_DIR,
        LOAD_OPTIONS: JSON.stringify({
          url: origin,
          connections: Math.max(1, Math.round(connections / clientWorkers)),
          requests: [{ method: 'POST', path: '/api/Buildings/getByMapa', headers: { 'content-type': 'application/json' }, body: typicalBody, setupRequest: VARY }],
        }),
      },
    }),
  );
  const loadResults = loaders.map((l) => new Promise<LoadResult>((r) => l.once('message', (m) => r(m as LoadResult))));
  await new Promise((r) => setTimeout(r, 3000));
  const started = Date.now();
  const importer = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src/cli/import.ts'), file], {
    cwd: SERVER_DIR,
    env: { ...process.env, CATALOGUE_DB: dbPath },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const peak = watchPeak(importer.pid!);
  const code = await new Promise<number | null>((r) => importer.once('exit', r));
  const seconds = (Date.now() - started) / 1000;
  const peakMb = peak();
  if (code !== 0) throw new Error(`the import of ${size} buildings failed (${code})`);
  const committed = Date.now();
  // Every service process must answer the new guide: ask until as many answers in a row as there are processes show it.
  let inARow = 0;
  while (inARow < serverWorkers * 4) {
    const maps = (await (await fetch(`${origin}/api/Maps/get`)).json()) as { nombre: string }[];
    inARow = maps.some((m) => m.nombre === guide.nombre) ? inARow + 1 : 0;
    if (!inARow) await new Promise((r) => setTimeout(r, 20));
  }
  const visibleMs = Date.now() - committed;
  await new Promise((r) => setTimeout(r, 1000));
  for (const l of loaders) l.send('stop');
  const parts = await Promise.all(loadResults);
  const highest = (f: (r: LoadResult) => number) => Math.max(...parts.map(f));
  imports.set(name, {
    rps: parts.reduce((sum, r) => sum + r.requests.average, 0),
    p50: highest((r) => r.latency.p50),
    p99: highest((r) => r.latency.p99),
    max: highest((r) => r.latency.max),
    bad: parts.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
    seconds,
    peakMb,
    visibleMs,
  });
  const f = imports.get(name)!;
  console.log(
    `  ${name}: p50 ${f.p50} ms, p99 ${f.p99} ms, max ${f.max} ms, ${f.bad} failed; import ${seconds.toFixed(1)} s, peak ${peakMb.toFixed(0)} MB, answered by all ${f.visibleMs} ms after the commit`,
  );
}

const pad = (s: string, n: number) => s.padEnd(n);
console.log(`\n${connections} connections, ${duration} s per case, ${serverWorkers} service processes, ${clientWorkers} load threads, ${cores} cores\n`);
console.log(`${pad('case', 72)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}`);
for (const [name, f] of results) console.log(`${pad(name, 72)} ${f.rps.toFixed(0).padStart(8)} ${String(f.p50).padStart(7)} ${String(f.p99).padStart(7)}${f.bad ? `  (${f.bad} failed)` : ''}`);
if (imports.size) {
  console.log(`\n${pad('import under load', 72)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'max ms'.padStart(7)} ${'failed'.padStart(7)} ${'import s'.padStart(9)} ${'peak MB'.padStart(8)} ${'new data ms'.padStart(12)}`);
  for (const [name, f] of imports)
    console.log(
      `${pad(name, 72)} ${f.rps.toFixed(0).padStart(8)} ${String(f.p50).padStart(7)} ${String(f.p99).padStart(7)} ${String(f.max).padStart(7)} ${String(f.bad).padStart(7)} ${f.seconds.toFixed(1).padStart(9)} ${f.peakMb.toFixed(0).padStart(8)} ${String(f.visibleMs).padStart(12)}`,
    );
  console.log('targets during an import: p99 under 50 ms, max under 250 ms; import peak under 512 MB at 400,000 buildings');
}
const ratio = results.get(cases[1].name)!.rps / results.get(cases[0].name)!.rps;
const ratioMiss = results.get(cases[2].name)!.rps / results.get(cases[0].name)!.rps;
const stress = results.get(cases[3].name)!;
console.log(`\ntypical / baseline requests/s: ${ratio.toFixed(2)} (target at least 0.5)`);
console.log(`typical with a new position each request / baseline: ${ratioMiss.toFixed(2)}`);
console.log(`stress p99: ${stress.p99} ms (target under 50 ms)`);
stop();
process.exit(0);
