/*
 * Checks that the screens of a guide open from their addresses, survive a reload and have the
 * right screens beneath them for Back, and that those addresses can be shared and used offline.
 * The addresses contain codes given out by the service, so these are read from its API first. A
 * table pairs addresses with check functions, and one loop turns its rows into tests that open,
 * reload and step back. The sharing tests replace the browser's share function before the app
 * loads, and the offline test downloads a guide before it cuts the network.
 */
import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { expectAccessible, offlineCopyReady } from './support';

const BARCELONA = 'Barcelona: from Gothic to Glòries';
const TUSCANY = 'Tuscany: Romanesque, Renaissance and after';
const SAGRADA = 'Basílica de la Sagrada Família';
const GAUDI_ROUTE = "Gaudí's Barcelona";
const NOT_FOUND = 'This link leads to a guide, building or route that is not in the catalogue.';

/**
 * Codes stay texts, as the service sends them, and go unchanged into the addresses.
 */
interface Codes {
  barcelona: string;
  tuscany: string;
  sagrada: string;
  gaudi: string;
}

/** The demo guides' codes, as the service numbered them. */
async function codesOf(request: APIRequestContext): Promise<Codes> {
  // The path has no leading slash, so it resolves beneath the configured base address even when
  // that has a path of its own. A guide is found by its exact name; if the demo data renames it,
  // the lookup fails here, before a test opens a page.
  const maps: { codigo: string; nombre: string }[] = await (await request.get('api/Maps/get')).json();
  const barcelona = maps.find((m) => m.nombre === BARCELONA)!.codigo;
  const tuscany = maps.find((m) => m.nombre === TUSCANY)!.codigo;
  // Routes and buildings are asked for within one guide, so its code has to be known first.
  const routes: { codigo: string; nombre: string }[] = await (await request.get(`api/Maps/getRoutes?idMapa=${barcelona}`)).json();
  const gaudi = routes.find((r) => r.nombre === GAUDI_ROUTE)!.codigo;
  // The search text only narrows the answer to at most ten records on the first page; the exact
  // name then picks the building, so another match for the same word does no harm.
  const listed: { codigo: string; nombre: string }[] = await (
    await request.post('api/Buildings/getByMapa', {
      data: {
        codigoMapa: barcelona,
        cadenaBusqueda: 'Sagrada',
        filtroClases: [],
        filtroPeriodos: [],
        orden: 0,
        ordenDirection: 'ASC',
        pagina: 1,
        registrosPorPagina: 10,
        latitudUser: '',
        longitudUser: '',
        codigoRutaSelected: '',
      },
    })
  ).json();
  return { barcelona, tuscany, gaudi, sagrada: listed.find((b) => b.nombre === SAGRADA)!.codigo };
}

/** A returning user (the tutorial seen), with every answer of 400 or more noted. */
async function returningUser(page: Page, tutorialSeen = true) {
  // The array is returned while the listener goes on filling it, so a caller must look at it at
  // the end of the test. The function has to run before the first navigation, or early answers go
  // unnoticed.
  const bad: string[] = [];
  page.on('response', (r) => void (r.status() >= 400 && bad.push(`${r.status()} ${r.url()}`)));
  if (tutorialSeen)
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.tutorialleido', '1');
      localStorage.setItem('ovantas.inspect', '1');
    });
  return bad;
}

/**
 * The checks from here on wait until a screen shows its content and, for some, its address. They
 * throw if it does not come, so they can be run in any order from a list.
 */
const chooser = async (page: Page) => {
  await expect(page.locator('page-choose-map ion-item', { hasText: BARCELONA })).toBeVisible();
  await expect(page).toHaveURL(/\/choose-map$/);
};
const info = async (page: Page) => {
  await expect(page.locator('page-info-map ion-title')).toHaveText(BARCELONA);
  // One word character is enough to show that the description has arrived, where the empty element
  // alone would not.
  await expect(page.locator('page-info-map .description')).toContainText(/\w/);
  await expect(page).toHaveURL(/\/guide\/\d+\/info$/);
};
const mapTab = async (page: Page) => {
  await expect(page.locator('page-map-list')).toBeVisible();
  // "47 results" passes and "0 results" does not, so this waits for the query to have been
  // answered with something.
  await expect(page.locator('page-map-list .subheader-count')).toHaveText(/^[1-9]\d* results$/);
};
/**
 * Builds a check instead of being one, hence the double call in listTab()(page). With a search
 * text it also compares the search field and the rows. Pass false as the second argument when only
 * a search is set: listTab('casa') suits an address with q=casa and a class, listTab('casa',
 * false) one with q=casa alone, where the filter button is not expected to be active.
 */
