/*
 * Plays ordinary visits through the chooser, the map and list tabs, a building's detail and the
 * dialogs, and compares the screens with what the service answered or what the app holds in
 * memory. The helpers that watch requests see only what is sent after they are called, so they are
 * set up before the action they observe. Late answers are forced, not hoped for: slowDown holds a
 * request at a gate, the test moves on, opens the gate, waits through answered until the late
 * answer is in, and then checks that nothing changed. The last block checks the browser's history
 * after each way of going back.
 */
import { Page, Request, expect, test } from '@playwright/test';
import { animationsSettled, dialogEntryGiven, enterGuide, listNames, nextFrame, openApp, requestsSeen, screensSettled } from './support';

const BARCELONA = /Barcelona/;
const TUSCANY = /Tuscany/;
const LARGE = /Synthetic guide \(2345 buildings\)/;
const list = (page: Page) => page.locator('page-poi-list');
const count = (page: Page, screen: 'page-poi-list' | 'page-map-list') => page.locator(`${screen} .subheader-count`);

/** The building queries the app sends from now on. */
function buildingQueries(page: Page) {
  // The array is returned at once and goes on filling, so callers read it only after the screens
  // have settled.
  const sent: { url: string; body: any }[] = [];
  page.on('request', (r: Request) => {
    if (/Buildings\/(getByMapa|getInfoFavoritos)/.test(r.url())) sent.push({ url: r.url(), body: r.postDataJSON() });
  });
  return sent;
}

/** Resolves once every request matching `match` sent so far has its answer, or has failed (given up by the app). */
function answered(page: Page, match: (r: Request) => boolean) {
  const pending = new Set<Request>();
  page.on('request', (r) => void (match(r) && pending.add(r)));
  // Deleting a request that was never added does nothing, so the match need not be tested again. A
  // failed request counts as done as well; otherwise one given up by the app would keep the wait
  // from ending.
  const done = (r: Request) => void pending.delete(r);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  // Returned as a function so that listening starts now and waiting starts when the caller
  // chooses. With no matching request sent yet the set is empty and the wait ends at once, so the
  // caller must be sure that one has gone out.
  return () => expect.poll(() => pending.size).toBe(0);
}

/** Every answer of the service matching `test` is held back until `until` has come about: it comes late. */
async function slowDown(page: Page, url: string | RegExp, test: (r: Request) => boolean, until: Promise<unknown>) {
  await page.route(url, async (route) => {
    // The request is held before it leaves the browser, so the service has not even seen it yet.
    // Requests that do not match go straight on.
    if (test(route.request())) await until;
    // The app may have given the request up meanwhile.
    await route.continue().catch(() => undefined);
  });
}

