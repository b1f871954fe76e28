import { Page, expect, test } from '@playwright/test';
import { openApp } from './support';

const GUIDE = 'Barcelona: from Gothic to Glòries';

/** Every Content-Security-Policy violation the page (or its console) reports. */
async function watchViolations(page: Page) {
  const seen: string[] = [];
  await page.addInitScript(() => {
    const list: string[] = ((window as any).__cspViolations = []);
    document.addEventListener('securitypolicyviolation', (e) => list.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return async () => seen.concat(await page.evaluate(() => (window as any).__cspViolations as string[]));
}

test('the app runs under its Content-Security-Policy on every screen, with no violation', async ({ page }) => {
  const violations = await watchViolations(page);
  const errors = await openApp(page);

  // First run: the tutorial, then the chooser and the About screen through the side menu.
  await expect(page.locator('page-tutorial')).toBeVisible();
  const policy = await page.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'));
  expect(policy).toContain("script-src 'self'");
  await page.evaluate(() => (window as any).ovantas.openRoot('/choose-map'));
  await expect(page.locator('page-choose-map ion-item').first()).toBeVisible();
  await page.locator('page-choose-map ion-footer ion-button').click();
  await expect(page.locator('page-about')).toBeVisible();
  await page.evaluate(() => (window as any).ovantas.openRoot('/choose-map'));

  // A guide: its info screen with picture and description, then the browse tabs.
  await page.getByText(GUIDE).click();
  await expect(page.locator('page-info-map img').first()).toBeVisible();
  await page.getByRole('button', { name: 'Go to this Ovanta' }).click();
  await expect(page.locator('page-map-list')).toBeVisible();
  await page.locator('ion-tab-button[tab=list]').click();
  const list = page.locator('page-poi-list');
  await expect(list.locator('building-row img.marker').first()).toBeVisible();

  // The query screens and the route detail, as modals.
  await list.getByRole('button', { name: 'Filter' }).click();
  await expect(page.locator('page-filter').getByText('Sort by:')).toBeVisible();
  await page.locator('page-filter').getByRole('button', { name: 'Cancel' }).click();
  await list.getByRole('button', { name: 'Ulverins' }).click();
  const routes = page.locator('page-routes-list');
  await routes.getByRole('button', { name: 'Route information' }).first().click();
  await expect(page.locator('page-route app-rich-text').first()).toBeVisible();
  await page.locator('page-route').getByRole('button', { name: 'Back' }).click();
  await routes.getByRole('button', { name: 'Cancel' }).click();
  await expect(routes).toHaveCount(0);

  // A building's detail, and the key.
  await list.locator('building-row').first().click();
  await expect(page.locator('page-place')).toBeVisible();
  await page.locator('page-place ion-back-button').click();
  await page.locator('ion-tab-button[tab=key]').click();
  await expect(page.locator('page-key')).toBeVisible();

  // The favourites database has opened under the policy too.
  await expect.poll(() => page.evaluate(() => (window as any).ovantas.log.has('TABLE CREATED: '))).toBe(true);
  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);
});

test('a script the policy does not allow is refused, and reported', async ({ page }) => {
  const violations = await watchViolations(page);
  await openApp(page, { tutorialSeen: true });
  await expect(page.locator('page-choose-map ion-item').first()).toBeVisible();
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__ran = true';
    document.body.append(script);
  });
  expect(await page.evaluate(() => (window as any).__ran ?? false)).toBe(false);
  await expect.poll(violations).toContainEqual(expect.stringContaining('script-src'));
});
