/*
 * Drives the app in a real browser through one guide and one route, taking the service's own
 * answer as the expected value, so no stop name or count is fixed here. The route helper opens the
 * route's screen and returns the stops that later assertions compare with the screen, the exported
 * file, the map and the walk card. Walking is simulated by setting the browser context's position
 * a known distance south of a stop and waiting for the card to react. Notifications and opened
 * addresses are caught by stubs that must be in place before the app loads. The last group repeats
 * the walk with the network off.
 */
import AxeBuilder from '@axe-core/playwright';
import { DOMParser } from '@xmldom/xmldom';
import { gpx } from '@tmcw/togeojson';
import { readFile } from 'node:fs/promises';
import { Page, expect, test } from '@playwright/test';
import { enterGuide, offlineCopyReady, openApp, screensSettled } from './support';

/**
 * Matches part of the guide's entry, whereas the route name below is compared in full and includes
 * an accent and an apostrophe, which the export's file name has to cope with.
 */
const BARCELONA = /Barcelona: from Gothic/;
const ROUTE = "Gaudí's Barcelona";

/**
 * The fields these tests read from the service's JSON. The answers are cast to this type, so
 * nothing checks the shape at run time: a renamed field would surface as undefined in an
 * assertion.
 */
interface Stop {
  codigo: string;
  nombre: string;
  latitud: number;
  longitud: number;
}

/** Records the notifications the app shows and the addresses it hands to other apps. */
async function watchOutside(page: Page) {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // stubs from its first line. It also means both arrays start empty again after a page.goto, so
  // what they hold has to be read before navigating.
  await page.addInitScript(() => {
    const w = window as any;
    w.__notifications = [];
    w.__opened = [];
    class StubNotification {
      static permission = 'default';
      static async requestPermission() {
        StubNotification.permission = 'granted';
        return 'granted';
      }
      constructor(title: string) {
        w.__notifications.push(title);
      }
    }
    w.Notification = StubNotification;
    // Returning null is what a browser does when no window opens. The address is kept as a string
    // and the test stays on a single page.
    w.open = (address: string) => {
      w.__opened.push(String(address));
      return null;
    };
  });
}

/**
 * The array is serialised out of the page, so each call gives a snapshot; code that waits for a
 * new entry has to call it again, as the polls below do.
 */
const notifications = (page: Page) => page.evaluate(() => (window as any).__notifications as string[]);
const opened = (page: Page) => page.evaluate(() => (window as any).__opened as string[]);

/** Opens the route's screen from the route chooser; resolves with the stops the service answered, in its order. */
async function openRouteFromChooser(page: Page) {
  const map = page.locator('page-map-list');
  await map.getByRole('button', { name: 'Ulverins' }).click();
  const chooser = page.locator('page-routes-list');
  // The row is found through its exactly named button because the information button carries the
  // same label whatever the route, and would be ambiguous across the whole chooser.
  const row = chooser.locator('ion-item', { has: page.getByRole('button', { name: ROUTE, exact: true }) });
  // The wait is registered before the click. Started afterwards, it could miss a quick answer and
  // run into its timeout.
  const answer = page.waitForResponse((r) => r.url().endsWith('/Buildings/getInfoRuta'));
  await row.getByRole('button', { name: 'Route information' }).click();
  const route = (await (await answer).json()) as { lstBuildings: Stop[]; path?: unknown };
  const screen = page.locator('page-route');
  await expect(screen.getByRole('heading', { name: ROUTE, level: 1 })).toBeVisible();
  return { screen, stops: route.lstBuildings, path: route.path };
}

/** A point `metres` south of a stop. */
function south(stop: Stop, metres: number) {
  // One degree of latitude is about 111,195 m, so 300 m becomes 300 / 111,195 ≈ 0.0027 degrees.
  // Longitude stays the same, which is why the card is expected to point due north.
  return { latitude: stop.latitud - metres / 111_195, longitude: stop.longitud };
}

