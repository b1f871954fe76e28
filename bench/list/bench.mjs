// List mode benchmark: in Chromium with the CPU throttled 4x, the time from the
// building list's answer (1000 buildings) to its first rows painted, and the
// number of row elements in the page, beside a baseline page in the same run
// that renders the same rows as plain items.
//
//   npm run build && node bench/list/bench.mjs
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCatalogue } from '../catalogue-server.mjs';

/**
 * Resolved from this script's own location, two directories up, so the benchmark can be started
 * from any working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const port = Number(process.env.BENCH_PORT ?? 8398);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLE = 4;
// Contexts block the app's service worker: the requests of a page it controls would pass the routes below by.

if (!existsSync(join(root, 'www/index.html'))) {
  console.error('Build the app first: npm run build');
  process.exit(1);
}

function buildings(n, prefix) {
  // The list depends only on its arguments, so the app and the baseline draw identical rows in
  // every run. At i = 999 the distance is 69.9 km, the date 1999, the period "01" and the class
  // "af".
  return Array.from({ length: n }, (_, i) => ({
    codigo: String(i + 1),
    nombre: `${prefix} building ${i + 1}`,
    imagen: '',
    arquitecto: 'Architect ' + (i % 37),
    tipologia: 'Housing',
    distancia: `${(i * 0.07).toFixed(1)} km`,
    fechastr: String(1850 + (i % 170)),
    codigoPeriodo: '0' + ((i % 9) + 1),
    latitud: 41.38 + i / 10000,
    longitud: 2.17 + i / 10000,
    codigoClase: 'a' + 'abcdefghijklmn'[i % 14],
  }));
}

const catalogue = startCatalogue(root, port, 'list');
const base = catalogue.base;
const stop = catalogue.stop;

/** Answers the building query with `n` buildings when the search text is "bench", else with none. */
async function answerBuildings(page, n) {
  await page.route('**/api/Buildings/getByMapa', (route) => {
    // A request without a body counts as an empty query, which gets an empty list.
    const body = JSON.parse(route.request().postData() ?? '{}');
    // Paged as the service pages it: the app asks page after page until one comes back short.
    const page = Number(body.pagina) || 1;
    // A request that names no page size gets all `n` buildings at once; the baseline's query
    // relies on this.
    const perPage = Number(body.registrosPorPagina) || n;
    const all = body.cadenaBusqueda === 'bench' ? buildings(n, 'Bench') : [];
    // With 1000 buildings and 300 per page, page 4 holds the last 100. A page past the end is an
    // empty array, which also counts as short.
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(all.slice((page - 1) * perPage, page * perPage)) });
  });
}

/** In the page: resolves with ms from the answer's arrival to the first frame painted with `selector` present. */
const measureInPage = (selector) =>
  new Promise((resolveMeasure) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          const painted = performance.now();
          // A list asked for from a worker has its arrival marked in the page's timeline instead.
          const arrivals = [...performance.getEntriesByType('resource'), ...performance.getEntriesByType('mark')]
            .filter((e) => e.name.includes('getByMapa'))
            .map((e) => e.responseEnd ?? e.startTime);
          resolveMeasure({ ms: painted - Math.max(...arrivals), rows: document.querySelectorAll(selector).length });
        }, 0),
      );
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });

async function appRun(browser, n) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('ovantas.inspect', '1');
    localStorage.setItem('CapacitorStorage.tutorialleido', '1');
  });
  await answerBuildings(page, n);
  await page.goto(base);
  await page.waitForFunction(() => window.ovantas);
  const opened = await page.evaluate(async () => {
    window.ovantas.globalVars.init('1', 'Bench');
    await window.ovantas.openRoot('/guide/1/list');
    return location.pathname;
  });
  // A build from before the guides' addresses (compared with --build) has the tabs at /tabs.
  if (!opened.startsWith('/guide/')) await page.evaluate(() => window.ovantas.openRoot('/tabs/list'));
  await page.locator('page-poi-list ion-searchbar input').waitFor();
  await page.waitForTimeout(1200);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await performanceClear(page);
  const measured = page.evaluate(measureInPage, 'page-poi-list building-row');
  await page.locator('page-poi-list ion-searchbar input').fill('bench');
  const result = await measured;
  await page.waitForTimeout(800);
  result.rowsSettled = await page.locator('page-poi-list building-row').count();
  // Scroll to the end: a virtualised list keeps its row count.
  await page.evaluate(() => {
    const viewport = document.querySelector('page-poi-list cdk-virtual-scroll-viewport');
    viewport.scrollTop = viewport.scrollHeight;
  });
  await page.waitForTimeout(800);
  result.rowsAfterScroll = await page.locator('page-poi-list building-row').count();
  await context.close();
  return result;
}

