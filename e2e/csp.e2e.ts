import { Page, expect, test } from '@playwright/test';
import { animationsSettled, openApp } from './support';

const GUIDE = 'Barcelona: from Gothic to Glòries';

/** Waits until the street map of a screen has loaded its style, tiles and images, and stands still. */
async function mapLoaded(page: Page, screen: string) {
  await expect
    .poll(() =>
      page.evaluate((s) => {
        const map = (document.querySelector(`${s} .street-map`) as any)?.ovantasMap;
        return !!map && !map.isMoving() && map.loaded();
      }, screen),
    )
    .toBe(true);
}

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
  const policy = await page.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'));
  expect(policy).toContain("script-src 'self'");

  // First run: the tutorial's slides, then the chooser and the About screen.
  const tutorial = page.locator('page-tutorial');
  await expect(tutorial.locator('swiper-slide').first()).toBeVisible();
  await page.evaluate(() => (document.querySelector('page-tutorial swiper-container') as any).swiper.slideTo(4, 0));
  await tutorial.getByRole('button', { name: 'Start' }).click();
  await expect(page.locator('page-choose-map ion-item').first()).toBeVisible();
  await page.locator('page-choose-map ion-footer ion-button').click();
  await expect(page.locator('page-about')).toBeVisible();
  await page.evaluate(() => (window as any).ovantas.openRoot('/choose-map'));

  // A guide: its info screen with picture and description, then the browse tabs, map mode first.
  await page.getByText(GUIDE).click();
  await expect(page.locator('page-info-map img').first()).toBeVisible();
  await page.getByRole('button', { name: 'Go to this Ovanta' }).click();
  await expect(page.locator('page-map-list')).toBeVisible();
  await mapLoaded(page, 'page-map-list');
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

  // A building's detail: its photo full screen, the credit popover, the building alone on the map.
  const detail = page.locator('page-place');
  await list.locator('ion-searchbar input').fill('Sagrada');
  await expect(list.locator('building-row .name').first()).toContainText('Sagrada');
  await list.locator('building-row').first().click();
  await expect(detail.locator('.state')).toBeVisible();
  await detail.getByRole('button', { name: 'View photo' }).click();
  const viewer = page.getByRole('dialog', { name: 'Basílica de la Sagrada Família' });
  await expect(viewer.locator('img')).toBeVisible();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await detail.getByRole('button', { name: 'Photo credit' }).click();
  await expect(page.locator('ion-popover page-cc-imagen h2').first()).toBeVisible();
  await animationsSettled(page); // the popover's entrance; a tap outside closes it once it is up
  await page.mouse.click(20, 780);
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await detail.locator('.footer-row').click();
  await expect(page.locator('page-map')).toBeVisible();
  await mapLoaded(page, 'page-map');
  await page.goBack();
  await expect(detail.locator('h1')).toBeVisible();
  await detail.getByRole('button', { name: 'Back' }).click();

  // A building without a photo: the contribution sheet and a picture from the device.
  await list.locator('ion-searchbar input').fill('Milà');
  await expect(list.locator('building-row .name').first()).toContainText('Milà');
  await list.locator('building-row').first().click();
  await detail.getByRole('button', { name: 'Send us your photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Take from camera roll' }).click();
  await (await chooser).setFiles({ name: 'facade.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Sorry!');
  await page.locator('ion-alert button').first().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The closed dialogs have given their history entries back before the next step back.
  await expect.poll(() => page.evaluate(() => history.state?.dialog ?? 0)).toBe(0);
  await page.goBack();
  await expect(list.locator('building-row').first()).toBeVisible();

  // The key.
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
