/*
 * Drives guide downloads, cuts, withdrawals and removals in a real browser, and checks each result
 * twice over: in the texts of the screens and in the Cache Storage of the page's origin. One
 * service and one proxy, started before the first test, serve everything up to the withdrawn
 * guides; the base-map test puts a proxy of its own before another port. A cut or a changed guide
 * outlives the test that made it, so the tests run in order and the shared proxy is restored
 * before each use. A page usually starts in openThroughProxy, which waits for the service worker,
 * and then reaches the download controls through openInfo.
 */
import { Page, expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GUIDE_CACHE_PREFIX, guideCacheName } from '../src/app/offline/guide-copy';
import { offlineFilesFor } from '../src/app/offline/offline-files';
import { startCuttingProxy, type CuttingProxy } from './cutting-proxy';
import { takeCopy } from './guide-records';
import { offlineCopyReady } from './support';
import { startTiledService, type TiledService } from './tiled-service';

/**
 * Downloaded guides when the network fails as real networks fail: the app is
 * opened through a proxy that drops every connection when told, with the
 * service worker at work (the browser's offline switch alone does not cut it).
 */
const BARCELONA = 'Barcelona: from Gothic to Glòries';
const TUSCANY = 'Tuscany: Romanesque, Renaissance and after';
/**
 * Given both to the service at its start and to offlineFilesFor, so the list of files expected on
 * the device is worked out from the same addresses. If the two differed, missing() would look for
 * files the app never asked for.
 */
const settings = { urlBase: 'api/', mapStyleUrl: 'api/tiles/style.json', mapAccessKey: '' };
/**
 * Both stay undefined until beforeAll has run. The teardown therefore uses "?.", so a start that
 * failed half way can still be cleaned up.
 */
let service: TiledService | undefined;
let proxy: CuttingProxy | undefined;

// The tests cannot do without a worker: openThroughProxy waits for one to control the page and
// would time out if they were blocked.
test.use({ serviceWorkers: 'allow' });
// The proxy and the service are shared state. A test cutting connections would break another one
// running beside it, so the order is fixed and a failure skips the tests that follow.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Called inside the hook, this extends the time of the hook itself, not that of the tests; the
  // longer ones set their own.
  test.setTimeout(120_000);
  service = await startTiledService('offline-network', 'barcelona.mbtiles', settings);
  // The proxy needs the service's port, which is known only once the service has started. The
  // origin has to name its port, since URL drops a scheme's default one and leaves nothing to
  // convert.
  proxy = await startCuttingProxy(Number(new URL(service.origin).port));
});

test.afterAll(async () => {
  // The proxy goes first, as it stands in front of the service and may still hold connections to
  // it.
  await proxy?.stop();
  await service?.stop();
});

/** Opens the app through the proxy, once its service worker controls the page and keeps the app. */
async function openThroughProxy(page: Page, through: CuttingProxy = proxy!) {
  // Runs before the app's own scripts at every navigation of this page, so both values are in
  // place when the app first reads them. It has to be registered before goto to count for the
  // first load.
  await page.addInitScript(() => {
    localStorage.setItem('ovantas.inspect', '1');
    localStorage.setItem('CapacitorStorage.tutorialleido', '1');
  });
  await page.goto(through.origin + '/');
  await expect(page.locator('page-choose-map ion-item', { hasText: BARCELONA })).toBeVisible();
  // A page has no controller until a worker has taken it over, so the script address reads as
  // empty at first. Tests that cut the network before this point would meet a page whose requests
  // no worker answers.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 30_000 })
    .toMatch(/\/offline-files-worker\.js$/);
  await offlineCopyReady(page);
}

async function openInfo(page: Page, guide: string) {
  await page.locator('page-choose-map ion-item', { hasText: guide }).click();
  await expect(page.locator('page-info-map ion-title')).toHaveText(guide);
  const offline = page.locator('page-info-map .offline');
  // Holds only for a guide not yet downloaded in this browser context. Callers press the download
  // button next, so they get the region back only when its size has been worked out.
  await expect(offline.locator('.offline-size')).toHaveText(/to download/, { timeout: 30_000 });
  return offline;
}

