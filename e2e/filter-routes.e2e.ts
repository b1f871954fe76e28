/*
 * Checks how the filter, the route chooser and the key work with the building list of the
 * Barcelona guide. Each test enters list mode through the same helper, which also sets a device
 * position for sorting by distance. Tests then press the screens' buttons and compare three
 * things: the query sent, the buildings answered and the rows and subheader shown. Where no query
 * may run, building requests are counted instead.
 */
import { Page, Request, expect, test } from '@playwright/test';
import { openApp, requestsSeen } from './support';

const GUIDE = { codigo: '1', nombre: 'Barcelona: from Gothic to Glòries' };

/**
 * Enters the Barcelona guide through the chooser and its info screen, then
 * list mode. The device position is written as map mode will write it once it
 * reads the position on entry (the context's geolocation).
 */
async function enterGuide(page: Page) {
  await openApp(page, { tutorialSeen: true });
  await page.getByText(GUIDE.nombre).click();
  await page.getByRole('button', { name: 'Go to this Ovanta' }).click();
  await page.locator('ion-tab-button[tab=list]').click();
  const list = page.locator('page-poi-list');
  await expect(list.locator('.subheader-name')).toHaveText(GUIDE.nombre);
  await expect(list.locator('building-row').first()).toBeVisible();
  // Written straight into the app's state, and as strings. It comes after the list is up, so the
  // guide's first query is already past and later ones find the position.
  await page.evaluate(() => {
    const ubicacion = (window as any).ovantas.globalVars.user.ubicacion;
    ubicacion.latitud = '41.3917';
    ubicacion.longitud = '2.1649';
  });
  return list;
}

/**
 * Asking for POST leaves out other requests to the same address, such as a preflight OPTIONS.
 */
const isQuery = (r: Request) => r.url().endsWith('/Buildings/getByMapa') && r.method() === 'POST';

/** Runs `act` and returns the building query it caused, with its answer. */
async function queryAfter(page: Page, act: () => Promise<unknown>) {
  // The wait starts before the action, so a quick answer is not missed. If the action causes no
  // query, the wait times out and the test fails.
  const response = page.waitForResponse((r) => isQuery(r.request()));
  await act();
  const answer = await response;
  // Gives the parsed request body beside the answer, so a test can check both what was asked and
  // what came back.
  return {
    sent: answer.request().postDataJSON(),
    buildings: (await answer.json()) as { nombre: string; codigoClase: string; distancia: string }[],
  };
}

/** Counts building queries from now on. */
function countQueries(page: Page) {
  const seen = { count: 0 };
  page.on('request', (r) => void (isQuery(r) && seen.count++));
  return seen;
}

/**
 * The choices open in an alert on top of the filter and count after OK. The helper returns once
 * the alert has gone, as it would cover the Apply button.
 */
