/*
 * Builds the About page by hand, without rendering its template, from a stub menu, settings with a
 * known contact address and a fake browser service. One test follows that address from the
 * settings through the mail link to the mail app.
 */
import { TestBed } from '@angular/core/testing';
import type { MenuController } from '@ionic/angular/menu-controller';
import { FakeBrowsers } from '../../platform/browsers.fake';
import { AppSettings } from '../../shell/settings';
import { AboutPage } from './about.page';

describe('AboutPage', () => {
  it('turns the menu swipe off, and writes to the contact address in the mail app', async () => {
    const menu = { swipeGesture: vi.fn(async () => undefined) };
    const settings = Object.assign(new AppSettings(), { contactEmail: 'team@ovantas.test' });
    const browsers = TestBed.runInInjectionContext(() => new FakeBrowsers());
    const page = new AboutPage(menu as unknown as MenuController, settings, browsers);
    expect(menu.swipeGesture).toHaveBeenCalledExactlyOnceWith(false, 'loggedOutMenu');
    expect(page.mailLink).toBe('mailto:team@ovantas.test');

    // Only a cancelable event can report defaultPrevented as true.
    const tap = new Event('click', { cancelable: true });
    page.writeToUs(tap);
    // writeToUs() returns before the opening has settled; a timer turn lets the pending promises
    // run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(tap.defaultPrevented).toBe(true);
    expect(browsers.opened).toEqual([{ where: 'system', address: 'mailto:team@ovantas.test' }]);
  });
});
