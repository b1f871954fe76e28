/*
 * Checks what a second start does once the service worker holds the app's files. Each test first
 * runs a full start in one page and closes it, then opens another page in the same context, which
 * shares the worker and its cache. Listeners go on that new page before it navigates, so the start
 * is recorded from its first request.
 */
import { Page, expect, test } from '@playwright/test';
import { offlineCopyReady, openApp, requestsSeen, shownToast, waitForLog } from './support';

/**
 * Drops the origin and any query, so the checks compare paths alone.
 */
const path = (url: string) => new URL(url).pathname;

/** A first start that leaves the app's offline copy installed, then the page closed (the database allows one page). */
async function firstStart(page: Page) {
  await openApp(page, { tutorialSeen: true });
  await expect(page.locator('page-choose-map ion-item').first()).toBeVisible();
  await waitForLog(page, 'TABLE CREATED: ');
  // The copy must be complete before the page closes, or the next start could still fetch files
  // from the network.
  await offlineCopyReady(page);
  await page.close();
}

test.describe("the app's offline copy", () => {
  test.use({ serviceWorkers: 'allow' });

  test('a repeat start is served by the service worker: only the settings and the catalogue go to the network', async ({
    page,
    context,
  }) => {
    await firstStart(page);
    const again = await context.newPage();
    const errors: string[] = [];
    again.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const fromWorker: string[] = [];
    again.on('response', (r) => r.fromServiceWorker() && fromWorker.push(path(r.url())));
    const served: string[] = [];
    // Routing on the context, not the page, also covers requests the service worker itself sends.
    // Files it answers from its cache do not arrive here.
    await context.route('**/*', (route) => {
      served.push(path(route.request().url()));
      return route.continue();
    });
    await again.goto('/');
    await expect(again.locator('page-choose-map ion-item').first()).toBeVisible();
    // The optional chaining covers the moments before the app has set its global object; until
    // then the poll reads false and tries again.
    await expect.poll(() => again.evaluate(() => (window as any).ovantas?.log.has('TABLE CREATED: ') ?? false)).toBe(true);
    // The service worker checks for a new version in the background (ngsw.json): the one other request.
    expect(served.filter((p) => !/^\/(?:settings\.json|ngsw\.json|api\/.*)$/.test(p))).toEqual([]);
    expect(served).toContain('/settings.json');
    expect(served).toContain('/api/Maps/get');
    // These three must be among the worker's answers; others may be present. The patterns allow
    // for the changing part of the file names.
    expect(fromWorker).toEqual(expect.arrayContaining(['/', expect.stringMatching(/^\/main-\w+\.js$/), expect.stringMatching(/\.wasm$/)]));
    expect(errors).toEqual([]);
  });

  test('without network the shell opens from the copy, shows the offline notice and sends nothing', async ({ page, context }) => {
    await firstStart(page);
    await context.setOffline(true);
    const again = await context.newPage();
    const asked: string[] = [];
    again.on('request', (r) => asked.push(path(r.url())));
    await again.goto('/');
    await expect(again.locator('page-choose-map ion-title')).toHaveText('Choose an Ovanta!');
    await expect(shownToast(again)).toHaveText(/Netword not found/);
    await expect(again.getByRole('button', { name: 'About this App' })).toBeVisible();
    await requestsSeen(again);
    // A request event fires when the page issues a request, even if it then fails, so an empty
    // list means the app did not try.
    expect(asked.filter((p) => p.startsWith('/api/'))).toEqual([]);
    await expect(again.locator('page-choose-map ion-item')).toHaveCount(0);

    // Back online, the chooser asks again once it is shown again.
    await context.setOffline(false);
    await expect(again.locator('ion-toast')).toHaveCount(0);
  });
});