/** The files of the guide's copy that no cache of the page's origin holds. */
async function missing(page: Page, urls: string[]) {
  // Cache Storage belongs to the page's origin, so the search runs in the page, and the addresses
  // are handed over as an argument because the function cannot see this file's variables. With
  // three addresses of which the second is absent, the result is just that second one, so a failed
  // check names what is missing.
  return page.evaluate(async (all) => {
    const out: string[] = [];
    for (const url of all) if (!(await caches.match(url))) out.push(url);
    return out;
  }, urls);
}

test.describe('a download cut by the network', () => {
  // The test before may have ended, or failed, with the connections cut.
  test.beforeEach(() => proxy!.restore());

  // Each pattern is matched against the method and path of a request, and the first match is where
  // the cut falls. They are open at the end, so a query string or any photo's name may follow.
  const phases: [phase: string, line: RegExp][] = [
    ['records', /^GET \/api\/Buildings\/getDetailsByMapa/],
    ['files', /^GET \/api\/photos\//],
    ['style', /^GET \/api\/tiles\/style\.json/],
  ];
  for (const [phase, line] of phases) {
    test(`in the ${phase} phase pauses, and ends whole once the network is back`, async ({ page }) => {
      test.setTimeout(120_000);
      await openThroughProxy(page);
      const offline = await openInfo(page, BARCELONA);
      // Armed before the click, or the request could slip through first. The promise is kept and
      // awaited only after the click, because nothing would send the matching request until then.
      const cut = proxy!.cutWhen(line);
      await offline.getByRole('button', { name: 'Download for offline use' }).click();
      await cut;
      await expect(offline.locator('.offline-status')).toHaveText(/Paused: waiting for the network/, { timeout: 30_000 });
      await expect(offline.locator('.offline-announce')).toHaveText(/Paused: waiting for the network/);
      // Nothing is clicked from here on: the download has to go on by itself when connections work
      // again.
      proxy!.restore();
      await expect(offline.locator('.offline-state')).toHaveText('Downloaded', { timeout: 60_000 });
      await expect(offline.locator('.offline-failure')).toHaveCount(0);
      // The polite live region stays and tells the end.
      await expect(offline.locator('.offline-announce')).toHaveText('Downloaded');

      // Whole: every file the app's own code lists for the guide is on the device, the style and tiles too.
      const copy = await takeCopy(service!.origin, BARCELONA);
      // The records come straight from the service, but appBase is the proxy's origin: a cache is
      // searched by the address the page asked for, and the page knows only the proxy.
      const files = await offlineFilesFor(copy, settings, { appBase: proxy!.origin + '/' });
      // missing() of an empty list is empty too, so without a floor under the number of tiles the
      // next check could pass with no map on the device.
      expect(files.filter((f) => f.kind === 'tile').length).toBeGreaterThan(50);
      expect(
        await missing(
          page,
          files.map((f) => f.url),
        ),
      ).toEqual([]);
      if (phase === 'files') await page.screenshot({ path: test.info().outputPath('downloaded.png') });
    });
  }

  test('with the service out of reach and the device online, a downloaded guide is answered from its copy; the service back, its list', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openThroughProxy(page);
    const offline = await openInfo(page, BARCELONA);
    await offline.locator('ion-toggle').click();
    await offline.getByRole('button', { name: 'Download for offline use' }).click();
    await expect(offline.locator('.offline-state')).toHaveText('Downloaded', { timeout: 60_000 });

    // Drops the connections at once, where cutWhen waits for a request. The worker is already in
    // control, so the app itself still loads.
    proxy!.cut();
    // A start without an address: a reload would open the info screen again.
    await page.goto(proxy!.origin + '/');
    // An array asks for exactly these rows: one, with this text. The guides that were not
    // downloaded must be gone from the list.
    await expect(page.locator('page-choose-map ion-item')).toHaveText([BARCELONA]);
    // Fixes the case under test: the browser still reports a network, so the app cannot have
    // chosen the copy because of this flag.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    const info = page.locator('page-info-map .offline');
    await page.locator('page-choose-map ion-item', { hasText: BARCELONA }).click();
    await expect(page.locator('page-info-map .description')).toContainText(/\w/);
    await expect(info.locator('.offline-state')).toHaveText('Downloaded');
    await page.screenshot({ path: test.info().outputPath('unreached-info.png') });

    proxy!.restore();
    await page.locator('page-info-map ion-back-button').click();
    // More than two rows cannot come from the copies, since only one guide is downloaded. The page
    // is not reloaded, so the chooser has to ask the service again by itself.
    await expect.poll(() => page.locator('page-choose-map ion-item').count(), { timeout: 30_000 }).toBeGreaterThan(2);
  });
});

