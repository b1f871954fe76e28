/*
 * Turns visual accessibility rules into numbers and runs them over a table of app screens. The
 * measuring half takes one picture of a control before it is focused and one after, then compares
 * them pixel by pixel as contrast ratios. The other half is the screens table, whose rows say how
 * to reach a screen and what must hold there, and one loop makes a test of each row. Measuring
 * moves the focus and ends with nothing focused, so any step that needs a focused control must
 * focus it again. Two further tests repeat the pixel checks with forced colours switched on.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import sharp from 'sharp';
import { enterGuide, expectAccessible, openApp, screensSettled } from './support';

/*
 * Every screen, one row each: free of accessibility violations, one heading in front that names the
 * window, and a focus ring on each of its controls that anyone can see, judged by its pixels.
 */

type Rgb = [number, number, number];

/**
 * Relative luminance of an sRGB colour, from 0 for black to 1 for white. Each channel is made
 * linear before weighting: up to 0.04045 by a plain division, above that by the power curve. A
 * channel of 10 (0.0392) takes the first way, 11 (0.0431) the second.
 */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // result never falls below 1. White on black gives 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Raw picture with three bytes to a pixel, row after row. Width and height count image pixels,
 * while scale says how many of them make one CSS pixel, so positions from a bounding box must be
 * multiplied by it before pixel can use them.
 */
interface Shot {
  data: Buffer;
  width: number;
  height: number;
  scale: number;
}

