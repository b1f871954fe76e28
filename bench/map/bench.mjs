// Map mode benchmark, in Chromium with WebGL through SwiftShader, against
// baselines measured in the same run, loads interleaved. Guides of 1,000,
// 10,000 and 100,000 synthetic buildings around Barcelona are imported into
// the real catalogue service, which answers them page by page.
//
// - entry: on the chooser, tap a guide, then "Go to this Ovanta"; the time
//   from that tap to the map idle with every building drawn, and the bytes
//   fetched on the way, CPU throttled 4x, the info screen read for a second
//   first (`--read MS`). Compared across builds (`--build`,
//   the first is the baseline); a build that never shows a guide whole reads
//   "not whole".
// - list: a building list's answer to the map idle with all of it drawn, on
//   the first list (the view is made) and on a later one; beside a Leaflet +
//   leaflet.markercluster page (maxClusterRadius 30, image icons, the same
//   points) served under the service's own policy.
// - zoom: frames per second of a zoom two levels in and back over each
//   guide, full speed, CPU 4x and CPU 12x, against the same zoom in the same view with
//   no building on the map (the guide searched for a text no building has):
//   in pairs in one page, in turns which goes first, each pair a ratio, the
//   median of the pairs printed with the lowest and highest; `--zoom-rounds N`
//   pairs a page at CPU 12x (6), one at the other rates; `--zoom-ms MS` each
//   way (2,000); each zoom starts from a still page (the view idle, its idle work done).
// - drag: two swipes of a map width each and a glide of three, at the zoom where the view holds
//   about 30 of the guide's buildings: frame by frame, the share of the
//   buildings in view that the frame drew, as their marker or counted in a
//   cluster that holds them (lowest frame).
//
// - route: on a route's screen, the tap on "Show on map" to the map idle
//   with the route drawn (every stop a numbered marker, its way under them),
//   CPU 4x, for a route through all 1,000 buildings of the 1,000 guide (no
//   path of its own: straight segments), against entering the same guide
//   without a route (the entry measure), runs interleaved in the same run.
//
// `--profile FILE` writes the CPU profile of the first entry and prints where its time went.
// Medians of BENCH_RUNS (5) runs; `--short` runs each measure once, at 1,000
// buildings (for CI); `--only entry,zoom` runs some of them; `--sizes` or
// BENCH_SIZES sets the guides.
//
//   npm run build && node bench/map/bench.mjs
//   node bench/map/bench.mjs --build before=/tmp/old-www@/tmp/old-server --build after=www
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildsToCompare, stopOnExit } from '../catalogue-server.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf('--' + name);
  return i >= 0 ? args[i + 1] : fallback;
};
const SHORT = args.includes('--short');
const RUNS = SHORT ? 1 : Number(option('runs', process.env.BENCH_RUNS ?? 5));
const SIZES = SHORT
  ? [1000]
  : option('sizes', process.env.BENCH_SIZES ?? '1000,10000,100000')
      .split(',')
      .map(Number);
const ONLY = new Set(option('only', 'entry,list,zoom,drag,route').split(','));
/** The guide whose route through every building the route measure shows. */
const ROUTE_GUIDE = 1000;
const ROUTE_NAME = 'Every building';
const THROTTLE = 4;
/** The zoom is measured at CPU 12x slower too: at 4x both views still reach the screen's frame rate. */
const ZOOM_THROTTLE = 12;
/** Zoom pairs (with buildings, without) per page at a CPU rate: more where the frame rate is below the screen's. */
const ZOOM_ROUNDS = (throttle) => (SHORT ? 1 : throttle >= ZOOM_THROTTLE ? Number(option('zoom-rounds', 6)) : 1);
/** `--zoom-ms MS`: how long each way of a zoom takes (2 s): a longer zoom holds more frames, and a pause of the machine weighs less. */
const ZOOM_MS = SHORT ? 1000 : Number(option('zoom-ms', 2000));
/** `--read MS`: how long the guide's info screen is read before "Go to this Ovanta" is tapped (1 s). */
const READ_MS = Number(option('read', 1000));
/** `--profile FILE`: the CPU profile of the first entry measured, and where its main thread went. */
const PROFILE = option('profile', null);
const firstPort = Number(process.env.BENCH_PORT ?? 8397);
const CHROMIUM_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking', '--no-first-run'];
/** The synthetic guides' centre and radius. */
const CENTRE = { lat: 41.39, lon: 2.17, radiusKm: 20 };

const builds = buildsToCompare(args, root);

/** `n` buildings spread over a city-sized area, every class and period; `shift` moves the whole set. */
function buildings(n, shift = 0) {
  let seed = 12345 + shift;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: n }, (_, i) => ({
    codigo: String(i + 1),
    nombre: `Bench building ${i + 1}`,
    imagen: '',
    arquitecto: 'Architect ' + (i % 37),
    tipologia: 'Housing',
    distancia: '',
    fechastr: String(1850 + (i % 170)),
    codigoPeriodo: '0' + ((i % 9) + 1),
    latitud: 41.33 + random() * 0.12 + shift * 0.01,
    longitud: 2.08 + random() * 0.16 + shift * 0.01,
    codigoClase: 'a' + 'abcdefghijklmn'[i % 14],
  }));
}