/** A promise and the function that settles it. */
function gate() {
  // The executor of a Promise runs at once, so "open" is set before gate returns; the "!" tells
  // the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

async function openList(page: Page) {
  await page.locator('ion-tab-button[tab=list]').click();
  await expect(list(page).locator('building-row').first()).toBeVisible();
}

/** A building of list mode, opened: its detail shows the building's own name. */
async function openFirstBuilding(page: Page) {
  // The name is read before the click, while the list is in view, and is what the detail is
  // compared with.
  const [name] = await listNames(page);
  await list(page).locator('building-row').first().click();
  await expect(page.locator('page-place h1.name')).toHaveText(name);
  return name;
}

test.describe('one query for every screen', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page, { tutorialSeen: true });
  });

  test('entering a guide and opening list mode sends one building query, which both tabs show', async ({ page }) => {
    // Set up before the guide is entered, as that is when the query is expected.
    const sent = buildingQueries(page);
    await enterGuide(page, BARCELONA);
    // The pattern starts at 1 to 9, so "0 results" does not pass for a loaded guide.
    await expect(count(page, 'page-map-list')).toHaveText(/^[1-9]\d* results$/);
    await openList(page);
    // List mode has been shown (and asked for what it lacks), and every request since has been seen.
    await screensSettled(page);
    await requestsSeen(page);
    // One pattern in the array means exactly one query of either watched kind; a second one from
    // list mode would make the array longer.
    expect(sent.map((s) => s.url)).toEqual([expect.stringContaining('Buildings/getByMapa')]);
    await expect(count(page, 'page-poi-list')).toHaveText((await count(page, 'page-map-list').textContent())!);
  });

  test('a slow answer to an earlier search never replaces the answer to the later one', async ({ page }) => {
    await enterGuide(page, BARCELONA);
    await openList(page);
    const answers: Record<string, number> = {};
    // Keeps the length of each answer under its search text, so the expected count comes from the
    // service and not from a fixed number. The entry for "casa b" appears only when its body has
    // been read, which the poll below waits for.
    page.on('response', async (r) => {
      if (r.url().includes('getByMapa')) answers[r.request().postDataJSON().cadenaBusqueda] = (await r.json()).length;
    });
    // The text must be exactly "casa", so the later query for "casa b" is not held.
    const isCasa = (r: Request) => r.url().includes('getByMapa') && r.postDataJSON()?.cadenaBusqueda === 'casa';
    // The first search's answer comes after the second's.
    const later = gate();
    await slowDown(page, '**/Buildings/getByMapa', isCasa, later.opened);
    const casaAnswered = answered(page, isCasa);
    const field = list(page).locator('ion-searchbar input');
    const casaSent = page.waitForRequest(isCasa);
    await field.pressSequentially('casa');
    // Without this wait the whole text could be typed before any query for "casa" had gone out,
    // and there would be no late answer to test.
    await casaSent;
    await field.pressSequentially(' b');
    await expect.poll(() => answers['casa b']).toBeGreaterThan(0);
    await expect(count(page, 'page-poi-list')).toHaveText(`${answers['casa b']} results`);
    later.open();
    // Past the moment the first answer came.
    await casaAnswered();
    // Gives the page a frame to draw the late answer, had it wrongly been accepted; checking
    // sooner could miss that.
    await nextFrame(page);
    await expect(field).toHaveValue('casa b');
    await expect(count(page, 'page-poi-list')).toHaveText(`${answers['casa b']} results`);
    await page.locator('ion-tab-button[tab=map]').click();
    await expect(count(page, 'page-map-list')).toHaveText(`${answers['casa b']} results`);
  });

  test("a guide left before its lists came opens with the next guide's own lists", async ({ page, request }) => {
    // The codes and the expected routes come from the service itself, so the test does not depend
    // on fixed numbers.
    const maps: { codigo: number; nombre: string }[] = await (await request.get('api/Maps/get')).json();
    const tuscany = maps.find((m) => TUSCANY.test(m.nombre))!;
    const tuscanyRoutes: { nombre: string }[] = await (await request.get(`api/Maps/getRoutes?idMapa=${tuscany.codigo}`)).json();
    const barcelona = maps.find((m) => BARCELONA.test(m.nombre))!;
    // With code 3 this matches addresses ending in "idMapa=3" or "codigoMapa=3". The "=" and the
    // "$" keep 13 and 31 out, so Tuscany's own requests are not held.
    const held = new RegExp(`(getRoutes\\?idMapa|codigoMapa)=${barcelona.codigo}$`);
    const tuscanyEntered = gate();
    await slowDown(page, held, () => true, tuscanyEntered.opened);
    const barcelonaAnswered = answered(page, (r) => held.test(r.url()));

    await page.locator('page-choose-map ion-item', { hasText: BARCELONA }).click();
    const goButton = page.locator('page-info-map ion-button', { hasText: 'Go to this Ovanta' });
    await goButton.click();
    // Barcelona's lists are still held, so the app has not left the info screen: the second tap
    // and the back button both find it there.
    await goButton.click();
    await page.locator('page-info-map ion-back-button').click();
    await enterGuide(page, TUSCANY);
    tuscanyEntered.open();
    // Past the moment Barcelona's lists came.
    await barcelonaAnswered();
    await nextFrame(page);
    await expect(page.locator('page-map-list')).toBeVisible();
    await page.locator('page-map-list search-bar ion-button.routes-button').click();
    const routes = page.locator('page-routes-list ion-item');
    // Had Barcelona's late routes been put in place of Tuscany's, the number of rows or the first
    // name would give it away.
    await expect(routes).toHaveCount(tuscanyRoutes.length);
    await expect(routes.first()).toContainText(tuscanyRoutes[0].nombre);
  });

  test('a guide larger than one page is counted and listed whole', async ({ page }) => {
    const sent = buildingQueries(page);
    await enterGuide(page, LARGE);
    await expect(count(page, 'page-map-list')).toHaveText('2345 results');
    // Page 1, then further pages a few at a time until one comes back short.
    expect(sent.map((s) => s.body.pagina).sort()).toEqual([1, 2, 3, 4, 5]);
    await openList(page);
    await expect(count(page, 'page-poi-list')).toHaveText('2345 results');
    // Read from the app's memory, because the list draws only the rows near the viewport.
    const codes = await page.evaluate(() => (window as any).ovantas.globalVars.lstBuildingsViewAux.map((b: any) => b.codigo));
    // A set drops repeats, so 2345 distinct codes show that no page was taken in twice and none is
    // missing behind a right total.
    expect(new Set(codes).size).toBe(2345);
  });
});

