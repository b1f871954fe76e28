/*
 * Drives the guide chooser and a guide's info screen in a real browser, checking both what they
 * show and which requests they send. Listeners attached after start-up collect requests in arrays
 * or count refresh events on the window, and the tests then poll those records while they click,
 * pull or go offline. Order matters throughout: routes and listeners go in before the action they
 * watch, and a check that something is absent follows a wait for a sign that the action is over.
 * The last block opens a guide with active content and checks that its description stays inert.
 */
import { Page, expect, test } from '@playwright/test';
import { openApp, pullToRefresh, shownToast, waitForLog } from './support';

/**
 * The tags are part of the name as the row must show it. Rendered as markup, the row would read
 * "Hostile markup guide" and the text filter below would find nothing to click.
 */
const HOSTILE = 'Hostile <b>markup</b> guide';

/** Counts the map-list requests that actually leave the page. */
function listRequests(page: Page) {
  // The caller gets this same array, which keeps growing after the return, so a test reads its
  // length later. Requests sent before the call are not in it, which leaves out the list loaded at
  // start.
  const sent: string[] = [];
  page.on('request', (r) => {
    // The pattern is anchored at the end, so an address with anything after "get", such as a query
    // string, does not count.
    if (/\/api\/Maps\/get$/.test(r.url())) sent.push(r.url());
  });
  return sent;
}

const rows = (page: Page) => page.locator('page-choose-map ion-item.map-row');

/** Counts the refreshes the chooser's pull-to-refresh starts (made once the app is idle after start). */
async function countRefreshes(page: Page) {
  // The listener below needs the element to exist, since querySelector would give null. Attached
  // is enough; the refresher need not be visible.
  await page.locator('page-choose-map ion-refresher').waitFor({ state: 'attached' });
  // The counter lives on the window, so it lasts as long as this page load; a reload would lose
  // both it and the listener.
  await page.evaluate(() => {
    const w = window as any;
    w.__refreshes = 0;
    document.querySelector('page-choose-map ion-refresher')!.addEventListener('ionRefresh', () => w.__refreshes++);
  });
  return () => page.evaluate(() => (window as any).__refreshes as number);
}

