// Cold-start benchmark: the production build served by the catalogue service on
// loopback, in Chromium with the CPU throttled 4x, as a returning user (tutorial
// already seen), against two floors of its own stack measured in the same run,
// one-page apps of the same Angular and Ionic versions built here on first use and
// served the same way: floor/, one Ionic page (a title and five items) on a lazy
// route, and floor-root/, the same list drawn by the root component itself with
// its critical CSS inline in the start page. Every figure is printed with its
// ratio to floor/'s, and the cold first row also to floor-root/'s.
//
// Median of N cold loads (a fresh browser context each: empty HTTP cache, no
// service worker) and of N warm loads (one context whose first load filled its
// caches): first contentful paint, the moment Maps/get is sent, the first guide
// row visible (the floor: its first item), and the JavaScript fetched before it
// as the browser fetched it (every module preloaded or imported, gzip -9).
//
// Then Lighthouse (mobile preset: simulated slow 4G, CPU 4x; Debian's Chromium) on
// each build and floor, its runs interleaved: a first visit (empty storage: the app
// shows its tutorial) and a repeat visit (a returning user, the tutorial seen and
// the offline copy installed: the app shows its chooser); medians of three runs.
//
//   npm run build && node bench/cold-start/bench.mjs [--runs 9] [--lighthouse-runs 3] [--no-lighthouse] [--short] [--profile FILE.cpuprofile]
//
// --short makes three cold and three warm loads of each and one Lighthouse run of each
// visit (for CI); --profile writes the CPU profile of one more cold load of the (first)
// build and prints where its main thread went before the first row.
//
// Several builds can be compared in one run, their loads interleaved so that the
// machine's other work weighs on each alike; each is served by the service in
// its own folder (default: this repository's server/):
//
//   node bench/cold-start/bench.mjs --build before=/tmp/old-www@/tmp/old-server --build after=www
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { stopOnExit } from '../catalogue-server.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf('--' + name);
  return i >= 0 ? args[i + 1] : fallback;
};
const SHORT = args.includes('--short');
const RUNS = SHORT ? 3 : Number(option('runs', process.env.BENCH_RUNS ?? 9));
const PROFILE = option('profile', null);
const LIGHTHOUSE_RUNS = args.includes('--no-lighthouse') ? 0 : SHORT ? 1 : Number(option('lighthouse-runs', 3));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const THROTTLE = 4;
const ROW = 'page-choose-map ion-list ion-item';
const FLOOR_ROW = 'page-home ion-list ion-item';
const ROOT_FLOOR_ROW = 'app-root ion-list ion-item';
const builds = args
  .flatMap((a, i) => (a === '--build' ? [args[i + 1]] : []))
  .map((spec) => {
    const [label, rest] = spec.includes('=') ? spec.split(/=(.*)/s) : [spec, spec];
    const [www, server] = rest.split('@');
    return { label, www: resolve(www), server: resolve(server ?? join(root, 'server')), row: ROW };
  });
if (!builds.length) builds.push({ label: 'this build', www: join(root, 'www'), server: join(root, 'server'), row: ROW });

for (const { www } of builds) {
  if (!existsSync(join(www, 'index.html'))) {
    console.error(`No build in ${www}: run npm run build first`);
    process.exit(1);
  }
}

// ---------------------------------------------------------------- the floor

/**
 * A floor app, built into its www/ (not committed) when that is missing or was
 * built from other sources or other framework versions, then precompressed as
 * the app's build is.
 */