// ---------------------------------------------------------------- services

/** A guide of `n` buildings around Barcelona, made by the service's own generator; its chooser row is found by its name. */
function makeGuide(n) {
  // This run's own file: two runs at once would otherwise write and read the same one.
  const file = join(tmpdir(), `ovantas-bench-map-guide-${n}-${process.pid}.json`);
  process.on('exit', () => rmSync(file, { force: true }));
  const made = spawnSync(
    'npm',
    [
      ...['--prefix', join(root, 'server'), 'run', '--silent', 'catalogue:synth', '--'],
      ...['--count', String(n), '--key', `bench-${n}`, '--lat', String(CENTRE.lat), '--lon', String(CENTRE.lon)],
      ...['--radius', String(CENTRE.radiusKm), '--out', file],
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (made.status !== 0) throw new Error('could not make the benchmark guide');
  const made_ = JSON.parse(readFileSync(file, 'utf8'));
  if (n === ROUTE_GUIDE) {
    // A route through every building, in the guide's order, for the route measure.
    made_.routes.push({
      key: 'every',
      nombre: ROUTE_NAME,
      descripcion: '<p>All of them.</p>',
      imagen: '',
      buildings: made_.buildings.map((b) => b.key),
    });
    writeFileSync(file, JSON.stringify(made_));
  }
  return { n, file, name: made_.nombre };
}
const guides = SIZES.map(makeGuide);

/** Starts a build's service on a fresh database with the demo guides and the benchmark guides. */
async function serve(build, port) {
  const base = `http://127.0.0.1:${port}/`;
  const db = join(tmpdir(), `ovantas-bench-map-${port}.sqlite`);
  spawnSync('rm', ['-f', db, db + '-wal', db + '-shm']);
  const server = spawn('npm', ['--prefix', build.server, 'run', 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      CATALOGUE_PORT: String(port),
      CATALOGUE_HOST: '127.0.0.1',
      CATALOGUE_DB: db,
      CATALOGUE_WWW: build.www,
      CATALOGUE_IMPORT: guides.map((g) => g.file).join(','),
    },
    stdio: 'ignore',
    detached: true,
  });
  stopOnExit(server);
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(base + 'api/Maps/get')).ok) return base;
    } catch {}
    if (i > 600) throw new Error('catalogue service did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
}

const bodies = new Map();
const lists = new Map();
/** One page of the answer, as the service pages it: the app asks page after page until one comes back short. */
function body(n, shift, page = 1, perPage = n) {
  const key = `${n}:${shift}:${page}:${perPage}`;
  if (!lists.has(`${n}:${shift}`)) lists.set(`${n}:${shift}`, buildings(n, shift));
  if (!bodies.has(key)) bodies.set(key, JSON.stringify(lists.get(`${n}:${shift}`).slice((page - 1) * perPage, page * perPage)));
  return bodies.get(key);
}

/** Answers the building query: no buildings, except for the search texts "bench0" and "bench1". */
async function answerBuildings(page, n) {
  await page.route('**/api/Buildings/getByMapa', (route) => {
    const sent = JSON.parse(route.request().postData() ?? '{}');
    const match = /^bench(\d)$/.exec(sent.cadenaBusqueda ?? '');
    const page = Number(sent.pagina) || 1;
    const perPage = Number(sent.registrosPorPagina) || n;
    route.fulfill({ contentType: 'application/json', body: match ? body(n, Number(match[1]), page, perPage) : '[]' });
  });
}

/**
 * In the page: resolves with ms from the answer's arrival to the first idle
 * moment at which the map shows exactly `n` buildings, as markers or counted
 * in clusters.
 */
const appMeasure = (n) =>
  new Promise((done) => {
    // When each answer of the building query arrived, in order: the page's own requests, and those of a
    // worker, whose arrival the app marks in the page's timeline.
    const answerArrivals = () =>
      [...performance.getEntriesByType('resource'), ...performance.getEntriesByType('mark')]
        .filter((e) => e.name.includes('getByMapa'))
        .map((e) => e.responseEnd ?? e.startTime)
        .sort((a, b) => a - b);
    const shown = (element) => {
      let sum = 0;
      for (const sprite of element.ovantasSprites()) sum += sprite.count;
      return sum;
    };
    const answerEnd = () => answerArrivals().pop();
    const start = performance.now();
    const attach = () => {
      const element = document.querySelector('page-map-list .street-map');
      const map = element?.ovantasMap;
      if (!map) return requestAnimationFrame(attach);
      const check = () => {
        const end = answerEnd();
        if (end === undefined || end < start || !map.loaded() || shown(element) !== n) return;
        map.off('idle', check);
        done(performance.now() - end);
      };
      map.on('idle', check);
    };
    attach();
  });