test.describe('walking a route', () => {
  test.beforeEach(async ({ page }) => {
    // Has to precede openApp: an init script affects later navigations, not a document that is
    // already loaded.
    await watchOutside(page);
    await openApp(page, { tutorialSeen: true });
    await enterGuide(page, BARCELONA);
  });

  test("the route's screen lists its stops in the service's order with the walk's length, and exports them as GPX", async ({ page }) => {
    const { screen, stops } = await openRouteFromChooser(page);
    expect(stops.length).toBeGreaterThan(2);
    const list = screen.getByRole('list', { name: 'Stops' });
    await expect(list.locator('.stop-name')).toHaveText(stops.map((s) => s.nombre));
    // Index 2 is the third button, hence "Stop 3". The name is escaped because it goes into a
    // pattern, and the pattern stops after the comma since what follows is not checked here.
    await expect(list.getByRole('button').nth(2)).toHaveAccessibleName(new RegExp(`^Stop 3: ${escape(stops[2].nombre)}, `));
    // Accepts metres or kilometres and minutes or hours, for example "8 stops · 850 m · about 12
    // min" or "8 stops · 3.4 km · about 1 h". The stop count alone is fixed, by the service's
    // answer.
    await expect(screen.locator('.walk-summary')).toHaveText(new RegExp(`^${stops.length} stops · [\\d.]+ k?m · about \\d+ (min|h)`));

    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Export GPX' }).click();
    const file = await download;
    // The route's name in plain form: lower case, the accent dropped, and the apostrophe and the
    // space each turned into a hyphen.
    expect(file.suggestedFilename()).toBe('gaudi-s-barcelona.gpx');
    const text = await readFile((await file.path())!, 'utf8');
    // The XML parser's document has its own type, so the cast goes through unknown to reach the
    // DOM type the converter declares.
    const parsed = gpx(new DOMParser().parseFromString(text, 'text/xml') as unknown as Document);
    const points = parsed.features.filter((f) => f.geometry?.type === 'Point');
    expect(points.map((p) => p.properties?.['name'])).toEqual(stops.map((s, i) => `${i + 1}. ${s.nombre}`));
    // GeoJSON puts longitude before latitude, the reverse of the directions address further down.
    // The slice drops an elevation if there is one.
    expect((points[0].geometry as { coordinates: number[] }).coordinates.slice(0, 2)).toEqual([stops[0].longitud, stops[0].latitud]);
    const track = parsed.features.find((f) => f.geometry?.type === 'LineString');
    expect((track?.geometry as { coordinates: unknown[] }).coordinates.length).toBeGreaterThanOrEqual(stops.length);
  });

  test('"Show on map" selects the route as the chooser does', async ({ page }) => {
    const { screen, stops } = await openRouteFromChooser(page);
    const query = page.waitForRequest((r) => r.url().endsWith('/Buildings/getByMapa'));
    await screen.getByRole('button', { name: 'Show on map' }).click();
    expect((await query).postDataJSON().codigoRutaSelected).not.toBe('');
    const map = page.locator('page-map-list');
    await expect(map.locator('.subheader-name')).toHaveText(ROUTE);
    await expect(map.locator('.subheader-count')).toHaveText(`${stops.length} results`);
    expect(await page.evaluate(() => (window as any).ovantas.globalVars.nameRouteSelected)).toBe(ROUTE);

    // Every stop is a numbered marker, none hidden in a cluster, and the route's way is drawn.
    const inView = map.getByRole('list', { name: 'Buildings in view' });
    await expect(inView.getByRole('button', { name: `Stop 3: ${stops[2].nombre}`, exact: true })).toHaveCount(1);
    await expect(inView.getByRole('button', { name: /zoom in$/ })).toHaveCount(0);
    // Polled because the route is drawn some time after the header changes. Any number of points
    // passes here; the next assertion sets the lower bound.
    await expect
      .poll(() => map.locator('.street-map').evaluate((e: any) => e.ovantasRoute()))
      .toEqual({ points: expect.any(Number), numbered: stops.length });
    // Straight legs between the stops would need just one point per stop. More points than stops
    // show that the line follows a way between them.
    expect((await map.locator('.street-map').evaluate((e: any) => e.ovantasRoute())).points).toBeGreaterThan(stops.length);
  });

  test('a walk moves on as the position comes within 40 m, alerts once per stop, and keeps its visits across a restart', async ({
    page,
    context,
  }) => {
    const { screen, stops } = await openRouteFromChooser(page);
    await screen.getByRole('switch', { name: 'Alert me near the next stop' }).click();
    await expect(screen.getByRole('switch', { name: 'Alert me near the next stop' })).toBeChecked();
    // The position is set before the walk starts, so the first distance shown is already the 300 m
    // one.
    await context.setGeolocation(south(stops[0], 300));
    await screen.getByRole('button', { name: 'Start walk' }).click();

    const card = page.getByRole('region', { name: 'Walk', exact: true });
    await expect(card).toBeVisible();
    await expect(card.locator('.step')).toHaveText(`Stop 1 of ${stops.length} · ${ROUTE}`);
    await expect(card.getByRole('heading', { name: stops[0].nombre })).toBeVisible();
    // Leaves room for the displayed distance to round one step of ten either way.
    await expect(card.locator('.way-text')).toHaveText(/^(290|300|310) m north$/);

    // Near, not there: one alert however many readings.
    await context.setGeolocation(south(stops[0], 80));
    // At 80 m the stop is near enough for an alert but outside the 40 m that counts as arrival.
    // Waiting for each text makes sure the app has handled one reading before the next is set;
    // otherwise two could merge and a repeated alert would go unnoticed.
    await expect(card.locator('.way-text')).toHaveText(/^80 m north$/);
    await context.setGeolocation(south(stops[0], 70));
    await expect(card.locator('.way-text')).toHaveText(/^70 m north$/);
    await context.setGeolocation(south(stops[0], 30));
    await expect(card.locator('.step')).toHaveText(`Stop 2 of ${stops.length} · ${ROUTE}`);
    await expect(card.getByRole('heading', { name: stops[1].nombre })).toBeVisible();
    // Checked after the readings at 80, 70 and 30 m, so a second alert for the first stop would
    // show up as an extra entry.
    expect(await notifications(page)).toEqual([`Stop 1: ${stops[0].nombre}`]);

    // "Previous" goes back to a visited stop; "Next" returns.
    await card.getByRole('button', { name: 'Previous' }).click();
    await expect(card.getByRole('button', { name: 'Visited' })).toHaveAttribute('aria-pressed', 'true');
    await card.getByRole('button', { name: 'Next' }).click();
    await expect(card.getByRole('heading', { name: stops[1].nombre })).toBeVisible();

    // 100 m brings the alert for the second stop without reaching it, so the walk stays there and
    // Directions still refers to stop 2.
    await context.setGeolocation(south(stops[1], 100));
    await expect.poll(() => notifications(page)).toEqual([`Stop 1: ${stops[0].nombre}`, `Stop 2: ${stops[1].nombre}`]);

    // "Directions" hands the next stop's position to the directions page.
    await card.getByRole('button', { name: 'Directions' }).click();
    await expect.poll(() => opened(page)).toHaveLength(1);
    const [address] = await opened(page);
    // %2C is the encoded comma between latitude and longitude.
    expect(address).toContain(`${stops[1].latitud}%2C${stops[1].longitud}`);

    // A restart without an address (a reload would open the tab again).
    await page.goto('/');
    await enterGuide(page, BARCELONA);
    const again = await openRouteFromChooser(page);
    // The first stop alone came within 40 m; the second was approached to 100 m and then left. The
    // new document has none of the old one's memory, so this count must have been stored.
    await expect(again.screen.locator('.visited-summary')).toHaveText(`1 of ${stops.length} visited`);
    await expect(again.screen.getByRole('list', { name: 'Stops' }).getByRole('button').first()).toHaveAccessibleName(/, visited$/);
    await expect(again.screen.getByRole('button', { name: 'Resume walk' })).toBeVisible();
  });

  test('"Directions" on the building detail carries its coordinates', async ({ page }) => {
    const { screen, stops } = await openRouteFromChooser(page);
    const detail = page.waitForResponse((r) => r.url().includes('/Buildings/getDetail'));
    await screen.getByRole('list', { name: 'Stops' }).getByRole('button').nth(1).click();
    // The address is compared with the detail's own answer rather than the route's, since that is
    // the building this screen shows.
    const building = (await (await detail).json()) as Stop & { direccion?: string };
    const place = page.locator('page-place');
    await expect(place.getByRole('heading', { name: stops[1].nombre, level: 1 })).toBeVisible();
    // The address is optional in the answer, so it is checked just when the service supplies one.
    if (building.direccion) await expect(place.locator('.address')).toHaveText(building.direccion);
    await place.getByRole('button', { name: 'Directions' }).click();
    await expect.poll(() => opened(page)).toHaveLength(1);
    const [address] = await opened(page);
    expect(address).toMatch(/^https:\/\/www\.openstreetmap\.org\/directions\?/);
    expect(address).toContain(`${building.latitud}%2C${building.longitud}`);
  });
});

