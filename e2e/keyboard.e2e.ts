/*
 * Walks the app with the keyboard alone and checks where the focus goes: across the tabs, into a
 * pushed screen and back, and through each kind of dialog. The tests read the focus through
 * helpers that look inside shadow roots, because Ionic's controls keep their focusable part there.
 * Focus often moves only after a transition, so most expectations about it are polled.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { enterGuide, openApp, screensSettled } from './support';

/** A description of the element that has the keyboard focus, looking into shadow roots. */
function focused(page: Page) {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
    // For an element inside a shadow root this is its host, which carries attributes such as `tab`
    // or a label; elsewhere there is no host and the element stands for itself.
    const host = (el?.getRootNode() as ShadowRoot).host ?? el;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('aria-label') ?? host?.getAttribute('aria-label') ?? '',
      text: (el?.textContent ?? '').trim().slice(0, 60),
      tab: host?.closest('ion-tab-button')?.getAttribute('tab') ?? host?.getAttribute('tab') ?? '',
      inBody: el === document.body,
    };
  });
}

/** True when the focus is inside the element (or a shadow root below it). */
function focusIsIn(locator: Locator) {
  return locator.evaluate((container) => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // contains() stops at shadow boundaries, so each host on the way up is tested as well.
    for (let node = el; node; node = (node.getRootNode() as ShadowRoot).host ?? null) if (container.contains(node)) return true;
    return false;
  });
}

/**
 * Presses Tab before it looks, so an element that is already focused does not count until the
 * focus comes round to it. Returns false when the presses run out, leaving the failure to the
 * caller.
 */
async function tabUntil(page: Page, wanted: (f: Awaited<ReturnType<typeof focused>>) => boolean, presses = 30) {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    if (wanted(await focused(page))) return true;
  }
  return false;
}

test('Tab from the map reaches the List and Key tabs, and Enter switches to them', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, /Barcelona/);
  await screensSettled(page);
  expect(await tabUntil(page, (f) => f.tab === 'list')).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('page-poi-list building-row').first()).toBeVisible();
  // The list's screen has the focus now, on its heading.
  await expect.poll(() => focused(page).then((f) => f.text)).toBe('Barcelona: from Gothic to Glòries');

  // The focus starts at the list's heading and the rows lie ahead of the tabs, so more presses are
  // allowed than the usual 30.
  expect(await tabUntil(page, (f) => f.tab === 'key', 80)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('page-key ion-item').first()).toBeVisible();
  await expect.poll(() => focused(page).then((f) => f.text)).toBe('Key');
});

test('a pushed screen takes the focus on its heading, and back returns it to the row it came from', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, /Barcelona/);
  await page.locator('ion-tab-button[tab=list]').click();
  const rows = page.locator('page-poi-list building-row button');
  await expect(rows.nth(2)).toBeVisible();
  const name = (await rows.nth(2).locator('.name').textContent())!;
  await rows.nth(2).focus();
  await page.keyboard.press('Enter');
  const detail = page.locator('page-place');
  await expect(detail.locator('h1')).toHaveText(name);
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: name });

  await detail.getByRole('button', { name: 'Back' }).click();
  // Waits until the detail page has left the document, so the focus read next cannot be one it
  // still holds.
  await expect(detail).toHaveCount(0);
  // A row's text can hold more than the name, hence toContain and not an exact match.
  await expect.poll(() => focused(page).then((f) => f.text)).toContain(name);
  expect(await focusIsIn(page.locator('page-poi-list'))).toBe(true);
});

test('each dialog keeps the focus inside, closes on Escape and hands the focus back to its opener', async ({ page }) => {
  await openApp(page, { tutorialSeen: true });
  await enterGuide(page, /Barcelona/);
  await page.locator('ion-tab-button[tab=list]').click();
  const list = page.locator('page-poi-list');
  await expect(list.locator('building-row').first()).toBeVisible();

  /** Opens a dialog from the focused opener, checks that Tab stays in it, closes it with Escape. */
  async function check(opener: Locator, open: () => Promise<unknown>, dialog: Locator, openerName: RegExp, trapped = true) {
    // The opener has to hold the focus before the dialog opens, as that is where it must return at
    // the end.
    await opener.focus();
    await open();
    await expect(dialog).toBeVisible();
    // The focus may enter the dialog a little after it becomes visible; Tab is pressed only once
    // it is inside.
    await expect.poll(() => focusIsIn(dialog)).toBe(true);
    for (let i = 0; trapped && i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focusIsIn(dialog), JSON.stringify(await focused(page))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Label and text are joined because a button with only an icon has a label but no text, and
    // others have just the text.
    await expect.poll(() => focused(page).then((f) => f.name + f.text)).toMatch(openerName);
  }

  const filter = list.getByRole('button', { name: 'Filter' });
  await check(filter, () => page.keyboard.press('Enter'), page.locator('ion-modal').filter({ has: page.locator('page-filter') }), /Filter/);
  const routes = list.getByRole('button', { name: 'Ulverins' });
  await check(
    routes,
    () => page.keyboard.press('Enter'),
    page.locator('ion-modal').filter({ has: page.locator('page-routes-list') }),
    /Ulverins/,
  );
  const menu = list.getByRole('button', { name: 'Menu' });
  await check(menu, () => page.keyboard.press('Enter'), page.locator('ion-menu'), /Menu/);

  await list.locator('ion-searchbar input').fill('Sagrada');
  // Waits for the search to leave one row, so that the click below opens this building and no
  // other.
  await expect(list.locator('building-row .name')).toHaveText(['Basílica de la Sagrada Família']);
  await list.locator('building-row button').first().click();
  const detail = page.locator('page-place');
  await expect(detail.locator('.state')).toBeVisible();
  const badge = detail.getByRole('button', { name: 'Photo credit' });
  await check(badge, () => page.keyboard.press('Enter'), page.locator('ion-popover'), /Photo credit/);
  const photo = detail.getByRole('button', { name: 'View photo' });
  await check(photo, () => page.keyboard.press('Enter'), page.locator('.photo-viewer'), /View photo/);

  // The photo contribution's action sheet.
  await detail.getByRole('button', { name: 'Back' }).click();
  // Another building is needed here: this one offers the button for sending a photo.
  await list.locator('ion-searchbar input').fill('Milà');
  await expect(list.locator('building-row .name')).toHaveText(['Casa Milà (La Pedrera)']);
  await list.locator('building-row button').first().click();
  await expect(detail.locator('.state')).toBeVisible();
  const contribute = detail.getByRole('button', { name: 'Send us your photo' });
  await check(contribute, () => page.keyboard.press('Enter'), page.locator('ion-action-sheet'), /Send us your photo/);
  // The message box that follows a picked photo where no mail can be sent.
  const pickPhoto = async () => {
    await page.keyboard.press('Enter');
    // Waiting for the file chooser starts before the click that opens it, or the event could pass
    // unnoticed; the promise is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Take from camera roll' }).click();
    await (await chooser).setFiles({ name: 'facade.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
  };
  // The action sheet is only a step on the way here: check looks at the message box, and the focus
  // must still return to the button that began it all.
  await check(contribute, pickPhoto, page.locator('ion-alert'), /Send us your photo/);
});