// ---------------------------------------------------------------- first entry

/** In the page, before any script: the moment of the tap on "Go to this Ovanta". */
function watchGo() {
  localStorage.setItem('ovantas.inspect', '1');
  localStorage.setItem('CapacitorStorage.tutorialleido', '1');
  document.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('page-info-map ion-footer ion-button, page-info-map ion-button'))
        window.__go ??= performance.now();
    },
    true,
  );
  // Every task of the page's thread over 50 ms, for the entry's long-task figures.
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
}

/**
 * In the page: ms from the tap to the first idle moment with `n` buildings
 * drawn, markers or counted in clusters; NaN when the map settles for good
 * with fewer (no answer for 5 s and the view idle), as a build that shows
 * one page of a guide does.
 */
const entered = (n) =>
  new Promise((done) => {
    const answerArrivals = () =>
      [...performance.getEntriesByType('resource'), ...performance.getEntriesByType('mark')]
        .filter((e) => e.name.includes('getByMapa'))
        .map((e) => e.responseEnd ?? e.startTime);
    const attach = () => {
      const element = document.querySelector('page-map-list .street-map');
      const map = element?.ovantasMap;
      if (!map) return requestAnimationFrame(attach);
      let sum = 0;
      const check = () => {
        sum = 0;
        for (const sprite of element.ovantasSprites()) sum += sprite.count;
        if (!map.loaded() || sum !== n) return false;
        map.off('idle', check);
        clearInterval(watch);
        done(performance.now() - window.__go);
        return true;
      };
      const lastAnswer = () => Math.max(0, ...answerArrivals());
      const watch = setInterval(() => {
        if (sum > 0 && sum !== n && !map.isMoving() && map.loaded() && performance.now() - lastAnswer() > 5000) {
          map.off('idle', check);
          clearInterval(watch);
          done(NaN);
        }
      }, 500);
      map.on('idle', check);
      map.triggerRepaint();
    };
    attach();
  });

/** A fresh phone-sized context on the chooser, with the service worker kept out of the way of the routes. */
async function phone(browser, base) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(watchGo);
  await page.goto(base);
  return { context, page };
}

/** From the chooser to the guide's "Go to this Ovanta", not yet tapped. */
async function towardsGuide(page, guide) {
  // No guide's name holds another's: "(1000 buildings)" is not part of "(10000 buildings)".
  await page.locator('page-choose-map ion-item', { hasText: guide.name }).click();
  const go = page.locator('page-info-map ion-button', { hasText: 'Go to this Ovanta' });
  await go.waitFor();
  return go;
}

/**
 * Self time of a CPU profile's samples by script (with its heaviest functions), heaviest first. The first sample
 * is left out: its time delta runs from the profiler's start, not from a sample before it, and so holds whatever
 * the page did before (hundreds of milliseconds of "(program)"). The engine's own entries ("(program)", "(idle)",
 * "(garbage collector)") are given apart from the scripts.
 */
function selfTimeByScript(profile) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFunction = new Map();
  const engine = new Map();
  for (let i = 1; i < profile.samples.length; i++) {
    const frame = nodes.get(profile.samples[i]).callFrame;
    const t = (profile.timeDeltas[i] ?? 0) / 1000;
    if (!frame.url && /^\(.*\)$/.test(frame.functionName)) {
      engine.set(frame.functionName, (engine.get(frame.functionName) ?? 0) + t);
      continue;
    }
    const key = `${frame.url.split('/').pop() || '(' + frame.functionName + ')'} ${frame.functionName || '(anonymous)'}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + t);
  }
  const heaviest = (m) => [...m].sort((a, b) => b[1] - a[1]);
  return { scripts: heaviest(byFunction), engine: heaviest(engine) };
}

/** In the page, after an entry of `ms`: the long tasks of its page's thread between the tap and the map idle. */
const longTasksOfEntry = (ms) => {
  const end = window.__go + ms;
  const tasks = window.__longTasks.filter((t) => t.start + t.duration > window.__go && t.start < end);
  return { count: tasks.length, largest: Math.max(0, ...tasks.map((t) => t.duration)) };
};

let profiled = false;

async function entryRun(browser, build, guide) {
  const { context, page } = await phone(browser, build.base);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map();
  let counting = false;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (counting) requests.set(e.requestId, { url: e.request.url, wire: 0 });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.wire = e.encodedDataLength;
  });
  const queries = [];
  page.on('requestfinished', (r) => counting && r.url().includes('/Buildings/getByMapa') && queries.push(r));
  const go = await towardsGuide(page, guide);
  await page.waitForTimeout(READ_MS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  counting = true;
  const profiling = PROFILE && !profiled;
  if (profiling) {
    profiled = true;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const done = page.evaluate(entered, guide.n);
  await go.click();
  const ms = await done;
  counting = false;
  if (profiling) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(PROFILE, JSON.stringify(profile));
    const { scripts, engine } = selfTimeByScript(profile);
    console.log(`CPU profile of one entry (${build.label}, ${guide.n} buildings) in ${PROFILE}; self time by script:`);
    for (const [url, t] of scripts.slice(0, 12)) console.log(`  ${t.toFixed(0).padStart(6)} ms  ${url}`);
    console.log(`  and the engine's own: ${engine.map(([what, t]) => `${what} ${t.toFixed(0)} ms`).join(', ')}`);
  }
  const long = Number.isNaN(ms) ? { count: NaN, largest: NaN } : await page.evaluate(longTasksOfEntry, ms);
  // A worker's requests are not seen by the page's session: the building queries it missed are counted
  // from the browser's own record.
  const seen = [...requests.values()].filter((r) => r.url.includes('/Buildings/getByMapa')).length;
  for (const r of queries.slice(seen)) {
    const sizes = await r.sizes().catch(() => null);
    requests.set(r, { url: r.url(), wire: sizes ? sizes.responseBodySize + sizes.responseHeadersSize : 0 });
  }
  await context.close();
  const list = [...requests.values()];
  return { ms, bytes: list.reduce((sum, r) => sum + r.wire, 0), requests: list.length, long };
}

