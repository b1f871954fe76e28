/*
 * Taps the links in a guide's and a route's description and checks that only web addresses open,
 * each in a new tab, while the app keeps its screen and address. The tabs are recorded from the
 * start of the test, so the list shows both what opened and that nothing else did.
 */
import { BrowserContext, Locator, Page, expect, test } from '@playwright/test';
import { animationsSettled, nextFrame, openApp } from './support';

/**
 * The tags are part of the name. The row is found only if the chooser shows them as plain text; as
 * parsed markup it would read "Hostile markup guide".
 */
const HOSTILE = 'Hostile <b>markup</b> guide';

/** Web pages the rich text links to, answered here instead of by the network. */
async function outsidePages(context: BrowserContext) {
  const opened: string[] = [];
  await context.route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }));
  // A new page is announced once it has gone to its first address, so the link's target can be
  // read here.
  context.on('page', (p) => opened.push(p.url()));
  return opened;
}

/** A tap on each link leaves the app on the same screen, at the same address. */
async function tapsStayPut(page: Page, screen: Locator, links: Locator[]) {
  for (const link of links) {
    const address = page.url();
    await link.click();
    // Both waits let a navigation that starts late show itself before the address is compared.
    await animationsSettled(page);
    await nextFrame(page);
    expect(page.url()).toBe(address);
    await expect(screen).toBeVisible();
  }
}

test('links in a guide and a route description open only web pages, outside the app, and never move the app', async ({ page, context }) => {
  const opened = await outsidePages(context);
  // The returned list goes on collecting errors and is read at the very end.
  const errors = await openApp(page, { tutorialSeen: true });
  await page.locator('page-choose-map ion-item', { hasText: HOSTILE }).click();
  const info = page.locator('page-info-map');
  const description = info.locator('app-rich-text');
  await expect(description).toContainText('End');
  await expect(description.locator('form, button')).toHaveCount(0);

  await tapsStayPut(page, info, [
    description.getByText('App path'),
    description.getByText('Fragment'),
    description.getByText('Drawn link'),
  ]);
  expect(opened).toEqual([]);
  // Waiting starts before the click, or the new tab could open unnoticed.
  const outside = context.waitForEvent('page');
  await description.getByText('Web page').click();
  await (await outside).close();
  await page.bringToFront();
  expect(opened).toEqual(['https://example.org/guide']);
  await expect(info).toBeVisible();

  await info.getByRole('button', { name: 'Go to this Ovanta' }).click();
  await page.locator('ion-tab-button[tab=list]').click();
  await page.locator('page-poi-list').getByRole('button', { name: 'Ulverins' }).click();
  await page.locator('page-routes-list').getByRole('button', { name: 'Route information' }).first().click();
  const route = page.locator('page-route');
  const text = route.locator('app-rich-text');
  await expect(text).toContainText('Route page');
  await tapsStayPut(page, route, [text.getByText('Route app path')]);
  const routePage = context.waitForEvent('page');
  await text.getByText('Route page', { exact: true }).click();
  await (await routePage).close();
  expect(opened).toEqual(['https://example.org/guide', 'https://example.org/route']);
  await expect(route).toBeVisible();
  // Still undefined at the end, so nothing in the descriptions shown has set this global.
  expect(await page.evaluate(() => (window as any).__hostile)).toBeUndefined();
  // Parsing the markup (inert, to clean it) already makes Chromium report the handler it would refuse; nothing else fails.
  expect(errors.filter((e) => !/^Executing inline event handler violates/.test(e))).toEqual([]);
});