const listTab =
  (search?: string, filtered = true) =>
  async (page: Page) => {
    const rows = page.locator('page-poi-list building-row .name');
    await expect(rows.first()).toBeVisible();
    if (search) {
      await expect(page.locator('page-poi-list ion-searchbar input')).toHaveValue(search);
      // The search matches more than names: a few of its rows, and none the search leaves out.
      await expect(rows.filter({ hasText: 'Casa Batlló' })).toHaveCount(1);
      await expect(rows.filter({ hasText: SAGRADA })).toHaveCount(0);
      if (filtered) await expect(page.locator('page-poi-list search-bar ion-button.filter-button')).toHaveClass(/active/);
    }
  };
const detail = async (page: Page) => {
  // Ionic keeps covered pages in the document and marks them hidden; leaving those out makes the
  // check look at the detail on top.
  await expect(page.locator('page-place:not(.ion-page-hidden) h1.name')).toHaveText(SAGRADA);
  await expect(page.locator('page-place:not(.ion-page-hidden) .state')).toHaveText('Under construction');
};
const buildingMap = async (page: Page) => {
  await expect(page.locator('page-map .map-info')).toContainText(SAGRADA);
};
const route = async (page: Page) => {
  await expect(page.locator('page-route h1.name')).toHaveText(GAUDI_ROUTE);
  await expect(page.locator('page-route .description')).toContainText(/\w/);
};

type Check = (page: Page) => Promise<void>;

/** Each address, the screen it names, and the screens a step back at a time leads to, down to the chooser. */
const ADDRESSES: { name: string; address: (c: Codes) => string; screen: Check; below: Check[] }[] = [
  { name: 'the map tab', address: (c) => `/guide/${c.barcelona}/map`, screen: mapTab, below: [info, chooser] },
  {
    name: 'the list with a search and a class',
    address: (c) => `/guide/${c.barcelona}/list?q=casa&class=ab`,
    screen: listTab('casa'),
    below: [info, chooser],
  },
  {
    name: 'a detail',
    address: (c) => `/guide/${c.barcelona}/list/building/${c.sagrada}`,
    screen: detail,
    below: [listTab(), info, chooser],
  },
  {
    name: 'the single-building map',
    // The first "map" is the tab and the last is the building's own map, so stepping back passes
    // the detail and then the map tab, not the list.
    address: (c) => `/guide/${c.barcelona}/map/building/${c.sagrada}/map`,
    screen: buildingMap,
    below: [detail, mapTab, info, chooser],
  },
  { name: 'a route', address: (c) => `/guide/${c.barcelona}/route/${c.gaudi}`, screen: route, below: [info, chooser] },
  {
    name: "a building's route",
    // The same route screen as in the row above, but reached through a building: Back leads to the
    // detail and the list before the guide's info, where the plain route goes to the info at once.
    address: (c) => `/guide/${c.barcelona}/list/building/${c.sagrada}/route/${c.gaudi}`,
    screen: route,
    below: [detail, listTab(), info, chooser],
  },
];