const NOT_WHOLE = 'the map did not show all';

/** Enters a guide at full speed and waits for every building to be drawn. */
async function enterWhole(browser, base, guide) {
  const { context, page } = await phone(browser, base);
  const go = await towardsGuide(page, guide);
  const done = page.evaluate(entered, guide.n);
  await go.click();
  if (Number.isNaN(await done)) throw new Error(`${NOT_WHOLE} ${guide.n} buildings`);
  return { context, page };
}

// ---------------------------------------------------------------- a route shown on the map

/** In the page: ms from the tap on "Show on map" to the first idle moment with the route's `n` stops numbered and its way drawn. */
const routeDrawn = (n) =>
  new Promise((done) => {
    const attach = () => {
      const element = document.querySelector('page-map-list .street-map');
      const map = element?.ovantasMap;
      if (!map || window.__show === undefined) return requestAnimationFrame(attach);
      const check = () => {
        const drawn = element.ovantasRoute();
        if (!map.loaded() || drawn.numbered !== n || drawn.points < n) return;
        map.off('idle', check);
        done(performance.now() - window.__show);
      };
      map.on('idle', check);
      map.triggerRepaint();
    };
    attach();
  });

/** Into the guide at full speed, to its route's screen; then, CPU 4x, "Show on map" until the route is drawn. */
async function routeRun(browser, build, guide) {
  const { context, page } = await enterWhole(browser, build.base, guide);
  await page.locator('page-map-list').getByRole('button', { name: 'Ulverins' }).click();
  const row = page.locator('page-routes-list ion-item', { hasText: ROUTE_NAME });
  await row.getByRole('button', { name: 'Route information' }).click();
  const show = page.locator('page-route').getByRole('button', { name: 'Show on map' });
  await show.waitFor();
  await page.waitForTimeout(READ_MS);
  await page.evaluate(() =>
    document.addEventListener(
      'click',
      (e) => {
        if (e.target instanceof Element && e.target.closest('page-route .show-on-map')) window.__show ??= performance.now();
      },
      true,
    ),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const done = withinAMinute(page.evaluate(routeDrawn, guide.n), `route of ${guide.n}`);
  await show.click();
  const time = await done;
  await context.close();
  return time;
}

// ---------------------------------------------------------------- answer to idle, against Leaflet

async function openApp(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('ovantas.inspect', '1');
    localStorage.setItem('CapacitorStorage.tutorialleido', '1');
  });
  return { context, page };
}

/** Map mode of a guide whose entry queries answer with no buildings: the list measured first makes the view. */
async function openMapMode(browser, base, n) {
  const { context, page } = await openApp(browser);
  await answerBuildings(page, n);
  await page.goto(base);
  await page.waitForFunction(() => window.ovantas);
  // Start-up makes the chooser its root once it has read the tutorial flag: open the tabs after that.
  await page.locator('page-choose-map').waitFor();
  const opened = await page.evaluate(async () => {
    window.ovantas.globalVars.init('1', 'Bench');
    await window.ovantas.openRoot('/guide/1/map');
    return location.pathname;
  });
  // A build from before the guides' addresses (compared with --build) has the tabs at /tabs.
  if (!opened.startsWith('/guide/')) await page.evaluate(() => window.ovantas.openRoot('/tabs/map'));
  const search = page.locator('page-map-list ion-searchbar input');
  await search.waitFor();
  await page.waitForTimeout(1500);
  return { context, page, search };
}

/** A measure in the page that must end within a minute: a build that never draws the list fails the run rather than hanging it. */
function withinAMinute(measure, what) {
  let timer;
  const late = new Promise((_, fail) => (timer = setTimeout(() => fail(new Error(`${what}: not drawn within a minute`)), 60_000)));
  return Promise.race([measure, late]).finally(() => clearTimeout(timer));
}