function floorBuild(name, label, row) {
  const dir = join(here, name);
  const www = join(dir, 'www');
  const version = (pkg) => JSON.parse(readFileSync(join(root, 'node_modules', pkg, 'package.json'), 'utf8')).version;
  const sources = ['angular.json', 'tsconfig.json', ...readdirSync(join(dir, 'src')).map((f) => 'src/' + f).sort()];
  const stamp = createHash('sha256')
    .update(['@angular/core', '@angular/build', '@ionic/angular', '@ionic/core'].map(version).join(' '))
    .update(sources.map((f) => readFileSync(join(dir, f), 'utf8')).join('\0'))
    .digest('hex');
  const stampFile = join(www, '.built-from');
  if (!existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== stamp) {
    console.error(`Building the floor app (bench/cold-start/${name}/www)...`);
    const run = (command, argv, cwd) => {
      const r = spawnSync(command, argv, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
      if (r.status !== 0) throw new Error(`${command} ${argv.join(' ')} failed`);
    };
    run(join(root, 'node_modules/.bin/ng'), ['build'], dir);
    run(process.execPath, [join(root, 'scripts/precompress.mjs'), www], root);
    writeFileSync(stampFile, stamp);
  }
  return { label, www, server: join(root, 'server'), row, floor: true };
}
const floor = floorBuild('floor', 'floor', FLOOR_ROW);
const rootFloor = floorBuild('floor-root', 'root floor', ROOT_FLOOR_ROW);
builds.unshift(floor, rootFloor);

// ---------------------------------------------------------------- static graph

const importsOf = (source) => {
  const found = new Set();
  // Static imports of esbuild's output: `import{a as b}from"./chunk-X.js";` and `import"./chunk-X.js";`
  for (const m of source.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["'](\.\/[^"']+\.js)["']/g))
    found.add(m[1].slice(2));
  return [...found];
};
const dynamicImportsOf = (source) => [...source.matchAll(/import\(\s*["'](\.\/[^"']+\.js)["']\s*\)/g)].map((m) => m[1].slice(2));

function staticGraph(www, entries) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !existsSync(join(www, file))) return;
    seen.add(file);
    for (const next of importsOf(readFileSync(join(www, file), 'utf8'))) visit(next);
  };
  entries.forEach(visit);
  return seen;
}

const gzip9 = (www, files) => [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(www, f)), { level: 9 }).length, 0);

function firstScreenJs(www) {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const initial = staticGraph(www, entries);
  // The chooser's screen: every chunk on the way of dynamic imports from the start-up bundle to the
  // one that loads the ChooseMapPage module, with their static graphs.
  const parents = new Map();
  const queue = [...initial];
  let chooserChunk = null;
  while (queue.length && !chooserChunk) {
    const file = queue.shift();
    const source = readFileSync(join(www, file), 'utf8');
    const m = /import\(\s*["']\.\/([^"']+\.js)["']\s*\)\.then\(\s*\(?\s*(\w+)\s*\)?\s*=>\s*\2\.ChooseMapPage/.exec(source);
    if (m) {
      chooserChunk = m[1];
      parents.set(chooserChunk, file);
      break;
    }
    for (const next of [...dynamicImportsOf(source), ...importsOf(source)]) {
      if (!parents.has(next) && !initial.has(next) && existsSync(join(www, next))) (parents.set(next, file), queue.push(next));
    }
  }
  const path = [];
  for (let f = chooserChunk; f && !initial.has(f); f = parents.get(f)) path.push(f);
  const chooser = staticGraph(www, [...initial, ...path]);
  return { initial: { files: initial.size, bytes: gzip9(www, initial) }, chooser: { files: chooser.size, bytes: gzip9(www, chooser) } };
}

// ---------------------------------------------------------------- service

const freePort = () =>
  new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });


/** Starts the service of a build, its request log kept in `build.served` (what reached the service, in order). */
async function serve(build) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const server = spawn('npm', ['--prefix', build.server, 'run', 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      CATALOGUE_PORT: String(port),
      CATALOGUE_HOST: '127.0.0.1',
      CATALOGUE_DB: join(tmpdir(), `ovantas-bench-cold-${port}.sqlite`),
      CATALOGUE_WWW: build.www,
      CATALOGUE_IMPORT: '',
      CATALOGUE_LOG: '1',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  stopOnExit(server);
  build.served = [];
  let pending = '';
  server.stdout.on('data', (chunk) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop();
    for (const line of lines) {
      const url = /"req":\{[^}]*"url":"([^"]+)"/.exec(line)?.[1];
      if (url) build.served.push(url);
    }
  });
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(base + 'api/Maps/get')).ok) return base;
    } catch {}
    if (i > 150) throw new Error('catalogue service did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
}
for (const build of builds) build.base = await serve(build);

// ---------------------------------------------------------------- one load