test('two tabs agree on the downloaded guides, and caches no row names are swept unless a tab downloads that guide', async ({
  context,
}) => {
  test.setTimeout(120_000);
  // This test stands outside the block above, so that block's beforeEach does not restore the
  // proxy for it.
  proxy!.restore();
  // Both tabs come from one context, because only then do they share caches, stored rows, locks
  // and the service worker.
  const first = await context.newPage();
  await openThroughProxy(first);
  const second = await context.newPage();
  // A plain goto is enough here: the first tab has already set the localStorage values and waited
  // for the worker, and both hold for the whole origin.
  await second.goto(proxy!.origin + '/');
  await expect(second.locator('page-choose-map ion-item', { hasText: TUSCANY })).toBeVisible();
  const here = await openInfo(first, TUSCANY);
  // The second tab has its info screen open before the download starts. It is not reloaded until
  // later, so the "Downloaded" and the return of the button below must reach it from the first
  // tab.
  const there = await openInfo(second, TUSCANY);

  await here.locator('ion-toggle').click();
  await here.getByRole('button', { name: 'Download for offline use' }).click();
  await expect(here.locator('.offline-state')).toHaveText('Downloaded', { timeout: 60_000 });
  await expect(there.locator('.offline-state')).toHaveText('Downloaded');
  await here.getByRole('button', { name: 'Remove' }).click();
  await expect(there.getByRole('button', { name: 'Download for offline use' })).toBeVisible();

  // A cache left by a download that a closed tab cut short, and one whose download another tab holds.
  const orphan = guideCacheName('9001');
  const busy = guideCacheName('9002');
  await first.evaluate(
    async ({ orphan, busy }) => {
      for (const name of [orphan, busy]) await (await caches.open(name)).put('/left-behind', new Response('x'));
      // A web lock is held for as long as the callback's promise is pending, and this one never
      // settles, so the lock lasts as long as the first tab's page. Awaiting the request would
      // hang the test, hence "void". The lock's name ends in the same 9002 as the busy cache.
      void navigator.locks.request('ovantas-offline-download/9002', () => new Promise(() => undefined));
    },
    { orphan, busy },
  );
  // Only the second tab starts anew, which is what sets off the sweep; reloading the first would
  // release its lock.
  await second.reload();
  await expect(second.locator('page-choose-map ion-item').first()).toBeVisible();
  const guideCaches = () =>
    second.evaluate((prefix) => caches.keys().then((k) => k.filter((n) => n.startsWith(prefix))), GUIDE_CACHE_PREFIX);
  await expect.poll(guideCaches, { timeout: 30_000 }).not.toContain(orphan);
  // Read after the orphan has gone, so it cannot pass merely because no sweep has begun.
  expect(await guideCaches()).toContain(busy);
});