async function appRun(browser, base, n) {
  const { context, page, search } = await openMapMode(browser, base, n);
  const first = withinAMinute(page.evaluate(appMeasure, n), `first list of ${n}`);
  await search.fill('bench0');
  const firstMs = await first;
  await page.waitForTimeout(500);
  const later = withinAMinute(page.evaluate(appMeasure, n), `later list of ${n}`);
  await search.fill('bench1');
  const laterMs = await later;
  await context.close();
  return { first: firstMs, later: laterMs };
}

const LEAFLET = [
  join(root, 'node_modules/leaflet/dist/leaflet.js'),
  join(root, 'node_modules/leaflet.markercluster/dist/leaflet.markercluster.js'),
];
const LEAFLET_CSS = [
  join(root, 'node_modules/leaflet/dist/leaflet.css'),
  join(root, 'node_modules/leaflet.markercluster/dist/MarkerCluster.css'),
];

/**
 * The baseline page and its scripts are served under the service's own origin
 * with the security policy the service sends for the app, so the baseline
 * runs under the same rules: its script is a file, not inline.
 */
async function openBaseline(browser, base) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
  const page = await context.newPage();
  const policy = (await fetch(base)).headers.get('content-security-policy') ?? "default-src 'self'";
  const files = {
    'leaflet.js': LEAFLET[0],
    'markercluster.js': LEAFLET[1],
    'leaflet.css': LEAFLET_CSS[0],
    'markercluster.css': LEAFLET_CSS[1],
    'baseline.js': join(root, 'bench/map/baseline.js'),
  };
  const html = `<!doctype html><meta name="viewport" content="width=device-width"><base href="${base}">
    <link rel="stylesheet" href="bench-baseline/leaflet.css"><link rel="stylesheet" href="bench-baseline/markercluster.css">
    <style>html,body,#map{margin:0;height:100%;background:#f5f5f5}
    .cluster{background:url(assets/img/cluster.png) 0 0/100px 100px;color:#fff;font:bold 15px sans-serif;text-align:center;line-height:85px;padding-top:15px;box-sizing:border-box}</style>
    <div id="map"></div>
    <script src="bench-baseline/leaflet.js"></script><script src="bench-baseline/markercluster.js"></script><script src="bench-baseline/baseline.js"></script>`;
  await page.route(base + 'bench-baseline/**', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop();
    const headers = { 'content-security-policy': policy };
    if (name === 'index.html') return route.fulfill({ contentType: 'text/html', headers, body: html });
    if (!files[name]) return route.fulfill({ status: 404, headers, body: '' });
    return route.fulfill({ contentType: name.endsWith('.css') ? 'text/css' : 'text/javascript', headers, body: readFileSync(files[name]) });
  });
  await page.goto(base + 'bench-baseline/index.html');
  await page.waitForFunction(() => window.bench && window.L);
  return { context, page };
}

async function baselineRun(browser, base, n) {
  const { context, page } = await openBaseline(browser, base);
  await answerBuildings(page, n);
  const first = await page.evaluate(() => window.bench.draw('bench0'));
  const later = await page.evaluate(() => window.bench.draw('bench1'));
  await context.close();
  return { first: first.drawn, later: later.drawn, firstLaidOut: first.laidOut, laterLaidOut: later.laidOut };
}

/** In the page: frames per second while zooming two levels in and back, `ms` each way. */
const zoomFps = ({ which, ms }) =>
  new Promise((done) => {
    let frames = 0;
    let counting = true;
    const tick = () => {
      frames++;
      if (counting) requestAnimationFrame(tick);
    };
    const t0 = performance.now();
    requestAnimationFrame(tick);
    const finish = () => {
      counting = false;
      done((frames * 1000) / (performance.now() - t0));
    };
    if (which === 'app') {
      const map = document.querySelector('page-map-list .street-map').ovantasMap;
      const z = map.getZoom();
      map.easeTo({ zoom: z + 2, duration: ms });
      map.once('moveend', () => {
        map.easeTo({ zoom: z, duration: ms });
        map.once('moveend', finish);
      });
    } else {
      const map = window.bench.map;
      const z = map.getZoom();
      const step = (from, to, ms, then) => {
        const s = performance.now();
        const frame = () => {
          const t = Math.min(1, (performance.now() - s) / ms);
          map.setZoom(from + (to - from) * t, { animate: false });
          if (t < 1) requestAnimationFrame(frame);
          else then();
        };
        requestAnimationFrame(frame);
      };
      step(z, z + 2, ms, () => step(z + 2, z, ms, finish));
    }
  });

/**
 * In the page: resolves once map mode's view has come to rest and the page has
 * then had three idle moments in a row with nothing left to do (the view makes
 * the levels next to its own and brings its buttons in step in such moments),
 * or after 3 s.
 */
const quietMap = () =>
  new Promise((done) => {
    const map = document.querySelector('page-map-list .street-map').ovantasMap;
    const giveUp = setTimeout(done, 3000);
    const idleRun = (left) =>
      requestIdleCallback(
        (deadline) => {
          if (left === 0) {
            clearTimeout(giveUp);
            return done();
          }
          // A short idle moment means other work came first: count again.
          idleRun(deadline.timeRemaining() > 40 ? left - 1 : 3);
        },
        { timeout: 1000 },
      );
    const rested = () => (map.loaded() && !map.isMoving() ? idleRun(3) : map.once('idle', rested));
    rested();
  });

