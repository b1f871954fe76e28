// Cold-start benchmark: the production build served by the catalogue service on
// loopback, in Chromium with the CPU throttled 4x, as a returning user (tutorial
// already seen). Median of N cold loads (a fresh browser context each, empty
// HTTP cache) and of N warm loads (one context, its cache filled by a first load):
// first contentful paint, the moment Maps/get is sent, the first guide row
// visible, and what went over the wire. Also the first screen's JavaScript:
// gzip -9 over the whole static import graph of index.html and of the chooser.
//
//   npm run build && node bench/cold-start/bench.mjs [--www DIR] [--runs 9]
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const arg = (name, fallback) => {
  const i = process.argv.indexOf('--' + name);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const www = resolve(arg('www', join(root, 'www')));
const RUNS = Number(arg('runs', process.env.BENCH_RUNS ?? 9));
const THROTTLE = 4;
const ROW = 'page-choose-map ion-list ion-item';

if (!existsSync(join(www, 'index.html'))) {
  console.error(`No build in ${www}: run npm run build first`);
  process.exit(1);
}

// ---------------------------------------------------------------- static graph

const importsOf = (source) => {
  const found = new Set();
  // Static imports of esbuild's output: `import{a as b}from"./chunk-X.js";` and `import"./chunk-X.js";`
  for (const m of source.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) found.add(m[1].slice(2));
  return [...found];
};
const dynamicImportsOf = (source) => [...source.matchAll(/import\(\s*["'](\.\/[^"']+\.js)["']\s*\)/g)].map((m) => m[1].slice(2));

function staticGraph(entries) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !existsSync(join(www, file))) return;
    seen.add(file);
    for (const next of importsOf(readFileSync(join(www, file), 'utf8'))) visit(next);
  };
  entries.forEach(visit);
  return seen;
}

const gzip9 = (files) => [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(www, f)), { level: 9 }).length, 0);

function firstScreenJs() {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const initial = staticGraph(entries);
  // The chooser's screen: the chunk whose dynamic import loads the ChooseMapPage module.
  let chooser = new Set(initial);
  for (const file of initial) {
    const source = readFileSync(join(www, file), 'utf8');
    const m = /import\(\s*["']\.\/([^"']+\.js)["']\s*\)\.then\(\s*\(?\s*(\w+)\s*\)?\s*=>\s*\2\.ChooseMapPage/.exec(source);
    if (m) chooser = staticGraph([...initial, m[1]]);
  }
  return { initial: { files: initial.size, bytes: gzip9(initial) }, chooser: { files: chooser.size, bytes: gzip9(chooser) } };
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

const port = Number(process.env.BENCH_PORT ?? (await freePort()));
const base = `http://127.0.0.1:${port}/`;
const server = spawn('npm', ['--prefix', 'server', 'run', 'serve'], {
  cwd: root,
  env: { ...process.env, CATALOGUE_PORT: String(port), CATALOGUE_HOST: '127.0.0.1', CATALOGUE_DB: join(tmpdir(), `ovantas-bench-cold-${port}.sqlite`), CATALOGUE_WWW: www, CATALOGUE_IMPORT: '' },
  stdio: 'ignore',
  detached: true,
});
const stop = () => {
  try {
    process.kill(-server.pid);
  } catch {}
};
process.on('exit', stop);
process.on('SIGINT', () => process.exit(130));

for (let i = 0; ; i++) {
  try {
    if ((await fetch(base + 'api/Maps/get')).ok) break;
  } catch {}
  if (i > 150) throw new Error('catalogue service did not start');
  await new Promise((r) => setTimeout(r, 200));
}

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

async function load(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    const parent = e.initiator?.url ?? e.initiator?.stack?.callFrames?.[0]?.url ?? null;
    requests.set(e.requestId, { url: e.request.url, parent, wire: 0, cached: false, status: 0 });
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
    if (r) r.wire = e.encodedDataLength;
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
  return { ...times, beforeRow, all };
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

const cold = [];
for (let i = 0; i < RUNS; i++) {
  const context = await browser.newContext(contextOptions);
  cold.push(await load(context));
  await context.close();
}
const warm = [];
{
  const context = await browser.newContext(contextOptions);
  await load(context);
  for (let i = 0; i < RUNS; i++) warm.push(await load(context));
  await context.close();
}
await browser.close();

// ---------------------------------------------------------------- report

const js = firstScreenJs();
const kB = (b) => (b / 1000).toFixed(1) + ' kB';
const ms = (x) => (Number.isNaN(x) ? '-' : Math.round(x) + ' ms');
const row = (name, runs) =>
  `| ${name} | ${ms(median(runs.map((r) => r.fcp)))} | ${ms(median(runs.map((r) => r.mapsSent)))} | ${ms(median(runs.map((r) => r.firstRow)))} |`;

const coldWire = median(cold.map((r) => r.beforeRow.reduce((s, q) => s + q.wire, 0)));
const coldWireAll = median(cold.map((r) => r.all.reduce((s, q) => s + q.wire, 0)));
const waves = jsWaves(cold[0].beforeRow);
const encoded = cold[0].all.filter((r) => r.encoding).length;
const dbBeforeMaps = cold.filter((r) => {
  const mapsAt = r.mapsAnswered;
  return r.beforeRow.some((q) => /sqlite|worker-/.test(q.url)) && !Number.isNaN(mapsAt);
}).length;
const warmFetched = warm.map((r) => r.all.filter((q) => !q.cached && !q.url.startsWith('data:')).map((q) => q.url.replace(base, '/')));
const warmOther = [...new Set(warmFetched.flat().filter((u) => !/^\/(?:$|index\.html|settings\.json|api\/)/.test(u.split('?')[0])))];

console.log(`Cold start, ${www.replace(root + '/', '')}, CPU throttled ${THROTTLE}x, median of ${RUNS} loads\n`);
console.log('| load | first contentful paint | Maps/get sent | first guide row visible |');
console.log('|---|---|---|---|');
console.log(row('cold', cold));
console.log(row('warm', warm));
console.log('');
console.log('| measure | value |');
console.log('|---|---|');
console.log(`| first-screen JS, static graph of index.html (gzip -9) | ${kB(js.initial.bytes)}, ${js.initial.files} files |`);
console.log(`| first-screen JS with the chooser's screen (gzip -9) | ${kB(js.chooser.bytes)}, ${js.chooser.files} files |`);
console.log(`| JS files fetched before the first row, request waves | ${waves.files} files, ${waves.waves} waves |`);
console.log(`| bytes on the wire, cold load to the first row | ${kB(coldWire)} |`);
console.log(`| bytes on the wire, cold load with background work | ${kB(coldWireAll)} |`);
console.log(`| compressed answers in a cold load | ${encoded} of ${cold[0].all.length} |`);
console.log(`| cold loads with the database fetched before the first row | ${dbBeforeMaps} of ${RUNS} |`);
console.log(`| warm load: requests not served from cache | ${median(warmFetched.map((f) => f.length))} (besides index.html, settings.json, API: ${warmOther.length ? warmOther.join(', ') : 'none'}) |`);
stop();
process.exit(0);
