/*
 * Drives the guide's map screens in a browser and checks them through the DOM, through hooks on
 * the `.street-map` element (`ovantasMap`, `ovantasSprites`, `ovantasUser`, `ovantasDrawn`) and
 * through screenshot pixels. Markers and clusters are read from the hooks as points relative to
 * the map element, turned into page coordinates by adding the element's box, and then clicked with
 * the mouse. Such points hold only while the view rests, so the tests wait with `mapReady` on
 * entry and with `settled` after a move before they read again. A marker's id is its index in the
 * page's cached building list, which ties what is drawn to a name. Responses are replaced with
 * `page.route` before the app is opened, because the app asks for them on its way in.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';
import sharp from 'sharp';
import { enterGuide, nextFrame, openApp, screensSettled } from './support';

const BARCELONA = 'Barcelona: from Gothic to Glòries';
/**
 * Has to equal the position the browser reports by default: the locate test compares the map's
 * centre, the user dot and the stored position with it, and the single-building test sets its own
 * position relative to it.
 */
const HERE = { latitude: 41.3917, longitude: 2.1649 };

/** The panel's name: the building's name, then its architect and date. */
const startingWith = (text: string) => new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

/**
 * The screens' element names, used as the start of CSS selectors. Each screen has its own
 * `.street-map`, so a query without this prefix could read the wrong map.
 */
type Screen = 'page-map-list' | 'page-map';

/**
 * Waits until the screen's map has shown and drawn its markers, and the screen
 * has come to rest: its buildings may be drawn while it still slides in, and
 * what is read of their places then is not where they end.
 */
async function mapReady(page: Page, screen: Screen) {
  // The 30 seconds cover this step alone. The poll further down runs on the default timeout, so a
  // slow first start has to be spent here.
  await expect(page.locator(`${screen} .street-map-ready`)).toBeVisible({ timeout: 30_000 });
  await screensSettled(page);
  await expect
    .poll(() =>
      page.evaluate((s) => {
        // An absent element or a map not yet attached gives false and is asked again. At least one
        // sprite is required too, so this never succeeds for a map without buildings.
        const element = document.querySelector(`${s} .street-map`) as any;
        return !!element?.ovantasMap?.loaded() && element.ovantasSprites().length > 0;
      }, screen),
    )
    .toBe(true);
}

/** What the map draws now: markers (building index, icon, tap point on the page) and clusters (count). */
function rendered(page: Page, screen: Screen) {
  // The callback runs in the page and can't see this file's variables, so the screen's name is
  // handed in as an argument. Everything is read in one call and therefore describes a single
  // moment.
  return page.evaluate((s) => {
    const element = document.querySelector(`${s} .street-map`) as any;
    const map = element.ovantasMap;
    const box = element.getBoundingClientRect();
    // Judges a sprite by its point alone, with the edges counted as inside. The points are
    // relative to the map element, so they are compared with its width and height and not with its
    // place on the page.
    const inView = (p: { x: number; y: number }) => p.x >= 0 && p.y >= 0 && p.x <= box.width && p.y <= box.height;
    const sprites = (element.ovantasSprites() as { icon: string | null; id: number; count: number; x: number; y: number }[]).filter(inView);
    return {
      // The icon's middle: it spans 50 px above its anchor point.
      markers: sprites.filter((m) => m.icon !== null).map((m) => ({ i: m.id, icon: m.icon!, x: box.x + m.x, y: box.y + m.y - 25 })),
      clusters: sprites.filter((c) => c.icon === null).map((c) => c.count),
      zoom: map.getZoom(),
      center: map.getCenter(),
    };
  }, screen);
}

/** A marker well inside the map area, clear of the locate button and the zoom control; closer in to a cluster while there is none. */
async function tappableMarker(page: Page, screen: Screen) {
  // In page coordinates, like the points `rendered` returns, so the two can be compared directly.
  const box = (await page.locator(`${screen} .street-map`).boundingBox())!;
  // The margins keep a tap off the edges. On a map 390 px wide at the page's left edge, x has to
  // lie between 70 and 320.
  const within = (p: { x: number; y: number }) =>
    p.x > box.x + 70 && p.x < box.x + box.width - 70 && p.y > box.y + 80 && p.y < box.y + box.height - 120;
  // Each look that finds no suitable marker goes one zoom level closer. The view may therefore
  // have changed when this returns, and anything to be compared with the earlier view has to be
  // read before the call.
  for (let i = 0; i < 5; i++) {
    const inside = (await rendered(page, screen)).markers.filter(within);
    if (inside.length) return inside[0];
    // Relies on there being a cluster whenever no marker is tappable. The cluster's point is
    // already relative to the map, which is what `unproject` takes, so no box offset is added.
    // `jumpTo` moves without animation.
    await page.evaluate((s) => {
      const element = document.querySelector(`${s} .street-map`) as any;
      const map = element.ovantasMap;
      const cluster = element.ovantasSprites().find((c: { icon: string | null }) => c.icon === null);
      map.jumpTo({ center: map.unproject([cluster.x, cluster.y]), zoom: map.getZoom() + 1 });
    }, screen);
    // The sprites for the new zoom come with a later drawing. Without this wait the next look
    // could read the ones from before the jump.
    await settled(page, screen);
  }
  throw new Error('no marker to tap');
}

/** Waits until the map has stopped moving and drawn everything. */
async function settled(page: Page, screen: Screen) {
  await expect
    .poll(() =>
      page.evaluate((s) => {
        // Expects the map to exist, unlike the check in `mapReady`, so that has to have run first.
        // Both conditions are read in the same call: a map at rest may still be loading, and a
        // loaded one may still be moving.
        const map = (document.querySelector(`${s} .street-map`) as any).ovantasMap;
        return !map.isMoving() && map.loaded();
      }, screen),
    )
    .toBe(true);
}

function cachedBuildings(page: Page) {
  // A copy of the list at this moment, in the order the marker ids refer to: `buildings[marker.i]`
  // is the building behind a marker.
  return page.evaluate(() => (window as any).ovantas.globalVars.lstBuildingsViewAux as { nombre: string; codigo: string }[]);
}

