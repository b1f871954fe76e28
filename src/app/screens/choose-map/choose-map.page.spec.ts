/*
 * Tests the map list screen against a mocked HTTP backend, with spies for the navigation and menu
 * controllers. Each test builds the page by hand through create(), drives it by its public
 * methods, and answers the list requests itself, which lets it choose the order and outcome of the
 * answers. The cases cover which answer ends up shown, what a failure leaves in place, the
 * repeated asking while the list comes from stored copies, and the state set before navigation.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ChangeDetectorRef, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { MenuController } from '@ionic/angular/menu-controller';
import type { NavController } from '@ionic/angular/nav-controller';
import { serviceTestBed } from '../../../testing/service-test-bed';
import { MapData } from '../../services/map-data';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { NetworkState } from '../../shell/network-state';
import { BuildingQuery } from '../../services/building-query';
import { MapSummary } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { ChooseMapPage } from './choose-map.page';

const LIST = 'api/Maps/get';
const barcelona: MapSummary = { codigo: '1', nombre: 'Barcelona' };
/**
 * One code is a string and this one a number, since the page has to accept both; goToInfoMap turns
 * it into text for the address.
 */
const tuscany: MapSummary = { codigo: 2, nombre: 'Tuscany' };

describe('ChooseMapPage', () => {
  let http: HttpTestingController;
  let globalVars: GlobalVarsProvider;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  let menu: { enable: ReturnType<typeof vi.fn>; swipeGesture: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    ({ http, globalVars } = serviceTestBed());
    nav = { navigateForward: vi.fn(async () => true) };
    menu = { enable: vi.fn(async () => true), swipeGesture: vi.fn(async () => true) };
  });
  // Fails a test that leaves a request unanswered, which is also how the offline row below proves
  // that no list request was sent.
  afterEach(() => http.verify());

  // The constructor arguments are passed by hand, but the page also calls inject() in its fields
  // and constructor, which throws outside an injection context. The child injector adds
  // ChangeDetectorRef and leaves everything else to the test bed.
  function create() {
    // Outside a template, the page's own change detection is a stand-in.
    const view = Injector.create({
      providers: [{ provide: ChangeDetectorRef, useValue: { detectChanges: () => undefined } }],
      parent: TestBed.inject(Injector),
    });
    return runInInjectionContext(
      view,
      () =>
        new ChooseMapPage(
          nav as unknown as NavController,
          menu as unknown as MenuController,
          TestBed.inject(MapData),
          globalVars,
          TestBed.inject(ScreenParams),
        ),
    );
  }

  it('enables the side menu and its swipe gesture when created', () => {
    create();
    expect(menu.enable).toHaveBeenCalledExactlyOnceWith(true, 'loggedOutMenu');
    expect(menu.swipeGesture).toHaveBeenCalledExactlyOnceWith(true, 'loggedOutMenu');
  });

  it('asks for the list every time it is about to be shown', () => {
    const page = create();
    page.ionViewWillEnter();
    http.expectOne(LIST).flush(JSON.stringify([barcelona]));
    page.ionViewWillEnter();
    http.expectOne(LIST).flush(JSON.stringify([tuscany, barcelona]));
    expect(page.maps).toEqual([tuscany, barcelona]);
  });

  it("shows the latest request's answer, whichever comes last", () => {
    const page = create();
    page.bindMapas();
    page.bindMapas();
    // The requests come back in the order they were made, so the first holds turn 1 and the second
    // turn 2. With asked at 2, the older answer, flushed last, is dropped in bindMapas.
    const [older, newer] = http.match(LIST);
    newer.flush(JSON.stringify([tuscany, barcelona]));
    older.flush(JSON.stringify([barcelona]));
    expect(page.maps).toEqual([tuscany, barcelona]);
  });

  it("asks the service again while its list comes from the copies online, until the service's own is shown", async () => {
    // Seeds the stored list that answers when the request fails. It must be there before the page
    // first asks.
    localStorage.setItem('ovantas.offline.kept', JSON.stringify({ kept: 1, withdrawn: 0, list: [barcelona] }));
    try {
      const network = TestBed.inject(NetworkState);
      const tries: number[] = [];
      let again!: () => void;
      // Records the try number and holds the promise open until again() is called, so the test
      // decides when the pause ends and no real time passes.
      vi.spyOn(network, 'retryLater').mockImplementation((attempt = 0) => {
        tries.push(attempt);
        return new Promise<void>((resolve) => (again = resolve));
      });
      const page = create();
      page.ionViewWillEnter();
      // The network back but not yet carrying: the request fails, the copies answer.
      const asked = () => vi.waitFor(() => http.expectOne(LIST));
      // Status 0 is a request that never got a response, unlike the 500 in the table below, which
      // is an answer from the service.
      const unreached = async () => (await asked()).error(new ProgressEvent('error'), { status: 0 });
      await unreached();
      await vi.waitFor(() => expect(page.maps).toEqual([barcelona]));
      expect(page.listedOffline).toBe(true);
      again();
      await unreached();
      // The counter is passed before it is raised, so the first failure asks for a pause with 0
      // and the second with 1.
      await vi.waitFor(() => expect(tries).toEqual([0, 1]));
      again();
      (await asked()).flush(JSON.stringify([tuscany, barcelona]));
      expect(page.maps).toEqual([tuscany, barcelona]);
      expect(page.listedOffline).toBe(false);
      // Still two entries: an answer from the service itself schedules no further try.
      expect(tries).toEqual([0, 1]);
    } finally {
      // Local storage outlives the test, so the key is removed even when an expectation fails;
      // otherwise later tests would find a stored list.
      localStorage.removeItem('ovantas.offline.kept');
    }
  });

  // Each row starts from a list holding only barcelona, so a kept list shows as [barcelona]. The
  // word "offline" in a row's name is also a switch: the test reads it to turn the network off
  // before asking.
  const outcomes: [name: string, answer: (page: ChooseMapPage) => void, shown: MapSummary[]][] = [
    ['the answer replaces the list', () => http.expectOne(LIST).flush(JSON.stringify([tuscany])), [tuscany]],
    ['an empty answer empties the list', () => http.expectOne(LIST).flush('[]'), []],
    ['a failed answer keeps the list', () => http.expectOne(LIST).flush('', { status: 500, statusText: 'Error' }), [barcelona]],
    ['a refused request offline keeps the list', () => undefined, [barcelona]],
  ];

  describe.each([true, false])('with a refresher: %s', (withRefresher) => {
    it.each(outcomes)('%s', async (name, answer, shown) => {
      const page = create();
      page.maps = [barcelona];
      if (name.includes('offline')) globalVars.networkConected = false;
      const refresher = { complete: vi.fn() };
      page.bindMapas(withRefresher ? refresher : undefined);
      answer(page);
      // The offline refusal arrives asynchronously, once the downloaded guides have been looked at.
      await Promise.all([import('../../offline/offline-guides'), import('../../offline/offline-answers')]);
      // A timer runs after the promise callbacks already queued, so the refusal has reached the
      // page before the checks.
      await new Promise((r) => setTimeout(r));
      expect(page.maps).toEqual(shown);
      // Exactly once, because an observable ends with either complete or error, and both lead to
      // the same callback.
      expect(refresher.complete).toHaveBeenCalledTimes(withRefresher ? 1 : 0);
    });
  });

  it('records the chosen map, then opens its info screen with the map as parameter', async () => {
    const page = create();
    TestBed.inject(BuildingQuery).update((f) => (f.search = 'left from another map'));
    let seenAtNavigation: { id: unknown; name: string; params: unknown } | undefined;
    // The shared state is read inside the navigation call, not after it, so the test fails if
    // goToInfoMap navigates before it has set the map and the parameters.
    nav.navigateForward.mockImplementation(async () => {
      seenAtNavigation = { id: globalVars.idMapSelected, name: globalVars.nameMapSelected, params: TestBed.inject(ScreenParams).take() };
      return true;
    });
    await page.goToInfoMap(tuscany);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/guide/2');
    expect(seenAtNavigation).toEqual({ id: 2, name: 'Tuscany', params: [{ map: tuscany }] });
    // The search text set at the start is gone: choosing a map starts with a fresh filter, so one
    // map's search does not narrow the next.
    expect(globalVars.filter.search).toBe('');
  });

  it('opens the About screen without parameters', async () => {
    await create().goToAbout();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/about');
  });
});