/**
 * Zoom frame rates over a guide, at each CPU rate: with every building, and in
 * the same view with none (the guide searched for a text no building has),
 * in pairs in one page, which of the two goes first turning from pair to pair,
 * so that a load on the machine that comes and goes falls on both alike. Each
 * pair gives a ratio; `rounds(throttle)` pairs are measured at each rate.
 */
async function zoomRun(browser, base, guide, throttles, noneFirst) {
  const { context, page } = await enterWhole(browser, base, guide);
  const search = page.locator('page-map-list ion-searchbar input');
  const cdp = await context.newCDPSession(page);
  const measure = async (throttle) => {
    // Each zoom starts from the same still page: the view idle, and what it does in idle moments done.
    await page.evaluate(quietMap);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const fps = await page.evaluate(zoomFps, { which: 'app', ms: ZOOM_MS });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return fps;
  };
  /** An empty answer leaves the view where it was; the guide's own answer fits it again to the same bounds. */
  let shown = guide.n;
  const show = async (n) => {
    if (n === shown) return;
    // The answer's end is read from the resource timings: a long guide's pages, asked again and again, would fill their buffer.
    await page.evaluate(() => performance.clearResourceTimings());
    const drawn = page.evaluate(appMeasure, n);
    await search.fill(n ? '' : 'no building is called this');
    await drawn;
    shown = n;
  };
  const result = {};
  let turn = noneFirst ? 1 : 0;
  for (const throttle of throttles) {
    const pairs = [];
    for (let k = 0; k < ZOOM_ROUNDS(throttle); k++, turn++) {
      const pair = {};
      for (const which of turn % 2 ? ['none', 'app'] : ['app', 'none']) {
        await show(which === 'app' ? guide.n : 0);
        pair[which] = await measure(throttle);
      }
      pairs.push(pair);
    }
    result[throttle] = pairs;
  }
  await context.close();
  return result;
}

// ---------------------------------------------------------------- drag

/**
 * In the page: frame by frame until stopped, the buildings of the list whose
 * point is in view, and how many of them the frame drew, as their own marker
 * or counted in a cluster that holds them.
 */
function watchCoverage() {
  const element = document.querySelector('page-map-list .street-map');
  const map = element.ovantasMap;
  const list = window.ovantas.globalVars.lstBuildingsViewAux;
  const points = list.map((b) => [Number(b.longitud), Number(b.latitud)]);
  const width = element.clientWidth;
  const height = element.clientHeight;
  const frames = [];
  window.__coverage = { frames, off: () => undefined };
  const frame = () => {
    const listed = new Set(element.ovantasDrawn());
    const onCanvas = new Set(element.ovantasDrawn(true));
    let inView = 0;
    let inList = 0;
    let seen = 0;
    for (let i = 0; i < points.length; i++) {
      const p = map.project(points[i]);
      if (p.x < 0 || p.y < 0 || p.x > width || p.y > height) continue;
      inView++;
      if (listed.has(i)) inList++;
      if (onCanvas.has(i)) seen++;
    }
    if (inView) frames.push([inList, seen, inView, map.isMoving()]);
  };
  // Read as each frame is painted, with the view where that frame drew it.
  map.on('render', frame);
  window.__coverage.off = () => map.off('render', frame);
}

/** The zoom at which a view of the map's size holds about `count` of a guide's buildings, spread evenly over its disc. */
function zoomHolding(guide, count, box) {
  const perKm2 = guide.n / (Math.PI * CENTRE.radiusKm ** 2);
  const metresPerPxAtZero = (40075016.686 * Math.cos((CENTRE.lat * Math.PI) / 180)) / 512;
  const km2AtZero = (box.width * box.height * metresPerPxAtZero ** 2) / 1e6;
  return Math.log2(Math.sqrt((km2AtZero * perKm2) / count));
}

