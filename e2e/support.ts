import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';

/** Opens the app with its state reachable as `window.ovantas`, optionally as a returning user. */
export async function openApp(page: Page, options: { tutorialSeen?: boolean } = {}) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.addInitScript((seen) => {
    localStorage.setItem('ovantas.inspect', '1');
    if (seen && !sessionStorage.getItem('ovantas.e2e.started')) {
      localStorage.setItem('CapacitorStorage.tutorialleido', '1');
      sessionStorage.setItem('ovantas.e2e.started', '1');
    }
  }, options.tutorialSeen ?? false);
  await page.goto('/');
  return errors;
}

/**
 * The notice on screen. A notice shown again while one is coming or going has two toast elements for a
 * moment; the one shown is the one a person reads.
 */
export function shownToast(page: Page) {
  return page.locator('ion-toast').filter({ visible: true });
}

/** Waits until the app's debug log holds a line with this text. */
export async function waitForLog(page: Page, text: string) {
  await expect.poll(() => page.evaluate((t) => (window as any).ovantas?.log.has(t) ?? false, text)).toBe(true);
}

/** Through the chooser (reached by "Skip" from the tutorial, or the side menu's "Change map" when elsewhere) and the info screen, into a guide's browse tabs. */
export async function enterGuide(page: Page, guide: string | RegExp) {
  await page.locator('page-choose-map, page-tutorial, page-tabs').first().waitFor();
  if (await page.locator('page-tutorial').isVisible()) {
    await page.locator('page-tutorial ion-button', { hasText: 'Skip' }).click();
  } else if (!(await page.locator('page-choose-map').isVisible())) {
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Change map' }).click();
  }
  await page.locator('page-choose-map ion-item', { hasText: guide }).click();
  await page.locator('page-info-map ion-button', { hasText: 'Go to this Ovanta' }).click();
  await expect(page.locator('page-map-list')).toBeVisible();
}

/** Ionic's transitions have settled, as a person sees them: each outlet shows one screen, the screens it left are hidden. */
export async function screensSettled(page: Page) {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-router-outlet')).every(
      (outlet) =>
        Array.from(outlet.children).filter((c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden')).length <= 1,
    ),
  );
  await animationsSettled(page);
}

/** Every animation that ends has ended (transitions, an overlay's entrance, a zoom); endless ones such as spinners aside. */
export async function animationsSettled(page: Page) {
  await page.waitForFunction(() => {
    // Overlays and Ionic's controls animate inside their shadow roots, which the document's list leaves out.
    const animations = document.getAnimations();
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (!element.shadowRoot) continue;
        animations.push(...element.shadowRoot.getAnimations());
        visit(element.shadowRoot);
      }
    };
    visit(document);
    return animations.every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
  });
}

/**
 * Every request the page sent until now has been seen by the test: a request of the page's own, sent
 * after them, has arrived. For checks that something was not sent.
 */
export async function requestsSeen(page: Page) {
  const marker = `manifest.webmanifest?seen=${Math.random()}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(marker));
  await page.evaluate((address) => fetch(address).catch(() => undefined), marker);
  await seen;
}

/** A dialog closed by its own controls has given its history entry back: a back step now leaves the screen. */
export async function dialogEntryGiven(page: Page) {
  await page.waitForFunction(() => !history.state?.dialog);
}

/** One frame has been drawn since now: what an input changed has reached the screen. */
export async function nextFrame(page: Page) {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** The names of the rows list mode shows now, in order. */
export function listNames(page: Page) {
  return page.locator('page-poi-list building-row .name').allTextContents();
}

/** Pulls the visible content down far enough to start a pull-to-refresh. */
export async function pullToRefresh(page: Page, content: string) {
  const box = (await page.locator(content).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 25, { steps: 2 });
  await page.mouse.up();
}

/**
 * Waits until the app's service worker has taken over and keeps a complete copy of the app (every file its
 * table names for the start), so that the next start needs no network.
 */
export async function offlineCopyReady(page: Page) {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state)), { timeout: 30_000 })
    .toBe('activated');
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const table = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
          const wanted: string[] = table.assetGroups.find((g: { name: string }) => g.name === 'app').urls;
          const names = (await caches.keys()).filter((k) => k.endsWith(':assets:app:cache'));
          return names.length ? wanted.length - (await (await caches.open(names[0])).keys()).length : -1;
        }),
      { timeout: 30_000 },
    )
    .toBe(0);
}

/** The accessibility violations of every impact on the page as it is now, with where they are. */
export async function violations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Once the screens have settled, the page has no accessibility violation. */
export async function expectAccessible(page: Page) {
  await screensSettled(page);
  expect(await violations(page)).toEqual([]);
}
