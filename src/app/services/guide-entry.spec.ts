/*
 * Checks how a link becomes an address the app can start at: the launch link read by
 * `followAppLinks`, links arriving later through `GuideEntry.openLink`, and the parsing in
 * `linkAddress`. The fake link source feeds both paths, and `StartupState` carries the resulting
 * address between them.
 */
import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { serviceTestBed } from '../../testing/service-test-bed';
import { AppLinks } from '../platform/app-links';
import { FakeAppLinks } from '../platform/app-links.fake';
import { StartupState } from '../shell/startup-state';
import { GuideEntry, followAppLinks, linkAddress } from './guide-entry';

describe('app links on a device', () => {
  let links: FakeAppLinks;
  let startup: StartupState;

  beforeEach(() => {
    links = new FakeAppLinks();
    serviceTestBed([
      provideRouter([{ path: '**', children: [] }]),
      { provide: AppLinks, useValue: links },
      { provide: NavController, useValue: {} },
    ]);
    startup = TestBed.inject(StartupState);
    startup.startAddress = '';
  });

  // `followAppLinks` calls `inject` before its first await, so it needs an injection context only
  // for its synchronous part.
  const follow = () => runInInjectionContext(TestBed.inject(EnvironmentInjector), followAppLinks);

  // The fragment `#top` is lost because only path and search are joined; `not a link` makes the
  // URL constructor throw, which yields an empty address.
  it.each([
    ['https://guides.example.org/guide/1/list/building/1001', '/guide/1/list/building/1001'],
    ['https://guides.example.org/guide/1/list?q=casa&class=ab#top', '/guide/1/list?q=casa&class=ab'],
    // Links that name none of the app's screens leave the start as the browser's.
    ['https://guides.example.org/about-us', ''],
    ['not a link', ''],
    [null, ''],
  ])('the launch link %j is the start address %j', async (launched, address) => {
    links.launched = launched;
    await follow();
    expect(startup.startAddress).toBe(address);
  });

  it('opens a link while the app runs as a start at its address, once start-up has chosen the first screen and the tutorial is over', async () => {
    await follow();
    const guides = TestBed.inject(GuideEntry);
    // Stubbed because the real method would navigate through the empty `NavController` given
    // above.
    const opened = vi.spyOn(guides, 'openStart').mockResolvedValue();
    const router = TestBed.inject(Router);

    // During start-up: start-up opens it.
    links.open('https://guides.example.org/guide/1/route/7');
    expect(opened).not.toHaveBeenCalled();
    expect(guides.hasStart).toBe(true);
    expect(startup.startAddress).toBe('/guide/1/route/7');

    // On the tutorial: its end opens it.
    startup.rootChosen = true;
    // Awaited so that `router.url` already names the tutorial when the link arrives.
    await router.navigateByUrl('/tutorial');
    links.open('https://guides.example.org/guide/2/map');
    expect(opened).not.toHaveBeenCalled();
    expect(startup.startAddress).toBe('/guide/2/map');

    // Over a dialog: it closes first.
    await router.navigateByUrl('/choose-map');
    // Open dialogs are found by tag name in the document, so a bare element with a `dismiss`
    // method is enough.
    const dialog = Object.assign(document.createElement('ion-modal'), { dismiss: vi.fn(async () => true) });
    document.body.append(dialog);
    links.open('https://guides.example.org/guide/3/list/building/5');
    // `openLink` returns before the dialogs have closed, so the call has to be waited for.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledOnce());
    expect(dialog.dismiss).toHaveBeenCalledOnce();
    dialog.remove();
    expect(startup.startAddress).toBe('/guide/3/list/building/5');

    // A link to none of the app's screens changes nothing.
    links.open('https://guides.example.org/privacy');
    // Still one call, the one from the previous link.
    expect(opened).toHaveBeenCalledOnce();
    expect(startup.startAddress).toBe('/guide/3/list/building/5');
  });

  it('reads the address of links of any site or scheme', () => {
    expect(linkAddress('app.ovantas://host/guide/1/map?route=4')).toBe('/guide/1/map?route=4');
    expect(linkAddress('%%')).toBe('');
  });
});