async function dragRun(browser, base, guide) {
  const { context, page } = await enterWhole(browser, base, guide);
  if (!(await page.evaluate(() => !!document.querySelector('page-map-list .street-map').ovantasDrawn))) {
    await context.close();
    return { share: NaN, seen: NaN, still: NaN, inView: NaN };
  }
  const box = await page.locator('page-map-list .street-map').boundingBox();
  // Over the middle of the guide, about 30 buildings in view.
  await page.evaluate(
    ({ zoom, centre }) => {
      const map = document.querySelector('page-map-list .street-map').ovantasMap;
      map.jumpTo({ center: [centre.lon, centre.lat], zoom });
    },
    { zoom: zoomHolding(guide, 30, box), centre: CENTRE },
  );
  await page.waitForFunction(() => {
    const map = document.querySelector('page-map-list .street-map').ovantasMap;
    return map.loaded() && !map.isMoving();
  });
  await page.waitForTimeout(300);
  await page.evaluate(watchCoverage);
  // One frame at rest first, for the share a still view shows.
  await page.evaluate(() => document.querySelector('page-map-list .street-map').ovantasMap.triggerRepaint());
  await page.waitForTimeout(300);
  const y = box.y + box.height / 2;
  // Two swipes from edge to edge, as a finger does: the view moves by more than its width before the release.
  for (let swipe = 0; swipe < 2; swipe++) {
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    for (let i = 1; i <= 25; i++) {
      await page.mouse.move(box.x + box.width - 10 - ((box.width - 20) * i) / 25, y);
      await page.waitForTimeout(16);
    }
    if (swipe === 0) await page.mouse.up();
  }
  await page.mouse.up();
  // Then a glide three map widths on, as after a fling: further than the area drawn around the view.
  await page.evaluate(
    () =>
      new Promise((done) => {
        const map = document.querySelector('page-map-list .street-map').ovantasMap;
        const canvas = map.getCanvas();
        map.once('moveend', done);
        map.easeTo({ center: map.unproject([canvas.clientWidth * 3.5, canvas.clientHeight / 2]), duration: 1500 });
      }),
  );
  const frames = await page.evaluate(() => {
    window.__coverage.off();
    return window.__coverage.frames;
  });
  await context.close();
  const still = frames.filter(([, , , moving]) => !moving);
  if (!frames.length || !still.length) return { share: NaN, seen: NaN, still: NaN, inView: NaN };
  return {
    share: Math.min(...frames.map(([inList, , inView]) => inList / inView)),
    seen: Math.min(...frames.map(([, seen, inView]) => seen / inView)),
    still: Math.min(...still.map(([, seen, inView]) => seen / inView)),
    inView: frames.reduce((sum, [, , inView]) => sum + inView, 0) / frames.length,
  };
}

// ---------------------------------------------------------------- run

