import { Page, PlaywrightTestOptions, PlaywrightWorkerOptions, chromium, expect, test } from '@playwright/test';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { animationsSettled, enterGuide, openApp, waitForLog } from './support';

const BARCELONA = /Barcelona/;
const UNAVAILABLE = 'Favourites are unavailable: this browser is not letting the app store them.';

/** The stored rows for buildings whose name is not known here: every row of the table. */
function storedFavourites(page: Page) {
  return page.evaluate(async () => {
    const result = await (window as any).ovantas.globalVars.database.executeSql('SELECT * FROM favorites', []);
    return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
  });
}

/** The heart of the detail showing now, once its state has been read. */
/** The detail on screen: the one a tab left behind may still be on its way out. */
function place(page: Page) {
  return page.locator('page-place').filter({ visible: true });
}

async function heart(page: Page) {
  const button = place(page).getByRole('button', { name: 'Favourite' });
  await expect(button).not.toHaveAttribute('aria-busy', 'true');
  return button;
}

async function openFromList(page: Page, search: string) {
  await page.locator('ion-tab-button[tab=list]').click();
  const list = page.locator('page-poi-list');
  await list.locator('ion-searchbar input').fill(search);
  await expect(list.locator('building-row .name')).toHaveText([new RegExp(search)]);
  await list.locator('building-row').first().click();
  await expect(page).toHaveURL(/\/guide\/\d+\/list\/building\/\d+$/);
}

/** Narrows map mode to the one building, taps its marker and opens its detail from the info window. */
async function openFromMap(page: Page, search: string) {
  const map = page.locator('page-map-list');
  await map.locator('ion-searchbar input').fill(search);
  await expect(map.locator('.subheader-count')).toHaveText('1 results');
  await expect(page.locator('page-map-list .street-map-ready')).toBeVisible({ timeout: 30_000 });
  let marker: { x: number; y: number } | null = null;
  await expect
    .poll(
      async () =>
        (marker = await page.evaluate(() => {
          const element = document.querySelector('page-map-list .street-map') as any;
          const map = element?.ovantasMap;
          if (!map?.loaded() || map.isMoving()) return null;
          const box = element.getBoundingClientRect();
          const sprite = (element.ovantasSprites() as { icon: string | null; x: number; y: number }[]).find((s) => s.icon !== null);
          // The icon's middle: it spans 50 px above its anchor point.
          return sprite ? { x: box.x + sprite.x, y: box.y + sprite.y - 25 } : null;
        })),
    )
    .not.toBeNull();
  marker = marker!;
  await page.mouse.click(marker.x, marker.y);
  await page.locator('page-map-list .map-info').click();
  await expect(page).toHaveURL(/\/guide\/\d+\/map\/building\/\d+$/);
}

test('the same building opened from the map tab and the list tab, and held stale in another window: one row, the heart right', async ({
  page,
  context,
}) => {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, BARCELONA);
  await openFromMap(page, 'Pedrera');
  await expect(await heart(page)).toHaveAttribute('aria-pressed', 'false');
  await place(page).locator('ion-back-button').click();
  // As a person does: the next tap once the map is back on screen.
  await expect(page).toHaveURL(/\/guide\/\d+\/map(\?.*)?$/);
  await expect(page.locator('page-place')).toHaveCount(0);

  await openFromList(page, 'Pedrera');
  await (await heart(page)).click();
  await expect(await heart(page)).toHaveAttribute('aria-pressed', 'true');
  await place(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/guide\/\d+\/list(\?.*)?$/);
  await expect(page.locator('page-place')).toHaveCount(0);

  await page.locator('ion-tab-button[tab=map]').click();
  await openFromMap(page, 'Pedrera');
  await expect(await heart(page)).toHaveAttribute('aria-pressed', 'true');
  expect(await storedFavourites(page)).toHaveLength(1);

  // The same detail open in a second window, where it is removed while this one shows the building's map.
  const other = await context.newPage();
  await openApp(other, { tutorialSeen: true });
  await enterGuide(other, BARCELONA);
  await openFromList(other, 'Pedrera');
  await expect(await heart(other)).toHaveAttribute('aria-pressed', 'true');
  await place(page).locator('.footer-row').click();
  await expect(page.locator('page-map')).toBeVisible();
  await (await heart(other)).click();
  await expect(await heart(other)).toHaveAttribute('aria-pressed', 'false');
  await page.locator('page-map ion-back-button').click();
  // Entered again, the detail reads the store anew.
  await expect(await heart(page)).toHaveAttribute('aria-pressed', 'false');

  // Added here; the other window still shows it off, and its tap finds it there already.
  await (await heart(page)).click();
  await expect(await heart(page)).toHaveAttribute('aria-pressed', 'true');
  await (await heart(other)).click();
  await expect(await heart(other)).toHaveAttribute('aria-pressed', 'true');
  expect(await storedFavourites(page)).toHaveLength(1);
  await page.screenshot({ path: test.info().outputPath('favourite-in-map-tab.png') });
});

