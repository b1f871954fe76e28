// Map mode benchmark, in Chromium with WebGL through SwiftShader: the time from
// a building list's answer to the map being idle with all of its markers and
// clusters drawn, for 1,000, 10,000 and 100,000 buildings, on the first list
// (the view is made) and on a later list (the view exists); and the frames per
// second of a zoom two levels in and back at 10,000 buildings, unthrottled and
// with the CPU throttled 4x. Beside it, in the same run, a baseline page doing
// the same with Leaflet + leaflet.markercluster (maxClusterRadius 30, image
// icons, the same points). Medians of BENCH_RUNS (5) runs, and the ratios.
//
//   npm run build && node bench/map/bench.mjs
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCatalogue } from '../catalogue-server.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const port = Number(process.env.BENCH_PORT ?? 8397);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const FPS_SIZE = 10000;
const CHROMIUM_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking', '--no-first-run'];

if (!existsSync(join(root, 'www/index.html'))) {
  console.error('Build the app first: npm run build');
  process.exit(1);
}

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

const catalogue = startCatalogue(root, port, 'map');
const base = catalogue.base;
const stop = catalogue.stop;

const bodies = new Map();
function body(n, shift) {
  const key = `${n}:${shift}`;
  if (!bodies.has(key)) bodies.set(key, JSON.stringify(buildings(n, shift)));
  return bodies.get(key);
}

/** Answers the building query: no buildings, except for the search texts "bench0" and "bench1". */
async function answerBuildings(page, n) {
  await page.route('**/api/Buildings/getByMapa', (route) => {
    const sent = JSON.parse(route.request().postData() ?? '{}');
    const match = /^bench(\d)$/.exec(sent.cadenaBusqueda ?? '');
    route.fulfill({ contentType: 'application/json', body: match ? body(n, Number(match[1])) : '[]' });
  });
}

/**
 * In the page: resolves with ms from the answer's arrival to the first idle
 * moment at which the map shows exactly `n` buildings, as markers or counted
 * in clusters.
 */
const appMeasure = (n) =>
  new Promise((done) => {
    const shown = (element) => {
      let sum = 0;
      for (const sprite of element.ovantasSprites()) sum += sprite.count;
      return sum;
    };
    const answerEnd = () =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('getByMapa'))
        .pop()?.responseEnd;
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

async function openApp(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('ovantas.inspect', '1');
    localStorage.setItem('CapacitorStorage.tutorialleido', '1');
  });
  return { context, page };
}

/** Map mode of a guide whose entry queries answer with no buildings: the list measured first makes the view. */
async function openMapMode(browser, n) {
  const { context, page } = await openApp(browser);
  await answerBuildings(page, n);
  await page.goto(base);
  await page.waitForFunction(() => window.ovantas);
  // Start-up makes the chooser its root once it has read the tutorial flag: open the tabs after that.
  await page.locator('page-choose-map').waitFor();
  await page.evaluate(() => {
    window.ovantas.globalVars.init('1', 'Bench');
    return window.ovantas.openRoot('/tabs/map');
  });
  const search = page.locator('page-map-list ion-searchbar input');
  await search.waitFor();
  await page.waitForTimeout(1500);
  return { context, page, search };
}

