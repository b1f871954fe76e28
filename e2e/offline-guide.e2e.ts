/*
 * Drives the app in a browser through keeping a guide on the device and then using it with the
 * network cut. The helpers go from the chooser to a guide's info screen and, for the first test,
 * on through the download, handing back the screen's offline section for further checks. The tests
 * cover a full offline session after a reload, a download without photos that is later removed,
 * and a download interrupted halfway. Order matters throughout: the network is cut only once the
 * state under test has been reached, and requests are recorded only from the point where none
 * should need the server.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';
import { listNames, offlineCopyReady, openApp, screensSettled, shownToast } from './support';

const BARCELONA = 'Barcelona: from Gothic to Glòries';
const TUSCANY = 'Tuscany: Romanesque, Renaissance and after';
const path = (url: string) => new URL(url).pathname;

/** From the chooser to a guide's info screen, with its offline section settled. */
async function openInfo(page: Page, guide: string) {
  await page.locator('page-choose-map ion-item', { hasText: guide }).click();
  await expect(page.locator('page-info-map ion-title')).toHaveText(guide);
  return page.locator('page-info-map .offline');
}

/** Downloads a guide from its info screen and waits until it is kept. */
async function download(page: Page, guide: string, withPhotos = true) {
  const offline = await openInfo(page, guide);
  // Waits for the size to be worked out before touching anything; texts such as "850 KB to
  // download" or "12.3 MB to download" match.
  await expect(offline.locator('.offline-size')).toHaveText(/\d+(\.\d)? (KB|MB) to download/);
  if (!withPhotos) await offline.locator('ion-toggle').click();
  await offline.getByRole('button', { name: 'Download for offline use' }).click();
  await expect(offline.locator('.offline-state')).toHaveText('Downloaded', { timeout: 30_000 });
  return offline;
}