/** From map mode with an info window open or not: a marker's panel opens the detail, whose footer opens the building's own map. */
async function openFromDetail(page: Page) {
  const info = page.locator('page-map-list .map-info');
  // `isVisible` answers at once and doesn't wait. A caller that has just tapped a marker has to
  // wait for the panel itself, or a second marker is tapped here.
  if (!(await info.isVisible())) {
    const marker = await tappableMarker(page, 'page-map-list');
    await page.mouse.click(marker.x, marker.y);
  }
  // After a tap on a marker this click also does the waiting, since a locator's click holds until
  // the panel is there and can be clicked.
  await info.click();
  const footer = page.locator('page-place .footer-row');
  await expect(footer).toBeEnabled();
  await footer.click();
  await mapReady(page, 'page-map');
}

async function enterMapMode(page: Page) {
  const errors = await openApp(page, { tutorialSeen: true });
  await enterGuide(page, BARCELONA);
  await mapReady(page, 'page-map-list');
  // The list from `openApp` is handed on so that a test can check at its end that it is still
  // empty.
  return errors;
}

test.describe('map mode', () => {
  test('entering a guide shows its buildings as markers and counted clusters on the base map', async ({ page }) => {
    const errors = await enterMapMode(page);
    const buildings = await cachedBuildings(page);
    const map = page.locator('page-map-list');
    await expect(map.locator('.subheader-count')).toHaveText(`${buildings.length} results`);
    const { markers, clusters } = await rendered(page, 'page-map-list');
    expect(clusters.length).toBeGreaterThan(0);
    // Accepts names such as `aa_d01.png`: an "a", a letter from a to n, then `_d0` and a digit
    // from 1 to 9. The `zz` class used in the missing image test would not pass.
    expect(markers.every((m) => /^assets\/img\/pois\/all\/a[a-n]_d0[1-9]\.png$/.test(m.icon))).toBe(true);
    // Fitted to all of them: every building is a marker or inside a cluster on screen.
    expect(markers.length + clusters.reduce((a, b) => a + b, 0)).toBe(buildings.length);
    await expect(map.getByRole('region', { name: 'Map of the buildings' })).toBeVisible();
    // `exact` is needed because names otherwise match as substrings regardless of case, and the
    // cluster buttons are named like "12 buildings, zoom in".
    await expect(map.getByRole('button', { name: 'Zoom in', exact: true })).toBeVisible();
    await expect(map.getByRole('button', { name: 'Zoom out', exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the map made while the info screen is read is the one map mode shows, fitted to the buildings', async ({ page }) => {
    const errors = await openApp(page, { tutorialSeen: true });
    // Goes only as far as the guide's info screen, where `enterGuide` would go straight on to the
    // map. The hidden map has to be examined before "Go to this Ovanta" is pressed.
    await page.locator('page-choose-map ion-item', { hasText: BARCELONA }).click();
    // Made hidden, out of the way of the keyboard and of assistive technology.
    const warm = page.locator('.street-map-warm');
    await expect(warm.locator('canvas')).toHaveCount(1, { timeout: 30_000 });
    expect(await warm.evaluate((e) => [e.getAttribute('aria-hidden'), (e as HTMLElement).inert, getComputedStyle(e).visibility])).toEqual([
      'true',
      true,
      'hidden',
    ]);
    // Laid out at the size map mode gives it: taking it in makes its drawing buffer again at no size.
    const buffer = (c: HTMLCanvasElement) => [c.width, c.height, ((c as any).madeWhileReading = true)];
    // `buffer` also sets a property on the canvas object. It survives when the node is moved but
    // not when it is replaced, so comparing the three values later proves the same canvas as well
    // as the same size; a new canvas would read undefined.
    const made = await warm.locator('canvas').evaluate(buffer);
    await page.locator('page-info-map ion-button', { hasText: 'Go to this Ovanta' }).click();
    await mapReady(page, 'page-map-list');
    expect(
      await page
        .locator('page-map-list .street-map canvas')
        .evaluate((c: HTMLCanvasElement) => [c.width, c.height, (c as any).madeWhileReading]),
    ).toEqual(made);
    // The hidden holder has to be gone: the map was taken over from it, with no second one left
    // behind.
    await expect(warm).toHaveCount(0);
    const { markers, clusters } = await rendered(page, 'page-map-list');
    // Markers plus the clusters' counts have to make up the whole list, for example 20 markers and
    // clusters of 12 and 8 for 40 buildings. A lower sum would mean that some lie outside the
    // view.
    expect(markers.length + clusters.reduce((a, b) => a + b, 0)).toBe((await cachedBuildings(page)).length);
    expect(errors).toEqual([]);
  });

  test('a marker opens its info window, the bare map closes it, the panel opens the detail', async ({ page }) => {
    await enterMapMode(page);
    const buildings = await cachedBuildings(page);
    const marker = await tappableMarker(page, 'page-map-list');
    await page.mouse.click(marker.x, marker.y);
    const panel = page.locator('.map-info');
    await expect(panel).toBeVisible();
    await expect(panel).toHaveAccessibleName(startingWith(buildings[marker.i].nombre));
    await expect(panel.locator('.map-info-name')).toHaveText(buildings[marker.i].nombre);

    const box = (await page.locator('page-map-list .street-map').boundingBox())!;
    // Makes sure the spot clicked next is empty, or the click would hit a sprite instead of the
    // bare map. The 60 px exceed both a disc's radius of 36 and the 50 px a marker rises above its
    // point.
    const bare = await page.evaluate(
      ({ x, y }) =>
        (document.querySelector('page-map-list .street-map') as any)
          .ovantasSprites()
          .every((sprite: { x: number; y: number }) => Math.hypot(sprite.x - x, sprite.y - y) > 60),
      { x: box.width - 40, y: 40 },
    );
    expect(bare).toBe(true);
    // The spot checked above, now with the map's place on the page added.
    await page.mouse.click(box.x + box.width - 40, box.y + 40);
    await expect(panel).toHaveCount(0);

    // The first tap panned the view to the marker: tap it where it is now.
    await settled(page, 'page-map-list');
    // Looked up by building index, since neither its position nor its place in the list need be
    // the same after the pan.
    const moved = (await rendered(page, 'page-map-list')).markers.find((m) => m.i === marker.i)!;
    await page.mouse.click(moved.x, moved.y);
    await expect(panel).toBeVisible();
    await panel.click();
    await expect(page).toHaveURL(/\/guide\/\d+\/map\/building\/\d+$/);
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await expect(panel).toHaveCount(0);
  });

  test('a tap on a cluster zooms in to it until its buildings part', async ({ page }) => {
    await enterMapMode(page);
    const before = await rendered(page, 'page-map-list');
    // Takes a cluster away from the edges, with a wider strip left out at the bottom. If there is
    // none, `c &&` passes undefined on and the check below fails before anything is clicked.
    const target = await page.evaluate(() => {
      const element = document.querySelector('page-map-list .street-map') as any;
      const box = element.getBoundingClientRect();
      const c = element
        .ovantasSprites()
        .find((s: any) => s.icon === null && s.x > 60 && s.x < box.width - 60 && s.y > 60 && s.y < box.height - 120);
      return c && { x: box.x + c.x, y: box.y + c.y, count: c.count };
    });
    expect(target).toBeTruthy();
    await page.mouse.click(target!.x, target!.y);
    // The zoom is polled first because the tap takes effect later: `settled` alone could succeed
    // before the map has begun to move.
    await expect.poll(async () => (await rendered(page, 'page-map-list')).zoom).toBeGreaterThan(before.zoom);
    await settled(page, 'page-map-list');
    const after = await rendered(page, 'page-map-list');
    expect(after.markers.length).toBeGreaterThan(before.markers.length);
    // A tap on a cluster must only zoom and never open an info window.
    await expect(page.locator('.map-info')).toHaveCount(0);
  });

  test('a building whose marker image does not exist shows a neutral grey pin', async ({ page }) => {
    // Cuts the answer down to two buildings and gives the first a class code without an image.
    // They are set 0.02 degrees of latitude apart, a little over 2 km, so that each can stand as
    // its own marker once the view is fitted to them. The coordinates stay strings, the form the
    // app's list holds them in.
    await page.route('**/api/Buildings/getByMapa', async (route) => {
      const buildings = await (await route.fetch()).json();
      await route.fulfill({
        json: [
          { ...buildings[0], codigoClase: 'zz', latitud: '41.40', longitud: '2.17' },
          { ...buildings[1], latitud: '41.38', longitud: '2.15' },
        ],
      });
    });
    await enterMapMode(page);
    // The pin's head, beside its white dot: grey for the neutral pin, a period's colour for a shipped icon.
    const colour = async (m: { x: number; y: number }) => {
      // The point from `rendered` is already 25 px above the anchor, so this patch lies 31 to 35
      // px above it and 6 to 10 px left of the middle.
      const png = await page.screenshot({ clip: { x: m.x - 10, y: m.y - 10, width: 4, height: 4 } });
      // Raw output is plain channel bytes row by row, so the first three are the red, green and
      // blue of the patch's top left pixel.
      const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      return [data[0], data[1], data[2]];
    };
    // The neutral pin's image is made once the missing one has failed, and the view may still settle its fit:
    // read where the markers are and what is drawn there until the pin is grey.
    let shipped!: { x: number; y: number };
    await expect
      .poll(async () => {
        const { markers } = await rendered(page, 'page-map-list');
        const pin = markers.find((m) => m.icon.includes('/zz_'));
        // Set again on each pass, so that once the poll succeeds this position comes from the same
        // reading as the grey pin's.
        shipped = markers.find((m) => !m.icon.includes('/zz_'))!;
        // The missing image may not have been replaced yet, so an absent pin means asking again
        // and not failing.
        if (!pin) return false;
        const [r, g, b] = await colour(pin);
        // Grey means channels close together at a middle brightness. (140, 140, 140) has a spread
        // of 0 and passes; (200, 60, 40) has a spread of 160 and fails. The limits on red rule out
        // near white and near black, which have a small spread too.
        return Math.max(r, g, b) - Math.min(r, g, b) < 12 && r > 100 && r < 180;
      })
      .toBe(true);
    const [r2, g2, b2] = await colour(shipped);
    // The bound of 40 lies well above the 12 allowed for grey, so no colour can count as both.
    expect(Math.max(r2, g2, b2) - Math.min(r2, g2, b2)).toBeGreaterThan(40);
  });

  test('coming back from the detail keeps the markers and the count', async ({ page }) => {
    await enterMapMode(page);
    const count = await page.locator('page-map-list .subheader-count').textContent();
    const marker = await tappableMarker(page, 'page-map-list');
    await page.mouse.click(marker.x, marker.y);
    await expect(page.locator('.map-info')).toBeVisible();
    // The tap pans the view to the marker. The state to compare with has to be read after that
    // pan, or the centre would differ for a reason that has nothing to do with coming back.
    await settled(page, 'page-map-list');
    const before = await rendered(page, 'page-map-list');
    await page.locator('.map-info').click();
    await page.locator('page-place ion-back-button').click();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('page-map-list .subheader-count')).toHaveText(count!);
    // Map mode is shown again once the detail has gone.
    await screensSettled(page);
    await settled(page, 'page-map-list');
    const after = await rendered(page, 'page-map-list');
    // Compared exactly: coming back must not fit the view to the buildings again or shift it at
    // all.
    expect(after.center).toEqual(before.center);
    // Sorted on both sides because only the set of markers matters, not the order in which they
    // are drawn. The default sort compares numbers as text, which does no harm when both sides use
    // it.
    expect(after.markers.map((m) => m.i).sort()).toEqual(before.markers.map((m) => m.i).sort());
  });

  test('a route limits the markers and names the subheader', async ({ page }) => {
    await enterMapMode(page);
    const map = page.locator('page-map-list');
    const chooser = page.locator('page-routes-list');
    await map.getByRole('button', { name: 'Ulverins' }).click();
    await chooser.getByRole('button', { name: 'Medieval Barcelona' }).click();
    // The wait is set up before the click and awaited after it. Set up later, it could miss a
    // quick answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/Buildings/getByMapa'));
    await chooser.getByRole('button', { name: 'Apply' }).click();
    const limited = (await (await answer).json()) as unknown[];
    await expect(map.locator('.subheader-name')).toHaveText('Medieval Barcelona');
    await expect(map.locator('.subheader-count')).toHaveText(`${limited.length} results`);
    // The answer arrives before the map has taken it in, so the sum is polled until the sprites
    // match the shorter list.
    await expect
      .poll(async () => {
        const { markers, clusters } = await rendered(page, 'page-map-list');
        return markers.length + clusters.reduce((a, b) => a + b, 0);
      })
      .toBe(limited.length);
  });

  test('the locate button zooms to 16 on the granted position and shows the user marker', async ({ page }) => {
    await enterMapMode(page);
    // The starting zoom has to be below 16, or the poll after the click would succeed without the
    // button having done anything.
    expect((await rendered(page, 'page-map-list')).zoom).toBeLessThan(16);
    await page.locator('page-map-list').getByRole('button', { name: 'Locate me' }).click();
    await expect.poll(async () => (await rendered(page, 'page-map-list')).zoom).toBe(16);
    const { center } = await rendered(page, 'page-map-list');
    // Four decimals allow a difference of less than 0.00005 degrees, about 5 m of latitude.
    expect(center.lat).toBeCloseTo(HERE.latitude, 4);
    expect(center.lng).toBeCloseTo(HERE.longitude, 4);
    // The "you are here" dot is drawn by the map, at the position.
    const user = await page.evaluate(() => (document.querySelector('page-map-list .street-map') as any).ovantasUser());
    expect(user).toMatchObject(HERE);
    const stored = await page.evaluate(() => (window as any).ovantas.globalVars.user.ubicacion);
    // The app keeps the position as strings under its own field names, so the numbers are
    // converted before the comparison.
    expect(stored).toEqual({ latitud: String(HERE.latitude), longitud: String(HERE.longitude) });
  });

  test('by keyboard alone: a building on the map opens its info window, Escape closes it, Enter on the panel opens the detail', async ({
    page,
  }) => {
    await enterMapMode(page);
    const buildings = await cachedBuildings(page);
    // Gives an empty string when nothing has the focus, so the loops can search the result without
    // a null check.
    const focusedClass = () => page.evaluate(() => document.activeElement?.className ?? '');
    // Tab into the map's buildings; a cluster's button zooms in and hands the focus on, until a building's button has it.
    for (let i = 0; i < 40 && !(await focusedClass()).includes('map-building'); i++) await page.keyboard.press('Tab');
    // A cluster's button carries both classes, so the Tab loop may stop on one. Each Enter zooms
    // in, at most eight times, until the focused button belongs to a single building.
    for (let i = 0; i < 8 && (await focusedClass()).includes('map-building-cluster'); i++) {
      await page.keyboard.press('Enter');
      await settled(page, 'page-map-list');
      // The zoom replaces the buttons, and the focus arrives on a new one later. Without this wait
      // the loop could read the class in between and end too early.
      await expect.poll(focusedClass).toContain('map-building');
    }
    // An exact comparison, since `map-building` is also part of the cluster's class.
    expect(await focusedClass()).toBe('map-building');
    const button = page.locator('page-map-list .map-building:focus');
    // Read before Enter is pressed: the locator asks for the focused button each time it is used,
    // and Enter moves the focus to the panel.
    const name = (await button.textContent())!;
    expect(buildings.map((b) => b.nombre)).toContain(name);
    await page.keyboard.press('Enter');
    const panel = page.locator('.map-info');
    await expect(panel).toBeFocused();
    await expect(panel.locator('.map-info-name')).toHaveText(name);
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    // Closing has to give the focus back to the same building's button, otherwise a keyboard user
    // would lose their place and the next Enter would do nothing here.
    await expect(page.locator('page-map-list .map-building:focus')).toHaveText(name);
    await page.keyboard.press('Enter');
    await expect(panel).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/guide\/\d+\/map\/building\/\d+$/);
    await expect(page.locator('page-place h1')).toHaveText(name);
  });

  test("a cluster's button zooms in like a tap and hands the focus to what it parts into", async ({ page }) => {
    await enterMapMode(page);
    const before = await rendered(page, 'page-map-list');
    const cluster = page.locator('page-map-list .map-building-cluster').first();
    await expect(cluster).toHaveText(/^\d+ buildings, zoom in$/);
    await cluster.focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await rendered(page, 'page-map-list')).zoom).toBeGreaterThan(before.zoom);
    await settled(page, 'page-map-list');
    // The cluster's button is gone after the zoom, and its focus must not be lost with it: exactly
    // one of the new buttons has to hold it.
    await expect(page.locator('page-map-list .map-building:focus')).toHaveCount(1);
    // The list follows the view: one button per marker or cluster in it.
    const after = await rendered(page, 'page-map-list');
    await expect(page.locator('page-map-list .map-building')).toHaveCount(after.markers.length + after.clusters.length);
  });

  test('every frame of a drag draws every building in view, as its marker or in a cluster that holds it', async ({ page }) => {
    await enterMapMode(page);
    await page.evaluate(() => {
      const element = document.querySelector('page-map-list .street-map') as any;
      const map = element.ovantasMap;
      // Closer than the fitted view, so that some buildings lie outside it and dragging brings
      // them in.
      map.jumpTo({ zoom: map.getZoom() + 1.5 });
      // Keeps the order of the cached list, so that a position in `points` is the same index
      // `ovantasDrawn` reports.
      const points = ((window as any).ovantas.globalVars.lstBuildingsViewAux as { latitud: string; longitud: string }[]).map((b) => [
        Number(b.longitud),
        Number(b.latitud),
      ]);
      const missed: number[][] = [];
      let frames = 0;
      // Read as each frame is painted, with the view where it drew it.
      map.on('render', () => {
        frames++;
        const drawn = new Set(element.ovantasDrawn());
        points.forEach((p, i) => {
          const { x, y } = map.project(p);
          // Only buildings whose point lies in the view at this frame have to be drawn. A miss is
          // noted with its index and place, so a failure shows where it happened.
          if (x >= 0 && y >= 0 && x <= element.clientWidth && y <= element.clientHeight && !drawn.has(i)) missed.push([i, x, y]);
        });
      });
      (window as any).dragSeen = () => ({ frames, missed });
    });
    // The jump has to be over before the drag starts, and the mouse position is worked out from
    // the box only then.
    await settled(page, 'page-map-list');
    const box = (await page.locator('page-map-list .street-map').boundingBox())!;
    // A swipe across half the map, then a glide from one building to another three map widths away, as after a fling:
    // further than the area drawn around the view.
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    // Fifteen steps make the drag pass through places in between, giving the map moves to draw. A
    // single step would be one leap.
    await page.mouse.move(box.x + box.width / 2, y, { steps: 15 });
    await page.mouse.up();
    await settled(page, 'page-map-list');
    await page.evaluate((width) => {
      const map = (document.querySelector('page-map-list .street-map') as any).ovantasMap;
      const list = (window as any).ovantas.globalVars.lstBuildingsViewAux as { latitud: string; longitud: string }[];
      const places = list.map((b) => [Number(b.longitud), Number(b.latitud)] as [number, number]);
      // Compares each pair at the current zoom and keeps the two buildings furthest apart on
      // screen. At least two must lie at different places, since `apart` is divided by below.
      let [from, to, apart] = [places[0], places[0], 0];
      for (const a of places) {
        for (const b of places) {
          const d = Math.hypot(map.project(a).x - map.project(b).x, map.project(a).y - map.project(b).y);
          if (d > apart) [from, to, apart] = [a, b, d];
        }
      }
      // One zoom level doubles distances on screen, so the logarithm gives the levels needed to
      // bring the pair three map widths apart. With a width of 390 and 585 px between them,
      // log2(1170 / 585) is 1, so one level closer.
      map.jumpTo({ center: from, zoom: map.getZoom() + Math.log2((3 * width) / apart) });
      map.easeTo({ center: to, duration: 1500 });
    }, box.width);
    await settled(page, 'page-map-list');
    const seen = await page.evaluate(() => (window as any).dragSeen());
    // Without enough frames the empty list of misses would prove nothing.
    expect(seen.frames).toBeGreaterThan(20);
    expect(seen.missed).toEqual([]);
  });

  for (const guide of [BARCELONA, /^Tuscany/, /^Le Corbusier/]) {
    test(`no two cluster discs overlap and no marker covers one: ${guide}`, async ({ page }) => {
      await openApp(page, { tutorialSeen: true });
      await enterGuide(page, guide);
      await mapReady(page, 'page-map-list');
      // The steps add up: first the view as fitted, where 0 skips the jump, then 1.5 and finally 3
      // levels closer.
      for (const step of [0, 1.5, 1.5]) {
        if (step) {
          await page.evaluate((by) => {
            const map = (document.querySelector('page-map-list .street-map') as any).ovantasMap;
            map.jumpTo({ zoom: map.getZoom() + by });
          }, step);
          await settled(page, 'page-map-list');
        }
        const sprites = (await page.evaluate(() => (document.querySelector('page-map-list .street-map') as any).ovantasSprites())) as {
          icon: string | null;
          x: number;
          y: number;
          count: number;
        }[];
        const discs = sprites.filter((s) => s.icon === null);
        for (const [i, a] of discs.entries()) {
          // `slice(i + 1)` compares each pair once and never a disc with itself. Two discs with a
          // radius of 36 are clear of each other from 72 px between their middles.
          for (const b of discs.slice(i + 1)) expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThanOrEqual(72);
          for (const m of sprites.filter((s) => s.icon !== null)) {
            // The distance from the disc's middle to the marker's picture, which reaches 17 px
            // left, 18 right, 50 up and 2.5 down from its point. With the disc at x 100 and the
            // marker at 150, dx is 150 - 17 - 100 = 33, too near if dy is 0; at 153 it is 36 and
            // passes. Where the middle lies within the picture's span, that part is 0.
            const dx = Math.max(m.x - 17 - a.x, 0, a.x - (m.x + 18));
            const dy = Math.max(m.y - 50 - a.y, 0, a.y - (m.y + 2.5));
            expect(Math.hypot(dx, dy)).toBeGreaterThanOrEqual(36);
          }
        }
        // Larger counts are drawn later, over smaller ones.
        const counts = discs.map((d) => d.count);
        // Sorts a copy, because sorting `counts` itself would make the comparison hold whatever
        // the order was. Equal counts may follow each other.
        expect(counts).toEqual([...counts].sort((x, y) => x - y));
      }
    });
  }

  // An unreachable style, and a style whose tiles are refused (as with a bad key).
  for (const failing of ['unreachable', 'tiles refused'] as const) {
    test(`a street map style that fails (${failing}) gives way to the embedded one; markers still show`, async ({ page, baseURL }) => {
      // `baseURL` is joined without a slash, so it has to end in one. In the second case the style
      // itself loads, served by the route below, and the failure comes only with its tiles.
      const style = failing === 'unreachable' ? 'http://127.0.0.1:9/style.json' : `${baseURL}test-omt/style.json`;
      await page.route('**/test-omt/style.json', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            version: 8,
            sources: { openmaptiles: { type: 'vector', tiles: [`${baseURL}test-omt/{z}/{x}/{y}.pbf`], maxzoom: 14 } },
            layers: [
              { id: 'background', type: 'background', paint: { 'background-color': '#000' } },
              { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water', paint: { 'fill-color': '#00f' } },
            ],
          }),
        }),
      );
      await page.route('**/test-omt/*/*/*.pbf', (route) => route.fulfill({ status: 403, body: 'Forbidden' }));
      // Only the style's address is replaced; the other settings stay as the server sends them.
      await page.route('**/settings.json', async (route) => {
        const settings = await (await route.fetch()).json();
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ...settings, mapStyleUrl: style }) });
      });
      const warnings: string[] = [];
      // Listens before the app is opened, since the warning may come while the map is still being
      // made.
      page.on('console', (m) => {
        if (m.type() === 'warning' && m.text().includes('street map style')) warnings.push(m.text());
      });
      await enterMapMode(page);
      await expect.poll(() => warnings.length).toBe(1);
      // The served style has a `background` layer and no `land`, so this exact list in this order
      // shows that the embedded style has taken its place. Polled, because the change of style and
      // the return of the buildings' layer take time.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const map = (document.querySelector('page-map-list .street-map') as any).ovantasMap;
            // The buildings' own layer is not part of the style document, but must be on the map.
            return [...map.getStyle().layers.map((l: { id: string }) => l.id), map.getLayer('ovantas-buildings')?.id];
          }),
        )
        .toEqual(['water', 'land', 'boundary-country', 'ovantas-buildings']);
      // The style has been replaced since `enterMapMode` returned, so the map has to be waited for
      // again before its markers are used.
      await mapReady(page, 'page-map-list');
      const marker = await tappableMarker(page, 'page-map-list');
      await page.mouse.click(marker.x, marker.y);
      await expect(page.locator('.map-info')).toBeVisible();
      // Counted again after the map has been used: several refused tiles must still lead to a
      // single warning.
      expect(warnings).toHaveLength(1);
    });
  }
});

