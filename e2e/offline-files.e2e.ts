import { Locator, Page, expect, test } from '@playwright/test';
import { downloadLockName, guideCacheName } from '../src/app/offline/guide-copy';
import { offlineBytes, offlineFilesFor, type OfflineFile } from '../src/app/offline/offline-files';
import { takeCopy } from './guide-records';
import { enterGuide, offlineCopyReady } from './support';
import { startTiledService, type TiledService } from './tiled-service';

/**
 * A downloaded guide's files without network: a service of its own with a
 * street map made from synthetic streets over Barcelona (and the app's
 * settings pointing the map at it), the guide's files listed by the app's own
 * code and put in the guide's cache as a download does, then the network cut:
 * the photos and the street map come from the service worker.
 */
const GUIDE = 'Barcelona: from Gothic to Glòries';
const settings = { urlBase: 'api/', mapStyleUrl: 'api/tiles/style.json', mapAccessKey: '' };
let service: TiledService | undefined;
let origin = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  service = await startTiledService('offline-files', 'barcelona.mbtiles', settings);
  origin = service.origin;
});

test.afterAll(() => service?.stop());

/**
 * As a download keeps them: each file fetched and put in the guide's cache,
 * holding the guide's download lock as a download does (and keeping it while
 * the page lives), so that the app's sweep of caches no row names leaves this
 * one alone.
 */
function keep(page: Page, idMap: string, files: OfflineFile[]) {
  return page.evaluate(
    async ({ cacheName, lock, urls }) => {
      await new Promise<void>((held) => void navigator.locks.request(lock, () => (held(), new Promise(() => undefined))));
      const cache = await caches.open(cacheName);
      const failed: string[] = [];
      await Promise.all(
        urls.map(async (url) => {
          const answer = await fetch(url, { cache: 'no-store' });
          if (answer.ok) await cache.put(url, answer);
          else failed.push(`${url}: ${answer.status}`);
        }),
      );
      return failed;
    },
    { cacheName: guideCacheName(idMap), lock: downloadLockName(idMap), urls: files.map((f) => f.url) },
  );
}

const shown = (img: Locator) => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0);

/** What the screen's map draws now: the tile source in use, roads, and the names on the map. */
function drawn(page: Page, screen: string) {
  return page.evaluate((s) => {
    const map = (document.querySelector(`${s} .street-map`) as any)?.ovantasMap;
    if (!map?.loaded() || map.isMoving()) return null;
    const features = map.queryRenderedFeatures() as { sourceLayer?: string; layer: { type: string }; properties: { name?: string } }[];
    return {
      tiles: map.getStyle().sources.openmaptiles?.tiles?.[0] as string | undefined,
      roads: features.filter((f) => f.sourceLayer === 'transportation' && f.layer.type === 'line').length,
      names: [...new Set(features.filter((f) => f.layer.type === 'symbol').map((f) => f.properties.name))],
    };
  }, screen);
}

