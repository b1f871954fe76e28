/*
 * Prints how the browser's history changes when the filter is opened and then left with the
 * browser's back. Its own single expectation is that the filter appears; the rest is to be read
 * from the console.
 */
import { expect, test } from '@playwright/test';
import { enterGuide, openApp } from './support';
test('debug', async ({ page }) => {
  page.on('console', (m) => console.log('CONSOLE', m.text()));
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, /Barcelona/);
  // Added after the app has loaded, since a full page load would drop these listeners.
  await page.evaluate(() => {
    document.addEventListener('ionModalDidPresent', () => console.log('presented', history.length, JSON.stringify(history.state)), true);
    window.addEventListener('popstate', (e) => console.log('popstate', JSON.stringify(e.state)), true);
  });
  console.log('len', await page.evaluate(() => history.length));
  await page.locator('page-map-list search-bar ion-button.filter-button').click();
  await expect(page.locator('page-filter')).toBeVisible();
  await page.waitForTimeout(500);
  console.log('len', await page.evaluate(() => [history.length, JSON.stringify(history.state)]));
  await page.goBack();
  await page.waitForTimeout(1000);
  console.log('url', page.url(), await page.locator('page-filter').count());
});
