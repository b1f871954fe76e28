// Guides downloaded for use without network, in Chromium against the real catalogue service:
// - the time to download a guide from its info screen (records and the map's files, and with
//   photos), beside a baseline in the same run that only fetches the same answers in the page
//   and keeps nothing;
// - the time from a start without network to the chooser's first row (the downloaded guide),
//   beside the same start with network.
// The guides: the largest demo guide, and a synthetic one of --count buildings (10,000 by default).
//
//   npm run build && node bench/offline-download/bench.mjs [--count 10000] [--runs 3] [--short]
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCatalogue } from '../catalogue-server.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf('--' + name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const short = args.includes('--short');
const COUNT = option('count', short ? 300 : 10_000);
const RUNS = option('runs', short ? 1 : 3);
const port = Number(process.env.BENCH_PORT ?? 8397);
const SYNTHETIC = `Synthetic guide (${COUNT} buildings)`;
const DEMO = 'Barcelona: from Gothic to Glòries';

if (!existsSync(join(root, 'www/index.html'))) {
  console.error('Build the app first: npm run build');
  process.exit(1);
}

const guideFile = join(tmpdir(), `ovantas-bench-offline-${port}-${COUNT}.json`);
execFileSync(
  'npm',
  [
    '--prefix',
    'server',
    'run',
    '--silent',
    'catalogue:synth',
    '--',
    '--count',
    String(COUNT),
    '--key',
    'bench-offline',
    '--out',
    guideFile,
  ],
  {
    cwd: root,
    stdio: 'ignore',
  },
);
process.env.CATALOGUE_IMPORT = guideFile;
const catalogue = startCatalogue(root, port, `offline-${COUNT}`);
const base = catalogue.base;

async function newContext(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'allow' });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.tutorialleido', '1'));
  return context;
}

/** Downloads the guide from its info screen: ms from the tap to "Downloaded", and the size it shows. */
async function appDownload(browser, guide, photos) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('page-choose-map ion-item', { hasText: guide }).click();
  const offline = page.locator('page-info-map .offline');
  await offline.locator('.offline-size').filter({ hasText: 'to download' }).waitFor({ timeout: 120_000 });
  if (!photos) await offline.locator('ion-toggle').click();
  const started = Date.now();
  await offline.getByRole('button', { name: 'Download for offline use' }).click();
  await offline.locator('.offline-state', { hasText: 'Downloaded' }).waitFor({ timeout: 600_000 });
  const ms = Date.now() - started;
  const stored = (await offline.locator('.offline-meta').textContent()).trim().split(' · ')[0];
  return { ms, stored, context, page };
}

/** The same answers fetched in a page, nothing kept: what the network and the service take alone. */
async function baselineDownload(browser, guide) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(base + 'settings.json');
  const ms = await page.evaluate(async (name) => {
    const started = performance.now();
    const get = async (path, body) =>
      (
        await fetch(
          'api/' + path,
          body ? { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } } : {},
        )
      ).json();
    const map = (await get('Maps/get')).find((m) => m.nombre === name).codigo;
    await get('Maps/getDownloadSize/' + map);
    await get('Maps/getDetail/' + map);
    const routes = await get('Maps/getRoutes?idMapa=' + map);
    await Promise.all(routes.map((r) => get('Buildings/getInfoRuta', { codigoRuta: r.codigo, latitudUser: '', longitudUser: '' })));
    await get('ClasesEdificios/get?codigoMapa=' + map);
    await get('PeriodosHistoriocsEdificios/get?codigoMapa=' + map);
    const list = async (orden, ordenDirection) => {
      const all = [];
      for (let pagina = 1; ; pagina++) {
        const page = await get('Buildings/getByMapa', {
          codigoMapa: map,
          cadenaBusqueda: '',
          filtroClases: [],
          filtroPeriodos: [],
          orden,
          ordenDirection,
          pagina,
          registrosPorPagina: 1000,
          latitudUser: '',
          longitudUser: '',
          codigoRutaSelected: '',
        });
        all.push(...page);
        if (page.length < 1000) return all;
      }
    };
    const buildings = await list(0, 'ASC');
    await Promise.all([list(1, 'ASC'), list(1, 'DESC'), list(2, 'ASC'), list(2, 'DESC')]);
    for (let pagina = 1; pagina <= Math.ceil(buildings.length / 1000); pagina++)
      await get(`Buildings/getDetailsByMapa?codigoMapa=${map}&pagina=${pagina}&registrosPorPagina=1000`);
    return performance.now() - started;
  }, guide);
  await context.close();
  return ms;
}

/** ms from a start (with or without network) to the chooser's first row. */
async function startToFirstRow(page, offline) {
  await page.context().setOffline(offline);
  const started = Date.now();
  await page.reload();
  await page.locator('page-choose-map ion-item').first().waitFor({ timeout: 60_000 });
  return Date.now() - started;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  await catalogue.ready();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  for (const guide of [DEMO, SYNTHETIC]) {
    const runs = { records: [], photos: [], baseline: [], offlineStart: [], onlineStart: [] };
    let stored = { records: '', photos: '' };
    for (let i = 0; i < RUNS; i++) {
      runs.baseline.push(await baselineDownload(browser, guide));
      const records = await appDownload(browser, guide, false);
      runs.records.push(records.ms);
      stored.records = records.stored;
      // The app's offline copy must be complete before it can start without network.
      await records.page.waitForFunction(() => navigator.serviceWorker.controller !== null || navigator.serviceWorker.ready, null, {
        timeout: 30_000,
      });
      await records.page.waitForTimeout(1500);
      runs.onlineStart.push(await startToFirstRow(records.page, false));
      runs.offlineStart.push(await startToFirstRow(records.page, true));
      await records.context.close();
      const photos = await appDownload(browser, guide, true);
      runs.photos.push(photos.ms);
      stored.photos = photos.stored;
      await photos.context.close();
    }
    const b = median(runs.baseline);
    console.log(`${guide}: median of ${RUNS} runs`);
    console.log(
      `  download, records and map files: ${median(runs.records)} ms, ${stored.records} kept; ${(median(runs.records) / b).toFixed(2)}x the baseline`,
    );
    console.log(
      `  download with photos:            ${median(runs.photos)} ms, ${stored.photos} kept; ${(median(runs.photos) / b).toFixed(2)}x the baseline`,
    );
    console.log(`  baseline (the answers fetched, nothing kept): ${b.toFixed(0)} ms`);
    console.log(
      `  start to first row: ${median(runs.offlineStart)} ms without network, ${median(runs.onlineStart)} ms with it (${(median(runs.offlineStart) / median(runs.onlineStart)).toFixed(2)}x)`,
    );
  }
  await browser.close();
} finally {
  catalogue.stop();
}