test.describe('every screen of a guide at its address', () => {
  // Filled only when the tests start to run, after the loops below have declared them. That is why
  // the table holds functions of the codes: an address built during declaration would read
  // undefined.
  let codes: Codes;
  test.beforeAll(async ({ request }) => {
    codes = await codesOf(request);
  });

  for (const { name, address, screen, below } of ADDRESSES) {
    test(`${name}: opened cold, reloaded, then back down to the chooser`, async ({ page }) => {
      const bad = await returningUser(page);
      const url = address(codes);
      await page.goto(url);
      await screen(page);
      // Compared once the screen is up, so an app that rewrote the path or dropped the query on
      // its way there would fail.
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(url);
      await page.reload();
      await screen(page);
      // One step back per entry: a detail goes to the list, the info and the chooser, three steps
      // in all. It follows the reload, so the screens beneath must also outlive that.
      for (const step of below) {
        await page.goBack();
        await step(page);
      }
      // Checked last, so that it covers the cold start, the reload and the steps back together.
      expect(bad).toEqual([]);
    });
  }

  test('forward after back lands on the screen with its data', async ({ page }) => {
    await returningUser(page);
    await page.goto(`/guide/${codes.barcelona}/list/building/${codes.sagrada}`);
    await detail(page);
    await page.goBack();
    await listTab()(page);
    // As a person does: forward once the detail has slid away, with the list scrolled down meanwhile.
    await expect(page.locator('page-place')).toHaveCount(0);
    const rows = page.locator('page-poi-list cdk-virtual-scroll-viewport');
    await rows.evaluate((el) => el.scrollTo(0, 400));
    await page.goForward();
    await detail(page);
    // The detail must be there once; a second visible copy pushed by the forward step would fail.
    await expect(page.locator('page-place:not(.ion-page-hidden)')).toHaveCount(1);
    // The stack under it is whole: back shows the same list, where it was, and leads down to the chooser.
    await page.goBack();
    await listTab()(page);
    // Read once, without retrying, so the list has to be back at its exact offset by the time its
    // rows are visible.
    expect(await rows.evaluate((el) => el.scrollTop)).toBe(400);
    for (const step of [info, chooser]) {
      await page.goBack();
      await step(page);
    }
  });

  test("the tabs' address follows the query: a typed search is kept in it, and a reload shows the same list", async ({ page }) => {
    await returningUser(page);
    await page.goto(`/guide/${codes.barcelona}/list`);
    await listTab()(page);
    await page.locator('page-poi-list ion-searchbar input').fill('casa');
    // The end anchor means the search is the last thing in the address: no further parameter
    // follows it.
    await expect(page).toHaveURL(/\/list\?q=casa$/);
    await listTab('casa', false)(page);
    // Taken before the reload as the list to match. The comparison after it is polled, because the
    // field can have its text before the query has filled the rows.
    const names = await page.locator('page-poi-list building-row .name').allTextContents();
    await page.reload();
    await expect(page.locator('page-poi-list ion-searchbar input')).toHaveValue('casa');
    await expect.poll(() => page.locator('page-poi-list building-row .name').allTextContents()).toEqual(names);
    // The address never carries the user's position or favourites.
    expect(page.url()).not.toMatch(/lat|lon|favourite/i);
  });

  // The last case has a real building with an unknown route, and still ends at the chooser, not at
  // the building.
  const unknown = [
    { name: 'guide', address: () => '/guide/99999/map' },
    { name: 'building', address: (c: Codes) => `/guide/${c.barcelona}/list/building/99999` },
    { name: 'route', address: (c: Codes) => `/guide/${c.barcelona}/route/99999` },
    { name: 'route of a building', address: (c: Codes) => `/guide/${c.barcelona}/list/building/${c.sagrada}/route/99999` },
  ];
  for (const [index, { name, address }] of unknown.entries()) {
    test(`an unknown ${name}: the chooser, with one message`, async ({ page }) => {
      await returningUser(page);
      await page.goto(address(codes));
      await chooser(page);
      // The count comes first: two stacked alerts would fail here even if both had the right text.
      await expect(page.locator('ion-alert')).toHaveCount(1);
      await expect(page.locator('ion-alert')).toContainText(NOT_FOUND);
      // The message is the same for the four kinds, so one check and one picture are enough.
      if (index === 0) {
        await expectAccessible(page);
        await page.screenshot({ path: test.info().outputPath('unknown-address.png') });
      }
      await page.locator('ion-alert ion-button, ion-alert button', { hasText: 'OK' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await chooser(page);
    });
  }

  test('a first start at an address: the tutorial, then that screen', async ({ page }) => {
    await returningUser(page, false);
    await page.goto(`/guide/${codes.barcelona}/list/building/${codes.sagrada}`);
    await expect(page.locator('page-tutorial')).toBeVisible();
    await page.locator('page-tutorial ion-button', { hasText: 'Skip' }).click();
    // The address asked for outlives the tutorial, and the list is beneath the detail just as for
    // a returning user.
    await detail(page);
    await page.goBack();
    await listTab()(page);
  });

  test('a start without an address is as before: the chooser', async ({ page }) => {
    await returningUser(page);
    await page.goto('/');
    await chooser(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('Share', () => {
  let codes: Codes;
  test.beforeAll(async ({ request }) => {
    codes = await codesOf(request);
  });

  test('hands the address to the Web Share API where the browser has it', async ({ page, baseURL }) => {
    await returningUser(page);
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void w.shared.push(data), configurable: true });
    });
    const address = `/guide/${codes.barcelona}/list/building/${codes.sagrada}`;
    await page.goto(address);
    await detail(page);
    await page.locator('page-place').getByRole('button', { name: 'Share' }).click();
    await page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: 'Share…' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ title: SAGRADA, text: `${SAGRADA}, Antoni Gaudí`, url: new URL(address.slice(1), baseURL).href }]);
  });

  test('elsewhere copies the link, says "Link copied", and shows the address as a QR code', async ({ page, context, baseURL }) => {
    // The page reads the clipboard back further down, which the browser refuses without this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await returningUser(page);
    // The property exists but holds undefined. This stands for a missing share function only where
    // the app tests its value; a test such as "'share' in navigator" would still be true.
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
    await page.goto(`/guide/${codes.barcelona}/route/${codes.gaudi}`);
    await route(page);
    await page.locator('page-route').getByRole('button', { name: 'Share' }).click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await expect(sheet.getByRole('button', { name: 'Share…' })).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'Copy link' })).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath('share-menu.png') });
    await sheet.getByRole('button', { name: 'Copy link' }).click();
    await expect(page.locator('ion-toast')).toHaveText(/Link copied/);
    const link = new URL(`guide/${codes.barcelona}/route/${codes.gaudi}`, baseURL).href;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.screenshot({ path: test.info().outputPath('link-copied.png') });

    // At once, as the toast shows, while the first menu may still be sliding away; and tapped twice: one menu.
    await page.locator('page-route').getByRole('button', { name: 'Share' }).dblclick();
    await expect(page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: 'Show QR code' })).toBeVisible();
    // Counts hidden menus too, so it waits for the first one to be removed and fails if the double
    // tap opened two.
    await expect(page.locator('ion-action-sheet')).toHaveCount(1);
    await page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: 'Show QR code' }).click();
    const qr = page.locator('ion-modal.qr-modal');
    await expect(qr.getByRole('img', { name: 'QR code of ' + link })).toBeVisible();
    await expect(qr.locator('.qr-link')).toHaveText(link);
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath('qr-code.png') });
    // Back closes the dialog and leaves the route where it was.
    await page.goBack();
    await expect(page.locator('.qr-code')).toHaveCount(0);
    await route(page);
  });
});