async function shot(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Shot> {
  // Animations are stopped and the caret is hidden because two shots are compared: a blinking
  // caret or a running transition would count as a change made by the focus.
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  // Dropping the alpha channel is what makes the step of 3 bytes in pixel right; with four
  // channels each lookup would land on the wrong colour.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The scale comes from the picture itself, not from a setting: a clip 116 CSS px wide that
  // yields 232 image pixels gives 2.
  return { data, width: info.width, height: info.height, scale: info.width / clip.width };
}

function pixel(s: Shot, x: number, y: number): Rgb {
  // Coordinates may be fractions and are rounded to the nearest pixel. In a picture 100 wide, x 5
  // and y 2 give (200 + 5) * 3 = 615, the place of the red byte. Nothing is checked against the
  // picture's bounds here, so focusRing skips outside points before it calls.
  const i = (Math.round(y) * s.width + Math.round(x)) * 3;
  return [s.data[i], s.data[i + 1], s.data[i + 2]];
}

/** The element that has the focus, through shadow roots. */
function blurAll(page: Page) {
  // Takes the focus away. document.activeElement stops at a shadow host, so the loop goes down
  // through open shadow roots and blurs the innermost element, the one that really holds the
  // focus.
  return page.evaluate(() => {
    let active = document.activeElement as HTMLElement | null;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
    active?.blur();
  });
}

/** Focuses the control as the keyboard does (Ionic marks keyboard focus only after a key). */
async function keyboardFocus(page: Page, control: Locator) {
  // Shift counts as a key press but neither moves the focus nor types anything, so the state of
  // the page stays as it was.
  await page.keyboard.press('Shift');
  await control.evaluate((el) => {
    // An Ionic control often keeps its native button or input in its shadow root, and that inner
    // element takes the focus. Where there is none, or it is not visible, the control itself is
    // focused. A negative tabindex is left out because Tab would not stop there.
    const inner = el.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, [tabindex]:not([tabindex^="-"])');
    // Without preventScroll the page could move between the two shots, and each shifted pixel
    // would pass for a change made by the focus.
    (inner?.checkVisibility() ? inner : (el as HTMLElement)).focus({ preventScroll: true });
  });
}

/**
 * What focusing the control changes at its edge: along the middle half of each side, across a band
 * from 6 px outside to 8 px inside the edge, the longest run of pixels whose focused colour stands
 * 3:1 or more from the unfocused one. A side has a ring where 90 % of its points have a run of 2 px;
 * `ratio` is the median, over the side's points, of the best change found there.
 */
export async function focusRing(page: Page, control: Locator, from?: Locator) {
  // Scrolling has to come before the box is measured, since both shots use the same clip, given in
  // viewport coordinates.
  await control.scrollIntoViewIfNeeded();
  // The first picture needs a known state: with `from`, that other control holds the focus;
  // without it, nothing does. A control that already had the focus would show no change at all.
  if (from) await keyboardFocus(page, from);
  else await blurAll(page);
  // A switch or picker in a row: the row is what shows the focus.
  const inRow = await control.evaluate((el) => /^ION-(TOGGLE|SELECT)$/.test(el.tagName) && el.parentElement?.tagName === 'ION-ITEM');
  // The parent row is measured for such a control, but the control itself is still what gets
  // focused further down. A control that is not visible has no box, and the test fails here.
  const box = (await (inRow ? control.locator('xpath=..') : control).boundingBox())!;
  const view = page.viewportSize()!;
  // The clip leaves 8 px around the box, enough for the 6 px outside the edge that are searched,
  // and is cut at the window's borders. A box at x 20 gives a clip from 12, a box at x 3 gives a
  // clip from 0.
  const x = Math.max(0, box.x - 8);
  const y = Math.max(0, box.y - 8);
  const clip = {
    x,
    y,
    width: Math.min(view.width, box.x + box.width + 8) - x,
    height: Math.min(view.height, box.y + box.height + 8) - y,
  };
  // The order matters: unfocused shot, focus, focused shot, with the same clip both times so that
  // equal coordinates mean the same place on the page.
  const before = await shot(page, clip);
  await keyboardFocus(page, control);
  const after = await shot(page, clip);
  const k = before.scale;
  // The box is moved into the picture's own coordinates. With x 20, a clip from 12 and a scale of
  // 2, the left edge lies at image pixel 16.
  const left = (box.x - clip.x) * k;
  const top = (box.y - clip.y) * k;
  // One is taken off so that this is the last pixel inside the box: a width of 100 starting at 8
  // ends at 107, not 108.
  const right = left + box.width * k - 1;
  const bottom = top + box.height * k - 1;
  // For each side, `along` is the stretch to walk, `at` the fixed coordinate of the edge, and
  // `inward` the direction into the control. Thanks to that sign, a negative distance lies outside
  // the control on all four sides, and one loop can serve them all.
  const sides = {
    top: { along: [left, right], at: top, inward: 1, vertical: true },
    bottom: { along: [left, right], at: bottom, inward: -1, vertical: true },
    left: { along: [top, bottom], at: left, inward: 1, vertical: false },
    right: { along: [top, bottom], at: right, inward: -1, vertical: false },
  };
  const result: Record<string, { ringed: number; ratio: number }> = {};
  for (const [name, side] of Object.entries(sides)) {
    // Inside this loop `from` is the start of the side, not the locator passed to the function.
    const [from, to] = side.along;
    const points: { run: number; best: number }[] = [];
    // Only the middle half is sampled, which keeps rounded corners out, with one point for each
    // CSS pixel. At scale 1 a side from 8 to 107 is walked from 32.75 up to 82.25, which makes 50
    // points.
    for (let p = from + (to - from) * 0.25; p <= from + (to - from) * 0.75; p += k) {
      let run = 0;
      let longest = 0;
      let best = 1;
      // Crosses the edge one image pixel at a time, from outside to inside: 15 steps at scale 1,
      // 29 at scale 2.
      for (let d = -6 * k; d <= 8 * k; d++) {
        const q = side.at + side.inward * d;
        const [px, py] = side.vertical ? [p, q] : [q, p];
        // A control at the window's border has no pixels beyond it. Those steps are skipped
        // without ending a run, so its ring has to show in the part that is inside the picture.
        if (px < 0 || py < 0 || px >= before.width || py >= before.height) continue;
        const change = contrast(pixel(before, px, py), pixel(after, px, py));
        best = Math.max(best, change);
        // A single pixel below 3:1 sets the run back to zero, so scattered changes do not add up
        // to a ring; `longest` keeps the best run met so far.
        run = change >= 3 ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
      points.push({ run: longest, best });
    }
    // Runs are counted in image pixels, so the 2 px needed become 4 at scale 2. With 45 of 50
    // points passing, the share is 0.9.
    const ringed = points.filter((pt) => pt.run >= 2 * k).length / points.length;
    const bests = points.map((pt) => pt.best).sort((a, b) => a - b);
    // The share is rounded to two decimals before expectRing compares it, so 43 of 48 (0.896)
    // counts as 0.9. With an even number of points the median is the upper of the middle two:
    // index 25 of 50.
    result[name] = { ringed: Math.round(ringed * 100) / 100, ratio: Math.round(bests[Math.floor(bests.length / 2)] * 10) / 10 };
  }
  // Leaves nothing focused, so the next control measured starts from the same state.
  await blurAll(page);
  return result;
}

async function expectRing(page: Page, control: Locator, what: string, from?: Locator) {
  const ring = await focusRing(page, control, from);
  for (const [side, { ringed }] of Object.entries(ring)) {
    // All four sides must pass, one by one. The message carries the figures of the whole ring,
    // which shows whether one side is cut off or the ring is missing altogether.
    expect(ringed, `${what}: the ${side} side of its focus ring ${JSON.stringify(ring)}`).toBeGreaterThanOrEqual(0.9);
  }
  // Reached only when every side passed; it keeps the measured ratios in the test report, though
  // no ratio is asserted.
  test.info().annotations.push({ type: 'focus ring', description: `${what}: ${JSON.stringify(ring)}` });
}

/** The heading of the screen in front: shown and not behind a dialog; and how many such there are. */
function frontHeadings(page: Page) {
  // Ionic keeps earlier screens in the document, so counting h1 elements alone would find several.
  // By default checkVisibility ignores `visibility: hidden`, hence the option; the closest()
  // filter drops headings that are still painted but hidden from assistive technology behind a
  // dialog. The texts are returned in document order.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('h1'))
      .filter(
        (h) =>
          h.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions) &&
          !h.closest('[aria-hidden="true"], [inert], .ion-page-hidden, .overlay-hidden'),
      )
      .map((h) => (h.textContent ?? '').trim()),
  );
}