test('virtual rows scrolled down and back each show their own building’s photo', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, LARGE);
  // The list may not exist yet, which counts as 0 and keeps the poll waiting.
  await expect.poll(() => page.evaluate(() => (window as any).ovantas.globalVars.lstBuildingsViewAux?.length ?? 0)).toBeGreaterThan(100);
  // The first rows' photos fail; every other photo loads.
  const failing: string[] = await page.evaluate(() =>
    (window as any).ovantas.globalVars.lstBuildingsViewAux.slice(0, 12).map((b: any) => b.imagen),
  );
  // Put in place before list mode opens, so the rows' first attempts already fail. The whole
  // address is compared, so these are the exact photo addresses the buildings carry.
  await page.route(
    (url) => failing.includes(url.href),
    (route) => route.abort(),
  );
  await openList(page);

  /** Rows whose photo is shown although it failed, or missing although it loads. */
  const wrongRows = () =>
    page.evaluate((failed) => {
      const buildings = (window as any).ovantas.globalVars.lstBuildingsViewAux;
      const wrapper = document.querySelector('page-poi-list .cdk-virtual-scroll-content-wrapper') as HTMLElement;
      // The drawn rows sit in a wrapper that is moved down, and m42 is that shift in pixels. Rows
      // are 88 pixels high, so a shift of 2640 means that the first drawn row is building 30.
      const start = Math.round(new DOMMatrix(getComputedStyle(wrapper).transform).m42 / 88);
      return [...wrapper.querySelectorAll('building-row')].flatMap((row, i) => {
        const building = buildings[start + i];
        const shown = !!row.querySelector('.thumb img.loaded');
        const name = row.querySelector('.name')?.textContent;
        // A row is right if it bears its building's name and shows a photo exactly when that photo
        // was not made to fail. Right rows add nothing, so an empty result means that all drawn
        // rows agree, and a wrong one is described by index and name.
        return name === building.nombre && shown === !failed.includes(building.imagen) ? [] : [`${start + i} ${name} shown=${shown}`];
      });
    }, failing);

  const viewport = list(page).locator('cdk-virtual-scroll-viewport');
  await expect.poll(wrongRows).toEqual([]);
  // Down to row 30 (2640 pixels), on to row 60 (5280), then back to the failing rows at the top,
  // where a reused row could still show the photo of another building.
  for (const top of [30 * 88, 60 * 88, 0]) {
    await viewport.evaluate((el, y) => el.scrollTo(0, y), top);
    // The rows of the new place are drawn.
    await expect
      .poll(() =>
        page.evaluate((first) => {
          const name = (window as any).ovantas.globalVars.lstBuildingsViewAux[first].nombre;
          return [...document.querySelectorAll('page-poi-list building-row .name')].some((n) => n.textContent === name);
        }, top / 88),
      )
      .toBe(true);
    await expect.poll(wrongRows).toEqual([]);
  }
});

test('with favourites-only on, taking a heart off empties the list and both counts', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, BARCELONA);
  await openList(page);
  const name = await openFirstBuilding(page);
  // A locator is looked up anew at each use, so this one also serves when the detail is opened a
  // second time.
  const heart = page.locator('page-place ion-button.favourite-button');
  await heart.click();
  await expect(heart).toHaveClass(/active/);
  await page.locator('page-place ion-back-button').click();
  await list(page).locator('search-bar ion-button.favourites-button').click();
  await expect(count(page, 'page-poi-list')).toHaveText('1 results');
  await expect.poll(() => listNames(page)).toEqual([name]);

  await list(page).locator('building-row').first().click();
  await expect(heart).toHaveClass(/active/);
  // The filter is still on while the heart is taken off, so the list has to drop its only row on
  // the way back without another tap on the filter.
  await heart.click();
  await expect(heart).not.toHaveClass(/active/);
  await page.locator('page-place ion-back-button').click();
  await expect(count(page, 'page-poi-list')).toHaveText('0 results');
  await expect(list(page).locator('.empty-notice')).toBeVisible();
  await page.locator('ion-tab-button[tab=map]').click();
  await expect(count(page, 'page-map-list')).toHaveText('0 results');
});