test.describe('offline at an address', () => {
  // Page loads with the network off need a service worker to answer them, so this group allows
  // one.
  test.use({ serviceWorkers: 'allow' });

  test('a downloaded guide opens at its address; a guide not downloaded leaves the chooser as it is offline', async ({
    page,
    context,
    request,
  }) => {
    // The codes come from the live service, so they are read before the network is cut.
    const codes = await codesOf(request);
    await returningUser(page);
    await page.goto('/');
    await page.locator('page-choose-map ion-item', { hasText: BARCELONA }).click();
    const offline = page.locator('page-info-map .offline');
    // Accepts sizes such as "850 KB" or "12.5 MB"; the longer timeout leaves time for the size to
    // be worked out.
    await expect(offline.locator('.offline-size')).toHaveText(/\d+(\.\d)? (KB|MB) to download/, { timeout: 15_000 });
    await offline.locator('ion-toggle').click();
    await offline.getByRole('button', { name: 'Download for offline use' }).click();
    await expect(offline.locator('.offline-state')).toHaveText('Downloaded', { timeout: 30_000 });
    // The state text alone is not relied on: the helper's wait must be over before going offline,
    // as later page loads depend on the stored copy.
    await offlineCopyReady(page);

    await context.setOffline(true);
    await page.goto(`/guide/${codes.barcelona}/list/building/${codes.sagrada}`);
    await detail(page);
    await page.goBack();
    await listTab()(page);

    await page.goto(`/guide/${codes.tuscany}/map`);
    // An array of one asks for the downloaded guide and no other. Unlike an unknown code while
    // online, this case brings no message.
    await expect(page.locator('page-choose-map ion-item')).toHaveText([BARCELONA]);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