/** True when the focus is inside the element (or a shadow root below it) and not on a hidden page. */
function focusIsIn(container: Locator) {
  return container.evaluate((root) => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el.closest('.ion-page-hidden')) return false;
    // contains() does not look into shadow roots, so after each miss the walk climbs to the host
    // of the current root and asks again. In the main document there is no host, which ends the
    // loop.
    for (let node: Element | null = el; node; node = (node.getRootNode() as ShadowRoot).host ?? null) if (root.contains(node)) return true;
    return false;
  });
}

const GUIDE = 'Barcelona: from Gothic to Glòries';

/**
 * Common start of the list, filter, route, side menu and detail screens. It returns only when a
 * building row is visible, so callers can use the list at once.
 */
async function toList(page: Page) {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, /Barcelona/);
  await page.locator('ion-tab-button[tab=list]').click();
  await expect(page.locator('page-poi-list building-row').first()).toBeVisible();
}

async function toDetail(page: Page) {
  await toList(page);
  const list = page.locator('page-poi-list');
  await list.locator('ion-searchbar input').fill('Batlló');
  // Waits until the search has left exactly this one building; clicking the first row any earlier
  // could open another one.
  await expect(list.locator('building-row .name')).toHaveText(['Casa Batlló']);
  await list.locator('building-row button').first().click();
  await expect(page.locator('page-place .state')).toBeVisible();
}

async function toFilter(page: Page) {
  await toList(page);
  await page.locator('page-poi-list').getByRole('button', { name: 'Filter' }).click();
  await expect(page.locator('page-filter ion-toggle').first()).toBeVisible();
}

async function toRoutes(page: Page) {
  await toList(page);
  await page.locator('page-poi-list').getByRole('button', { name: 'Ulverins' }).click();
  await expect(page.locator('page-routes-list ion-item').first()).toBeVisible();
}

/**
 * One row of the table. The test runs open, entry, the accessibility check, heading, title,
 * controls, dialog and then also. Entry comes first because the later steps move the focus, and
 * also comes last because it may close or change the screen.
 */