test.describe('back means back', () => {
  let badAnswers: string[];

  test.beforeEach(async ({ page }) => {
    badAnswers = [];
    // Registered before the app opens, so refused requests of its start count too. Every test of
    // this block then fails in afterEach if the service answered with 400 or above, even when the
    // screens looked right.
    page.on('response', (r) => {
      if (r.status() >= 400 && r.url().includes('/api/')) badAnswers.push(`${r.status()} ${r.url()}`);
    });
    await openApp(page, { tutorialSeen: true });
    await enterGuide(page, BARCELONA);
    await openList(page);
  });
  test.afterEach(() => expect(badAnswers).toEqual([]));

  test('list → detail → title-bar back → browser back: the screen before the list, with its data', async ({ page }) => {
    await openFirstBuilding(page);
    await page.locator('page-place ion-back-button').click();
    await expect(list(page)).toBeVisible();
    await expect(page).toHaveURL(/\/guide\/\d+\/list$/);
    // The title-bar back must have used up the detail's place in the history. If it had added the
    // list as a new entry, this step would open the building again instead of the map tab.
    await page.goBack();
    await expect(page).toHaveURL(/\/guide\/\d+\/map$/);
    await expect(page.locator('page-map-list')).toBeVisible();
    await expect(count(page, 'page-map-list')).toHaveText(/^[1-9]\d* results$/);
    await expect(page.locator('page-place')).toHaveCount(0);
  });

  test("detail → its map → back → browser back: the list, not the building's map", async ({ page }) => {
    const name = await openFirstBuilding(page);
    await page.locator('page-place .footer-row').click();
    await expect(page).toHaveURL(/\/guide\/\d+\/list\/building\/\d+\/map$/);
    await expect(page.locator('page-map')).toBeVisible();
    await page.locator('page-map ion-back-button').click();
    await expect(page.locator('page-place h1.name')).toHaveText(name);
    // The visit went list, detail, building's map, and the title-bar back returned to the detail.
    // One step further must be the list, so the map may not be left behind in the history.
    await page.goBack();
    await expect(page).toHaveURL(/\/guide\/\d+\/list$/);
    await expect(list(page).locator('building-row').first()).toBeVisible();
    await expect(page.locator('page-map')).toHaveCount(0);
  });

  test("back into screens whose stack was replaced meanwhile: the building's map, then its detail, each with its data", async ({
    page,
  }) => {
    const name = await openFirstBuilding(page);
    await page.locator('page-place .footer-row').click();
    await expect(page).toHaveURL(/\/guide\/\d+\/list\/building\/\d+\/map$/);
    await page.locator('page-map ion-menu-button').click();
    // Changing the map replaces the stack of screens, so the steps back cannot find the old ones
    // and have to build them from their addresses.
    await page.locator('ion-menu ion-item', { hasText: 'Change map' }).click();
    await expect(page.locator('page-choose-map')).toBeVisible();
    // Back into the building's map, then into its detail: the codes are in their addresses.
    await page.goBack();
    await expect(page).toHaveURL(/\/guide\/\d+\/list\/building\/\d+\/map$/);
    await expect(page.locator('page-map .map-info')).toContainText(name);
    await page.goBack();
    await expect(page).toHaveURL(/\/guide\/\d+\/list\/building\/\d+$/);
    await expect(page.locator('page-place h1.name')).toHaveText(name);
  });

  // "before" brings up the screen the dialog opens over, if list mode itself is not the one.
  // "under" is the address one step behind that screen: the map tab behind the list, or the list
  // behind a building's detail.
  const dialogs: { name: string; before?: (page: Page) => Promise<unknown>; open: string; dialog: string; under: RegExp }[] = [
    { name: 'the filter', open: 'page-poi-list search-bar ion-button.filter-button', dialog: 'page-filter', under: /\/guide\/\d+\/map$/ },
    {
      name: 'the route chooser',
      open: 'page-poi-list search-bar ion-button.routes-button',
      dialog: 'page-routes-list',
      under: /\/guide\/\d+\/map$/,
    },
    {
      name: 'the photo credit',
      before: openFirstBuilding,
      open: 'page-place button.badge',
      dialog: 'ion-popover',
      under: /\/guide\/\d+\/list$/,
    },
  ];
  for (const { name, before, open, dialog, under } of dialogs) {
    test(`browser back with ${name} open closes it and leaves the screen under it`, async ({ page }) => {
      await before?.(page);
      // Taken before the dialog opens, since closing it has to lead back to exactly this address.
      const url = page.url();
      await page.locator(open).click();
      await expect(page.locator(dialog)).toBeVisible();
      await page.goBack();
      await expect(page.locator(dialog)).toHaveCount(0);
      await screensSettled(page);
      expect(page.url()).toBe(url);
      // Opened again and closed by a tap of its own, it leaves the history as it was: one more back leaves the screen.
      await page.locator(open).click();
      await expect(page.locator(dialog)).toBeVisible();
      // Taps reach a dialog once it has finished opening.
      await animationsSettled(page);
      // The popover is closed by a tap beside it, so the point has to lie outside it; the other
      // dialogs are closed with their Cancel button.
      if (dialog === 'ion-popover') await page.mouse.click(20, 780);
      else await page.locator(`${dialog} ion-button`, { hasText: 'Cancel' }).click();
      await expect(page.locator(dialog)).toHaveCount(0);
      // A step back taken too early could be spent on the dialog's own history entry and leave the
      // screen where it was.
      await dialogEntryGiven(page);
      await page.goBack();
      await expect(page).toHaveURL(under);
    });
  }
});