test.describe('a guide the service no longer lists', () => {
  test.beforeEach(() => proxy!.restore());

  // The publisher's ways of withdrawing a guide the visitor has downloaded, and of bringing it back.
  const withdrawals: [how: string, change: Record<string, unknown>][] = [['unpublished', { published: false }]];
  for (const [how, change] of withdrawals) {
    test(`(${how}) shows in the chooser as "No longer published", opens from its copy, and Remove removes rows and files`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const scratch = mkdtempSync(join(tmpdir(), 'ovantas-e2e-withdrawn-'));
      // The path is relative, so the tests have to be started from the directory that holds
      // server/.
      const shipped = JSON.parse(readFileSync('server/data/demo/02-tuscany.json', 'utf8'));
      const withdrawn = join(scratch, 'withdrawn.json');
      const restored = join(scratch, 'restored.json');
      // The change is spread last and so wins over the shipped value: published becomes false and
      // everything else stays.
      writeFileSync(withdrawn, JSON.stringify({ ...shipped, ...change }));
      writeFileSync(restored, JSON.stringify(shipped));
      // Asks the service from Node, past both proxy and worker, so a cached list can never be
      // taken for the service's present answer.
      const listed = async () =>
        ((await (await fetch(service!.origin + '/api/Maps/get')).json()) as { nombre: string }[]).map((m) => m.nombre);
      // The service is shared with other tests, so the guide has to be put back whether or not the
      // checks succeed.
      try {
        await openThroughProxy(page);
        const offline = await openInfo(page, TUSCANY);
        await offline.getByRole('button', { name: 'Download for offline use' }).click();
        await expect(offline.locator('.offline-state')).toHaveText('Downloaded', { timeout: 60_000 });
        // Names containing "#" are left out, and exactly one cache must remain for the one
        // downloaded guide.
        const cacheOfGuide = await page.evaluate(
          (prefix) => caches.keys().then((k) => k.filter((n) => n.startsWith(prefix) && !n.includes('#'))),
          GUIDE_CACHE_PREFIX,
        );
        expect(cacheOfGuide).toHaveLength(1);

        service!.importGuides(withdrawn);
        await expect.poll(listed, { timeout: 30_000 }).not.toContain(TUSCANY);
        // A start without an address (a reload would open the info screen again).
        await page.goto(new URL('/', page.url()).href);
        const row = page.locator('page-choose-map ion-item.withdrawn-row', { hasText: TUSCANY });
        await expect(row).toBeVisible();
        await expect(row.locator('.withdrawn-note')).toHaveText('No longer published');
        // The guide must not stand in the list a second time as an ordinary row. Barcelona as an
        // ordinary row, checked next, shows that the service's list did arrive.
        await expect(page.locator('page-choose-map ion-item:not(.withdrawn-row)', { hasText: TUSCANY })).toHaveCount(0);
        await expect(page.locator('page-choose-map ion-item:not(.withdrawn-row)', { hasText: BARCELONA })).toBeVisible();
        await page.screenshot({ path: test.info().outputPath('withdrawn-row.png') });

        // Its copy still opens: the description and the download's state, with the service refusing the guide.
        await row.getByRole('button', { name: 'Open' }).click();
        await expect(page.locator('page-info-map ion-title')).toHaveText(TUSCANY);
        await expect(page.locator('page-info-map .description')).toContainText(/\w/);
        await expect(page.locator('page-info-map .offline-state')).toHaveText('Downloaded');
        await page.locator('page-info-map ion-back-button').click();

        await row.getByRole('button', { name: 'Remove' }).click();
        await expect(row).toHaveCount(0);
        // No "#" exception this time: every cache whose name starts with the prefix has to be
        // gone.
        expect(
          await page.evaluate((prefix) => caches.keys().then((k) => k.filter((n) => n.startsWith(prefix))), GUIDE_CACHE_PREFIX),
        ).toEqual([]);
        // No row left: a start without network has nothing to list, and says how a guide is kept.
        await page.context().setOffline(true);
        // The page can still load because the worker keeps the app itself, which Remove does not
        // touch.
        await page.reload();
        await expect(page.locator('page-choose-map .offline-empty')).toBeVisible();
        await expect(page.locator('page-choose-map ion-item')).toHaveCount(0);
        await page.screenshot({ path: test.info().outputPath('offline-empty.png') });
        await page.context().setOffline(false);
      } finally {
        // Runs in Node, so the browser's offline switch does not matter even if the test failed
        // while it was on.
        service!.importGuides(restored);
        await expect.poll(listed, { timeout: 30_000 }).toContain(TUSCANY);
        // Last, once the service lists the guide again, so the file is not deleted while it may
        // still be read.
        rmSync(scratch, { recursive: true, force: true });
      }
    });
  }
});

