/*
 * Checks that photos really load on the guide page, in the list and in the detail, whether the app
 * is opened by host name or by loopback address. The same walk runs once per host, collecting
 * Content Security Policy messages from the console, and ends by requiring that there were none.
 */
import { Locator, expect, test } from '@playwright/test';

const GUIDE = 'Barcelona: from Gothic to Glòries';

/** True once the picture has loaded and has a size: neither blocked, broken nor pending. */
const shown = (img: Locator) => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0);

for (const host of ['localhost', '127.0.0.1']) {
  test(`photos of the guide, the list and the detail load when the app is opened at ${host}`, async ({ page, baseURL }) => {
    const origin = `http://${host}:${new URL(baseURL!).port}`;
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    // Storage belongs to one origin, so the flag is written as the page loads, before the app's
    // scripts read it.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.tutorialleido', '1'));
    await page.goto(origin + '/');

    await page.locator('page-choose-map ion-item', { hasText: GUIDE }).click();
    const picture = page.locator('page-info-map img').first();
    await expect.poll(() => shown(picture)).toBe(true);
    // Picture addresses must follow the host the app was opened at.
    expect(await picture.getAttribute('src')).toMatch(new RegExp(`^${origin}/api/`));

    await page.getByRole('button', { name: 'Go to this Ovanta' }).click();
    await page.locator('ion-tab-button[tab=list]').click();
    const thumbs = page.locator('page-poi-list building-row .thumb img');
    await expect(thumbs.first()).toBeVisible();
    // At most four rows: seven thumbnails give 4, two give 2.
    const firstRows = (await thumbs.count()) > 4 ? 4 : await thumbs.count();
    for (let i = 0; i < firstRows; i++) await expect.poll(() => shown(thumbs.nth(i))).toBe(true);

    await page.locator('page-poi-list ion-searchbar input').fill('Sagrada');
    await expect(page.locator('page-poi-list building-row .name').first()).toContainText('Sagrada');
    await page.locator('page-poi-list building-row').first().click();
    const photo = page.locator('page-place .photo-button img').first();
    await expect(page.locator('page-place .state')).toBeVisible();
    await expect.poll(() => shown(photo)).toBe(true);
    expect(await photo.getAttribute('src')).toMatch(new RegExp(`^${origin}/api/`));
    expect(violations).toEqual([]);
  });
}
