import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';
import { enterGuide, openApp } from './support';

/** The serious and critical accessibility violations on the page as it is now, with where they are. */
async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function expectAccessible(page: Page) {
  // Ionic's transitions settle before the page is judged.
  await page.waitForTimeout(600);
  expect(await seriousViolations(page)).toEqual([]);
}

test('the tutorial and About', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('page-tutorial swiper-slide').first()).toBeVisible();
  await expectAccessible(page);
  await page.locator('page-tutorial ion-button.skip').click();
  await page.locator('page-choose-map ion-button', { hasText: 'About this App' }).click();
  await expect(page.locator('page-about img')).toBeVisible();
  await expectAccessible(page);
});

test('the map info screen, the filter, the route chooser, the route detail and the key', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await page.locator('page-choose-map ion-item', { hasText: 'Barcelona' }).click();
  await expect(page.locator('page-info-map app-rich-text p').first()).toBeVisible();
  await expectAccessible(page);

  await page.locator('page-info-map ion-button', { hasText: 'Go to this Ovanta' }).click();
  await page.locator('ion-tab-button[tab=list]').click();
  const list = page.locator('page-poi-list');
  await expect(list.locator('building-row').first()).toBeVisible();
  await list.getByRole('button', { name: 'Filter' }).click();
  await expect(page.locator('page-filter ion-toggle').first()).toBeVisible();
  await expectAccessible(page);
  await page.locator('page-filter').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('page-filter')).toHaveCount(0);

  await list.getByRole('button', { name: 'Ulverins' }).click();
  const chooser = page.locator('page-routes-list');
  await expect(chooser.locator('ion-item').first()).toBeVisible();
  await expectAccessible(page);
  await chooser.getByRole('button', { name: 'Route information' }).first().click();
  await expect(page.locator('page-route app-rich-text p').first()).toBeVisible();
  await expectAccessible(page);
  await page.locator('page-route').getByRole('button', { name: 'Back' }).click();
  await chooser.getByRole('button', { name: 'Cancel' }).click();
  await expect(chooser).toHaveCount(0);

  await page.locator('ion-tab-button[tab=key]').click();
  await expect(page.locator('page-key ion-item').first()).toBeVisible();
  await expectAccessible(page);
});

test('the building detail, its credit popover and the photo contribution sheet', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, /Barcelona/);
  await page.locator('ion-tab-button[tab=list]').click();
  const list = page.locator('page-poi-list');
  await list.locator('ion-searchbar input').fill('Sagrada');
  await expect(list.locator('building-row .name')).toHaveText(['Basílica de la Sagrada Família']);
  await list.locator('building-row').first().click();
  const detail = page.locator('page-place');
  await expect(detail.locator('.state')).toBeVisible();
  await expectAccessible(page);

  await detail.getByRole('button', { name: 'Photo credit' }).click();
  await expect(page.locator('ion-popover page-cc-imagen')).toBeVisible();
  await expectAccessible(page);
  await page.mouse.click(20, 780);
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await detail.getByRole('button', { name: 'Back' }).click();
  await list.locator('ion-searchbar input').fill('Milà');
  await expect(list.locator('building-row .name')).toHaveText(['Casa Milà (La Pedrera)']);
  await list.locator('building-row').first().click();
  await expect(detail.locator('.state')).toBeVisible();
  await detail.getByRole('button', { name: 'Send us your photo' }).click();
  await expect(page.locator('ion-action-sheet button').first()).toBeVisible();
  await expectAccessible(page);
});