test.describe('the map chooser and the map info screen', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page, { tutorialSeen: true });
    await expect(rows(page).first()).toBeVisible();
  });

  test('lists the guides of the catalogue in its order, with the About button below', async ({ page, request }) => {
    const guides: { nombre: string }[] = await (await request.get('api/Maps/get')).json();
    // This shows that the catalogue is not empty, so the comparison below cannot succeed with no
    // guides and no rows.
    expect(guides.map((g) => g.nombre)).toEqual(
      expect.arrayContaining([expect.stringMatching(/Barcelona/), expect.stringMatching(/Tuscany/)]),
    );
    // Given an array, toHaveText wants as many rows as names and in the same order, so a missing,
    // extra or moved guide fails.
    await expect(rows(page)).toHaveText(guides.map((g) => g.nombre));
    await expect(page.locator('page-choose-map ion-title')).toHaveText('Choose an Ovanta!');
    await expect(page.locator('page-choose-map ion-menu-button')).toHaveCount(0);
    await expect(page.locator('page-choose-map ion-footer ion-button')).toHaveText(/About this App/i);
  });

  test("a guide's info screen shows its picture and formatted description, and back asks for the list again", async ({ page }) => {
    // Listening starts once the first list is shown, so the single request expected at the end
    // belongs to the way back.
    const sent = listRequests(page);
    await rows(page).filter({ hasText: 'Barcelona' }).click();
    const info = page.locator('page-info-map');
    await expect(info.locator('ion-title')).toHaveText(/Barcelona/);
    // Finding an em element shows that the description was rendered as markup and not printed as
    // text with its tags.
    await expect(info.locator('app-rich-text em')).toHaveText('Eixample');
    await expect(info.locator('.picture')).toHaveClass(/shown/);
    expect(await page.evaluate(() => (window as any).ovantas.globalVars.nameMapSelected)).toMatch(/Barcelona/);
    await info.locator('ion-back-button').click();
    await expect(page.locator('page-choose-map')).toBeVisible();
    await expect.poll(() => sent.length).toBe(1);
  });

  test('a picture that fails to load leaves the neutral placeholder, never a broken image', async ({ page }) => {
    // The route must be in place before the click, because opening the info screen is what asks
    // for the picture.
    await page.route('**/api/drawings/map/**', (route) => route.abort());
    await rows(page).filter({ hasText: 'Barcelona' }).click();
    await expect(page.locator('page-info-map app-rich-text em')).toHaveText('Eixample');
    await expect(page.locator('page-info-map .picture')).not.toHaveClass(/shown/);
    // The img element stays in the page. Playwright counts an element with opacity 0 as visible,
    // so the style itself is checked.
    await expect(page.locator('page-info-map .picture img')).toHaveCSS('opacity', '0');
  });

  test("entering asks for the guide's buildings only once its three lists are in; a failed list opens nothing and asks for none", async ({
    page,
  }) => {
    // Both kinds of event share one array, so their positions tell whether a building request
    // started before a list had finished.
    const events: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/Buildings/getByMapa')) events.push('buildings asked');
    });
    page.on('requestfinished', (r) => {
      if (/\/api\/(Maps\/getRoutes|ClasesEdificios\/get|PeriodosHistoriocsEdificios\/get)/.test(r.url())) events.push('list in');
    });
    // An answer with status 500 still finishes as a request, so it too adds "list in". That is why
    // the failed attempt is judged below by its building requests alone.
    await page.route('**/api/ClasesEdificios/get*', (route) => route.fulfill({ status: 500, body: '' }));
    await rows(page).filter({ hasText: 'Barcelona' }).click();
    const go = page.locator('page-info-map ion-button', { hasText: 'Go to this Ovanta' });
    await go.click();
    // The log entry shows that the failure has been handled; checked earlier, the absence of the
    // tabs would prove nothing.
    await waitForLog(page, 'error al iniciar el mapa');
    // The info screen stays, and no building was asked for beside the lists.
    await expect(page.locator('page-info-map')).toBeVisible();
    await expect(page.locator('page-tabs')).toHaveCount(0);
    expect(events.filter((e) => e === 'buildings asked')).toEqual([]);

    await page.unroute('**/api/ClasesEdificios/get*');
    // Emptied in place, because the listeners hold this array; the second attempt is then judged
    // without the events of the first.
    events.length = 0;
    await go.click();
    await expect(page.locator('page-map-list')).toBeVisible();
    // The leading digit from 1 to 9 rules out "0 results".
    await expect(page.locator('page-map-list browse-header')).toContainText(/[1-9]\d* results/);
    // Page 1, then what follows it: every building request after all three lists.
    expect(events.slice(0, 3)).toEqual(['list in', 'list in', 'list in']);
    expect(events.slice(3).every((e) => e === 'buildings asked')).toBe(true);
    // Without this, three lists and no building request would pass, since every() is true for an
    // empty slice.
    expect(events.length).toBeGreaterThan(3);
  });

  test('pull-to-refresh asks for the list again and ends', async ({ page }) => {
    const sent = listRequests(page);
    const refreshes = await countRefreshes(page);
    await pullToRefresh(page, 'page-choose-map ion-content');
    await expect.poll(refreshes).toBe(1);
    await expect.poll(() => sent.length).toBe(1);
    await expect(page.locator('page-choose-map ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test('offline: the toast shows, a pull-to-refresh sends nothing and ends; back online it asks again', async ({ page, context }) => {
    // The names are kept from before the cut, to show later that the failed refresh left the list
    // as it was.
    const before = await rows(page).allTextContents();
    const sent = listRequests(page);
    const refreshes = await countRefreshes(page);
    // The favourites database opens once the chooser is up; its code fetched offline would fail, and say so in a toast of its own.
    await waitForLog(page, 'TABLE CREATED: ');
    await context.setOffline(true);
    await expect(shownToast(page)).toHaveText(/Netword not found/);
    await pullToRefresh(page, 'page-choose-map ion-content');
    await expect.poll(refreshes).toBe(1);
    // The refresh ends with the list request's failure: refused, it was never sent.
    await expect(page.locator('page-choose-map ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    expect(sent).toEqual([]);
    await expect(rows(page)).toHaveText(before);

    await context.setOffline(false);
    // The offline toast has to go first, so the pull comes after the app has noticed the network
    // again.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await pullToRefresh(page, 'page-choose-map ion-content');
    // One request in all: the offline pull added none, and this one comes from the pull made back
    // online.
    await expect.poll(() => sent.length).toBe(1);
  });
});

test.describe('a guide whose description carries active content', () => {
  test('shows the text and never runs its script or handlers', async ({ page }) => {
    await openApp(page, { tutorialSeen: true });
    await rows(page).filter({ hasText: HOSTILE }).click();
    const description = page.locator('page-info-map app-rich-text');
    // These two waits make sure the description is there; on an element still empty, the checks
    // for no script and no handler would pass at once.
    await expect(description).toContainText('Intro');
    await expect(description).toContainText('End');
    await expect(description.locator('script')).toHaveCount(0);
    await expect(description.locator('[onerror]')).toHaveCount(0);
    await expect(description.locator('img')).toBeHidden();
    // Its picture has loaded or failed: a handler left on it would have run by now.
    await expect
      .poll(() => description.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
      .toBe(true);
    expect(await page.evaluate(() => (window as any).__hostile)).toBeUndefined();
  });
});
