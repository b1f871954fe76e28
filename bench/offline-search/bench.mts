/**
 * On-device search of a downloaded guide: in Chromium with the CPU throttled 4x, the time
 * `answerFromCopies` takes to answer the app's building queries for a 10,000-building guide, each beside
 * a floor measured interleaved in the same run (a plain scan of the names with `includes`, which finds
 * less and orders nothing). Each round has a page of its own where the code has not run before: first the
 * list of every building the app asks for on entering the guide (the copy's index and search text are
 * made), then the first search, then later searches (typed prefixes, other orders and filters).
 * The guide is taken from the real service as the app takes it.
 *
 *   npx --prefix server tsx bench/offline-search/bench.mts [--buildings 10000] [--rounds 5] [--short]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { buildServer } from '../../server/src/http/server.ts';
import { synthGuide } from '../../server/src/import/synth.ts';
import type { GuideCopy } from '../../src/app/offline/guide-copy.ts';

const { values } = parseArgs({
  options: {
    buildings: { type: 'string', default: '10000' },
    rounds: { type: 'string', default: '5' },
    short: { type: 'boolean', default: false },
  },
});
const COUNT = Number(values.buildings);
const ROUNDS = values.short ? 1 : Number(values.rounds);
const THROTTLE = 4;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

// The guide, imported into the service and taken as the app takes it (lists in every stored order).
const dir = mkdtempSync(join(tmpdir(), 'ovantas-bench-offline-'));
const file = join(dir, 'guide.json');
writeFileSync(file, JSON.stringify(synthGuide({ count: COUNT, lat: 41.39, lon: 2.17, key: 'bench', seed: 11 })));
const app = await buildServer({ seed: false, imports: [file], cache: false });
const ask = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
  const res = await app.inject({
    method,
    url: `/api/${url}`,
    headers: { 'content-type': 'application/json' },
    ...(body ? { payload: JSON.stringify(body) } : {}),
  });
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return JSON.parse(res.body);
};
const [summary] = await ask('GET', 'Maps/get');
const idMap: string = summary.codigo;
const query = (o: Record<string, unknown>) => ({
  codigoMapa: idMap,
  cadenaBusqueda: '',
  filtroClases: [],
  filtroPeriodos: [],
  orden: 0,
  ordenDirection: 'ASC',
  pagina: 1,
  registrosPorPagina: 1000,
  latitudUser: '',
  longitudUser: '',
  codigoRutaSelected: '',
  ...o,
});
const all = async (orden: number, ordenDirection: string) => {
  const out: GuideCopy['buildings'] = [];
  for (let pagina = 1; ; pagina++) {
    const page = await ask('POST', 'Buildings/getByMapa', query({ orden, ordenDirection, pagina }));
    out.push(...page);
    if (page.length < 1000) return out;
  }
};
const codes = async (orden: number, direction: string) => (await all(orden, direction)).map((b) => String(b.codigo));
const routes = await ask('GET', `Maps/getRoutes?idMapa=${idMap}`);
const routeDetails: GuideCopy['routeDetails'] = {};
for (const r of routes)
  routeDetails[r.codigo] = await ask('POST', 'Buildings/getInfoRuta', { codigoRuta: r.codigo, latitudUser: '', longitudUser: '' });
const copy: GuideCopy = {
  idMap,
  version: '',
  downloadedAt: Date.now(),
  summary,
  detail: await ask('GET', `Maps/getDetail/${idMap}`),
  routes,
  routeDetails,
  classes: await ask('GET', `ClasesEdificios/get?codigoMapa=${idMap}`),
  periods: await ask('GET', `PeriodosHistoriocsEdificios/get?codigoMapa=${idMap}`),
  buildings: await all(0, 'ASC'),
  // Details play no part in a search.
  details: {},
  orders: { name: await codes(1, 'ASC'), nameDesc: await codes(1, 'DESC'), date: await codes(2, 'ASC'), dateDesc: await codes(2, 'DESC') },
};
await app.close();

// The module as the app ships it, for the page.
const bundle = await build({
  entryPoints: [join(root, 'src/app/offline/offline-answers.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'offline',
  target: 'es2022',
  minify: true,
});

const here = { latitudUser: '41.392', longitudUser: '2.171' };
/** Later searches: what a user types, prefix by prefix, then other orders and filters. */
const later = [
  { cadenaBusqueda: 'c' },
  { cadenaBusqueda: 'ca' },
  { cadenaBusqueda: 'cas' },
  { cadenaBusqueda: 'casa' },
  { cadenaBusqueda: 'casa p' },
  { cadenaBusqueda: 'casa pu' },
  { cadenaBusqueda: 'església', orden: 1 },
  { cadenaBusqueda: 'del', orden: 2, ordenDirection: 'DESC' },
  { cadenaBusqueda: 'vidal', filtroClases: ['aa', 'ab', 'ac'] },
  { cadenaBusqueda: 'zzz' },
  { cadenaBusqueda: '', orden: 3, ...here },
  { cadenaBusqueda: '', orden: 1 },
].map((o) => query({ orden: 3, ...here, ...o }));
/** The list the app asks for on entering the guide: everything, nearest first. */
const entry = query({ cadenaBusqueda: '', orden: 3, ...here });
const first = query({ cadenaBusqueda: 'casa', orden: 3, ...here });

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const copyText = JSON.stringify(copy);
  /** A page of its own for each round, so that the first search runs on code never run before, as on a device. */
  const freshPage = async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>offline search</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // Functions run in the page are compiled here with their names kept, through a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate((text) => ((window as unknown as { copyText: string }).copyText = text), copyText);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    return page;
  };

  type Round = { entry: number; entryFloor: number; first: number; firstFloor: number; later: number[]; floor: number[]; found: number[] };
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const page = await freshPage();
    rounds.push(
      await page.evaluate(
        ({ entry, first, later }) => {
          const w = window as unknown as {
            copyText: string;
            offline: { answerFromCopies: (copies: unknown[], request: unknown) => unknown };
          };
          // A copy as it comes out of the device's store: a new object, so its index is not built yet.
          const copy = JSON.parse(w.copyText) as { buildings: { nombre: string }[] };
          const names = copy.buildings.map((b) => b.nombre);
          const time = (f: () => unknown) => {
            const t0 = performance.now();
            const out = f();
            return [performance.now() - t0, out] as const;
          };
          const floorOf = (text: string) => time(() => names.filter((n) => n.includes(text))[0]);
          const search = (body: { cadenaBusqueda: string }) =>
            time(() => (w.offline.answerFromCopies([copy], { method: 'POST', address: 'Buildings/getByMapa', body }) as unknown[]).length);
          // Entering the guide: the code runs for the first time, the copy's index and search text are made.
          const [entryMs] = search(entry);
          const [entryFloor] = floorOf('');
          const [firstMs] = search(first);
          const [firstFloor] = floorOf(first.cadenaBusqueda);
          const out = {
            entry: entryMs,
            entryFloor,
            first: firstMs,
            firstFloor,
            later: [] as number[],
            floor: [] as number[],
            found: [] as number[],
          };
          for (const body of later) {
            const [ms, found] = search(body);
            const [floor] = floorOf(body.cadenaBusqueda);
            out.later.push(ms);
            out.floor.push(floor);
            out.found.push(found as number);
          }
          return out;
        },
        { entry, first, later },
      ),
    );
    await page.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const max = (xs: number[]) => Math.max(...xs);
  const entryMs = median(rounds.map((r) => r.entry));
  const entryFloor = median(rounds.map((r) => r.entryFloor));
  const firstMs = median(rounds.map((r) => r.first));
  const firstFloor = median(rounds.map((r) => r.firstFloor));
  const laterMs = rounds.flatMap((r) => r.later);
  const floorMs = rounds.flatMap((r) => r.floor);
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}x` : 'n/a');
  console.log(
    `offline search, ${COUNT} buildings, CPU throttled ${THROTTLE}x, ${ROUNDS} round(s)${values.short ? ' (short: figures not comparable)' : ''}`,
  );
  console.log(
    `  entering the guide (every building, nearest first; code run for the first time, index and search text made): ${entryMs.toFixed(1)} ms; floor ${entryFloor.toFixed(2)} ms; ratio ${ratio(entryMs, entryFloor)}`,
  );
  console.log(`  first search: ${firstMs.toFixed(1)} ms; floor ${firstFloor.toFixed(2)} ms; ratio ${ratio(firstMs, firstFloor)}`);
  console.log(
    `  later searches: median ${median(laterMs).toFixed(1)} ms, slowest ${max(laterMs).toFixed(1)} ms; floor median ${median(floorMs).toFixed(2)} ms; ratio ${ratio(median(laterMs), median(floorMs))}`,
  );
  later.forEach((body, k) => {
    const ms = median(rounds.map((r) => r.later[k]));
    const floor = median(rounds.map((r) => r.floor[k]));
    const label = `${JSON.stringify(body.cadenaBusqueda)} orden ${body.orden}${body.ordenDirection === 'DESC' ? ' DESC' : ''}${body.filtroClases.length ? ' +classes' : ''}`;
    console.log(
      `    ${label.padEnd(34)} ${ms.toFixed(1).padStart(6)} ms  (${String(rounds[0].found[k]).padStart(4)} found; floor ${floor.toFixed(2)} ms)`,
    );
  });
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
