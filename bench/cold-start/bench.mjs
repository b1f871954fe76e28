// Cold-start benchmark: the production build served by the catalogue service on
// loopback, in Chromium with the CPU throttled 4x, as a returning user (tutorial
// already seen). Median of N cold loads (a fresh browser context each, empty
// HTTP cache) and of N warm loads (one context, its cache filled by a first load):
// first contentful paint, the moment Maps/get is sent, the first guide row
// visible, and what went over the wire. Also the first screen's JavaScript:
// gzip -9 over the whole static import graph of index.html and of the chooser.
//
//   npm run build && node bench/cold-start/bench.mjs [--runs 9]
//
// Several builds can be compared in one run, their loads interleaved so that the
// machine's other work weighs on each alike; each is served by the service in
// its own folder (default: this repository's server/):
//
//   node bench/cold-start/bench.mjs --build before=/tmp/old-www@/tmp/old-server --build after=www
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf('--' + name);
  return i >= 0 ? args[i + 1] : fallback;
};
const RUNS = Number(option('runs', process.env.BENCH_RUNS ?? 9));
const THROTTLE = 4;
const ROW = 'page-choose-map ion-list ion-item';
const builds = args
  .flatMap((a, i) => (a === '--build' ? [args[i + 1]] : []))
  .map((spec) => {
    const [label, rest] = spec.includes('=') ? spec.split(/=(.*)/s) : [spec, spec];
    const [www, server] = rest.split('@');
    return { label, www: resolve(www), server: resolve(server ?? join(root, 'server')) };
  });
if (!builds.length) builds.push({ label: 'this build', www: join(root, 'www'), server: join(root, 'server') });

for (const { www } of builds) {
  if (!existsSync(join(www, 'index.html'))) {
    console.error(`No build in ${www}: run npm run build first`);
    process.exit(1);
  }
}

// ---------------------------------------------------------------- static graph

const importsOf = (source) => {
  const found = new Set();
  // Static imports of esbuild's output: `import{a as b}from"./chunk-X.js";` and `import"./chunk-X.js";`
  for (const m of source.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) found.add(m[1].slice(2));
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
      if (!parents.has(next) && !initial.has(next) && existsSync(join(www, next))) parents.set(next, file), queue.push(next);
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

const servers = [];
process.on('exit', () => {
  for (const server of servers) {
    try {
      process.kill(-server.pid);
    } catch {}
  }
});
process.on('SIGINT', () => process.exit(130));

/** Starts the service of a build, its request log kept in `build.served` (what reached the service, in order). */
async function serve(build) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const server = spawn('npm', ['--prefix', build.server, 'run', 'serve'], {
    cwd: root,
    env: { ...process.env, CATALOGUE_PORT: String(port), CATALOGUE_HOST: '127.0.0.1', CATALOGUE_DB: join(tmpdir(), `ovantas-bench-cold-${port}.sqlite`), CATALOGUE_WWW: build.www, CATALOGUE_IMPORT: '', CATALOGUE_LOG: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  servers.push(server);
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

/** In the page, before any script: the first frame in which a guide row is visible. */
function watchFirstRow(selector) {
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
      requestAnimationFrame(() => setTimeout(() => (window.__firstRow = performance.now()), 0));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function load(context, build) {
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
    r.cached = e.response.fromDiskCache || e.response.fromMemoryCache || e.response.fromPrefetchCache || false;
    r.encoding = e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? '';
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.cached = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) (r.wire = e.encodedDataLength), (r.doneAt = e.timestamp);
  });
  await page.addInitScript(watchFirstRow, ROW);
  await page.goto(base);
  await page.waitForFunction(() => window.__firstRow !== undefined, null, { timeout: 30_000 });
  const times = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const maps = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/Maps/get'));
    return { fcp, mapsSent: maps ? maps.startTime : NaN, mapsAnswered: maps ? maps.responseEnd : NaN, firstRow: window.__firstRow };
  });
  const beforeRow = [...requests.values()];
  // Let the background work (the favourites database) finish, to see everything a start fetches.
  await page.waitForTimeout(1500);
  const all = [...requests.values()];
  await page.close();
  return { ...times, beforeRow, all, served: build.served.slice(servedBefore) };
}

