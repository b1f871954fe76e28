/*
 * Checks a building's detail screen from the list of the Barcelona guide: its data, footer, photo
 * viewer, credit popover, photo invitation and favourite heart. Most tests share a start that
 * enters the guide and switches to list mode, then search for a building and open its row. Detail
 * answers can be held back to separate what the list's record supplies from what the full detail
 * adds. Dialogs take entries in the browser history, so back steps are made only when those
 * entries are settled. The favourite test stands apart, as it starts the app twice to see that the
 * mark is kept.
 */
import { Page, Route, expect, test } from '@playwright/test';
import { dialogEntryGiven, enterGuide, listNames, openApp, screensSettled, waitForLog } from './support';

const BARCELONA = /Barcelona/;

/** From list mode, the first building matching the typed search. */
async function openFromList(page: Page, search: string) {
  // Returns a locator, which looks the page up anew at each use, so callers can go on using it
  // after the detail has been left and opened again.
  const list = page.locator('page-poi-list');
  await list.locator('ion-searchbar input').fill(search);
  // The list still shows its former rows until the search is answered. Clicking before the first
  // name matches would open some other building.
  await expect(list.locator('building-row .name').first()).toContainText(search);
  await list.locator('building-row').first().click();
  return page.locator('page-place');
}

async function enterList(page: Page) {
  await enterGuide(page, BARCELONA);
  await page.locator('ion-tab-button[tab=list]').click();
  await expect(page.locator('page-poi-list building-row').first()).toBeVisible();
}

/** Holds every detail answer until the returned function is called. */
async function holdDetails(page: Page) {
  // Routes stored here are neither continued nor aborted, so their requests stay pending and the
  // page keeps waiting for its detail.
  const held: Route[] = [];
  let release = false;
  await page.route('**/api/Buildings/getDetail*', (route) => (release ? route.continue() : void held.push(route)));
  return async () => {
    // Set before the queue is emptied, so a request arriving meanwhile passes straight through and
    // is not stored where nobody would continue it.
    release = true;
    // Waits until at least one request has been caught, so a release called early cannot find an
    // empty queue.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // splice(0) hands over the stored routes and empties the array in one step, so no route is
    // continued twice.
    for (const route of held.splice(0)) await route.continue();
  };
}