const median = (values) => {
  const s = [...values].filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const ms = (v) => (Number.isNaN(v) ? 'not whole' : `${v.toFixed(0)} ms`);
const kB = (v) => `${(v / 1000).toFixed(0)} kB`;
const ratio = (v, base) => (Number.isNaN(v) || Number.isNaN(base) ? '-' : `${(v / base).toFixed(2)}x`);
/** A build that cannot show a guide whole (one page of it, say) has no figure there; any other failure stops the run. */
const unless = (fallback) => (error) => {
  if (!String(error?.message).startsWith(NOT_WHOLE)) throw error;
  return fallback;
};

for (let i = 0; i < builds.length; i++) builds[i].base = await serve(builds[i], firstPort + i);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
const labels = builds.map((b) => b.label);

if (ONLY.has('entry')) {
  console.log(`First entry: tap on "Go to this Ovanta" -> map idle with every building drawn, CPU ${THROTTLE}x slower; medians of ${RUNS}`);
  console.log(`build | buildings | time | ratio to ${labels[0]} | fetched after the tap | requests | tasks over 50 ms | largest task`);
  for (const guide of guides) {
    const runs = builds.map(() => []);
    for (let i = 0; i < RUNS; i++) for (const [j, b] of builds.entries()) runs[j].push(await entryRun(browser, b, guide));
    // A build that never shows the guide whole reads "not whole" rather than a time.
    const time = (list) => (list.some((r) => Number.isNaN(r.ms)) ? NaN : median(list.map((r) => r.ms)));
    for (const [j, b] of builds.entries()) {
      const t = time(runs[j]);
      const bytes = median(runs[j].map((r) => r.bytes));
      console.log(
        `${b.label} | ${guide.n} | ${ms(t)} | ${ratio(t, time(runs[0]))} | ${kB(bytes)} | ${median(runs[j].map((r) => r.requests))}` +
          ` | ${median(runs[j].map((r) => r.long.count))} | ${ms(median(runs[j].map((r) => r.long.largest)))}`,
      );
    }
  }
}

if (ONLY.has('list')) {
  console.log(`\nList answer -> map idle with every marker and cluster drawn, against Leaflet + markercluster; medians of ${RUNS}`);
  console.log(
    `(the baseline's time ends once its markers' pictures are painted; in brackets, at the frame that lays them out, not yet painted)`,
  );
  console.log('build | buildings | baseline first | app first | baseline/app | baseline later | app later | baseline/app');
  for (const n of SIZES) {
    // The builds' runs interleaved, each beside its own baseline page, so that a load on the machine that comes and goes falls on all alike.
    const runs = builds.map(() => ({ app: [], baseline: [] }));
    for (let i = 0; i < RUNS; i++)
      for (const [j, b] of builds.entries()) {
        runs[j].baseline.push(await baselineRun(browser, b.base, n));
        runs[j].app.push(await appRun(browser, b.base, n));
      }
    for (const [j, b] of builds.entries()) {
      const { app, baseline } = runs[j];
      const bf = median(baseline.map((r) => r.first));
      const af = median(app.map((r) => r.first));
      const bl = median(baseline.map((r) => r.later));
      const al = median(app.map((r) => r.later));
      const [bfl, bll] = [median(baseline.map((r) => r.firstLaidOut)), median(baseline.map((r) => r.laterLaidOut))];
      console.log(
        `${b.label} | ${n} | ${ms(bf)} (${ms(bfl)}) | ${ms(af)} | ${ratio(bf, af)} (${ratio(bfl, af)})` +
          ` | ${ms(bl)} (${ms(bll)}) | ${ms(al)} | ${ratio(bl, al)} (${ratio(bll, al)})`,
      );
    }
  }
}

if (ONLY.has('zoom')) {
  console.log(
    `\nZoom two levels in and back over each guide, ${ZOOM_MS / 1000} s each way: frames per second, against the same zoom with no building in the same page,`,
  );
  console.log(
    `in pairs, turns of which goes first (${ZOOM_ROUNDS(ZOOM_THROTTLE)} pairs a page at CPU ${ZOOM_THROTTLE}x); pages of the builds interleaved; medians over ${RUNS} pages`,
  );
  console.log('build | buildings | CPU | no buildings | app | app/no buildings (median of pairs) | lowest-highest pair');
  const throttles = [1, THROTTLE, ZOOM_THROTTLE];
  const failed = Object.fromEntries(throttles.map((t) => [t, [{ app: NaN, none: NaN }]]));
  for (const guide of guides) {
    const runs = builds.map(() => []);
    for (let i = 0; i < RUNS; i++)
      for (const [j, b] of builds.entries())
        runs[j].push(await zoomRun(browser, b.base, guide, throttles, (i + j) % 2 === 1).catch(unless(failed)));
    for (const [j, b] of builds.entries()) {
      for (const throttle of throttles) {
        const pairs = runs[j].flatMap((r) => r[throttle]);
        const [none, app] = [median(pairs.map((r) => r.none)), median(pairs.map((r) => r.app))];
        const ratios = pairs.map((r) => r.app / r.none).filter((v) => !Number.isNaN(v));
        const spread = ratios.length ? `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}` : '-';
        const cpu = throttle === 1 ? 'full' : `${throttle}x slower`;
        const r = median(ratios);
        console.log(
          `${b.label} | ${guide.n} | ${cpu} | ${none.toFixed(0)} | ${app.toFixed(0)} | ${Number.isNaN(r) ? '-' : r.toFixed(2) + 'x'} | ${spread}`,
        );
      }
    }
  }
}

if (ONLY.has('drag')) {
  console.log(
    `\nTwo swipes of a map width each and a glide of three, about 30 buildings in view, frame by frame: the share of the buildings in view that the list the frame drew`,
  );
  console.log(
    `holds as their marker or in a cluster, and the share whose marker or cluster disc it drew on the map (a cluster just off the edge holds some), moving and still; lowest frame, medians of ${RUNS}`,
  );
  console.log('build | buildings | drawn in view | on the map | on the map, still | buildings in view (mean)');
  const percent = (v) => (Number.isNaN(v) ? '-' : `${(v * 100).toFixed(0)} %`);
  for (const b of builds) {
    for (const guide of guides) {
      const runs = [];
      for (let i = 0; i < RUNS; i++)
        runs.push(await dragRun(browser, b.base, guide).catch(unless({ share: NaN, seen: NaN, still: NaN, inView: NaN })));
      const inView = median(runs.map((r) => r.inView));
      const [share, seen, still] = ['share', 'seen', 'still'].map((k) => median(runs.map((r) => r[k])));
      console.log(
        `${b.label} | ${guide.n} | ${percent(share)} | ${percent(seen)} | ${percent(still)} | ${Number.isNaN(inView) ? '-' : inView.toFixed(0)}`,
      );
    }
  }
}

if (ONLY.has('route')) {
  const guide = guides.find((g) => g.n === ROUTE_GUIDE);
  if (guide) {
    console.log(
      `\nA route of ${guide.n} stops: tap on "Show on map" -> map idle with every stop numbered and its way drawn, CPU ${THROTTLE}x slower,`,
    );
    console.log(`against entering the same guide without a route (tap on "Go to this Ovanta" -> map idle), interleaved; medians of ${RUNS}`);
    console.log('build | stops | entering the guide | its tasks over 50 ms | its largest task | showing the route | route/entry');
    for (const b of builds) {
      const entry = [];
      const route = [];
      for (let i = 0; i < RUNS; i++) {
        entry.push(await entryRun(browser, b, guide));
        route.push(await routeRun(browser, b, guide));
      }
      const [e, r] = [median(entry.map((run) => run.ms)), median(route)];
      const long = `${median(entry.map((run) => run.long.count))} | ${ms(median(entry.map((run) => run.long.largest)))}`;
      console.log(`${b.label} | ${guide.n} | ${ms(e)} | ${long} | ${ms(r)} | ${ratio(r, e)}`);
    }
  }
}

await browser.close();
process.exit(0);
