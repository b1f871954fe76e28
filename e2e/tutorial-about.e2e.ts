/*
 * Drives the tutorial deck and the About page in a browser and checks what a person meets there.
 * Each group opens the app in its `beforeEach` and waits for a first screen: the tutorial for a
 * new user, the chooser when the tutorial counts as seen. Slide positions come from the Swiper
 * instance on the deck's element, while the "Skip" button and the headings are read from the DOM.
 * Deck, storage and screen changes finish in their own time, so results are polled or awaited
 * before the next step builds on them.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { nextFrame, openApp } from './support';

const skip = (page: Page) => page.locator('page-tutorial ion-button.skip');

/** The index of the slide the deck shows now. */
const activeSlide = (page: Page) =>
  page.evaluate(() => (document.querySelector('page-tutorial swiper-container') as any).swiper.activeIndex);

/** A one-finger swipe from right to left across the element, as real touch events. */
async function swipeLeft(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  // Playwright's mouse would send mouse events, so the touches go through the DevTools protocol,
  // which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  // Without an x the list of points is empty, as the protocol requires when the finger lifts.
  const touch = (type: string, x?: number) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x: Math.round(x), y }] });
  // The path stays 40 px clear of both edges: on a box 400 px wide starting at 0, the finger goes
  // down at 360 and eight moves of 40 px bring it to 40. The box must be wider than 80 px, or the
  // finger would not move left.
  await touch('touchStart', box.x + box.width - 40);
  for (let step = 1; step <= 8; step++) {
    await touch('touchMove', box.x + box.width - 40 - step * ((box.width - 80) / 8));
    // A finger moves frame by frame.
    await nextFrame(page);
  }
  await touch('touchEnd');
  await session.detach();
}

test("the later slides' pictures are asked for once the first one is on the screen, and every slide shows its own", async ({ page }) => {
  await openApp(page);
  const pictures = page.locator('page-tutorial img.picture');
  await expect(pictures).toHaveCount(5);
  // `complete` is also true for a picture that failed to load, so a width above zero is needed as
  // well.
  await expect
    .poll(() =>
      pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual([true, true, true, true, true]);
  expect(await pictures.evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname))).toEqual(
    [1, 2, 3, 4, 5].map((n) => `/assets/img/imgTut0${n}.jpg`),
  );
  // `buffered` hands over paints recorded before the observer existed; without it, a page that has
  // finished drawing could leave the promise pending.
  const { firstDrawn, othersAsked } = await page.evaluate(async () => {
    const painted = await new Promise<PerformanceEntryList>((resolve) =>
      new PerformanceObserver((list) => resolve(list.getEntries())).observe({ type: 'largest-contentful-paint', buffered: true }),
    );
    const first = painted.find((e) => (e as LargestContentfulPaint).url.endsWith('/imgTut01.jpg')) as LargestContentfulPaint;
    const others = performance.getEntriesByType('resource').filter((e) => /\/imgTut0[2-5]\.jpg$/.test(e.name));
    return { firstDrawn: first?.renderTime, othersAsked: others.map((e) => e.startTime) };
  });
  // The count is checked first because `Math.min` of an empty list is Infinity, which would pass
  // as later than the first picture.
  expect(othersAsked).toHaveLength(4);
  expect(Math.min(...othersAsked)).toBeGreaterThan(firstDrawn);
});