/** A browser profile whose settings block every site from keeping data: storage refuses with a SecurityError. */
async function siteDataBlocked(options: PlaywrightTestOptions & PlaywrightWorkerOptions) {
  const profile = mkdtempSync(join(tmpdir(), 'ovantas-blocked-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }));
  const context = await chromium.launchPersistentContext(profile, {
    ...options.launchOptions,
    baseURL: options.baseURL,
    viewport: options.viewport,
    deviceScaleFactor: options.deviceScaleFactor,
    isMobile: options.isMobile,
    hasTouch: options.hasTouch,
  });
  return { page: context.pages()[0] ?? (await context.newPage()), close: () => context.close() };
}

/** Storage that throws as it does in some private windows, made so by a script that runs before the app's. */
async function storageThrows(page: Page) {
  await page.addInitScript(() => {
    const refuse = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    Object.defineProperty(window, 'localStorage', { get: refuse, configurable: true });
    Object.defineProperty(window, 'indexedDB', { get: refuse, configurable: true });
    Object.defineProperty(StorageManager.prototype, 'getDirectory', {
      value: () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError')),
      configurable: true,
    });
  });
  return { page, close: async () => undefined };
}

for (const [refusal, prepare] of [
  ['site data blocked in the browser settings', 'blocked'],
  ['storage that throws', 'throws'],
] as const) {
  test(`${refusal}: the app starts on the tutorial, says once that favourites are unavailable, and keeps no flag`, async ({
    page: given,
    launchOptions,
    baseURL,
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
  }) => {
    const { page, close } =
      prepare === 'blocked'
        ? await siteDataBlocked({ launchOptions, baseURL, viewport, deviceScaleFactor, isMobile, hasTouch } as never)
        : await storageThrows(given);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await expect(page.locator('page-tutorial')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveCount(1);
    await expect(toast).toHaveText(UNAVAILABLE);
    await animationsSettled(page);
    await page.screenshot({ path: test.info().outputPath('refused-storage.png') });
    await expect(toast).toHaveCount(0, { timeout: 10_000 });

    // Into a guide and a detail: the heart stays off, and no second notice comes.
    await enterGuide(page, BARCELONA);
    await openFromList(page, 'Pedrera');
    await expect(await heart(page)).toHaveAttribute('aria-pressed', 'false');
    const refused = page.waitForEvent('console', (m) => m.type() === 'error' && m.text().startsWith('ERROR: '));
    await (await heart(page)).click();
    await expect(await heart(page)).toHaveAttribute('aria-pressed', 'false');
    // The store has refused the favourite.
    await refused;
    await animationsSettled(page);
    await expect(toast).toHaveCount(0);

    // Nothing was kept: the next start shows the tutorial again.
    await page.reload();
    await expect(page.locator('page-tutorial')).toBeVisible();
    expect(errors).toEqual([]);
    await close();
  });
}

test('two browser tabs both keep favourites, and the second carries on when the first closes', async ({ context }) => {
  const first = await context.newPage();
  await openApp(first, { tutorialSeen: true });
  await waitForLog(first, 'TABLE CREATED: ');
  const second = await context.newPage();
  await openApp(second, { tutorialSeen: true });
  await waitForLog(second, 'TABLE CREATED: ');

  await enterGuide(second, BARCELONA);
  await openFromList(second, 'Pedrera');
  await (await heart(second)).click();
  await expect(await heart(second)).toHaveAttribute('aria-pressed', 'true');

  await enterGuide(first, BARCELONA);
  await openFromList(first, 'Pedrera');
  await expect(await heart(first)).toHaveAttribute('aria-pressed', 'true');
  await place(first).locator('ion-back-button').click();
  await openFromList(first, 'Sagrada');
  await (await heart(first)).click();
  await expect(await heart(first)).toHaveAttribute('aria-pressed', 'true');

  // The tab that held the database goes: the other opens it and goes on with the same favourites.
  await first.close();
  await place(second).locator('ion-back-button').click();
  await openFromList(second, 'Sagrada');
  await expect(await heart(second)).toHaveAttribute('aria-pressed', 'true');
  await (await heart(second)).click();
  await expect(await heart(second)).toHaveAttribute('aria-pressed', 'false');
  expect((await storedFavourites(second)).map((row: any) => row.idMap)).toHaveLength(1);
  await expect(second.locator('ion-toast')).toHaveCount(0);
});