interface Screen {
  name: string;
  open: (page: Page) => Promise<unknown>;
  /** The one heading in front; none where the screen behind is hidden by a menu that has none. */
  heading: string | RegExp | null;
  /**
   * A string must match the whole title; a pattern serves where the name comes from the guide's
   * data.
   */
  title: string | RegExp;
  /** Controls whose focus ring is judged. */
  controls: (page: Page) => Record<string, Locator>;
  /** The dialog the screen is in: Tab keeps the focus inside it. */
  dialog?: (page: Page) => Locator;
  /** What must hold as the screen has just been shown. */
  entry?: (page: Page) => Promise<unknown>;
  /** What else this screen must do. */
  also?: (page: Page) => Promise<unknown>;
}

const screens: Screen[] = [
  {
    name: 'tutorial',
    open: async (page) => {
      await openApp(page);
      await expect(page.locator('page-tutorial swiper-slide').first()).toBeVisible();
    },
    heading: 'Tutorial',
    title: 'Tutorial — Ovantas',
    controls: (page) => ({
      Skip: page.locator('page-tutorial ion-button.skip'),
      'a page dot': page.locator('page-tutorial .swiper-pagination-bullet').nth(1),
    }),
    also: async (page) => {
      // The dots are 24 px targets, and Tab goes from "Skip" to them, not to "Start" on the slide out of view.
      for (const dot of await page.locator('page-tutorial .swiper-pagination-bullet').all()) {
        // The smaller side decides: a dot of 30 by 20 px would fail.
        const box = (await dot.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
      }
      // The ring checks before this left nothing focused, so Tab needs a starting point again.
      await keyboardFocus(page, page.locator('page-tutorial ion-button.skip'));
      await page.keyboard.press('Tab');
      const next = await page.evaluate(() => {
        let el = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        return el?.className ?? '';
      });
      expect(next).toContain('swiper-pagination-bullet');
    },
  },
  {
    name: 'map chooser',
    open: async (page) => {
      await openApp(page, { tutorialSeen: true });
      await expect(page.locator('page-choose-map ion-item').first()).toBeVisible();
    },
    heading: 'Choose an Ovanta!',
    title: 'Choose an Ovanta! — Ovantas',
    controls: (page) => ({
      'a map row': page.locator('page-choose-map ion-item').first(),
      'About this App': page.locator('page-choose-map ion-button.about'),
    }),
  },
  {
    name: 'About',
    open: async (page) => {
      await openApp(page, { tutorialSeen: true });
      await page.locator('page-choose-map ion-button', { hasText: 'About this App' }).click();
      await expect(page.locator('page-about img')).toBeVisible();
    },
    heading: 'About',
    title: 'About — Ovantas',
    controls: (page) => ({
      Back: page.locator('page-about ion-back-button'),
      Menu: page.locator('page-about ion-menu-button'),
      'the mail link': page.locator('page-about a.contact'),
    }),
  },
  {
    name: 'map info',
    open: async (page) => {
      await openApp(page, { tutorialSeen: true });
      await page.locator('page-choose-map ion-item', { hasText: 'Barcelona' }).click();
      await expect(page.locator('page-info-map app-rich-text p').first()).toBeVisible();
    },
    heading: GUIDE,
    title: `${GUIDE} — Ovantas`,
    controls: (page) => ({
      Back: page.locator('page-info-map ion-back-button'),
      'Include photos': page.locator('page-info-map ion-toggle'),
      'Go to this Ovanta': page.locator('page-info-map ion-button.enter'),
    }),
  },
  {
    name: 'map mode',
    open: async (page) => {
      await openApp(page, { tutorialSeen: true });
      await enterGuide(page, /Barcelona/);
      await expect(page.locator('page-map-list .street-map-ready')).toBeVisible();
    },
    heading: GUIDE,
    title: `${GUIDE} — Map — Ovantas`,
    controls: (page) => ({
      Menu: page.locator('page-map-list ion-menu-button'),
      Filter: page.locator('page-map-list .filter-button'),
      Favourites: page.locator('page-map-list .favourites-button'),
      'the List tab': page.locator('ion-tab-button[tab=list]'),
    }),
  },
  {
    name: 'list mode',
    open: toList,
    heading: GUIDE,
    title: `${GUIDE} — List — Ovantas`,
    controls: (page) => ({
      'a building row': page.locator('page-poi-list building-row button').first(),
      Ulverins: page.locator('page-poi-list .routes-button'),
      'the Key tab': page.locator('ion-tab-button[tab=key]'),
    }),
    also: async (page) => {
      // The counts and "No buildings found" are read out from regions that stay in the page.
      const list = page.locator('page-poi-list');
      const count = list.locator('.subheader-count[role=status]');
      const empty = list.locator('.empty-region[role=status]');
      // The mark sits on the element itself. If the app replaced the region instead of changing
      // its text, the new element would lack data-kept and the locators below would find nothing.
      await count.evaluate((el) => el.setAttribute('data-kept', ''));
      await empty.evaluate((el) => el.setAttribute('data-kept', ''));
      await list.locator('ion-searchbar input').fill('Sagrada');
      await expect(list.locator('.subheader-count[role=status][data-kept]')).toHaveText('1 results');
      await list.locator('ion-searchbar input').fill('nothing like this');
      await expect(list.locator('.subheader-count[role=status][data-kept]')).toHaveText('0 results');
      await expect(list.locator('.empty-region[role=status][data-kept]')).toHaveText('No buildings found');
      // The search field's ring, and Tab from it reaches its clear control, which stays.
      const field = list.locator('ion-searchbar input');
      await expectRing(page, field, 'the search field');
      // expectRing has just taken the focus away, and the field must hold it again before Tab is
      // pressed.
      await keyboardFocus(page, field);
      await expect(list.locator('ion-searchbar .searchbar-clear-button')).toBeVisible();
      await page.keyboard.press('Tab');
      await expect.poll(() => page.evaluate(() => document.activeElement?.className ?? '')).toContain('searchbar-clear-button');
      // The field is passed as the starting point, so the first picture is taken while it has the
      // focus instead of with nothing focused.
      await expectRing(page, list.locator('ion-searchbar .searchbar-clear-button'), 'the clear control', field);
      await expect(page.locator('[role=search]:visible')).toHaveCount(1);
    },
  },
  {
    name: 'side menu',
    open: async (page) => {
      await toList(page);
      await page.locator('page-poi-list ion-menu-button').click();
      await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
    },
    // The menu heads no screen: the screen behind it, hidden now, keeps the window's title.
    heading: null,
    title: `${GUIDE} — List — Ovantas`,
    dialog: (page) => page.locator('ion-menu'),
    controls: (page) => ({
      'Change map': page.locator('ion-menu ion-item').first(),
      About: page.locator('ion-menu ion-item').nth(1),
    }),
  },
  {
    name: 'key',
    open: async (page) => {
      await openApp(page, { tutorialSeen: true });
      await enterGuide(page, /Barcelona/);
      await page.locator('ion-tab-button[tab=key]').click();
      await expect(page.locator('page-key ion-item').first()).toBeVisible();
    },
    heading: 'Key',
    title: 'Key — Ovantas',
    controls: (page) => ({
      Menu: page.locator('page-key ion-menu-button'),
      'the Map tab': page.locator('ion-tab-button[tab=map]'),
    }),
  },
  {
    name: 'filter',
    open: toFilter,
    heading: 'Filter',
    title: 'Filter — Ovantas',
    dialog: (page) => page.locator('ion-modal'),
    controls: (page) => ({
      Cancel: page.locator('page-filter modal-bar ion-button').first(),
      Apply: page.locator('page-filter modal-bar ion-button.apply').first(),
      'Sort by': page.locator('page-filter ion-select'),
      'a class switch': page.locator('page-filter .classes ion-toggle').first(),
      'a period switch': page.locator('page-filter .periods ion-toggle').first(),
      'Reset All Filters': page.locator('page-filter ion-footer ion-button'),
    }),
    also: async (page) => {
      // Closed, it gives the window's title back to the screen behind.
      await page.locator('page-filter').getByRole('button', { name: 'Cancel' }).click();
      await expect(page).toHaveTitle(`${GUIDE} — List — Ovantas`);
    },
  },
  {
    name: 'sort picker',
    // The picker opens on top of the filter dialog and brings no h1 of its own, so heading and
    // title are still the filter's while Tab must stay within the picker.
    open: async (page) => {
      await toFilter(page);
      await page.locator('page-filter ion-select').click();
      await expect(page.locator('ion-alert .alert-radio-button').first()).toBeVisible();
    },
    heading: 'Filter',
    title: 'Filter — Ovantas',
    dialog: (page) => page.locator('ion-alert'),
    controls: (page) => ({
      'a choice': page.locator('ion-alert .alert-radio-button').first(),
      OK: page.locator('ion-alert .alert-button').last(),
    }),
  },
  {
    name: 'route chooser',
    open: toRoutes,
    heading: 'Ulverins',
    title: 'Ulverins — Ovantas',
    dialog: (page) => page.locator('ion-modal'),
    controls: (page) => ({
      'a route row': page.locator('page-routes-list .route-select').first(),
      'Route information': page.locator('page-routes-list ion-item ion-button').first(),
      'Select no Ulverin': page.locator('page-routes-list ion-footer ion-button'),
    }),
  },
  {
    name: 'route detail in the chooser',
    open: async (page) => {
      await toRoutes(page);
      await page.locator('page-routes-list').getByRole('button', { name: 'Route information' }).first().click();
      await expect(page.locator('page-route app-rich-text p').first()).toBeVisible();
    },
    heading: /\S/,
    title: / — Ovantas$/,
    dialog: (page) => page.locator('ion-modal'),
    controls: (page) => ({ Back: page.locator('page-route ion-back-button') }),
    // Checks where the focus landed on arrival, so it has to run before any ring is measured. The
    // name is read from the page, which ties heading, title and focus together without fixing a
    // route's name here.
    entry: async (page) => {
      // The focus went to the route's name, not to the bar's "Ulverins".
      const name = (await page.locator('page-route h1').textContent())!.trim();
      await expect(page).toHaveTitle(`${name} — Ovantas`);
      await expect
        .poll(() => page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent?.trim()}`))
        .toBe(`H1 ${name}`);
    },
  },
  {
    name: 'building detail',
    open: toDetail,
    heading: 'Casa Batlló',
    title: 'Casa Batlló — Ovantas',
    controls: (page) => ({
      Back: page.locator('page-place ion-back-button'),
      Favourite: page.locator('page-place .favourite-button'),
      'Show on the map': page.locator('page-place').getByRole('button', { name: /Show on the map/ }),
    }),
  },
  {
    name: 'single-building map',
    open: async (page) => {
      await toDetail(page);
      await page
        .locator('page-place')
        .getByRole('button', { name: /Show on the map/ })
        .click();
      await expect(page.locator('page-map .street-map-ready')).toBeVisible();
    },
    heading: 'Casa Batlló',
    title: 'Casa Batlló — Ovantas',
    controls: (page) => ({ Back: page.locator('page-map ion-back-button') }),
  },
];

for (const screen of screens) {
  test(`${screen.name}: no violations, one heading that titles the window, a focus ring on every control`, async ({ page }) => {
    await screen.open(page);
    await screen.entry?.(page);
    await expectAccessible(page);
    // Polled because during a transition the old and the new screen can both have a visible
    // heading for a moment.
    await expect.poll(() => frontHeadings(page)).toHaveLength(screen.heading === null ? 0 : 1);
    const [heading] = await frontHeadings(page);
    if (typeof screen.heading === 'string') expect(heading).toBe(screen.heading);
    else if (screen.heading) expect(heading).toMatch(screen.heading);
    await expect(page).toHaveTitle(screen.title);
    for (const [what, control] of Object.entries(screen.controls(page))) await expectRing(page, control, what);
    if (screen.dialog) {
      const dialog = screen.dialog(page);
      // Measuring the rings ended with a blur, so the first control is focused to start the Tab
      // walk inside the dialog.
      await keyboardFocus(page, Object.values(screen.controls(page))[0]);
      for (let i = 0; i < 14; i++) {
        await page.keyboard.press('Tab');
        // Checked after each press, since the focus could leave the dialog and be back by the last
        // one.
        expect(await focusIsIn(dialog), `Tab ${i + 1} stays in the dialog`).toBe(true);
      }
    }
    await screen.also?.(page);
  });
}

/** The colour of the pixels in the box that stand farthest from the box's own ground, with their ratio to it. */
async function ink(page: Page, target: Locator) {
  // The target must already be in the window: nothing is scrolled here, and the box is used as the
  // clip without any margin.
  const box = (await target.boundingBox())!;
  const s = await shot(page, box);
  // The pixel near the top left corner is taken as the ground, so this works only for targets that
  // leave that corner unpainted.
  const ground = pixel(s, 1, 1);
  let most = 1;
  for (let y = 0; y < s.height; y++) for (let x = 0; x < s.width; x++) most = Math.max(most, contrast(ground, pixel(s, x, y)));
  // A box of one flat colour gives exactly 1, which is how the route test shows that an icon draws
  // nothing.
  return Math.round(most * 10) / 10;
}

test.describe('in forced colours', () => {
  test.use({ forcedColors: 'active' });

  test('the filter shows its switches, on and off, and the period colours', async ({ page }) => {
    await toFilter(page);
    const filter = page.locator('page-filter');
    // Turns the first switch on; the second is left alone, so the two can be compared as on and
    // off.
    await filter.locator('.classes ion-toggle').first().click();
    await expect(filter.locator('.classes ion-toggle').first()).toHaveClass(/toggle-checked/);
    await screensSettled(page);
    await test.info().attach('filter', { body: await page.screenshot(), contentType: 'image/png' });
    const on = filter.locator('.classes ion-toggle').first().locator('.toggle-icon');
    const off = filter.locator('.classes ion-toggle').nth(1).locator('.toggle-icon');
    // Each switch stands out from the ground; on and off differ.
    expect(await ink(page, on)).toBeGreaterThanOrEqual(3);
    expect(await ink(page, off)).toBeGreaterThanOrEqual(3);
    const [onShot, offShot] = [await on.screenshot(), await off.screenshot()];
    // Compares the bytes of the two pictures: equal bytes would mean that on and off look the
    // same.
    expect(onShot.equals(offShot)).toBe(false);
    // A period's name keeps its own colour.
    const colour = await filter
      .locator('.periods .period-colour')
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    expect(colour).not.toBe('rgb(0, 0, 0)');
    // Confirms that the emulation is in force; otherwise the checks above would have judged the
    // ordinary colours.
    expect(await page.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);
    // The focus rings stay, in the system's colours.
    await expectRing(page, filter.locator('.classes ion-toggle').nth(1), 'a class switch');
    await expectRing(page, filter.locator('modal-bar ion-button.apply').first(), 'Apply');
    await expectRing(page, filter.locator('ion-footer ion-button'), 'Reset All Filters');
  });

  test('the route chooser ticks the chosen route only', async ({ page }) => {
    await toRoutes(page);
    const rows = page.locator('page-routes-list .route-select');
    await rows.nth(1).click();
    await expect(rows.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await screensSettled(page);
    await test.info().attach('route chooser', { body: await page.screenshot(), contentType: 'image/png' });
    expect(await ink(page, rows.nth(1).locator('ion-icon'))).toBeGreaterThanOrEqual(3);
    // The icon of a route that is not chosen keeps its place in the row but paints nothing, so its
    // box exists and its ink is 1.
    expect(await ink(page, rows.nth(0).locator('ion-icon'))).toBe(1);
    expect(await ink(page, rows.nth(2).locator('ion-icon'))).toBe(1);
    await expectRing(page, rows.nth(2), 'a route row');
    await expectRing(page, page.locator('page-routes-list ion-item ion-button').first(), 'Route information');
  });
});
