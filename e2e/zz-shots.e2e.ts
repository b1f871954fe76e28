/*
 * Takes four pictures of a route and its walk at normal and at doubled text size, for a person to
 * look at. Nothing compares them, and a new run overwrites the files.
 */
import { expect, test } from '@playwright/test';
import { enterGuide, openApp, screensSettled } from './support';
for (const zoom of [1, 2]) {
  test(`shots at ${zoom * 100}%`, async ({ page, context }) => {
    await openApp(page, { tutorialSeen: true });
    // A failed style tag is ignored, since the inline size set after entering the guide also gives
    // 200%.
    if (zoom === 2) await page.addStyleTag({ content: 'html { font-size: 200% !important; }' }).catch(() => undefined);
    await enterGuide(page, /Barcelona: from Gothic/);
    if (zoom === 2) await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await page.locator('page-map-list').getByRole('button', { name: 'Ulverins' }).click();
    await page.locator('page-routes-list ion-item', { hasText: "Gaudí's Barcelona" }).getByRole('button', { name: 'Route information' }).click();
    const screen = page.locator('page-route');
    await expect(screen.locator('.stop').first()).toBeVisible();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/route-shots/route-${zoom}.png` });
    await screen.locator('.walk').scrollIntoViewIfNeeded();
    // The offset counts from the top of the content, not from where the previous scroll ended.
    await screen.locator('ion-content').evaluate((c: any) => c.scrollToPoint(0, 400));
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/route-shots/route-stops-${zoom}.png` });
    // The position is set before the walk starts, so the walk can begin from it.
    await context.setGeolocation({ latitude: 41.4, longitude: 2.15 });
    await screen.getByRole('button', { name: 'Start walk' }).click();
    await expect(page.getByRole('region', { name: 'Walk', exact: true })).toBeVisible();
    await screensSettled(page);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `/tmp/route-shots/walk-${zoom}.png` });
    // After a key press, browsers treat scripted focus as keyboard focus, so `:focus-visible`
    // styles show in the picture.
    await page.keyboard.press('Tab');
    await page.getByRole('region', { name: 'Walk', exact: true }).getByRole('button', { name: 'Directions' }).focus();
    await page.screenshot({ path: `/tmp/route-shots/walk-focus-${zoom}.png` });
  });
}