test.describe('the building detail', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page, { tutorialSeen: true });
    await enterList(page);
  });

  test("shows the list's record at once, then the whole detail; the footer waits for the position", async ({ page }) => {
    // Installed before the building is opened, as the detail is asked for on opening.
    const release = await holdDetails(page);
    const detail = await openFromList(page, 'Sagrada');
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await expect(detail.locator('h1')).toHaveText('Basílica de la Sagrada Família');
    await expect(detail.locator('h2.architect')).toHaveText('Antoni Gaudí');
    await expect(detail.locator('.typology')).toHaveText('Basilica');
    await expect(detail.getByRole('button', { name: 'Photo credit' })).toBeVisible();
    // With the answer held, these parts must be missing; they appear after release() and so come
    // from the full detail.
    await expect(detail.locator('.more-info')).toHaveCount(0);
    await expect(detail.getByText('Ulverins:')).toHaveCount(0);
    const footer = detail.locator('.footer-row');
    await expect(footer).toBeDisabled();
    // force skips the wait for an enabled button; a plain click would hang on the disabled footer
    // until it timed out. The address below must then still end in the building's number, without
    // /map.
    await footer.click({ force: true });
    await expect(page).toHaveURL(/\/guide\/\d+\/list\/building\/\d+$/);

    await release();
    await expect(detail.locator('.state')).toHaveText('Under construction');
    await expect(detail.getByRole('button', { name: 'More info' })).toBeVisible();
    await expect(detail.getByRole('heading', { name: 'Ulverins:' })).toBeVisible();
    await expect(detail.locator('.route-row')).toHaveText(["Gaudí's Barcelona"]);
    await expect(footer.locator('.class-name')).toHaveText('Religious buildings');
    await expect(footer.locator('.period')).toHaveText('Modernisme and Art Nouveau');
    await expect(footer.locator('img.marker')).toHaveAttribute('src', 'assets/img/pois/all/aa_d07.png');
    // Accepts metres or kilometres with an optional decimal part, for example "350 m" or "1.2 km".
    await expect(footer.locator('.distance')).toHaveText(/\d+(\.\d+)? k?m/);
    await expect(footer).toBeEnabled();
  });

  test('the footer opens the building alone on the map, and a route row its Ulverin, both inside the tab', async ({ page }) => {
    const detail = await openFromList(page, 'Sagrada');
    // An enabled footer means the detail has arrived, so the counter set up next starts after that
    // first request.
    await expect(detail.locator('.footer-row')).toBeEnabled();
    const details = { count: 0 };
    page.on('request', (r) => void (r.url().includes('Buildings/getDetail') && details.count++));

    await detail.locator('.footer-row').click();
    await expect(page).toHaveURL(/\/guide\/\d+\/list\/building\/\d+\/map$/);
    await expect(page.locator('page-map')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await page.goBack();
    await expect(detail.locator('h1')).toBeVisible();

    await detail.getByRole('button', { name: "Gaudí's Barcelona" }).click();
    const route = page.locator('page-route');
    await expect(route.getByRole('heading', { name: "Gaudí's Barcelona" })).toBeVisible();
    await expect(route.locator('app-rich-text p').first()).toBeVisible();
    await route.getByRole('button', { name: 'Back' }).click();
    await expect(detail.locator('.state')).toHaveText('Under construction');
    // Read after coming back from both the map and the route, so zero means that neither trip made
    // the detail load again.
    expect(details.count).toBe(0);
  });

  test('the photo opens full screen with the name; the badge opens the credit, which closes on a tap outside', async ({ page }) => {
    const detail = await openFromList(page, 'Sagrada');
    await expect(detail.locator('.state')).toBeVisible();
    await detail.getByRole('button', { name: 'View photo' }).click();
    const viewer = page.getByRole('dialog', { name: 'Basílica de la Sagrada Família' });
    await expect(viewer.locator('img')).toHaveAttribute('src', /drawings\/building\/1\.svg$/);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);

    // window.open is replaced before the link is pressed, so its arguments are recorded and no
    // real window opens. It returns null, as the browser does when no window is given.
    await page.evaluate(() => {
      (window as any).__opened = [];
      window.open = (...args: unknown[]) => ((window as any).__opened.push(args), null);
    });
    await detail.getByRole('button', { name: 'Photo credit' }).click();
    const credit = page.locator('ion-popover page-cc-imagen');
    await expect(credit.locator('h2')).toHaveText([
      "Author: Ovantas catalogue (drawing made from the guide's own data)",
      'Licensing: CC0 1.0',
    ]);
    await credit.getByRole('button', { name: 'View terms.' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as any).__opened))
      .toEqual([['https://creativecommons.org/publicdomain/zero/1.0/', '_system', 'noopener']]);
    // Following the link leaves the popover open; the tap outside is what closes it.
    await expect(credit).toBeVisible();
    // The point is in page coordinates, near the left edge and low down, and has to fall outside
    // the popover.
    await page.mouse.click(20, 780);
    await expect(page.locator('ion-popover')).toHaveCount(0);
  });

  test('the photo viewer is opaque, zooms the photo and not the page, and a back step closes it and leaves the detail', async ({
    page,
  }) => {
    const detail = await openFromList(page, 'Sagrada');
    await expect(detail.locator('.state')).toBeVisible();
    await detail.getByRole('button', { name: 'View photo' }).click();
    const viewer = page.getByRole('dialog', { name: 'Basílica de la Sagrada Família' });
    // Swiper adds this class when it has set itself up; touches sent earlier would find no zoom
    // handling.
    await expect(viewer.locator('.swiper-initialized')).toHaveCount(1);
    // A translucent background would be reported as rgba with an alpha value, so this exact string
    // also proves it opaque.
    expect(await viewer.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(0, 0, 0)');
    // Saved with the test's output for a person to look at; nothing compares it.
    await page.screenshot({ path: test.info().outputPath('photo-viewer.png') });

    const photo = viewer.locator('.swiper-zoom-container');
    const box = (await photo.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Touch events go through the DevTools protocol because two fingers are needed and
    // Playwright's touchscreen only taps. This ties the test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: string, touchPoints: { x: number; y: number; id: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    // Reads the horizontal scale from the computed transform: matrix(3, 0, 0, 3, 0, 0) gives 3,
    // and "none" gives the identity matrix and so 1.
    const scale = () => photo.locator('img').evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);
    /** The photo's zoom has stopped moving: a tap after it starts a new gesture. */
    const settled = () => page.waitForFunction(() => document.querySelector('.photo-viewer img')!.getAnimations().length === 0);
    const doubleTap = async () => {
      // Two taps at the same point with no pause between them, so that they count as one double
      // tap. A touchEnd carries an empty list because no finger is left down.
      for (let i = 0; i < 2; i++) {
        await touch('touchStart', [{ x, y, id: 1 }]);
        await touch('touchEnd', []);
      }
    };
    // A double tap zooms in, another back out.
    await doubleTap();
    await expect.poll(scale).toBeGreaterThan(1.5);
    // The scale passes 1.5 while the zoom is still moving, so the next gesture waits for the
    // animation to end.
    await settled();
    await doubleTap();
    await expect.poll(scale).toBe(1);
    await settled();
    // Two fingers spread over the photo zoom it, not the page.
    const fingers = (spread: number) => [
      { x: x - spread, y, id: 1 },
      { x: x + spread, y, id: 2 },
    ];
    await touch('touchStart', fingers(20));
    // The fingers start 40 pixels apart and end 240 apart, in ten moves of 20 pixels each, because
    // a pinch is followed through its moves and not just its two ends.
    for (let spread = 30; spread <= 120; spread += 10) await touch('touchMove', fingers(spread));
    await touch('touchEnd', []);
    await expect.poll(scale).toBeGreaterThan(1.5);
    // The visual viewport's scale stays 1 unless the browser itself zooms the page.
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    await expect(viewer).toBeVisible();

    // Back closes the viewer and leaves the detail where it was.
    const address = page.url();
    // The open viewer has its own history entry, so this step uses that one up and the address
    // stays the same.
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(detail.locator('h1')).toHaveText('Basílica de la Sagrada Família');
    expect(page.url()).toBe(address);
    // Closed by its own button, it gives its history entry back: one back step leaves the detail.
    await detail.getByRole('button', { name: 'View photo' }).click();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    // The entry is given back after the viewer has gone from the page. Going back too soon could
    // spend the step on that entry and leave the detail open.
    await dialogEntryGiven(page);
    await page.goBack();
    await expect(page.locator('page-poi-list')).toBeVisible();
    await expect(page.locator('page-place')).toHaveCount(0);
  });

  test('a tap on the photo at its size closes the viewer', async ({ page }) => {
    const detail = await openFromList(page, 'Sagrada');
    await detail.getByRole('button', { name: 'View photo' }).click();
    const viewer = page.getByRole('dialog', { name: 'Basílica de la Sagrada Família' });
    await expect(viewer.locator('.swiper-initialized')).toHaveCount(1);
    // The photo has not been zoomed here, so a single tap on it means close. tap() needs a context
    // with touch enabled.
    await viewer.locator('.swiper-zoom-container').tap();
    await expect(viewer).toHaveCount(0);
    await expect(detail).toBeVisible();
  });

  test('a building without a photo invites one: the sheet, the picture, and no mail account in this browser', async ({ page }) => {
    const detail = await openFromList(page, 'Milà');
    await expect(detail.locator('.state')).toBeVisible();
    // With no photo there is nothing to credit, so the badge must be missing.
    await expect(detail.getByRole('button', { name: 'Photo credit' })).toHaveCount(0);
    await detail.getByRole('button', { name: 'Send us your photo' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Send us your photo');
    await expect(sheet.locator('button')).toHaveText(['Take from camera roll', 'Take a picture', 'Cancel']);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    await waitForLog(page, 'Cancel clicked');

    await detail.getByRole('button', { name: 'Send us your photo' }).click();
    // The wait begins before the click and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Take from camera roll' }).click();
    // The picture is built in memory under a name and a type, so the test needs no image on disk.
    await (await chooser).setFiles({ name: 'facade.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Sorry!');
    await expect(alert.locator('.alert-sub-title')).toHaveText('There are no email accounts on this device');
  });
});

test('a favourite survives a restart, favourites-only lists it, and the heart takes it off again', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await enterList(page);
  let detail = await openFromList(page, 'Pedrera');
  const heart = detail.getByRole('button', { name: 'Favourite' });
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  // The click waits until the heart is no longer marked busy, so it does not fall into a pending
  // state.
  await expect(heart).not.toHaveAttribute('aria-busy', 'true');
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(detail.locator('ion-button.favourite-button ion-icon')).toHaveAttribute('name', 'heart');

  // A start without an address (a reload here would open the detail again).
  await page.goto('/');
  await enterList(page);
  detail = await openFromList(page, 'Pedrera');
  // The app has been loaded afresh, so the pressed state cannot come from the memory of the first
  // run.
  await expect(detail.getByRole('button', { name: 'Favourite' })).toHaveAttribute('aria-pressed', 'true');
  await detail.getByRole('button', { name: 'Back' }).click();
  // List mode is shown again: it asks for nothing more, and the only query to come is the typed change's.
  await screensSettled(page);

  // The query buttons show once the search field is empty and has lost the focus.
  // Typing turns favourites-only off when it settles: wait for the whole guide first.
  const wholeGuide = page.waitForResponse(
    (r) => r.url().includes('Buildings/getByMapa') && JSON.parse(r.request().postData() ?? '{}').cadenaBusqueda === '',
  );
  await page.locator('page-poi-list ion-searchbar input').fill('');
  await wholeGuide;
  // More than one name shows that the list has left the single search result behind.
  await expect.poll(async () => (await listNames(page)).length).toBeGreaterThan(1);
  // A click on the guide's name takes the focus out of the search field, which brings the query
  // buttons back.
  await page.locator('page-poi-list .subheader-name').click();
  const favourites = page.locator('page-poi-list search-bar ion-button.favourites-button');
  await favourites.click();
  await expect.poll(() => listNames(page)).toEqual(['Casa Milà (La Pedrera)']);
  await page.locator('page-poi-list building-row').first().click();
  await detail.getByRole('button', { name: 'Favourite' }).click();
  await expect(detail.getByRole('button', { name: 'Favourite' })).toHaveAttribute('aria-pressed', 'false');
  await detail.getByRole('button', { name: 'Back' }).click();

  // The first click turns favourites-only off and the second turns it on again, so the list is
  // made anew without the building just removed.
  await favourites.click();
  await favourites.click();
  await expect(page.locator('page-poi-list .empty-notice')).toHaveText(/No buildings found/);
});
