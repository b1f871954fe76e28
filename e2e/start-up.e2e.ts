/*
 * Covers the start as a first-time visitor, without the flag that skips the tutorial, along with
 * storage across a reload and the web manifest. Tests that touch the database wait for its table
 * to be logged as created before they go on.
 */
import { expect, test } from '@playwright/test';
import { openApp, waitForLog } from './support';

test('the production build starts on the tutorial, with nothing red in the console', async ({ page }) => {
  const errors = await openApp(page);
  await expect(page.locator('page-tutorial')).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  await waitForLog(page, 'TABLE CREATED: ');
  expect(errors).toEqual([]);
});

test('favourites stored in the browser SQLite survive a reload', async ({ page }) => {
  await openApp(page);
  await waitForLog(page, 'TABLE CREATED: ');
  // The row goes in through the app's own database object, so the write takes the path the app
  // uses.
  await page.evaluate(() =>
    (window as any).ovantas.globalVars.database.executeSql('INSERT INTO favorites (idMap, idBuilding) VALUES (?, ?)', ['m1', 'b7']),
  );
  await page.reload();
  await waitForLog(page, 'TABLE CREATED: ');
  const rows = await page.evaluate(async () => {
    const result = await (window as any).ovantas.globalVars.database.executeSql('SELECT * FROM favorites WHERE idMap=?', ['m1']);
    // The result offers its rows through a method, which cannot cross from the page to the test,
    // so they are copied into a plain array.
    return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
  });
  expect(rows).toEqual([{ idMap: 'm1', idBuilding: 'b7' }]);
});

test('a typed address on an inner screen starts the app from its start-up', async ({ page }) => {
  await openApp(page);
  await page.goto('/tabs');
  await expect(page.locator('page-tutorial')).toBeVisible();
  await expect(page).toHaveURL(/\/tutorial$/);
});

test('the installed app turns with the phone: its manifest locks no orientation', async ({ page, request }) => {
  await page.goto('/');
  const address = await page.locator('link[rel=manifest]').getAttribute('href');
  // The link's address may be relative; the request fixture resolves it against the configured
  // base URL.
  const manifest = await (await request.get(address!)).json();
  expect(manifest.orientation).toBe('any');
});
