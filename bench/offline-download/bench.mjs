// Guides downloaded for use without network, in Chromium against the real catalogue service:
// - the time to download a guide from its info screen (records and the map's files, and with
//   photos), beside a baseline in the same run that only fetches the same answers in the page
//   and keeps nothing;
// - the size the info screen shows before the download and after it, beside what the device
//   keeps from the tap to the end: the entries that came into the caches (bodies, and their
//   addresses and headers, which Chromium counts too) and the growth of the database's
//   files, from `navigator.storage.estimate()`. The browser's whole usage grows by more or less
//   than that: it also counts the compiled code of the app's own scripts, kept beside them in
//   the app's cache and written as they run, which no download brings. Where it went is printed
//   (each cache's entries and bodies, each part of the usage);
// - the time from a start without network to the chooser's first row (the downloaded guide),
//   beside the same start with network.
// The guides: the largest demo guide, and a synthetic one of --count buildings (10,000 by default).
// `--build NAME=WWW[@SERVER_DIR]` (repeated) measures builds side by side, their runs interleaved,
// each served by its own service; the first is the baseline. Without it, this build.
//
//   npm run build && node bench/offline-download/bench.mjs [--count 10000] [--runs 3] [--short] [--skip-photos]
//   node bench/offline-download/bench.mjs --build before=/tmp/old/www@/tmp/old/server --build after=www
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildsToCompare, startCatalogue } from '../catalogue-server.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf('--' + name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const short = args.includes('--short');
/** `--skip-photos`: no download with photos (the longest part at 10,000 buildings). */
const skipPhotos = args.includes('--skip-photos');
const COUNT = option('count', short ? 300 : 10_000);
const RUNS = option('runs', short ? 1 : 3);
const port = Number(process.env.BENCH_PORT ?? 8397);
const SYNTHETIC = `Synthetic guide (${COUNT} buildings)`;
const DEMO = 'Barcelona: from Gothic to Glòries';
/** How long a visitor reads the info screen before tapping the download (the screen readies the map meanwhile). */
const READING_MS = short ? 1000 : 5000;

const builds = buildsToCompare(args, root);

// Each build's service imports the synthetic guide as its own generator writes it (an older service may not
// read the fields a newer generator adds).
for (const [i, build] of builds.entries()) {
  const guideFile = join(tmpdir(), `ovantas-bench-offline-${port + i}-${COUNT}.json`);
  execFileSync(
    'npm',
    [
      '--prefix',
      build.server,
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
    { cwd: root, stdio: 'ignore' },
  );
  process.env.CATALOGUE_IMPORT = guideFile;
  build.catalogue = startCatalogue(root, port + i, `offline-${COUNT}`, build);
}

async function newContext(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'allow' });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.tutorialleido', '1'));
  return context;
}

/** "4.5 MB" → bytes, as the screen rounds them. */
function bytesOf(text) {
  const m = /([\d.]+)\s*(B|KB|MB|GB)/.exec(text ?? '');
  return m ? Number(m[1]) * { B: 1, KB: 1e3, MB: 1e6, GB: 1e9 }[m[2]] : NaN;
}

/** The browser's usage for the origin, its parts, and each cache's entries and body bytes. */
function storage(page) {
  return page.evaluate(async () => {
    const estimate = await navigator.storage.estimate();
    const caches_ = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      const keys = await cache.keys();
      let bytes = 0;
      let entryBytes = 0;
      for (const key of keys) {
        const answer = await cache.match(key);
        bytes += (await answer.blob()).size;
        // Beyond its body, Chromium keeps an entry's address (the request's and the answer's) and its headers.
        entryBytes += 2 * key.url.length;
        answer.headers.forEach((value, name) => (entryBytes += name.length + value.length + 4));
      }
      // Angular's worker names its caches after the build's hash: the kind is what compares across builds.
      caches_[name.replace(/:[0-9a-f]{40}:/, ':…:')] = { entries: keys.length, bytes, entryBytes };
    }
    return { usage: estimate.usage, details: estimate.usageDetails ?? {}, caches: caches_ };
  });
}

/** The usage once it no longer moves (the database and caches write after the screen says "Downloaded"). */
async function settledStorage(page) {
  let last = await storage(page);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(500);
    const now = await storage(page);
    if (now.usage === last.usage) return now;
    last = now;
  }
  return last;
}

/** What the device keeps more between two readings: the bodies that came into the caches, and the database's growth. */
function keptBetween(before, after) {
  let bytes = 0;
  for (const [name, a] of Object.entries(after.caches)) {
    const b = before.caches[name] ?? { entries: 0, bytes: 0, entryBytes: 0 };
    bytes += a.bytes - b.bytes + a.entryBytes - b.entryBytes;
  }
  for (const part of ['fileSystem', 'indexedDB']) bytes += (after.details[part] ?? 0) - (before.details[part] ?? 0);
  return bytes;
}

/** Where the usage grew between two readings: each cache and part that changed. */
function growth(before, after) {
  const parts = [];
  for (const [name, a] of Object.entries(after.caches)) {
    const b = before.caches[name] ?? { entries: 0, bytes: 0 };
    if (a.entries !== b.entries || a.bytes !== b.bytes)
      parts.push(`${name}: +${a.entries - b.entries} entries, +${kB(a.bytes - b.bytes)} of bodies`);
  }
  for (const [part, a] of Object.entries(after.details)) {
    const b = before.details[part] ?? 0;
    if (a !== b) parts.push(`usage ${part}: +${kB(a - b)}`);
  }
  return parts;
}

