/*
 * Walks through the app's screens and overlays and runs the shared accessibility check at its
 * stops, then measures the list's title bar at double text size. Before a check, a walk waits for
 * an element that shows the screen has its content, because a check on a half-drawn screen would
 * judge the wrong thing. The steps of a walk build on each other: a dialog has to be gone before
 * the control beneath it is tapped. The last test opens pages of its own and compares boxes
 * instead of running the check.
 */
import { Page, expect, test } from '@playwright/test';
import { enterGuide, expectAccessible, openApp, screensSettled } from './support';

test('the tutorial and About', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('page-tutorial swiper-slide').first()).toBeVisible();
  await expectAccessible(page);
  await page.locator('page-tutorial ion-button.skip').click();
  await expect(page.locator('page-choose-map ion-item').first()).toBeVisible();
  await expectAccessible(page);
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
  await expect(page.locator('page-map-list .street-map-ready')).toBeVisible();
  await expectAccessible(page);
  await page.locator('page-map-list ion-menu-button').click();
  await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  // The menu must be gone before the next step, or it would still cover the tab button tapped
  // there.
  await expect(page.locator('ion-menu ion-item').first()).toBeHidden();
  await page.locator('ion-tab-button[tab=list]').click();
  const list = page.locator('page-poi-list');
  await expect(list.locator('building-row').first()).toBeVisible();
  await expectAccessible(page);
  await list.getByRole('button', { name: 'Filter' }).click();
  await expect(page.locator('page-filter ion-toggle').first()).toBeVisible();
  await expectAccessible(page);
  await page.locator('page-filter').getByRole('button', { name: 'Cancel' }).click();
  // A count of zero asks for the dialog to have left the document, not merely to be out of sight,
  // so the tap on the list's next button cannot meet it.
  await expect(page.locator('page-filter')).toHaveCount(0);

  await list.getByRole('button', { name: 'Ulverins' }).click();
  const chooser = page.locator('page-routes-list');
  await expect(chooser.locator('ion-item').first()).toBeVisible();
  await expectAccessible(page);
  await chooser.getByRole('button', { name: 'Route information' }).first().click();
  await expect(page.locator('page-route app-rich-text p').first()).toBeVisible();
  await expectAccessible(page);
  // The route was opened from the chooser, so it is closed first, which uncovers the chooser's own
  // Cancel button.
  await page.locator('page-route').getByRole('button', { name: 'Back' }).click();
  await chooser.getByRole('button', { name: 'Cancel' }).click();
  await expect(chooser).toHaveCount(0);

  await page.locator('ion-tab-button[tab=key]').click();
  await expect(page.locator('page-key ion-item').first()).toBeVisible();
  await expectAccessible(page);
});

test('the building detail, its credit popover, the photo viewer, the building map and the photo contribution', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, /Barcelona/);
  await page.locator('ion-tab-button[tab=list]').click();
  const list = page.locator('page-poi-list');
  await list.locator('ion-searchbar input').fill('Sagrada');
  // An array asks for exactly these rows: the line waits until the search has narrowed the list to
  // one, which makes the first row below the right one.
  await expect(list.locator('building-row .name')).toHaveText(['Basílica de la Sagrada Família']);
  await list.locator('building-row').first().click();
  const detail = page.locator('page-place');
  await expect(detail.locator('.state')).toBeVisible();
  await expectAccessible(page);

  await detail.getByRole('button', { name: 'Photo credit' }).click();
  await expect(page.locator('ion-popover page-cc-imagen')).toBeVisible();
  await expectAccessible(page);
  // A fixed point of the viewport, outside the popover, dismisses it. If the viewport shrinks or
  // the popover moves over that point, the click no longer closes it and the next line fails.
  await page.mouse.click(20, 780);
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await detail.getByRole('button', { name: 'View photo' }).click();
  await expect(page.locator('.photo-viewer')).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press('Escape');

  await detail.getByRole('button', { name: /Show on the map/ }).click();
  await expect(page.locator('page-map .street-map-ready')).toBeVisible();
  await expectAccessible(page);
  await page.locator('page-map').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-map')).toHaveCount(0);

  await detail.getByRole('button', { name: 'Back' }).click();
  await list.locator('ion-searchbar input').fill('Milà');
  await expect(list.locator('building-row .name')).toHaveText(['Casa Milà (La Pedrera)']);
  await list.locator('building-row').first().click();
  await expect(detail.locator('.state')).toBeVisible();
  await detail.getByRole('button', { name: 'Send us your photo' }).click();
  await expect(page.locator('ion-action-sheet button').first()).toBeVisible();
  await expectAccessible(page);
  // The wait starts before the tap and is awaited only after it. Awaited here, it would block the
  // tap that causes the event; started after the tap, it could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Take from camera roll' }).click();
  // The file is built in memory, so the test reads no picture from disk.
  await (await chooser).setFiles({ name: 'facade.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
  await expect(page.locator('ion-alert .alert-sub-title')).toBeVisible();
  await expectAccessible(page);
});