async function appRun(browser, n) {
  const { context, page, search } = await openMapMode(browser, n);
  const first = page.evaluate(appMeasure, n);
  await search.fill('bench0');
  const firstMs = await first;
  await page.waitForTimeout(500);
  const later = page.evaluate(appMeasure, n);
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

async function openBaseline(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(base + 'settings.json');
  await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width"><base href="${base}">
    <style>html,body,#map{margin:0;height:100%;background:#f5f5f5}
    .cluster{background:url(assets/img/cluster.png) 0 0/100px 100px;color:#fff;font:bold 15px sans-serif;text-align:center;line-height:85px;padding-top:15px;box-sizing:border-box}</style>
    <div id="map"></div>`);
  for (const path of LEAFLET_CSS) await page.addStyleTag({ path });
  for (const path of LEAFLET) await page.addScriptTag({ path });
  await page.evaluate(() => {
    window.bench = {
      map: null,
      layer: null,
      async draw(text) {
        const answer = await fetch('api/Buildings/getByMapa', { method: 'POST', body: JSON.stringify({ cadenaBusqueda: text }) });
        const list = await answer.json();
        // From the answer's arrival, as measured for the app.
        const arrived = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('getByMapa'))
          .pop().responseEnd;
        if (!this.map) {
          this.map = L.map('map', { zoomControl: true, attributionControl: false, maxZoom: 19 }).setView(
            [list[0].latitud, list[0].longitud],
            11,
          );
          this.layer = L.markerClusterGroup({
            maxClusterRadius: 30,
            chunkedLoading: false,
            iconCreateFunction: (c) => L.divIcon({ html: String(c.getChildCount()), className: 'cluster', iconSize: [100, 100] }),
          });
          this.map.addLayer(this.layer);
        } else this.layer.clearLayers();
        const icons = new Map();
        const markers = list.map((b) => {
          const path = `assets/img/pois/all/${String(b.codigoClase).replace(/["' ]/g, '') || 'aa'}_d${b.codigoPeriodo}.png`;
          if (!icons.has(path)) icons.set(path, L.icon({ iconUrl: path, iconSize: [35, 52.5], iconAnchor: [17, 50] }));
          return L.marker([b.latitud, b.longitud], { icon: icons.get(path), title: b.nombre });
        });
        this.layer.addLayers(markers);
        this.map.fitBounds(L.latLngBounds(markers.map((m) => m.getLatLng())), { animate: false });
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - arrived;
      },
    };
  });
  return { context, page };
}

async function baselineRun(browser, n) {
  const { context, page } = await openBaseline(browser);
  await answerBuildings(page, n);
  const first = await page.evaluate(() => window.bench.draw('bench0'));
  const later = await page.evaluate(() => window.bench.draw('bench1'));
  await context.close();
  return { first, later };
}

/** In the page: frames per second while zooming two levels in and back, 1 s each way. */
const zoomFps = (which) =>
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
      map.easeTo({ zoom: z + 2, duration: 1000 });
      map.once('moveend', () => {
        map.easeTo({ zoom: z, duration: 1000 });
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
      step(z, z + 2, 1000, () => step(z + 2, z, 1000, finish));
    }
  });

async function fpsRun(browser, which, throttle) {
  let context, page;
  if (which === 'app') {
    let search;
    ({ context, page, search } = await openMapMode(browser, FPS_SIZE));
    const drawn = page.evaluate(appMeasure, FPS_SIZE);
    await search.fill('bench0');
    await drawn;
  } else {
    ({ context, page } = await openBaseline(browser));
    await answerBuildings(page, FPS_SIZE);
    await page.evaluate(() => window.bench.draw('bench0'));
  }
  await page.waitForTimeout(500);
  const cdp = await context.newCDPSession(page);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const fps = await page.evaluate(zoomFps, which);
  await context.close();
  return fps;
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (v) => `${v.toFixed(0)} ms`.padStart(9);

await catalogue.ready();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
console.log(`map mode: list answer -> map idle with every marker and cluster drawn; medians of ${RUNS}`);
console.log('buildings | baseline first | app first | ratio | baseline later | app later | ratio');
for (const n of SIZES) {
  const app = [];
  const baseline = [];
  for (let i = 0; i < RUNS; i++) {
    baseline.push(await baselineRun(browser, n));
    app.push(await appRun(browser, n));
  }
  const bf = median(baseline.map((r) => r.first));
  const af = median(app.map((r) => r.first));
  const bl = median(baseline.map((r) => r.later));
  const al = median(app.map((r) => r.later));
  console.log(
    `${String(n).padStart(9)} | ${ms(bf)} | ${ms(af)} | ${(bf / af).toFixed(2)}x | ${ms(bl)} | ${ms(al)} | ${(bl / al).toFixed(2)}x`,
  );
}
console.log(`zoom two levels in and back at ${FPS_SIZE} buildings: frames per second, medians of ${RUNS}`);
console.log('CPU      | baseline | app');
for (const throttle of [1, 4]) {
  const b = [];
  const a = [];
  for (let i = 0; i < RUNS; i++) {
    b.push(await fpsRun(browser, 'baseline', throttle));
    a.push(await fpsRun(browser, 'app', throttle));
  }
  console.log(
    `${(throttle === 1 ? 'full' : `${throttle}x slower`).padEnd(8)} | ${median(b).toFixed(0).padStart(8)} | ${median(a).toFixed(0).padStart(3)}`,
  );
}
await browser.close();
stop();