/** In the page, before any script: the first frame in which a guide row (the floor: an item) is visible. */
function watchFirstRow(selector) {
  const FIRST_ROW_SEEN = 'bench: first row seen';
  localStorage.setItem('CapacitorStorage.tutorialleido', '1');
  const visible = (el) => {
    const page = el.closest('.ion-page');
    const r = el.getBoundingClientRect();
    const splash = document.getElementById('splash');
    const covered = splash && !splash.classList.contains('splash-hidden');
    return !covered && !(page && page.classList.contains('ion-page-invisible')) && r.height > 0 && r.top < innerHeight;
  };
  const check = () => {
    const row = document.querySelector(selector);
    if (row && visible(row)) {
      requestAnimationFrame(() =>
        setTimeout(() => {
          window.__firstRow = performance.now();
          // Told on the console, which the harness hears without running any script of its own in the page.
          console.debug(FIRST_ROW_SEEN);
        }, 0),
      );
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function load(context, build, { profile = null } = {}) {
  const base = build.base;
  const servedBefore = build.served.length;
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    const parent = e.initiator?.url ?? e.initiator?.stack?.callFrames?.[0]?.url ?? null;
    requests.set(e.requestId, { url: e.request.url, parent, wire: 0, cached: false, status: 0, sentAt: e.timestamp, doneAt: Infinity });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    r.status = e.response.status;
    r.cached =
      e.response.fromDiskCache || e.response.fromMemoryCache || e.response.fromPrefetchCache || e.response.fromServiceWorker || false;
    r.encoding = e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? '';
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.cached = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) ((r.wire = e.encodedDataLength), (r.doneAt = e.timestamp));
  });
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.addInitScript(watchFirstRow, build.row);
  // Waiting with waitForFunction would evaluate the harness's own script in the page while it starts
  // (some 30 ms of its main thread at CPU 4x, inside the measured time): the row is heard on the console.
  const rowSeen = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench: first row seen', timeout: 30_000 });
  await page.goto(base);
  await rowSeen;
  const times = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const resources = performance.getEntriesByType('resource');
    const maps = resources.find((e) => e.name.includes('/api/Maps/get'));
    // Every script the page fetched (preloaded, imported or loaded) before the row showed.
    const js = resources
      .filter((e) => e.startTime < window.__firstRow && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname.slice(1));
    return { fcp, mapsSent: maps ? maps.startTime : NaN, mapsAnswered: maps ? maps.responseEnd : NaN, firstRow: window.__firstRow, js };
  });
  if (profile) {
    const { profile: cpu } = await cdp.send('Profiler.stop');
    writeFileSync(profile, JSON.stringify(cpu));
    times.cpu = cpu;
  }
  const beforeRow = [...requests.values()];
  // Let the background work (the favourites database, the service worker) finish, to see everything a start fetches.
  await page.waitForTimeout(1500);
  const all = [...requests.values()];
  await page.close();
  return { ...times, beforeRow, all, served: build.served.slice(servedBefore) };
}

const median = (xs) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