/** The boxes of the elements, for overlap checks. */
async function boxes(page: Page, selectors: string[]) {
  // Each selector must match one element, since a locator that matches several throws here. An
  // element that is not visible has no box, and the exclamation mark only quiets the type checker:
  // the null would surface at the first use of the box.
  return Promise.all(selectors.map(async (s) => ({ s, box: (await page.locator(s).boundingBox())! })));
}

test('at twice the text size the title bar keeps its controls apart and the rows grow', async ({ browser }) => {
  /** The list of Barcelona, with the root font size at this percentage; the size of a row's name. */
  async function listAt(percent: number) {
    // A page made straight from the browser gets a context of its own, so the two sizes share no
    // storage and both go through the same start.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // The script runs before the page's own code, so the size is set once the document is parsed.
    // The percentage is passed as an argument because the function is sent to the browser as text
    // and cannot see this scope.
    await page.addInitScript((p) => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = `${p}%`));
    }, percent);
    await openApp(page, { tutorialSeen: true });
    await enterGuide(page, /Barcelona/);
    await page.locator('ion-tab-button[tab=list]').click();
    const name = page.locator('page-poi-list building-row .name').first();
    await expect(name).toBeVisible();
    // The computed size comes as a text such as "16px"; parseFloat drops the unit so that the two
    // sizes can be compared as numbers.
    return { page, size: await name.evaluate((e) => parseFloat(getComputedStyle(e).fontSize)) };
  }
  const normal = await listAt(100);
  const { page, size } = await listAt(200);
  // The name has to grow clearly, not exactly double: from 16 pixels it must pass 24, where full
  // doubling gives 32. A row name with a fixed pixel size would stay at 16 and fail.
  expect(size).toBeGreaterThan(normal.size * 1.5);
  // Boxes are measured once, without retries, so the screens have to stand still first.
  await screensSettled(page);

  const bar = 'page-poi-list ion-header ion-toolbar.search-toolbar';
  const parts = await boxes(
    page,
    ['ion-menu-button', 'ion-searchbar', '.filter-button', '.routes-button', '.favourites-button'].map((s) => `${bar} ${s}`),
  );
  const viewport = page.viewportSize()!;
  for (const [i, a] of parts.entries()) {
    expect(a.box.x, a.s).toBeGreaterThanOrEqual(0);
    expect(a.box.x + a.box.width, a.s).toBeLessThanOrEqual(viewport.width);
    // Starting after the current part compares each pair once, ten pairs for five parts, and never
    // a part with itself.
    for (const b of parts.slice(i + 1)) {
      // Two boxes are apart when one ends before the other begins, sideways or downwards, with
      // half a pixel allowed for rounding. A part ending at x 48.3 passes beside one starting at
      // 48, since 48.3 is within 48.5; ending at 49 it passes only if the two sit on different
      // rows.
      const apart =
        a.box.x + a.box.width <= b.box.x + 0.5 ||
        b.box.x + b.box.width <= a.box.x + 0.5 ||
        a.box.y + a.box.height <= b.box.y + 0.5 ||
        b.box.y + b.box.height <= a.box.y + 0.5;
      expect(apart, `${a.s} overlaps ${b.s}: ${JSON.stringify([a.box, b.box])}`).toBe(true);
    }
  }
  // Nothing of the bar hangs below it into the list.
  const toolbar = (await page.locator(bar).boundingBox())!;
  for (const { s, box } of parts) expect(box.y + box.height, s).toBeLessThanOrEqual(toolbar.y + toolbar.height + 0.5);
});
