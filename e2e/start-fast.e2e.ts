import { Page, expect, test } from '@playwright/test';
import { openApp, waitForLog } from './support';

const GUIDE = 'Barcelona: from Gothic to Glòries';
const isDatabase = (url: string) => /\/worker-[A-Z0-9]{8}\.js$|\.wasm$/.test(url);
const path = (url: string) => new URL(url).pathname;

/** Every request of the page and its workers, in the order they were sent and finished. */
function requestLog(page: Page) {
  const events: { kind: 'sent' | 'done'; path: string }[] = [];
  page.on('request', (r) => events.push({ kind: 'sent', path: path(r.url()) }));
  page.on('requestfinished', (r) => events.push({ kind: 'done', path: path(r.url()) }));
  return events;
}

test.describe('a start as a returning user', () => {
  test('the first guide row appears before the favourites database is even asked for, which then opens', async ({ page }) => {
    // A slow catalogue, answering once the chooser is up: the database must still wait for the chooser's list.
    let answer!: () => void;
    const chooserUp = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/Maps/get', async (route) => {
      await chooserUp;
      await route.continue();
    });
    const events = requestLog(page);
    const errors = await openApp(page, { tutorialSeen: true });
    await page.locator('page-choose-map').waitFor({ state: 'attached' });
    answer();
    await expect(page.locator('page-choose-map ion-item').first()).toBeVisible();
    await waitForLog(page, 'TABLE CREATED: ');

    const mapsAnswered = events.findIndex((e) => e.kind === 'done' && e.path.endsWith('/api/Maps/get'));
    const firstDatabaseRequest = events.findIndex((e) => e.kind === 'sent' && isDatabase(e.path));
    expect(mapsAnswered).toBeGreaterThanOrEqual(0);
    expect(firstDatabaseRequest).toBeGreaterThan(mapsAnswered);
    // One list request at start: the chooser takes the one sent while the app was starting.
    expect(events.filter((e) => e.kind === 'sent' && e.path.endsWith('/api/Maps/get'))).toHaveLength(1);
    expect(events.filter((e) => e.kind === 'sent' && e.path.endsWith('/settings.json'))).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('favourites asked for right after start wait for the one opening of the database', async ({ page }) => {
    // Hold the database back, as on a slow device: the favourites query must wait for it, not fail.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let workerRequests = 0;
    // Workers' bundles share one name pattern: the database's is the one that carries SQLite.
    await page.route(/\/worker-[A-Z0-9]{8}\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (!body.includes('sqlite3')) return route.fulfill({ response, body });
      workerRequests++;
      await held;
      await route.fulfill({ response, body });
    });
    await openApp(page, { tutorialSeen: true });
    await page.getByText(GUIDE).click();
    await page.getByRole('button', { name: 'Go to this Ovanta' }).click();
    await page.locator('ion-tab-button[tab=list]').click();
    const list = page.locator('page-poi-list');
    await expect(list.locator('building-row').first()).toBeVisible();
    expect(await page.evaluate(() => (window as any).ovantas.log.has('TABLE CREATED: '))).toBe(false);

    const favourites = page.waitForRequest((r) => r.url().endsWith('/Buildings/getInfoFavoritos'));
    const button = list.getByRole('button', { name: 'Favourites' });
    await button.click();
    // The query has started, and waits for the database.
    await expect(button).toHaveAttribute('aria-pressed', 'true');
    release();
    expect((await favourites).postDataJSON().lstBuilding).toEqual([]);
    await expect(list.locator('building-row')).toHaveCount(0);
    await waitForLog(page, 'TABLE CREATED: ');
    expect(workerRequests).toBe(1);
  });
});
