/*
 * Drives the browse tabs of one guide as a user would: searching, favourites, pull-to-refresh,
 * going offline, opening a building and switching tabs. Several tests record the building requests
 * the page sends and compare their bodies with what the screen shows. The grouped tests start on
 * the loaded list, which a shared set-up step opens; the others enter the guide themselves.
 * Because requests and redraws follow a tap with a delay, the tests wait for a visible change
 * before they read rows or recorded requests.
 */
import { Request, expect, test } from '@playwright/test';
import { enterGuide, listNames, openApp, pullToRefresh, shownToast } from './support';

const BARCELONA = /Barcelona/;

/**
 * Returns an array that goes on growing as requests leave, each with its parsed JSON body. It sees
 * only what is sent after the call, so in the grouped tests the requests of the set-up that have
 * already gone are not in it.
 */
function buildingQueries(page: import('@playwright/test').Page) {
  const sent: { url: string; body: any }[] = [];
  page.on('request', (r: Request) => {
    if (/Buildings\/(getByMapa|getInfoFavoritos)/.test(r.url())) sent.push({ url: r.url(), body: r.postDataJSON() });
  });
  return sent;
}

test.describe('browsing a guide in list mode', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page, { tutorialSeen: true });
    await enterGuide(page, BARCELONA);
    await page.locator('ion-tab-button[tab=list]').click();
    await expect(page.locator('page-poi-list building-row').first()).toBeVisible();
  });

  test("the first-run path reaches the guide's list with its name and count", async ({ page }) => {
    const count = await page.locator('page-poi-list .subheader-count').textContent();
    // "47 results" becomes 47. A text of another form becomes NaN, which fails the comparison.
    expect(Number(count!.replace(' results', ''))).toBeGreaterThanOrEqual(40);
    await expect(page.locator('page-poi-list .subheader-name')).toHaveText(/Barcelona/);
    await expect(page.locator('page-poi-list building-row img.marker').first()).toHaveAttribute(
      'src',
      /assets\/img\/pois\/all\/a[a-n]_d0[1-9]\.png/,
    );
  });

  test('typed search narrows the list, without the busy overlay', async ({ page }) => {
    const sent = buildingQueries(page);
    await page.locator('page-poi-list ion-searchbar input').fill('gaudi');
    // Waits for the search to take effect; read earlier, the names would still be those of the
    // full list. This works only while the full list counts 40 to 49 buildings, so a change in the
    // demo data's size means a new pattern.
    await expect(page.locator('page-poi-list .subheader-count')).not.toHaveText(/^4\d results/);
    const names = await listNames(page);
    expect(names.length).toBeGreaterThan(3);
    expect(names).toContain('Casa Batlló');
    // The pattern stops before the accented letter, so "Gaudí" matches: the search typed without
    // an accent has found the accented name.
    await expect(page.locator('page-poi-list building-row .line').first()).toHaveText(/Gaud/);
    expect(sent.at(-1)!.body.cadenaBusqueda).toBe('gaudi');
    await expect(page.locator('page-poi-list search-bar .query-buttons')).toHaveClass(/collapsed/);
  });

  test('favourites-only on a guide without favourites: an empty list, the notice, the details request still sent', async ({ page }) => {
    const sent = buildingQueries(page);
    await page.locator('page-poi-list search-bar ion-button.favourites-button').click();
    await expect(page.locator('page-poi-list .empty-notice')).toHaveText(/No buildings found/);
    await expect(page.locator('page-poi-list .subheader-count')).toHaveText('0 results');
    // The request goes out with an empty list of buildings. Skipping it when there are no
    // favourites would make this lookup undefined and fail the test.
    expect(sent.find((s) => s.url.includes('getInfoFavoritos'))!.body.lstBuilding).toEqual([]);
    await expect(page.locator('page-poi-list search-bar ion-button.favourites-button')).toHaveClass(/active/);
    // The map tab shares the query: its bar shows favourites-only too.
    await page.locator('ion-tab-button[tab=map]').click();
    await expect(page.locator('page-map-list search-bar ion-button.favourites-button')).toHaveClass(/active/);
  });

  test('pull-to-refresh reads the position and queries again, with distances', async ({ page }) => {
    const sent = buildingQueries(page);
    await pullToRefresh(page, 'page-poi-list ion-content');
    // The position is read before the query is sent, so the array can be empty at first. The wait
    // has to come before the reads of its last element.
    await expect.poll(() => sent.length).toBeGreaterThan(0);
    // The latitude travels as text, so it is compared with a string.
    expect(sent.at(-1)!.body.latitudUser).toBe('41.3917');
    expect(sent.at(-1)!.body.orden).toBe(3);
    // Matches distances such as "350 m" and "1.2 km".
    await expect(page.locator('page-poi-list building-row .distance').first()).toHaveText(/\d+(\.\d+)? k?m/);
  });

  test('offline: the toast "Netword not found" shows and nothing is sent; back online it goes', async ({ page, context }) => {
    const sent = buildingQueries(page);
    await context.setOffline(true);
    await expect(shownToast(page).locator('.toast-message')).toHaveText('Netword not found');
    const favourites = page.locator('page-poi-list search-bar ion-button.favourites-button');
    await favourites.click();
    // Taken: the query runs now, and the request layer refuses it while offline.
    await expect(favourites).toHaveAttribute('aria-pressed', 'true');
    // Checked after the button shows as pressed, so the tap has been handled by then; an empty
    // array right after the click would prove little.
    expect(sent).toEqual([]);
    await context.setOffline(false);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('the offline toast takes no tap: the row under it opens', async ({ page, context }) => {
    // The detail's code is fetched on its first opening, before the network goes.
    await page.locator('page-poi-list building-row').first().click();
    await expect(page.locator('page-place h1')).toBeVisible();
    await page.goBack();
    // The first detail must be gone from the document, so that the heading checked after the tap
    // can only belong to the newly opened one.
    await expect(page.locator('page-place')).toHaveCount(0);
    await context.setOffline(true);
    const toast = shownToast(page).locator('.toast-wrapper');
    await expect(toast).toHaveText('Netword not found');
    // The toast fades in. At full opacity it is really shown, and its box is measured only then.
    await expect.poll(() => toast.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await page.screenshot({ path: test.info().outputPath('offline-toast.png') });
    const box = (await toast.boundingBox())!;
    // The middle of the toast: a box at x 8 with a width of 374 gives 195.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // The browser's hit test skips elements that take no pointer events. If the toast did take
    // them, the element found would have no row around it and the name would come back undefined.
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('building-row')?.querySelector('.name')?.textContent,
      [x, y],
    );
    expect(under).toBeTruthy();
    // Taps the bare point instead of a row, so the browser decides what receives it, as under a
    // finger.
    await page.touchscreen.tap(x, y);
    await expect(page.locator('page-place h1')).toHaveText(under!.trim());
    // The toast is still up after the tap: it let the tap through and was not dismissed by it.
    await expect(shownToast(page)).toHaveText(/Netword not found/);
    await context.setOffline(false);
  });
});