test('map mode works under the content security policy the service sends', async ({ page }) => {
  // The start page's stylesheet loader is an inline handler; that one exception aside, the policy is the service's.
  const policy =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; script-src-attr 'unsafe-inline'; worker-src 'self'; " +
    "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; frame-ancestors 'none'";
  // Only the HTML document needs the header, because a document's policy governs what it loads.
  // The header names from `headers()` are in lower case, so the key given here replaces an
  // existing policy and doesn't add a second one.
  await page.route(
    (url) => url.pathname === '/' || url.pathname.endsWith('/index.html'),
    async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, headers: { ...answer.headers(), 'content-security-policy': policy } });
    },
  );
  // An init script runs before the page's own scripts, so violations during start-up are caught as
  // well.
  await page.addInitScript(() => {
    (window as any).violations = [];
    document.addEventListener('securitypolicyviolation', (e) => (window as any).violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await enterMapMode(page);
  // Goes beyond showing the map: opening an info window makes the page do more of its work under
  // the policy before the violations are counted.
  const marker = await tappableMarker(page, 'page-map-list');
  await page.mouse.click(marker.x, marker.y);
  await expect(page.locator('.map-info')).toBeVisible();
  expect(await page.evaluate(() => (window as any).violations)).toEqual([]);
});

test.describe('single-building map', () => {
  async function openBuildingMap(page: Page) {
    await enterMapMode(page);
    await openFromDetail(page);
    // The detail lies under the building's map and stays in the DOM, so its heading can still be
    // read; `textContent` doesn't need it to be visible.
    return { nombre: (await page.locator('page-place h1').textContent())!.trim() };
  }

  test('opens close up on the building with its info window open; the bare map leaves it; the panel goes back', async ({ page }) => {
    const building = await openBuildingMap(page);
    const panel = page.locator('page-map .map-info');
    await expect(panel).toBeVisible();
    await expect(panel).toHaveAccessibleName(startingWith(building.nombre));
    await expect(page.locator('page-map').getByRole('region', { name: 'Map of ' + building.nombre })).toBeVisible();
    const { zoom, markers, clusters } = await rendered(page, 'page-map');
    expect(zoom).toBe(16);
    // This map holds only the one building, so its index is 0 and not its place in the guide's
    // list.
    expect(markers.map((m) => m.i)).toEqual([0]);
    expect(clusters).toEqual([]);
    await expect(page.locator('ion-tab-bar')).toBeHidden();

    const box = (await page.locator('page-map .street-map').boundingBox())!;
    await page.mouse.click(box.x + 40, box.y + box.height - 60);
    // The panel is visible already, so the check would pass at once. A frame's wait gives a wrong
    // closing the chance to show.
    await nextFrame(page);
    await expect(panel).toBeVisible();

    await panel.click();
    await expect(page).toHaveURL(/\/guide\/\d+\/map\/building\/\d+$/);
    // The building's map has to be removed and not just covered: the panel goes back to the detail
    // that was already there and doesn't open another.
    await expect(page.locator('page-map')).toHaveCount(0);
    await expect(page.locator('page-place h1')).toHaveText(building.nombre);
  });

  test('the locate button shows the user and keeps the building in view', async ({ page }) => {
    await openBuildingMap(page);
    const map = page.locator('page-map .street-map');
    const box = (await map.boundingBox())!;
    // Far enough that a close-up on the user alone would lose the building.
    await page.context().setGeolocation({ latitude: HERE.latitude + 0.02, longitude: HERE.longitude + 0.02 });
    await page.locator('page-map').getByRole('button', { name: 'Locate me' }).click();
    // Waits until the position has reached the map. Before that there is no move for `settled` to
    // wait for.
    await expect.poll(() => page.evaluate(() => !!(document.querySelector('page-map .street-map') as any).ovantasUser())).toBe(true);
    await settled(page, 'page-map');
    const seen = await page.evaluate(() => {
      const element = document.querySelector('page-map .street-map') as any;
      const user = element.ovantasUser();
      // `project` gives points relative to the map, as the sprites are, so both are compared with
      // the box's width and height without its offset.
      const p = element.ovantasMap.project([user.longitude, user.latitude]);
      return { user: p, building: element.ovantasSprites()[0] };
    });
    for (const p of [seen.user, seen.building]) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(box.width);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(box.height);
    }
    // The view may move out to hold both points but never closer than the zoom it opened with.
    expect((await rendered(page, 'page-map')).zoom).toBeLessThanOrEqual(16);
  });
});