test.describe("a downloaded guide's files", () => {
  test.use({ serviceWorkers: 'allow' });

  test('without network the photos and the street map come from the guide’s cache, tiles from the map’s worker included', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const fellBack: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && m.text().includes('street map') && fellBack.push(m.text()));
    await page.addInitScript(() => {
      localStorage.setItem('ovantas.inspect', '1');
      localStorage.setItem('CapacitorStorage.tutorialleido', '1');
    });
    await page.goto(origin + '/');
    await expect(page.locator('page-choose-map ion-item', { hasText: GUIDE })).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 30_000 })
      .toMatch(/\/offline-files-worker\.js$/);
    await offlineCopyReady(page);

    const copy = await takeCopy(origin, GUIDE);
    const started = Date.now();
    const files = await offlineFilesFor(copy, settings, { appBase: origin + '/' });
    const listed = Date.now() - started;
    const count = (kind: OfflineFile['kind']) => files.filter((f) => f.kind === kind).length;
    expect(count('photo')).toBeGreaterThan(copy.buildings.length / 2);
    expect(count('tile')).toBeGreaterThan(50);
    // The catalogue told the tiles' size: the estimate is what is fetched.
    const tiles = files.filter((f) => f.kind === 'tile');
    expect(tiles.every((t) => t.bytes !== undefined)).toBe(true);
    expect(await keep(page, copy.idMap, files)).toEqual([]);
    const kept = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      let bytes = 0;
      for (const request of await cache.keys())
        if (/\/api\/tiles\/\d+\//.test(request.url)) bytes += (await (await cache.match(request))!.arrayBuffer()).byteLength;
      return bytes;
    }, guideCacheName(copy.idMap));
    console.log(
      `${GUIDE}: ${files.length} files listed in ${listed} ms (${count('photo')} photos, ${count('tile')} tiles of ${offlineBytes(tiles)} bytes expected, ${kept} kept, ${count('map')} other map files, ${count('app')} app files)`,
    );
    // The estimate is what the device keeps (the bodies decompressed), within the rounding of each tile's share.
    expect(Math.abs(kept - offlineBytes(tiles))).toBeLessThan(tiles.length);

    await enterGuide(page, GUIDE);
    await expect(page.locator('page-map-list .street-map-ready')).toBeVisible({ timeout: 30_000 });

    // The network gone, and nothing left in the browser's own HTTP cache: only the service worker can answer.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);
    const answered: { path: string; status: number; fromWorker: boolean }[] = [];
    page.on('response', (r) => answered.push({ path: new URL(r.url()).pathname, status: r.status(), fromWorker: r.fromServiceWorker() }));
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));

    // The settings too, so that a start without network finds the same street map.
    expect(await page.evaluate(async () => (await (await fetch('settings.json')).json()).mapStyleUrl)).toBe('api/tiles/style.json');

    // The labels' glyphs (the map drew them before: asked for here); beyond what was kept, empty tiles and glyph ranges.
    const asked = await page.evaluate(
      async (paths) => {
        const out: { status: number; bytes: number }[] = [];
        for (const path of paths) {
          const answer = await fetch(path);
          out.push({ status: answer.status, bytes: (await answer.arrayBuffer()).byteLength });
        }
        return out;
      },
      [
        'api/tiles/fonts/Noto%20Sans%20Regular/0-255.pbf',
        'api/tiles/fonts/Noto%20Sans%20Regular/40960-41215.pbf',
        'api/tiles/14/1/1.pbf',
        'api/Maps/get',
      ],
    );
    expect(asked[0]).toEqual({ status: 200, bytes: expect.any(Number) });
    expect(asked[0].bytes).toBeGreaterThan(10_000);
    expect(asked.slice(1, 3)).toEqual([
      { status: 200, bytes: 0 },
      { status: 204, bytes: 0 },
    ]);
    // The catalogue's answers are not files: the worker passes its network failure on.
    expect(asked[3].status).toBe(504);

    // List rows' thumbnails, the detail's photo and the photo viewer.
    await page.locator('ion-tab-button[tab=list]').click();
    const thumbs = page.locator('page-poi-list building-row .thumb img');
    await expect(thumbs.first()).toBeVisible();
    for (let i = 0; i < 3; i++) await expect.poll(() => shown(thumbs.nth(i))).toBe(true);
    await page.screenshot({ path: test.info().outputPath('list-offline.png') });
    await page.locator('page-poi-list building-row').first().click();
    const photo = page.locator('page-place .photo-button img').first();
    await expect.poll(() => shown(photo)).toBe(true);
    await page.screenshot({ path: test.info().outputPath('detail-offline.png') });
    await page.locator('page-place .photo-button').first().click();
    await expect.poll(() => shown(page.locator('.photo-viewer img'))).toBe(true);
    await page.locator('.photo-viewer').click();

    // Map mode, closer in than it has been: tiles it has not drawn yet, and the labels' glyphs, from the guide's cache.
    await page.locator('page-place ion-back-button').click();
    await page.locator('ion-tab-button[tab=map]').click();
    await expect(page.locator('page-map-list .street-map')).toBeVisible();
    const { zoom } = await page.evaluate(() => ({
      zoom: (document.querySelector('page-map-list .street-map') as any).ovantasMap.getZoom(),
    }));
    expect(zoom).toBeLessThan(14);
    await page.evaluate(() =>
      (document.querySelector('page-map-list .street-map') as any).ovantasMap.jumpTo({ center: [2.1676, 41.398], zoom: 15 }),
    );
    await expect
      .poll(async () => (await drawn(page, 'page-map-list'))?.names.some((n) => n?.startsWith('Avinguda')) ?? false, { timeout: 20_000 })
      .toBe(true);
    const seen = (await drawn(page, 'page-map-list'))!;
    expect(seen.tiles).toBe(`${origin}/api/tiles/{z}/{x}/{y}.pbf`);
    expect(seen.roads).toBeGreaterThan(10);
    await page.screenshot({ path: test.info().outputPath('map-offline.png') });

    // Beyond the guide's area the map stays the street map, empty there, rather than failing over to the base map.
    await page.evaluate(() =>
      (document.querySelector('page-map-list .street-map') as any).ovantasMap.jumpTo({ center: [2.9, 42.2], zoom: 14 }),
    );
    await expect.poll(async () => (await drawn(page, 'page-map-list')) !== null).toBe(true);
    expect((await drawn(page, 'page-map-list'))!.tiles).toBe(`${origin}/api/tiles/{z}/{x}/{y}.pbf`);

    const tileAnswers = answered.filter((a) => a.path.startsWith('/api/tiles/'));
    expect(tileAnswers.some((a) => /^\/api\/tiles\/14\/\d+\/\d+\.pbf$/.test(a.path) && a.status === 200)).toBe(true);
    expect(tileAnswers.filter((a) => !a.fromWorker)).toEqual([]);
    expect(
      answered
        .filter((a) => a.path.startsWith('/api/photos/') || a.path.startsWith('/api/drawings/'))
        .every((a) => a.fromWorker && a.status === 200),
    ).toBe(true);
    expect(failed.filter((p) => !/^\/api\/(Buildings|Maps)\//.test(p))).toEqual([]);
    // Nor are the guide's files given to a request for the network's own answer (a download's).
    expect(
      await page.evaluate(() =>
        fetch('api/tiles/0/0/0.pbf', { cache: 'no-store' }).then(
          (r) => r.status,
          (e: Error) => e.name,
        ),
      ),
    ).toBe('TypeError');
    // All that has not put the app's own offline copy at fault: a start without network still opens from it.
    expect(await page.evaluate(async () => (await fetch('ngsw/state')).text())).toMatch(/^Driver state: NORMAL/m);
    expect(fellBack).toEqual([]);
    expect(errors).toEqual([]);
  });
});