/** Where the main thread went in a CPU profile, by self time: per script and per function. */
function whereTimeWent(cpu) {
  const byId = new Map(cpu.nodes.map((n) => [n.id, n]));
  const self = new Map();
  for (let i = 0; i < cpu.samples.length; i++) self.set(cpu.samples[i], (self.get(cpu.samples[i]) ?? 0) + (cpu.timeDeltas[i] ?? 0));
  const scripts = new Map();
  const functions = new Map();
  for (const [id, us] of self) {
    const { callFrame: f } = byId.get(id);
    const script = f.url ? new URL(f.url).pathname.slice(1) || f.url : `(${f.functionName || 'native'})`;
    scripts.set(script, (scripts.get(script) ?? 0) + us);
    const name = `${f.functionName || '(anonymous)'} ${script}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    functions.set(name, (functions.get(name) ?? 0) + us);
  }
  const top = (m, n) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, us]) => `  ${(us / 1000).toFixed(0).padStart(6)} ms  ${k}`);
  return ['self time by script:', ...top(scripts, 15), 'self time by function:', ...top(functions, 25)].join('\n');
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const contextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

for (const build of builds) ((build.cold = []), (build.warm = []));
console.error(`Cold and warm loads: ${RUNS} of each...`);
// One load of each, not counted: the browser's, the service's and the machine's first-time work falls on none of the figures.
for (const build of builds) {
  const context = await browser.newContext(contextOptions);
  await load(context, build);
  await context.close();
}
for (let i = 0; i < RUNS; i++) {
  for (const build of builds) {
    const context = await browser.newContext(contextOptions);
    build.cold.push(await load(context, build));
    await context.close();
  }
}
// Warm: one context per build, its caches (and service worker) filled by a first load and its background work.
for (const build of builds) {
  build.context = await browser.newContext(contextOptions);
  await load(build.context, build);
  await new Promise((r) => setTimeout(r, 1500));
}
for (let i = 0; i < RUNS; i++) for (const build of builds) build.warm.push(await load(build.context, build));
let profileReport = null;
if (PROFILE) {
  const context = await browser.newContext(contextOptions);
  const target = builds.find((b) => !b.floor);
  const run = await load(context, target, { profile: PROFILE });
  await context.close();
  profileReport = `CPU profile of one cold load of ${target.label} (first row at ${Math.round(run.firstRow)} ms), written to ${PROFILE}\n${whereTimeWent(run.cpu)}`;
}
await browser.close();

// ---------------------------------------------------------------- Lighthouse

/**
 * Lighthouse's mobile preset (its default: a phone's screen, simulated slow 4G, CPU 4x)
 * on a page, in a Chromium of its own. A first visit starts from empty storage; a repeat
 * visit keeps what the first visit and a returning user left (a load with the tutorial
 * flag set, then time for the service worker to install its copy).
 */
async function lighthouseRuns(builds, runs) {
  if (!runs) return;
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const puppeteer = (await import('puppeteer-core')).default;
  const flags = ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run'];
  const audit = async (port, url, firstVisit) => {
    const { lhr } = await lighthouse(url, { port, output: 'json', logLevel: 'error', disableStorageReset: !firstVisit });
    const a = lhr.audits;
    const num = (id) => a[id]?.numericValue ?? NaN;
    const lcpElement = a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '-';
    return {
      score: lhr.categories.performance.score ?? NaN,
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      si: num('speed-index'),
      bytes: num('total-byte-weight'),
      lcpElement,
    };
  };
  for (const build of builds) build.lighthouse = { first: [], repeat: [] };
  console.error(`Lighthouse: ${runs} first and ${runs} repeat visit(s) of each...`);
  // First visits: one Chromium per run of each build, interleaved.
  for (let i = 0; i < runs; i++) {
    for (const build of builds) {
      const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: flags });
      try {
        build.lighthouse.first.push(await audit(chrome.port, build.base, true));
      } finally {
        await chrome.kill();
      }
    }
  }
  // Repeat visits: one Chromium per build, readied as a returning user's, kept for its runs.
  const chromes = [];
  for (const build of builds) {
    const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: flags });
    chromes.push(chrome);
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await page.goto(build.base);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.tutorialleido', '1'));
    await page.goto(build.base, { waitUntil: 'networkidle0' });
    // The app's offline copy, where it has one (a floor has none): its worker active, its files fetched.
    await page
      .evaluate(() =>
        Promise.race([navigator.serviceWorker?.ready.then(() => undefined), new Promise((resolve) => setTimeout(resolve, 10_000))]),
      )
      .catch(() => undefined);
    await page.waitForNetworkIdle({ idleTime: 1000 }).catch(() => undefined);
    await page.close();
    await browser.disconnect();
  }
  for (let i = 0; i < runs; i++) {
    for (const [j, build] of builds.entries()) build.lighthouse.repeat.push(await audit(chromes[j].port, build.base, false));
  }
  for (const chrome of chromes) await chrome.kill();
}
await lighthouseRuns(builds, LIGHTHOUSE_RUNS);

// ---------------------------------------------------------------- report

const kB = (b) => (b / 1000).toFixed(1) + ' kB';
const ms = (x) => (Number.isNaN(x) ? '-' : Math.round(x) + ' ms');
const wire = (requests) => requests.reduce((sum, q) => sum + q.wire, 0);
const ratio = (x, floorX) => (Number.isNaN(x) || Number.isNaN(floorX) || !floorX ? '' : ` (${(x / floorX).toFixed(2)}×)`);

/** The JavaScript a load fetched before its first row: files and gzip -9 bytes of those files. */
function jsBeforeRow(build) {
  const files = new Set(build.cold.flatMap((r) => r.js).filter((f) => existsSync(join(build.www, f))));
  const counts = build.cold.map((r) => new Set(r.js).size);
  return { files: median(counts), bytes: gzip9(build.www, files) };
}

function figures(build) {
  const { cold, warm } = build;
  const js = jsBeforeRow(build);
  const graph = build.floor ? null : firstScreenJs(build.www);
  const numbers = {
    coldFcp: median(cold.map((r) => r.fcp)),
    coldRow: median(cold.map((r) => r.firstRow)),
    warmFcp: median(warm.map((r) => r.fcp)),
    warmRow: median(warm.map((r) => r.firstRow)),
    jsBytes: js.bytes,
    jsFiles: js.files,
  };
  // The favourites database (its worker and wasm) must not be asked for before the chooser's list has arrived.
  const dbEarly = cold.filter((r) => {
    const maps = r.all.find((q) => q.url.includes('/api/Maps/get'));
    return r.all.some((q) => /sqlite|worker-/.test(q.url) && (!maps || q.sentAt < maps.doneAt));
  }).length;
  // What a warm load asked the service for (the workers' requests included), by the service's own log;
  // the service worker's check for a new version (ngsw.json) is the one expected request besides.
  const warmFetched = warm.map((r) => r.served);
  const warmOther = [
    ...new Set(warmFetched.flat().filter((u) => !/^\/(?:$|index\.html|settings\.json|ngsw\.json|api\/)/.test(u.split('?')[0]))),
  ];
  return { numbers, js, graph, dbEarly, warmFetched, warmOther };
}

const table = builds.map(figures);
const f = table[0].numbers;
const rf = table[1].numbers;
const rows = [
  ['cold: first contentful paint', (t) => ms(t.numbers.coldFcp) + ratio(t.numbers.coldFcp, f.coldFcp)],
  ['cold: first row visible (floor: first item)', (t) => ms(t.numbers.coldRow) + ratio(t.numbers.coldRow, f.coldRow)],
  ['cold: first row visible, ratio to the root floor', (t) => ms(t.numbers.coldRow) + ratio(t.numbers.coldRow, rf.coldRow)],
  ['warm: first contentful paint (ratio to the cold floor)', (t) => ms(t.numbers.warmFcp) + ratio(t.numbers.warmFcp, f.coldFcp)],
  ['warm: first row visible (ratio to the cold floor)', (t) => ms(t.numbers.warmRow) + ratio(t.numbers.warmRow, f.coldRow)],
  ['JS fetched before the first row (gzip -9, files)', (t) => `${kB(t.js.bytes)}, ${t.js.files} files` + ratio(t.js.bytes, f.jsBytes)],
  [
    'cold: Maps/get sent',
    (t, b) => (b.floor ? '-' : ms(median(b.cold.map((r) => r.mapsSent))) + ratio(median(b.cold.map((r) => r.mapsSent)), f.coldRow)),
  ],
  [
    'first-screen JS, static graph of index.html (gzip -9)',
    (t) => (t.graph ? `${kB(t.graph.initial.bytes)}, ${t.graph.initial.files} files` : '-'),
  ],
  [
    'bytes on the wire, cold load to the first row',
    (t, b) =>
      kB(median(b.cold.map((r) => wire(r.beforeRow)))) +
      ratio(median(b.cold.map((r) => wire(r.beforeRow))), median(floor.cold.map((r) => wire(r.beforeRow)))),
  ],
  ['compressed answers in a cold load', (t, b) => `${b.cold[0].all.filter((r) => r.encoding).length} of ${b.cold[0].all.length}`],
  ['cold loads asking for the database before Maps/get is answered', (t, b) => (b.floor ? '-' : `${t.dbEarly} of ${RUNS}`)],
  ['warm load: requests that reached the service', (t) => `${median(t.warmFetched.map((x) => x.length))}`],
  ['warm load: of those, besides index.html, settings.json, ngsw.json, API', (t) => (t.warmOther.length ? t.warmOther.join(' ') : 'none')],
];
console.log(
  `Cold start, CPU throttled ${THROTTLE}x, median of ${RUNS} loads each, loads of the builds interleaved; (n×) is the ratio to the floor\n`,
);
console.log(`| measure | ${builds.map((b) => b.label).join(' | ')} |`);
console.log(`|---|${builds.map(() => '---|').join('')}`);
for (const [name, cell] of rows) console.log(`| ${name} | ${table.map((t, i) => cell(t, builds[i])).join(' | ')} |`);

const targets = [
  ['cold first row / root floor first item', (n) => n.coldRow / rf.coldRow, 1.3],
  ['cold first row / floor first item', (n) => n.coldRow / f.coldRow, 1.0],
  ['warm first row / floor cold first item', (n) => n.warmRow / f.coldRow, 0.8],
  ['JS before the first row / floor', (n) => n.jsBytes / f.jsBytes, 1.3],
];
const measured = builds.filter((b) => !b.floor);
const measuredTable = table.filter((t, i) => !builds[i].floor);
console.log(`\n| target (ratio to the floor) | ${measured.map((b) => b.label).join(' | ')} |`);
console.log(`|---|${measured.map(() => '---|').join('')}`);
for (const [name, value, bound] of targets) {
  console.log(
    `| ${name} ≤ ${bound} | ${measuredTable
      .map((t) => {
        const v = value(t.numbers);
        return `${v.toFixed(2)}× ${v <= bound ? 'met' : 'NOT met'}`;
      })
      .join(' | ')} |`,
  );
}
if (LIGHTHOUSE_RUNS) {
  const lh = (build, visit, key) => median(build.lighthouse[visit].map((r) => r[key]));
  const s = (x) => (x / 1000).toFixed(2) + ' s';
  const lines = [];
  for (const visit of ['first', 'repeat']) {
    const name = visit === 'first' ? 'first visit' : 'repeat visit';
    lines.push(
      [`${name}: performance score`, (b) => lh(b, visit, 'score').toFixed(2)],
      [`${name}: LCP`, (b) => s(lh(b, visit, 'lcp')) + ratio(lh(b, visit, 'lcp'), lh(floor, visit, 'lcp'))],
      [`${name}: LCP, ratio to the root floor`, (b) => s(lh(b, visit, 'lcp')) + ratio(lh(b, visit, 'lcp'), lh(rootFloor, visit, 'lcp'))],
      [`${name}: FCP`, (b) => s(lh(b, visit, 'fcp')) + ratio(lh(b, visit, 'fcp'), lh(floor, visit, 'fcp'))],
      [`${name}: total blocking time`, (b) => ms(lh(b, visit, 'tbt'))],
      [`${name}: bytes transferred`, (b) => kB(lh(b, visit, 'bytes')) + ratio(lh(b, visit, 'bytes'), lh(floor, visit, 'bytes'))],
      [`${name}: LCP element`, (b) => '`' + (b.lighthouse[visit][0]?.lcpElement ?? '-').replace(/\|/g, '\\|').slice(0, 60) + '`'],
    );
  }
  console.log(
    `\nLighthouse, mobile preset (simulated slow 4G, CPU 4x), median of ${LIGHTHOUSE_RUNS} run(s) each, interleaved; (n×) is the ratio to the floor\n`,
  );
  console.log(`| measure | ${builds.map((b) => b.label).join(' | ')} |`);
  console.log(`|---|${builds.map(() => '---|').join('')}`);
  for (const [name, cell] of lines) console.log(`| ${name} | ${builds.map(cell).join(' | ')} |`);
  const lhTargets = [
    ['first visit: LCP / floor LCP ≤ 1.3', (b) => lh(b, 'first', 'lcp') / lh(floor, 'first', 'lcp'), (v) => v <= 1.3, (v) => v.toFixed(2) + '×'],
    ['first visit: performance score ≥ 0.95', (b) => lh(b, 'first', 'score'), (v) => v >= 0.95, (v) => v.toFixed(2)],
  ];
  console.log(`\n| target | ${measured.map((b) => b.label).join(' | ')} |`);
  console.log(`|---|${measured.map(() => '---|').join('')}`);
  for (const [name, value, met, show] of lhTargets)
    console.log(`| ${name} | ${measured.map((b) => `${show(value(b))} ${met(value(b)) ? 'met' : 'NOT met'}`).join(' | ')} |`);
}
if (profileReport) console.log('\n' + profileReport);
process.exit(0);