test.describe('accessibility', () => {
  const violations = async (page: Page) => {
    // A screen still sliding in would be examined half way, with colours and positions that don't
    // last.
    await screensSettled(page);
    // Each violation becomes one line with its impact, its rule and the elements concerned, so the
    // comparison with an empty list prints something readable when it fails.
    return (await new AxeBuilder({ page }).analyze()).violations.map(
      (v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  };

  test('map mode, with an info window open, and the single-building map have no violation of any impact', async ({ page }) => {
    await enterMapMode(page);
    const marker = await tappableMarker(page, 'page-map-list');
    await page.mouse.click(marker.x, marker.y);
    await expect(page.locator('.map-info')).toBeVisible();
    expect(await violations(page)).toEqual([]);

    // The info window from above is still open, so `openFromDetail` uses it and taps no other
    // marker.
    await openFromDetail(page);
    await expect(page.locator('page-map .map-info')).toBeVisible();
    await expect(page.locator('page-map').getByRole('button', { name: 'Locate me' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});

/** WCAG's relative luminance of a pixel, and the contrast of two. */
function luminance([r, g, b]: number[]): number {
  // Undoes the gamma curve of each channel before they are weighted: 0 gives 0 and 255 gives 1, so
  // black has a luminance of 0 and white of 1.
  const [R, G, B] = [r, g, b].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
  return 0.2126 * R + 0.7152 * G + 0.0722 * B;
}
const contrast = (a: number[], b: number[]) => {
  // The lighter one is put first, so the order of the arguments doesn't matter and the result is
  // at least 1. White and black give 1.05 / 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

/** The pixels of a part of the page, in device pixels: a row-major list of [r, g, b]. */
async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  // The clip is in CSS pixels but the image in device pixels: at a scale factor of 2, a clip 44
  // wide gives 88 columns. Callers therefore go by the returned width and height.
  const { data, info } = await sharp(await page.screenshot({ clip }))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Steps by the image's own number of channels, so an alpha channel is skipped. With 88 columns
    // and 3 channels, (2, 1) starts at (88 + 2) * 3 = 270. The coordinates have to be whole and
    // inside the image.
    const k = (y * info.width + x) * info.channels;
    return [data[k], data[k + 1], data[k + 2]];
  };
  return { width: info.width, height: info.height, at };
}

/** The map's sprites where they are on the page now. */
async function spritesOnPage(page: Page, screen: Screen) {
  return page.evaluate((s) => {
    const element = document.querySelector(`${s} .street-map`) as any;
    const box = element.getBoundingClientRect();
    // Unlike `rendered`, this leaves out nothing outside the view and keeps a marker's own point
    // without the shift of 25 px. Checks for sprites cut off at the edge depend on both.
    return (element.ovantasSprites() as { icon: string | null; x: number; y: number; count: number }[]).map((p) => ({
      ...p,
      x: box.x + p.x,
      y: box.y + p.y,
    }));
  }, screen);
}

test.describe('seen by anyone', () => {
  for (const guide of [BARCELONA, /^Tuscany/, /^Le Corbusier/]) {
    test(`on entry every marker and cluster lies whole on the map, clear of its buttons: ${guide}`, async ({ page }) => {
      await openApp(page, { tutorialSeen: true });
      await enterGuide(page, guide);
      await mapReady(page, 'page-map-list');
      await settled(page, 'page-map-list');
      const area = (await page.locator('page-map-list .street-map').boundingBox())!;
      const controls = await Promise.all(
        [page.getByRole('button', { name: 'Locate me' }), page.locator('page-map-list .maplibregl-ctrl-group')].map(
          async (l) => (await l.boundingBox())!,
        ),
      );
      const sprites = await spritesOnPage(page, 'page-map-list');
      // Without this, a map with no sprites would pass the loop below unchecked.
      expect(sprites.length).toBeGreaterThan(0);
      for (const s of sprites) {
        // A marker's picture above its point; a cluster's disc around it.
        const box =
          s.icon === null ? { x: s.x - 36, y: s.y - 36, width: 72, height: 72 } : { x: s.x - 17, y: s.y - 50, width: 35, height: 52.5 };
        // Names the sprite in a failure: the icon for a marker, the count for a cluster, whose
        // icon is null.
        const where = `${s.icon ?? s.count} at ${Math.round(s.x)},${Math.round(s.y)}`;
        expect(box.x, where).toBeGreaterThanOrEqual(area.x);
        expect(box.y, where).toBeGreaterThanOrEqual(area.y);
        expect(box.x + box.width, where).toBeLessThanOrEqual(area.x + area.width);
        expect(box.y + box.height, where).toBeLessThanOrEqual(area.y + area.height);
        for (const c of controls) {
          // Two rectangles are apart when one lies wholly to the left, right, above or below the
          // other. Edges that just touch count as apart.
          const apart = box.x + box.width <= c.x || c.x + c.width <= box.x || box.y + box.height <= c.y || c.y + c.height <= box.y;
          expect(apart, `${where} under a control at ${JSON.stringify(c)}`).toBe(true);
        }
      }
    });
  }

  test('after "Locate me" the blue dot is drawn over the cluster under it', async ({ page }) => {
    await enterMapMode(page);
    await page.locator('page-map-list').getByRole('button', { name: 'Locate me' }).click();
    await expect.poll(async () => (await rendered(page, 'page-map-list')).zoom).toBe(16);
    await settled(page, 'page-map-list');
    const user = await page.evaluate(() => {
      const element = document.querySelector('page-map-list .street-map') as any;
      const box = element.getBoundingClientRect();
      const spot = element.ovantasUser();
      const p = element.ovantasMap.project([spot.longitude, spot.latitude]);
      return { x: box.x + p.x, y: box.y + p.y };
    });
    // Less than the disc's radius of 36, so the position really lies on the disc.
    const under = (await spritesOnPage(page, 'page-map-list')).filter(
      (s) => s.icon === null && Math.hypot(s.x - user.x, s.y - user.y) < 30,
    );
    // With no cluster under the dot, its colour would say nothing about which is drawn on top.
    expect(under.length).toBeGreaterThan(0);
    const dot = await pixels(page, { x: user.x - 2, y: user.y - 2, width: 4, height: 4 });
    const [r, g, b] = dot.at(dot.width / 2, dot.height / 2);
    // Asks for a strong blue and not an exact shade: (30, 100, 220) has a difference of 190 and
    // passes, while white or grey has none.
    expect(b - r, `the dot's middle is ${[r, g, b]}`).toBeGreaterThan(120);
    expect(g).toBeLessThan(160);
  });
});

test.describe('seen by anyone, without the position', () => {
  // With no permission granted the app gets no position, so no blue dot can lie over the counts
  // being measured.
  test.use({ permissions: [] });

  /** The count of the largest cluster in view, drawn in its disc: the brightest pixel against the disc, and the count's height in CSS px. */
  async function largestCount(page: Page) {
    const clusters = (await spritesOnPage(page, 'page-map-list')).filter((s) => s.icon === null).sort((a, b) => b.count - a.count);
    const c = clusters[0];
    // Inside the disc's white rim: the label box is centred 7.5 px below the disc's middle.
    const seen = await pixels(page, { x: c.x - 22, y: c.y - 6, width: 44, height: 27 });
    const all: number[][] = [];
    for (let y = 0; y < seen.height; y++) for (let x = 0; x < seen.width; x++) all.push(seen.at(x, y));
    const byLight = [...all].sort((a, b) => luminance(a) - luminance(b));
    // Most of the sample has to be disc, with the count covering less: sorted from dark to light,
    // the pixel a fifth of the way up is then the disc's colour, clear of a few darker strays. For
    // 88 by 54 pixels that is number 950 of 4752.
    const disc = byLight[Math.floor(byLight.length * 0.2)];
    // Takes the lightest pixel as the text, which holds for light figures on a darker disc. Pixels
    // at the figures' smoothed edges are darker and would give too low a contrast.
    const text = byLight[byLight.length - 1];
    let rows = 0;
    for (let y = 0; y < seen.height; y++) {
      let lit = false;
      // One pixel that stands out from the disc is enough for a row to count, and the search of
      // the row stops there.
      for (let x = 0; x < seen.width && !lit; x++) lit = contrast(seen.at(x, y), disc) > 2;
      if (lit) rows++;
    }
    // Halved because the pages are opened with a scale factor of 2: 24 lit rows are 12 CSS pixels.
    // Another scale factor there needs another divisor here.
    return { ratio: contrast(text, disc), height: rows / 2 };
  }

  test('cluster counts read at 4.5:1, and the counts and the info window grow with the text size', async ({ browser }) => {
    const at = async (percent: number) => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      // Sets the root text size on each document as it loads, before the map is entered, so that
      // the map's labels are made at that size.
      await page.addInitScript((p) => {
        document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = `${p}%`));
      }, percent);
      await openApp(page, { tutorialSeen: true });
      await enterGuide(page, BARCELONA);
      await mapReady(page, 'page-map-list');
      await settled(page, 'page-map-list');
      // Measured before the marker is sought, because that may zoom in and the tap pans, which
      // would change which cluster is the largest.
      const count = await largestCount(page);
      const marker = await tappableMarker(page, 'page-map-list');
      await page.mouse.click(marker.x, marker.y);
      const name = page.locator('page-map-list .map-info-name');
      await expect(name).toBeVisible();
      const text = await page.locator('page-map-list .map-info').evaluate((e) => ({
        name: parseFloat(getComputedStyle(e.querySelector('.map-info-name')!).fontSize),
        line: parseFloat(getComputedStyle(e.querySelector('.map-info-architect')!).fontSize),
      }));
      await page.close();
      return { count, text };
    };
    const normal = await at(100);
    const large = await at(200);
    expect(normal.count.ratio).toBeGreaterThanOrEqual(4.5);
    expect(large.count.ratio).toBeGreaterThanOrEqual(4.5);
    expect(normal.text).toEqual({ name: 14, line: 13 });
    // Exactly twice the normal sizes: the panel's text has to follow the root size and not be
    // fixed in pixels.
    expect(large.text).toEqual({ name: 28, line: 26 });
    // The height is counted in rows above a threshold and is not exact, so it has to grow by more
    // than half and not precisely double.
    expect(large.count.height).toBeGreaterThan(normal.count.height * 1.5);
  });

  for (const forcedColors of ['none', 'active'] as const) {
    test(`a focused marker or cluster is ringed at 3:1 and at least 2 px (forced colours: ${forcedColors})`, async ({ browser }) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        forcedColors,
      });
      const page = await context.newPage();
      await enterMapMode(page);
      /** Along the row through a button's middle, from outside in, the longest run of pixels its focus changes by 3:1 or more, in CSS px. */
      const ring = async (selector: string) => {
        // One well inside the map, so that its ring is too.
        const index = await page.evaluate((s) => {
          const area = document.querySelector('page-map-list .street-map')!.getBoundingClientRect();
          return Array.from(document.querySelectorAll(`page-map-list ${s}`)).findIndex((e) => {
            const r = e.getBoundingClientRect();
            return r.left > area.left + 20 && r.right < area.right - 20 && r.top > area.top + 20 && r.bottom < area.bottom - 20;
          });
        }, selector);
        // `findIndex` gives -1 when no button lies far enough inside, and the test then stops here
        // with the selector in its message.
        expect(index, selector).toBeGreaterThanOrEqual(0);
        const button = page.locator(`page-map-list ${selector}`).nth(index);
        const b = (await button.boundingBox())!;
        // A strip 2 px high from 14 px outside the left edge to the button's middle, so it crosses
        // a ring on either side of the edge. For a button 72 px wide it is 50 px long, 100 device
        // pixels.
        const clip = { x: b.x - 14, y: b.y + b.height / 2 - 1, width: b.width / 2 + 14, height: 2 };
        const before = await pixels(page, clip);
        await button.focus();
        const after = await pixels(page, clip);
        // Takes the ring away again so that it can't appear in the picture taken as "before" for
        // the next button.
        await button.blur();
        let run = 0;
        let longest = 0;
        for (let x = 0; x < after.width; x++) {
          // Compares each pixel with itself before the focus and starts again at 0 where the
          // change is too weak, so scattered pixels don't add up to a ring. A run of 5 device
          // pixels gives 2.5 CSS pixels and passes; 3 gives 1.5 and fails.
          run = contrast(after.at(x, 1), before.at(x, 1)) >= 3 ? run + 1 : 0;
          longest = Math.max(longest, run);
        }
        return longest / 2;
      };
      // Focus alone does not move the map, so the view stays as it was.
      expect(await ring('.map-building-cluster')).toBeGreaterThanOrEqual(2);
      // Called for its effect and not its result: it zooms in until a single marker stands well
      // inside the map, so that there is a button of that kind to measure.
      await tappableMarker(page, 'page-map-list');
      expect(await ring('.map-building:not(.map-building-cluster)')).toBeGreaterThanOrEqual(2);
      await context.close();
    });
  }
});