function performanceClear(page) {
  return page.evaluate(() => performance.clearResourceTimings());
}

async function baselineRun(browser, n) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
  const page = await context.newPage();
  await answerBuildings(page, n);
  // Loading a file of the service first gives the page that origin, which setContent keeps, so its
  // fetch is a same-origin request.
  await page.goto(base + 'settings.json');
  await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width"><base href="${base}">
    <style>body{margin:0;font:14px system-ui} .row{display:flex;gap:12px;height:88px;align-items:center;border-bottom:1px solid #e6e6e6;padding:0 12px}
    .thumb{width:64px;height:64px;background:#e9e6e1;border-radius:8px}.text{flex:1;min-width:0}.text span{display:block;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}</style>
    <div id="list"></div>`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const measured = page.evaluate(measureInPage, '#list .row');
  await page.evaluate(async () => {
    const answer = await fetch('api/Buildings/getByMapa', { method: 'POST', body: JSON.stringify({ cadenaBusqueda: 'bench' }) });
    const list = await answer.json();
    const esc = (t) => String(t).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    // One assignment inserts the whole list, so the first frame measured already holds every row.
    document.getElementById('list').innerHTML = list
      .map(
        (b) => `<div class="row"><span class="thumb"></span><span class="text"><span><b>${esc(b.nombre)}</b></span><span>${esc(b.arquitecto)}</span><span>${esc(b.fechastr)}</span></span>
        <span><img src="assets/img/pois/all/${esc(b.codigoClase)}_d${esc(b.codigoPeriodo)}.png" alt="" width="22" height="33"><small>${esc(b.distancia)}</small></span></div>`,
      )
      .join('');
  });
  const result = await measured;
  await context.close();
  return result;
}

/**
 * Sorts a copy, numerically. Five runs give index 2, the middle value; with an even count it is
 * the upper of the two middle ones.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  await catalogue.ready();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const app = [];
  const baseline = [];
  // App and baseline runs alternate, so a drift in the machine's speed affects both medians alike.
  for (let i = 0; i < RUNS; i++) {
    app.push(await appRun(browser, 1000));
    baseline.push(await baselineRun(browser, 1000));
  }
  // Run once, for its row count only: a virtualised list should settle at about the same number
  // for 100 buildings as for 1000.
  const small = await appRun(browser, 100);
  await browser.close();
  const appMs = median(app.map((r) => r.ms));
  const baseMs = median(baseline.map((r) => r.ms));
  console.log(`list mode, 1000 buildings, CPU throttled ${THROTTLE}x, median of ${RUNS} runs`);
  // The time is a median, but the row counts come from the first run.
  console.log(`  app:      first rows painted ${appMs.toFixed(1)} ms after the answer; ${app[0].rows} row elements in the first frame, ${app[0].rowsSettled} once settled, ${app[0].rowsAfterScroll} after scrolling to the end`);
  console.log(`  baseline: first rows painted ${baseMs.toFixed(1)} ms after the answer; ${baseline[0].rows} row elements`);
  console.log(`  ratio (baseline / app): ${(baseMs / appMs).toFixed(2)}x sooner`);
  console.log(`  row elements once settled with 100 buildings: ${small.rowsSettled}; with 1000: ${app[0].rowsSettled}`);
} finally {
  // Also reached when a run throws, so the service does not outlive a failed benchmark.
  stop();
}
