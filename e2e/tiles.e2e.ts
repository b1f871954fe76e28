/*
 * Runs the built app against its own catalogue service and checks that the street map is drawn
 * from that service alone. The service starts once before the test, and its address is shared
 * through `origin`. Listeners for requests, tile answers, warnings and page errors are attached
 * before the first navigation, so the start is covered too. The test then enters a guide, moves
 * the map close up, reads back what was rendered, and judges the collected lists last.
 */
import { expect, test } from '@playwright/test';
import { enterGuide } from './support';
import { startTiledService, type TiledService } from './tiled-service';

/**
 * A publisher's own street map: a second service, started here with a tile
 * file made from synthetic streets over Barcelona and a copy of the built app
 * whose settings point the map at that service's style.
 */
let service: TiledService | undefined;
let origin = '';

test.beforeAll(async () => {
  // Making the tiles and copying the app come on top of a wait of up to 60 seconds for the
  // service, so the hook needs more than the runner's default time.
  test.setTimeout(120_000);
  service = await startTiledService('tiles', 'barcelona.pmtiles');
  origin = service.origin;
});

// `service` stays undefined when the start failed. Returning the promise keeps the runner waiting
// until the process has ended and its files are gone.
test.afterAll(() => service?.stop());

test('the map draws the streets and their names from the service itself, with nobody else asked', async ({ page }) => {
  const elsewhere: string[] = [];
  const answers: { path: string; status: number }[] = [];
  page.on('request', (r) => {
    // The slash ends the port: without it, an origin on port 4100 would also accept a request to
    // port 41001.
    if (!r.url().startsWith(origin + '/') && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) elsewhere.push(r.url());
  });
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    // Decoded, so that a font folder requested as `Noto%20Sans%20Regular` can be compared with its
    // plain name below.
    if (path.startsWith('/api/tiles/')) answers.push({ path: decodeURIComponent(path), status: r.status() });
  });
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' && m.text().includes('street map')) warnings.push(m.text());
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    localStorage.setItem('ovantas.inspect', '1');
    localStorage.setItem('CapacitorStorage.tutorialleido', '1');
  });
  await page.goto(origin + '/');
  await enterGuide(page, 'Barcelona: from Gothic to Glòries');
  await expect(page.locator('page-map-list .street-map-ready')).toBeVisible({ timeout: 30_000 });

  await expect.poll(() => page.evaluate(() => (document.querySelector('page-map-list .street-map') as any).ovantasMap.loaded())).toBe(true);
  await page.screenshot({ path: test.info().outputPath('guide.png') });

  // Close up on the middle of the town, where the avenues carry their names.
  await page.evaluate(() => {
    const map = (document.querySelector('page-map-list .street-map') as any).ovantasMap;
    map.jumpTo({ center: [2.1676, 41.398], zoom: 15 });
  });
  const drawn = () =>
    page.evaluate(() => {
      const map = (document.querySelector('page-map-list .street-map') as any).ovantasMap;
      // Null means "not settled yet"; the poll below counts it as false and asks again.
      if (!map.loaded() || map.isMoving()) return null;
      // Gives only features that are drawn now, so a name the style hides is absent even if its
      // tile holds it.
      const features = map.queryRenderedFeatures() as {
        sourceLayer?: string;
        layer: { id: string; type: string };
        properties: { name?: string };
      }[];
      return {
        style: map.getStyle().sources.openmaptiles?.tiles?.[0] as string | undefined,
        roads: features.filter((f) => f.sourceLayer === 'transportation' && f.layer.type === 'line').length,
        names: [...new Set(features.filter((f) => f.layer.type === 'symbol').map((f) => f.properties.name))].sort(),
      };
    });
  await expect.poll(async () => (await drawn())?.names.some((n) => n?.startsWith('Avinguda')) ?? false, { timeout: 20_000 }).toBe(true);
  const seen = (await drawn())!;
  expect(seen.style).toBe(`${origin}/api/tiles/{z}/{x}/{y}.pbf`);
  expect(seen.roads).toBeGreaterThan(10);
  // Local street names are hidden by the app's look; the town's name is shown.
  expect(seen.names).toContain('Provaville');
  // This absence means something only because the poll above has already seen other names drawn.
  expect(seen.names.some((n) => n?.startsWith('Carrer'))).toBe(false);

  expect(answers.some((a) => /^\/api\/tiles\/14\/\d+\/\d+\.pbf$/.test(a.path) && a.status === 200)).toBe(true);
  expect(answers.some((a) => a.path === '/api/tiles/fonts/Noto Sans Regular/0-255.pbf' && a.status === 200)).toBe(true);
  expect(answers.filter((a) => a.status >= 400)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('street-map.png') });
  expect(warnings).toEqual([]);
  expect(elsewhere).toEqual([]);
  expect(errors).toEqual([]);
});