test.describe('a guide downloaded for use without network', () => {
  // The offline reload needs a service worker to answer for the app's own files, so workers are
  // allowed for the tests in this group.
  test.use({ serviceWorkers: 'allow' });

  test('opens and works offline after a reload: chooser, info, map, list, search, detail with photo, favourites', async ({
    page,
    context,
  }) => {
    await openApp(page, { tutorialSeen: true });
    await expect(page.locator('page-choose-map ion-item').first()).toBeVisible();
    const started = Date.now();
    const offline = await download(page, BARCELONA);
    // Timings are attached to the report only; no assertion depends on them.
    test.info().annotations.push({ type: 'download', description: `${Date.now() - started} ms` });
    await expect(offline.locator('.offline-meta')).toHaveText(/\d+(\.\d)? (KB|MB) · /);
    // Has to come before the network is cut: the reload below can only succeed from the app's
    // offline copy.
    await offlineCopyReady(page);

    await context.setOffline(true);
    const reloaded = Date.now();
    await page.reload();
    // The reload opens the info screen again, over the chooser: back to the chooser.
    await expect(page.locator('page-info-map ion-title')).toHaveText(BARCELONA);
    await page.goBack();
    // Only the downloaded guide is listed; the network's loss is told as ever.
    await expect(page.locator('page-choose-map ion-item')).toHaveText([BARCELONA]);
    test.info().annotations.push({ type: 'offline start to first row', description: `${Date.now() - reloaded} ms` });
    await expect(shownToast(page)).toHaveText(/Netword not found/);
    // The network back, the chooser lists every guide again; gone again, the downloaded one alone.
    await context.setOffline(false);
    // More than two rows cannot be the offline list, which holds the single downloaded guide.
    await expect.poll(() => page.locator('page-choose-map ion-item').count()).toBeGreaterThan(2);
    await context.setOffline(true);
    await expect(page.locator('page-choose-map ion-item')).toHaveText([BARCELONA]);
    // Recording starts only now, so what the reload and the network's return asked for is not
    // counted. The list is checked at the end of the test.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(path(r.url())));

    const info = await openInfo(page, BARCELONA);
    await expect(page.locator('page-info-map .description')).toContainText(/\w/);
    await expect(info.locator('.offline-state')).toHaveText('Downloaded');
    await page.locator('page-info-map ion-button', { hasText: 'Go to this Ovanta' }).click();
    await expect(page.locator('page-map-list')).toBeVisible();
    // Map mode draws the guide's markers.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // Until the map element and its sprites exist this yields 0, so the poll tries again
            // instead of throwing.
            const element = document.querySelector('page-map-list .street-map') as any;
            return element?.ovantasSprites?.().length ?? 0;
          }),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);

    await page.locator('ion-tab-button[tab=list]').click();
    // Accepts 40 to 49 results, leaving room for small changes in the guide's data.
    await expect(page.locator('page-poi-list .subheader-count')).toHaveText(/^4\d results$/);
    await page.locator('page-poi-list ion-searchbar input').fill('pedrera');
    await expect.poll(() => listNames(page)).toEqual(['Casa Milà (La Pedrera)']);
    await page.locator('page-poi-list building-row').first().click();
    const detail = page.locator('page-place');
    await expect(detail.locator('.name, ion-title').first()).toContainText('Casa Milà');
    // An image that failed to load is also "complete", but its natural width is 0; both conditions
    // together prove the photo was really decoded.
    await expect
      .poll(() =>
        detail
          .locator('img.photo, .photo img')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    const heart = detail.getByRole('button', { name: 'Favourite' });
    await expect(heart).not.toHaveAttribute('aria-busy', 'true');
    await heart.click();
    // Waits for the favourite to register before leaving the detail, as the favourites filter at
    // the end must find exactly this building.
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await detail.getByRole('button', { name: 'Back' }).click();
    // List mode is shown again: it asks for nothing more, and the only query to come is the typed change's.
    await screensSettled(page);
    await page.locator('page-poi-list ion-searchbar input').fill('');
    // The typed change settles 500 ms after the last keystroke: the whole guide is listed again.
    await expect.poll(async () => (await listNames(page)).length).toBeGreaterThan(1);
    await page.locator('page-poi-list .subheader-name').click();
    await page.locator('page-poi-list search-bar ion-button.favourites-button').click();
    await expect.poll(() => listNames(page)).toEqual(['Casa Milà (La Pedrera)']);

    // Photos and drawings may still be requested by URL, since the service worker can answer them.
    // Any other API path means a screen went to the server instead of the stored records, and the
    // failure lists it.
    expect(asked.filter((p) => p.startsWith('/api/') && !p.startsWith('/api/photos/') && !p.startsWith('/api/drawings/'))).toEqual([]);
  });

  test('records alone by keyboard, then removed: the size follows the choice, and removing forgets rows and files', async ({ page }) => {
    await openApp(page, { tutorialSeen: true });
    await expect(page.locator('page-choose-map ion-item').first()).toBeVisible();
    const offline = await openInfo(page, TUSCANY);
    const size = offline.locator('.offline-size');
    await expect(size).toHaveText(/to download/);
    expect((await new AxeBuilder({ page }).include('page-info-map').analyze()).violations.map((v) => v.id)).toEqual([]);
    const withPhotos = await size.textContent();
    // Reached with the Tab key from the top of the screen, worked with Space and Enter.
    const tabTo = async (target: string) => {
      // Focus is tested before each Tab, so none is pressed if the target already has it, and
      // twelve at most are tried. The focus-within test also holds when the focused element is
      // inside the component. The second call carries on from where the first left focus.
      for (let i = 0; i < 12 && !(await offline.locator(target).evaluate((e) => e.matches(':focus-within'))); i++)
        await page.keyboard.press('Tab');
      await expect(offline.locator(target)).toBeFocused();
    };
    await tabTo('ion-toggle');
    await page.keyboard.press('Space');
    // Waits for the new size, so the download starts only after the choice has taken effect.
    await expect(size).not.toHaveText(withPhotos!);
    await tabTo('ion-button.offline-download');
    await page.keyboard.press('Enter');
    await expect(offline.locator('.offline-state')).toHaveText('Downloaded', { timeout: 30_000 });
    await expect(offline.locator('.offline-meta')).toContainText('without photos');
    expect((await new AxeBuilder({ page }).include('page-info-map').analyze()).violations.map((v) => v.id)).toEqual([]);

    await offline.getByRole('button', { name: 'Remove' }).click();
    await expect(offline.getByRole('button', { name: 'Download for offline use' })).toBeVisible();
    // The caches are read once, without retrying, so the download button's return above has to
    // come first as the sign that removal is done.
    expect(await page.evaluate(() => caches.keys().then((k) => k.filter((n) => n.startsWith('ovantas-guide-'))))).toEqual([]);
    // A fresh load discards what the page held in memory, so the button seen next reflects what is
    // stored.
    await page.goto('/');
    const again = await openInfo(page, TUSCANY);
    await expect(again.getByRole('button', { name: 'Download for offline use' })).toBeVisible();
  });
});

test('a download paused by the network going resumes when it comes back', async ({ page, context }) => {
  await openApp(page, { tutorialSeen: true });
  await expect(page.locator('page-choose-map ion-item').first()).toBeVisible();
  const offline = await openInfo(page, BARCELONA);
  await expect(offline.locator('.offline-size')).toHaveText(/to download/);
  // The network goes while the buildings' details are on their way.
  let held: (() => void) | null = null;
  const asked = new Promise<void>((resolve) => {
    void page.route('**/api/Buildings/getDetailsByMapa*', async (route) => {
      // Each matching request stops here until its release function is called; storing that
      // function also resolves the promise the test awaits, which proves the request is under way.
      await new Promise<void>((release) => ((held = release), resolve()));
      await route.continue().catch(() => route.abort('internetdisconnected'));
    });
  });
  await offline.getByRole('button', { name: 'Download for offline use' }).click();
  await asked;
  // Cut before the release, so the held request goes on into a missing network and cannot
  // complete.
  await context.setOffline(true);
  held!();
  await expect(offline.locator('.offline-status')).toHaveText(/Paused: waiting for the network/);
  await expect(offline.locator('ion-progress-bar')).toBeVisible();
  // Removed before the network returns: a repeated request would otherwise be held again, with
  // nobody left to release it.
  await page.unroute('**/api/Buildings/getDetailsByMapa*');
  await context.setOffline(false);
  await expect(offline.locator('.offline-state')).toHaveText('Downloaded', { timeout: 30_000 });
  await expect(offline.locator('.offline-failure')).toHaveCount(0);
});