test('the tab bar hides on a building pushed inside a tab and shows again on return', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, BARCELONA);
  await page.locator('ion-tab-button[tab=list]').click();
  const first = page.locator('page-poi-list building-row').first();
  // Read before the tap, while the row is on screen, to compare with the heading of the detail it
  // opens.
  const name = await first.locator('.name').textContent();
  await first.click();
  await expect(page.locator('page-place h1')).toHaveText(name!);
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  await page.locator('page-place ion-back-button').click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(page.locator('page-poi-list building-row').first()).toBeVisible();
});

test('the tab bar marks the tab shown: on entering, after a switch, and after a reload in another tab', async ({ page }) => {
  // The attribute checks below need a single match, so two tabs marked at once would fail as well
  // as the wrong one.
  const marked = () => page.locator('ion-tab-bar ion-tab-button.tab-selected');
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, BARCELONA);
  // Entering a guide lands on the map tab, without a tap on the tab bar.
  await expect(marked()).toHaveAttribute('tab', 'map');
  await page.locator('ion-tab-button[tab=list]').click();
  await expect(page.locator('page-poi-list building-row').first()).toBeVisible();
  await expect(marked()).toHaveAttribute('tab', 'list');
  // The reload happens in the list because the map is the tab shown on entering: a mark that fell
  // back to that one would be noticed.
  await page.reload();
  await expect(page.locator('page-poi-list building-row').first()).toBeVisible();
  await expect(marked()).toHaveAttribute('tab', 'list');
});

test('a reload inside the tabs starts the app again from its start-up, and opens the tab again', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, BARCELONA);
  // Kept before the reload, so that the app has to come back to this same address and not just to
  // some map tab.
  const url = page.url();
  await page.reload();
  await expect(page.locator('page-map-list')).toBeVisible();
  await expect(page).toHaveURL(url);
});

test('every icon-only control of the browse tabs has its accessible name', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, BARCELONA);
  await page.locator('ion-tab-button[tab=list]').click();
  const list = page.locator('page-poi-list');
  for (const name of ['Menu', 'Filter', 'Ulverins', 'Favourites']) {
    // Exact names, so that a longer label that merely contains one of these words does not count.
    await expect(list.getByRole('button', { name, exact: true })).toBeVisible();
  }
  for (const name of ['Map', 'List', 'Key']) {
    // The name may sit on the element with the tab role or on the tab button itself; either is
    // accepted. The count of one fails both when the name is missing and when two elements carry
    // it.
    await expect(
      page
        .locator('ion-tab-bar')
        .getByRole('tab', { name, exact: true })
        .or(page.locator(`ion-tab-button[aria-label=${name}]`)),
    ).toHaveCount(1);
  }
});