test.describe('the first start', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await expect(page.locator('page-tutorial')).toBeVisible();
  });

  test('shows five slides with page dots; "Skip" hides only on the last one; the menu stays off', async ({ page }) => {
    const tutorial = page.locator('page-tutorial');
    await expect(tutorial.locator('swiper-slide')).toHaveCount(5);
    await expect(tutorial.locator('swiper-slide').first().getByRole('heading')).toHaveText('Welcome to Ovantas');
    await expect(tutorial.locator('swiper-slide').first()).toContainText('the definitive map-based architecture guide.');
    // Playwright's CSS locators pass through open shadow roots, so bullets drawn inside the Swiper
    // element are found too.
    const dots = tutorial.locator('swiper-container').locator('.swiper-pagination-bullet');
    await expect(dots).toHaveCount(5);
    await expect(page.locator('ion-menu-button:visible')).toHaveCount(0);

    // The keyboard moves through the deck, as a swipe does.
    await tutorial.locator('swiper-container').focus();
    // Indexes start at 0, so these presses visit the second to the fourth slide, which carry no
    // heading. Polling the index makes sure one move has registered before the next key.
    for (let slide = 1; slide <= 3; slide++) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => activeSlide(page)).toBe(slide);
      await expect(skip(page)).toBeVisible();
      await expect(tutorial.locator('swiper-slide').nth(slide).getByRole('heading')).toHaveCount(0);
    }
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => activeSlide(page)).toBe(4);
    await expect(skip(page)).toHaveCount(0);
    await expect(tutorial.locator('swiper-slide').nth(4).getByRole('heading')).toHaveText('Ready for Ovantas?');
    // Stepping back shows that "Skip" returns, and leaves a slide ahead for the swipe below to
    // reach.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => activeSlide(page)).toBe(3);
    await expect(skip(page)).toBeVisible();
    // The slide's transition: the deck takes no swipe until it is over.
    await page.waitForFunction(() => !(document.querySelector('page-tutorial swiper-container') as any).swiper.animating);

    // A swipe by touch goes forward too.
    await swipeLeft(page, tutorial.locator('swiper-container'));
    await expect.poll(() => activeSlide(page)).toBe(4);
    await expect(skip(page)).toHaveCount(0);

    await tutorial.getByRole('button', { name: 'Start' }).click();
    await expect(page.locator('page-choose-map')).toBeVisible();
  });

  test('"Skip" opens the chooser and stores the flag, so the next start goes straight to the chooser', async ({ page }) => {
    await skip(page).click();
    await expect(page.locator('page-choose-map ion-item').first()).toBeVisible();
    // The chooser on screen does not prove that the flag is stored, so the reload waits for it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.tutorialleido'))).toBe('1');
    // The init script runs again on reload but sets no tutorial flag here, as `openApp` got no
    // `tutorialSeen`; the skipped tutorial rests on what the app stored itself.
    await page.reload();
    await expect(page.locator('page-choose-map')).toBeVisible();
    await expect(page.locator('page-tutorial')).toHaveCount(0);
  });

  test('back from the chooser leads to the tutorial again, with the menu off', async ({ page }) => {
    await skip(page).click();
    await expect(page.locator('page-choose-map')).toBeVisible();
    await page.goBack();
    await expect(page.locator('page-tutorial')).toBeVisible();
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as any).disabled)).toBe(true);
    await skip(page).click();
    await expect(page.locator('page-choose-map')).toBeVisible();
  });
});

test.describe('About', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page, { tutorialSeen: true });
    await expect(page.locator('page-choose-map ion-item').first()).toBeVisible();
  });

  test('from the side menu: the root, with the menu button and no back control', async ({ page }) => {
    await page.locator('page-choose-map ion-item').first().click();
    await page.locator('page-info-map ion-button', { hasText: 'Go to this Ovanta' }).click();
    await expect(page.locator('page-map-list')).toBeVisible();
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'About' }).click();
    const about = page.locator('page-about');
    await expect(about.locator('ion-title')).toHaveText('About');
    await expect(about.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(about.locator('ion-back-button')).toBeHidden();
    await expect(about.locator('img')).toHaveAttribute('src', 'assets/img/logoabout.jpg');
    // A list fixes both number and order: exactly two bold texts, each with this wording.
    await expect(about.locator('p b')).toHaveText(['Ovantas', 'Ovantas']);
    await expect(about.locator('p')).toContainText(
      'Ovantas is an app created by and for architecture enthusiasts to provide accesible but also rigorous and well-documented architecture guides. We hope Ovantas would be useful in your next travel, study trip, or just for learning more about the architecture of your city.For any question, suggestion, or information request, please contact us:',
    );

    // Replaced before the click, `window.open` starts no mail program and keeps its arguments for
    // comparison. It returns null, as a real call with `noopener` does.
    await page.evaluate(() => {
      (window as any).__opened = [];
      window.open = (...args: unknown[]) => ((window as any).__opened.push(args), null);
    });
    const contact = about.getByRole('link', { name: 'hello@ovantas.example' });
    await expect(contact).toHaveAttribute('href', 'mailto:hello@ovantas.example');
    await contact.click();
    await expect
      .poll(() => page.evaluate(() => (window as any).__opened))
      .toEqual([['mailto:hello@ovantas.example', '_system', 'noopener']]);
  });

  test("from the chooser's footer: pushed, with the back control that returns to the chooser", async ({ page }) => {
    await page.locator('page-choose-map ion-button', { hasText: 'About this App' }).click();
    const about = page.locator('page-about');
    await expect(about.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(about.getByRole('button', { name: 'Menu' })).toBeVisible();
    await about.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-choose-map')).toBeVisible();
    // Going back must take the page out of the DOM, not just hide it behind the chooser.
    await expect(page.locator('page-about')).toHaveCount(0);
  });
});