const kB = (bytes) => `${(bytes / 1000).toFixed(0)} kB`;
const MB = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;

/**
 * Downloads the guide from its info screen: ms from the tap to "Downloaded", the size shown before
 * and after, and what the device kept (the usage's growth from the tap on).
 */
async function appDownload(browser, base, guide, photos) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('page-choose-map ion-item', { hasText: guide }).click();
  const offline = page.locator('page-info-map .offline');
  await offline.locator('.offline-size').filter({ hasText: 'to download' }).waitFor({ timeout: 120_000 });
  if (!photos) await offline.locator('ion-toggle').click();
  // The app's own copy is taken in first (its growth is no part of the guide's), then the visitor reads.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  await settledStorage(page);
  await page.waitForTimeout(READING_MS);
  const before = await storage(page);
  const shownBefore = bytesOf(await offline.locator('.offline-size').textContent());
  const started = Date.now();
  await offline.getByRole('button', { name: 'Download for offline use' }).click();
  await offline.locator('.offline-state', { hasText: 'Downloaded' }).waitFor({ timeout: 600_000 });
  const ms = Date.now() - started;
  const stored = (await offline.locator('.offline-meta').textContent()).trim().split(' · ')[0];
  const after = await settledStorage(page);
  return {
    ms,
    stored,
    sizes: {
      before: shownBefore,
      after: bytesOf(stored),
      kept: keptBetween(before, after),
      usage: after.usage - before.usage,
      where: growth(before, after),
    },
    context,
    page,
  };
}

/** The same answers fetched in a page, nothing kept: what the network and the service take alone. */
async function baselineDownload(browser, base, guide) {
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
  // A start without a screen's address: a reload of the info screen would open that screen again.
  await page.goto(new URL('/', page.url()).href);
  await page.locator('page-choose-map ion-item').first().waitFor({ timeout: 60_000 });
  return Date.now() - started;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;

try {
  await Promise.all(builds.map((b) => b.catalogue.ready()));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  for (const guide of [DEMO, SYNTHETIC]) {
    const baseline = [];
    const runs = builds.map(() => ({ records: [], photos: [], offlineStart: [], onlineStart: [], sizes: { records: [], photos: [] } }));
    for (let i = 0; i < RUNS; i++) {
      baseline.push(await baselineDownload(browser, builds[0].catalogue.base, guide));
      for (const [b, build] of builds.entries()) {
        const r = runs[b];
        const records = await appDownload(browser, build.catalogue.base, guide, false);
        r.records.push(records.ms);
        r.sizes.records.push(records.sizes);
        // The app's offline copy must be complete before it can start without network.
        await records.page.waitForFunction(() => navigator.serviceWorker.controller !== null || navigator.serviceWorker.ready, null, {
          timeout: 30_000,
        });
        await records.page.waitForTimeout(1500);
        // Each start twice, alternating: the first start without network after one with it is the slower.
        for (let k = 0; k < 2; k++) {
          r.onlineStart.push(await startToFirstRow(records.page, false));
          r.offlineStart.push(await startToFirstRow(records.page, true));
        }
        await records.context.close();
        if (skipPhotos) continue;
        const photos = await appDownload(browser, build.catalogue.base, guide, true);
        r.photos.push(photos.ms);
        r.sizes.photos.push(photos.sizes);
        await photos.context.close();
      }
    }
    const base = median(baseline);
    console.log(`${guide}: median of ${RUNS} runs; baseline (the answers fetched, nothing kept): ${base.toFixed(0)} ms`);
    for (const [b, build] of builds.entries()) {
      const r = runs[b];
      if (builds.length > 1) console.log(` ${build.label}:`);
      console.log(`  download, records and map files: ${median(r.records)} ms, ${ratio(median(r.records), base)} the baseline`);
      if (!skipPhotos)
        console.log(`  download with photos:            ${median(r.photos)} ms, ${ratio(median(r.photos), base)} the baseline`);
      for (const kind of skipPhotos ? ['records'] : ['records', 'photos']) {
        const sizes = r.sizes[kind];
        const kept = median(sizes.map((s) => s.kept));
        const before = median(sizes.map((s) => s.before));
        const after = median(sizes.map((s) => s.after));
        const usage = median(sizes.map((s) => s.usage));
        console.log(
          `  size, ${kind === 'records' ? 'without photos' : 'with photos   '}: shown before ${MB(before)}, after ${MB(after)}, the device keeps ${MB(kept)}: ` +
            `before ${ratio(before, kept)}, after ${ratio(after, kept)} what it keeps; the whole usage grew ${MB(usage)}`,
        );
        for (const line of sizes[0].where) console.log(`    ${line}`);
      }
      const off = median(r.offlineStart);
      const on = median(r.onlineStart);
      const baseOff = median(runs[0].offlineStart);
      console.log(
        `  start to first row: ${off} ms without network, ${on} ms with it (${ratio(off, on)})` +
          (b > 0 ? `; without network ${ratio(off, baseOff)} ${builds[0].label}'s` : ''),
      );
    }
  }
  await browser.close();
} finally {
  for (const build of builds) build.catalogue.stop();
}