async function pickOrder(page: Page, label: string) {
  const filter = page.locator('page-filter');
  await filter.locator('ion-select').click();
  await page.getByRole('radio', { name: label }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test('filtering by a class limits the list, and sorting by distance changes its order', async ({ page }) => {
  const list = await enterGuide(page);
  const filter = page.locator('page-filter');

  await list.getByRole('button', { name: 'Filter' }).click();
  await expect(filter.getByText('Sort by:')).toBeVisible();
  await filter.getByRole('switch', { name: 'Religious buildings' }).click();
  await pickOrder(page, 'Name');
  const byName = await queryAfter(page, () => filter.getByRole('button', { name: 'Apply' }).click());
  // toMatchObject ignores other fields of the query, but an array must match in full, so exactly
  // one class may be sent.
  expect(byName.sent).toMatchObject({ filtroClases: ['aa'], orden: 1, ordenDirection: 'ASC' });
  // With no building the class check below would pass on nothing, and with just one the two sort
  // orders could not differ.
  expect(byName.buildings.length).toBeGreaterThan(1);
  expect(byName.buildings.every((b) => b.codigoClase === 'aa')).toBe(true);
  await expect(filter).toHaveCount(0);
  // The subheader has to agree with the answer: seven buildings must read "7 results".
  await expect(list.locator('.subheader-count')).toHaveText(`${byName.buildings.length} results`);
  await expect(list.locator('building-row .name').first()).toHaveText(byName.buildings[0].nombre);

  await list.getByRole('button', { name: 'Filter' }).click();
  // Opened again, the filter still shows the class that was applied, so the second query changes
  // just the order.
  await expect(filter.getByRole('switch', { name: 'Religious buildings' })).toBeChecked();
  await pickOrder(page, 'Distance');
  const byDistance = await queryAfter(page, () => filter.getByRole('button', { name: 'Apply' }).click());
  expect(byDistance.sent).toMatchObject({ filtroClases: ['aa'], orden: 3 });
  // Both name lists are sorted before comparing, to show that the same buildings came back. map()
  // makes new arrays, so the answers keep their own order for the next check.
  expect(byDistance.buildings.map((b) => b.nombre).sort()).toEqual(byName.buildings.map((b) => b.nombre).sort());
  expect(byDistance.buildings.map((b) => b.nombre)).not.toEqual(byName.buildings.map((b) => b.nombre));
  await expect(list.locator('building-row .name').first()).toHaveText(byDistance.buildings[0].nombre);
});

test('Cancel, or Apply without a change, runs no query', async ({ page }) => {
  const list = await enterGuide(page);
  const filter = page.locator('page-filter');
  // Counting starts once the list is shown, which leaves out the query made on entering.
  const queries = countQueries(page);

  await list.getByRole('button', { name: 'Filter' }).click();
  await filter.getByRole('switch', { name: 'Gothic' }).click();
  await filter.getByRole('button', { name: 'Descending' }).click();
  await filter.getByRole('button', { name: 'Cancel' }).click();
  await expect(filter).toHaveCount(0);

  await list.getByRole('button', { name: 'Filter' }).click();
  // The reopened filter shows neither the class switched on nor the direction chosen before
  // Cancel, so Apply has nothing new to send.
  await expect(filter.getByRole('switch', { name: 'Gothic' })).not.toBeChecked();
  await expect(filter.getByRole('button', { name: 'Ascending' })).toHaveAttribute('aria-pressed', 'true');
  await filter.getByRole('button', { name: 'Apply' }).click();
  await expect(filter).toHaveCount(0);
  // Request events reach the test a little after the click, so a count read at once could be zero
  // too early.
  await requestsSeen(page);
  expect(queries.count).toBe(0);
  // Also checks the app's own state: the cancelled switch must not have left a period in it.
  expect(await page.evaluate(() => (window as any).ovantas.globalVars.filter.periodo)).toEqual([]);
});

test('a route limits the list and names it in the subheader, until no route is selected', async ({ page }) => {
  const list = await enterGuide(page);
  const chooser = page.locator('page-routes-list');
  const route = page.locator('page-route');

  await list.getByRole('button', { name: 'Ulverins' }).click();
  // Pressing a route only marks it; the list is queried when Apply is pressed.
  await chooser.getByRole('button', { name: 'Medieval Barcelona' }).click();
  await expect(chooser.getByRole('button', { name: 'Medieval Barcelona' })).toHaveAttribute('aria-pressed', 'true');

  // The detail opens inside the chooser; coming back drops the pending choice.
  await chooser.getByRole('button', { name: 'Route information' }).nth(2).click();
  await expect(route.getByRole('heading', { name: 'Medieval Barcelona' })).toBeVisible();
  await expect(route.locator('ion-title')).toHaveText('Ulverins');
  await expect(route.locator('app-rich-text p').first()).toBeVisible();
  await route.getByRole('button', { name: 'Back' }).click();
  await expect(chooser.getByRole('button', { name: 'Medieval Barcelona' })).toHaveAttribute('aria-pressed', 'false');

  // The choice was dropped on the way back from the detail, so it is made again before Apply.
  await chooser.getByRole('button', { name: 'Medieval Barcelona' }).click();
  const limited = await queryAfter(page, () => chooser.getByRole('button', { name: 'Apply' }).click());
  expect(limited.sent.codigoRutaSelected).toBe('3');
  await expect(list.locator('.subheader-name')).toHaveText('Medieval Barcelona');
  await expect(list.locator('.subheader-count')).toHaveText(`${limited.buildings.length} results`);

  await list.getByRole('button', { name: 'Ulverins' }).click();
  await expect(chooser.getByRole('button', { name: 'Medieval Barcelona' })).toHaveAttribute('aria-pressed', 'true');
  // This button queries by itself, with no Apply after it.
  const all = await queryAfter(page, () => chooser.getByRole('button', { name: 'Select no Ulverin' }).click());
  expect(all.sent.codigoRutaSelected).toBe('');
  // Strictly more buildings than before shows that the route really was limiting the list.
  expect(all.buildings.length).toBeGreaterThan(limited.buildings.length);
  await expect(list.locator('.subheader-name')).toHaveText(GUIDE.nombre);
});

test('the key lists every period and class of the guide, whatever the filter', async ({ page }) => {
  const list = await enterGuide(page);
  await list.getByRole('button', { name: 'Filter' }).click();
  await page.locator('page-filter').getByRole('switch', { name: 'Gothic' }).click();
  // Waits for the filtered answer, so the filter is in force before the key is opened.
  await queryAfter(page, () => page.locator('page-filter').getByRole('button', { name: 'Apply' }).click());

  await page.locator('ion-tab-button[tab=key]').click();
  const key = page.locator('page-key');
  await expect(key.locator('ion-title')).toHaveText('Key');
  // The expected names are read from the lists the app holds in memory, so the test does not
  // repeat the catalogue.
  const [periods, classes] = await page.evaluate(() => {
    const g = (window as any).ovantas.globalVars;
    return [g.filtrosPeriodo.map((p: any) => p.nombre), g.filtrosClase.map((c: any) => c.nombre)];
  });
  // The arrays demand the same entries in the same order, so a key narrowed to Gothic would fail
  // here.
  await expect(key.locator('ion-item.period ion-label')).toHaveText(periods);
  await expect(key.locator('ion-item.clase ion-label')).toHaveText(classes);
});