const median = (xs) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

/** Request waves of JavaScript: how deep the chain from index.html to the last script goes. */
function jsWaves(requests) {
  const byUrl = new Map(requests.map((r) => [r.url, r]));
  const depth = (r, guard = 0) => {
    if (!r.parent || guard > 20 || !r.parent.endsWith('.js')) return 1;
    const p = byUrl.get(r.parent);
    return p ? depth(p, guard + 1) + 1 : 1;
  };
  const js = requests.filter((r) => r.url.endsWith('.js'));
  return { files: js.length, waves: Math.max(0, ...js.map((r) => depth(r))) };
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const contextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

for (const build of builds) (build.cold = []), (build.warm = []);
for (let i = 0; i < RUNS; i++) {
  for (const build of builds) {
    const context = await browser.newContext(contextOptions);
    build.cold.push(await load(context, build));
    await context.close();
  }
}
for (const build of builds) {
  build.context = await browser.newContext(contextOptions);
  await load(build.context, build);
}
for (let i = 0; i < RUNS; i++) for (const build of builds) build.warm.push(await load(build.context, build));
await browser.close();

// ---------------------------------------------------------------- report

const kB = (b) => (b / 1000).toFixed(1) + ' kB';
const ms = (x) => (Number.isNaN(x) ? '-' : Math.round(x) + ' ms');
const wire = (requests) => requests.reduce((sum, q) => sum + q.wire, 0);

function figures(build) {
  const { cold, warm } = build;
  const js = firstScreenJs(build.www);
  const waves = jsWaves(cold[0].beforeRow);
  // The favourites database (its worker and wasm) must not be asked for before the chooser's list has arrived.
  const dbEarly = cold.filter((r) => {
    const maps = r.all.find((q) => q.url.includes('/api/Maps/get'));
    return r.all.some((q) => /sqlite|worker-/.test(q.url) && (!maps || q.sentAt < maps.doneAt));
  }).length;
  // What a warm load asked the service for (the workers' requests included), by the service's own log.
  const warmFetched = warm.map((r) => r.served);
  const warmOther = [...new Set(warmFetched.flat().filter((u) => !/^\/(?:$|index\.html|settings\.json|api\/)/.test(u.split('?')[0])))];
  return {
    'cold: first contentful paint': ms(median(cold.map((r) => r.fcp))),
    'cold: Maps/get sent': ms(median(cold.map((r) => r.mapsSent))),
    'cold: first guide row visible': ms(median(cold.map((r) => r.firstRow))),
    'warm: first contentful paint': ms(median(warm.map((r) => r.fcp))),
    'warm: Maps/get sent': ms(median(warm.map((r) => r.mapsSent))),
    'warm: first guide row visible': ms(median(warm.map((r) => r.firstRow))),
    'first-screen JS, static graph of index.html (gzip -9)': `${kB(js.initial.bytes)}, ${js.initial.files} files`,
    "first-screen JS with the chooser's screen (gzip -9)": `${kB(js.chooser.bytes)}, ${js.chooser.files} files`,
    'JS files before the first row, request waves': `${waves.files} files, ${waves.waves} waves`,
    'bytes on the wire, cold load to the first row': kB(median(cold.map((r) => wire(r.beforeRow)))),
    'compressed answers in a cold load': `${cold[0].all.filter((r) => r.encoding).length} of ${cold[0].all.length}`,
    'cold loads asking for the database before Maps/get is answered': `${dbEarly} of ${RUNS}`,
    'warm load: requests that reached the service': `${median(warmFetched.map((f) => f.length))}`,
    'warm load: of those, besides index.html, settings.json, API': warmOther.length ? warmOther.join(' ') : 'none',
  };
}

const table = builds.map(figures);
console.log(`Cold start, CPU throttled ${THROTTLE}x, median of ${RUNS} loads each, loads of the builds interleaved\n`);
console.log(`| measure | ${builds.map((b) => b.label).join(' | ')} |`);
console.log(`|---|${builds.map(() => '---|').join('')}`);
for (const key of Object.keys(table[0])) console.log(`| ${key} | ${table.map((t) => t[key]).join(' | ')} |`);
process.exit(0);