test.describe('the base map shipped with the app', () => {
  // Kept apart from the file's shared proxy, so it needs its own start and stop; cutting it leaves
  // the other alone.
  let direct: CuttingProxy | undefined;
  test.beforeAll(async () => {
    // The shared service, whose settings keep the embedded base map.
    direct = await startCuttingProxy(Number(process.env['E2E_PORT'] ?? 8199));
  });
  test.afterAll(() => direct?.stop());

  test('is kept by the download of a guide whose map was never opened, and draws without network', async ({ page }) => {
    test.setTimeout(120_000);
    // A visitor saving data: the info screen does not ready the map ahead of time either.
    await page.addInitScript(() =>
      Object.defineProperty(navigator, 'connection', { configurable: true, value: { saveData: true, effectiveType: '4g' } }),
    );
    await openThroughProxy(page, direct);
    // Works out the addresses the style refers to: the data of each source and the files under its
    // detail entry. They are relative to the style, not to the page, so "land.json" would become
    // ".../assets/map/land.json".
    const baseMap = await page.evaluate(async () => {
      const style = await (await fetch('assets/map/style.json')).json();
      const files = [...Object.values(style.sources).map((s: any) => s.data), ...Object.values(style.metadata['ovantas:detail'])];
      return files.map((f) => new URL(String(f), new URL('assets/map/style.json', document.baseURI)).href);
    });
    const kept = () => page.evaluate((urls) => Promise.all(urls.map(async (u) => !!(await caches.match(u)))), baseMap);
    // Without this the check after the download would prove nothing, as the files might have been
    // kept since the app's start.
    expect(await kept()).toEqual(baseMap.map(() => false));

    await page.locator('page-choose-map ion-item', { hasText: BARCELONA }).click();
    const offline = page.locator('page-info-map .offline');
    await expect(offline.locator('.offline-size')).toHaveText(/to download/, { timeout: 30_000 });
    await offline.locator('ion-toggle').click();
    await offline.getByRole('button', { name: 'Download for offline use' }).click();
    await expect(offline.locator('.offline-state')).toHaveText('Downloaded', { timeout: 60_000 });
    expect(await kept()).toEqual(baseMap.map(() => true));

    direct!.cut();
    // The reload opens the guide's info screen again, from its downloaded copy.
    await page.reload();
    await expect(page.locator('page-info-map ion-title')).toHaveText(BARCELONA);
    await page.locator('page-info-map ion-button', { hasText: 'Go to this Ovanta' }).click();
    await expect(page.locator('page-map-list .street-map-ready')).toBeVisible({ timeout: 30_000 });
    // The style's sources answer, coarse and fine, and its land is drawn.
    expect(await page.evaluate((urls) => Promise.all(urls.map(async (u) => (await fetch(u)).status)), baseMap)).toEqual(
      baseMap.map(() => 200),
    );
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // While the map is absent or still loading the answer is 0, which keeps the poll
            // going. Afterwards it is the number of land features actually drawn in view, so a map
            // that loaded but stayed blank fails.
            const map = (document.querySelector('page-map-list .street-map') as any)?.ovantasMap;
            return map?.loaded() ? map.queryRenderedFeatures({ layers: ['land'] }).length : 0;
          }),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    await page.screenshot({ path: test.info().outputPath('base-map-offline.png') });
  });
});