test('the route screen and the walk card work from the keyboard and have no accessibility violation', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, BARCELONA);
  const { screen } = await openRouteFromChooser(page);
  await screensSettled(page);
  // Turns each violation into its rule id and the elements concerned, so a failed comparison with
  // the empty list says what broke and where.
  const axe = async () =>
    (await new AxeBuilder({ page }).analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`);
  expect(await axe()).toEqual([]);

  // From the stops' heading on, the keyboard reaches the walk's actions in order.
  await screen.getByRole('button', { name: 'Show on map' }).focus();
  await page.keyboard.press('Tab');
  await expect(screen.getByRole('button', { name: 'Start walk' })).toBeFocused();
  await page.keyboard.press('Enter');
  const card = page.getByRole('region', { name: 'Walk', exact: true });
  await expect(card).toBeVisible();
  await screensSettled(page);
  expect(await axe()).toEqual([]);
  await card.getByRole('button', { name: 'Directions' }).focus();
  await page.keyboard.press('Tab');
  await expect(card.getByRole('button', { name: 'Mark visited' })).toBeFocused();
  await page.keyboard.press('Enter');
  // Marking the stop moves the walk on without any change of position.
  await expect(card.locator('.step')).toHaveText(/^Stop 2 of /);
  await card.getByRole('button', { name: 'End walk' }).click();
  await expect(card).toHaveCount(0);
});

test.describe('without network', () => {
  // The page is loaded afresh after the network is cut, which needs a service worker to answer for
  // the app's files.
  test.use({ serviceWorkers: 'allow' });

  test("a downloaded guide's route lists its stops, draws its way and is walked offline", async ({ page, context }) => {
    await watchOutside(page);
    await openApp(page, { tutorialSeen: true });
    await page.locator('page-choose-map ion-item', { hasText: BARCELONA }).click();
    const offline = page.locator('page-info-map .offline');
    await offline.getByRole('button', { name: 'Download for offline use' }).click();
    await expect(offline.locator('.offline-state')).toHaveText('Downloaded', { timeout: 30_000 });
    await offlineCopyReady(page);
    await page.locator('page-info-map ion-button', { hasText: 'Go to this Ovanta' }).click();
    // Opened once while still connected to record the stops, the summary and the path that the
    // offline run has to reproduce.
    const online = await openRouteFromChooser(page);
    const summary = await online.screen.locator('.walk-summary').textContent();
    expect(online.path).toMatchObject({ type: 'LineString' });

    await context.setOffline(true);
    await page.goto('/');
    await enterGuide(page, BARCELONA);
    // Answered from the downloaded copy: no request reaches the network.
    await page.locator('page-map-list').getByRole('button', { name: 'Ulverins' }).click();
    // These steps are written out instead of calling the helper, which waits for the service's
    // response.
    const chooser = page.locator('page-routes-list');
    await chooser
      .locator('ion-item', { has: page.getByRole('button', { name: ROUTE, exact: true }) })
      .getByRole('button', { name: 'Route information' })
      .click();
    const screen = page.locator('page-route');
    const stops = online.stops;
    await expect(screen.getByRole('list', { name: 'Stops' }).locator('.stop-name')).toHaveText(stops.map((s) => s.nombre));
    await expect(screen.locator('.walk-summary')).toHaveText(summary!);
    // 20 m is inside the 40 m limit, so the first stop counts as reached at once and the card
    // opens on stop 2.
    await context.setGeolocation(south(stops[0], 20));
    await screen.getByRole('button', { name: 'Start walk' }).click();
    const card = page.getByRole('region', { name: 'Walk', exact: true });
    await expect(card.locator('.step')).toHaveText(`Stop 2 of ${stops.length} · ${ROUTE}`);
    // The point count must equal that of the recorded path, so falling back to straight lines
    // between stops would fail unless the path were equally short.
    await expect
      .poll(() => page.locator('page-map-list .street-map').evaluate((e: any) => e.ovantasRoute()))
      .toEqual({ numbered: stops.length, points: (online.path as { coordinates: unknown[] }).coordinates.length });
  });
});

/**
 * Puts a backslash before each character with a meaning in patterns: "St. Pau (nou)" becomes "St\.
 * Pau \(nou\)". In the replacement, $& stands for the matched character.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
