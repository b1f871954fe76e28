/*
 * Checks the guide screen `InfoMap` by calling its methods directly, with HTTP requests held back
 * until a test answers them by hand. `create` hands the chosen map over through `ScreenParams` and
 * builds the screen; `answerJoint` then answers the three list requests that `goToMap` sends
 * together. What the screen did is read from the shared `GlobalVarsProvider`, the log and the
 * mocked navigation. Flushed answers reach the screen synchronously, so the tests need no waiting.
 * A request that a test leaves unanswered fails it afterwards.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { MenuController } from '@ionic/angular/menu-controller';
import type { NavController } from '@ionic/angular/nav-controller';
import { serviceTestBed } from '../../../testing/service-test-bed';
import { DebugLog } from '../../platform/debug-log';
import { MapData } from '../../services/map-data';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { BuildingQuery } from '../../services/building-query';
import { MapDetail, MapSummary } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { StreetMapLoader } from '../../street-map/street-map-view';
import { fakeStreetMapLoader } from '../../street-map/street-map.fake';
import { InfoMap } from './info-map.page';

const chosen: MapSummary = { codigo: 12, nombre: 'Tuscany' };
const DETAIL = 'api/Maps/getDetail/12';
const ROUTES = 'api/Maps/getRoutes?idMapa=12';
const CLASSES = 'api/ClasesEdificios/get?codigoMapa=12';
const PERIODS = 'api/PeriodosHistoriocsEdificios/get?codigoMapa=12';
const BUILDINGS = 'api/Buildings/getByMapa';
const routes = [{ codigo: 4, nombre: 'Pisa walk' }];
const classes = [{ codigo: 'aa', nombre: 'Religious' }];
const periods = [{ codigo: '02', nombre: 'Romanesque' }];

describe('InfoMap', () => {
  let http: HttpTestingController;
  let globalVars: GlobalVarsProvider;
  let log: DebugLog;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  let menu: { enable: ReturnType<typeof vi.fn>; swipeGesture: ReturnType<typeof vi.fn> };

  // Both a loader and a mock: the screen can load the fake engine through it while a test counts
  // the calls.
  let loader: StreetMapLoader & ReturnType<typeof vi.fn>;

  beforeEach(() => {
    loader = vi.fn(fakeStreetMapLoader());
    ({ http, globalVars } = serviceTestBed());
    log = TestBed.inject(DebugLog);
    nav = { navigateForward: vi.fn(async () => true) };
    menu = { enable: vi.fn(async () => true), swipeGesture: vi.fn(async () => true) };
    // `goToMap` takes its map code from this shared state, not from the screen's own map, so both
    // start out as 12 and the request addresses above fit.
    globalVars.init(chosen.codigo, chosen.nombre);
  });
  afterEach(() => {
    // The size of a download for use without network, asked for as the screen opens, plays no part here.
    http.match((request) => request.url.includes('Maps/getDownloadSize/'));
    // The guide's buildings are map mode's to ask for, once the tabs have opened: never this screen's.
    expect(http.match(BUILDINGS)).toHaveLength(0);
    // Fails on a request that no test line has taken, cancelled ones included. `match` and
    // `expectOne` take a request off that list, which is why the size request is matched above
    // although its result is ignored.
    http.verify();
  });

  let screenInjector: EnvironmentInjector;

  /** The screen, with an injector of its own whose end stands for the screen's. */
  function create() {
    // The constructor takes the map out of the params, so they must be set before the screen is
    // built.
    const params = TestBed.inject(ScreenParams);
    params.set([{ map: chosen }]);
    screenInjector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    // The screen's field initialisers call `inject` and `effect`, which throw outside an injection
    // context. Its `DestroyRef` comes from this child injector, so destroying that ends the
    // screen's subscriptions and leaves the test bed's services alive.
    return runInInjectionContext(
      screenInjector,
      () =>
        new InfoMap(
          nav as unknown as NavController,
          menu as unknown as MenuController,
          TestBed.inject(MapData),
          globalVars,
          log,
          params,
          loader,
        ),
    );
  }

  // Answers in a fixed order: routes, classes, periods. With `fail`, the routes have already
  // succeeded and the periods are still open when the classes fail, so a test can see that a
  // partial result is not stored.
  function answerJoint(fail?: 'classes') {
    http.expectOne(ROUTES).flush(JSON.stringify(routes));
    if (fail) http.expectOne(CLASSES).flush('', { status: 500, statusText: 'Error' });
    else http.expectOne(CLASSES).flush(JSON.stringify(classes));
    // One failure ends the joint request, which cancels the one still open. It must still be taken
    // here, or the final `verify` would report it.
    if (fail) expect(http.expectOne(PERIODS).cancelled).toBe(true);
    else http.expectOne(PERIODS).flush(JSON.stringify(periods));
  }

  // `ngOnInit` is not called, so this covers the constructor alone: a request for the detail at
  // this point would fail `verify`.
  it('shows a placeholder from the chosen map and switches the side menu off when created', () => {
    const page = create();
    expect(page.mapDetail).toEqual(new MapDetail(12, 'Tuscany', '', ''));
    expect(menu.enable).toHaveBeenCalledExactlyOnceWith(false, 'loggedOutMenu');
    expect(menu.swipeGesture).toHaveBeenCalledExactlyOnceWith(false, 'loggedOutMenu');
  });

  it('asks for the detail when loaded, and the answer replaces the whole record', () => {
    const page = create();
    page.ngOnInit();
    // The code is the text '12' here and the number 12 in the placeholder, so the comparison also
    // shows that nothing of the placeholder is merged into the answer.
    const answer = { codigo: '12', nombre: 'Tuscany, Romanesque and after', imagen: 'http://x/t.svg', descripcion: '<p>Hills</p>' };
    http.expectOne(DETAIL).flush(JSON.stringify(answer));
    expect(page.mapDetail).toEqual(answer);
  });

  it('keeps the placeholder when the detail fails', () => {
    const page = create();
    page.ngOnInit();
    http.expectOne(DETAIL).flush('', { status: 404, statusText: 'Not found' });
    expect(page.mapDetail).toEqual(new MapDetail(12, 'Tuscany', '', ''));
  });

  it('clears the route before asking, stores the three lists in order, then opens the tabs', () => {
    const page = create();
    // Leftovers of an earlier visit: route 7 and its name must be gone before the requests are
    // answered.
    TestBed.inject(BuildingQuery).update((f) => (f.idRouteSelected = 7));
    globalVars.nameRouteSelected = 'Old route';
    let storedAtNavigation: unknown[] = [];
    // Reads the lists at the moment of navigation. Looking at them after the test's last step
    // could not tell whether they were stored before or after the tabs opened.
    nav.navigateForward.mockImplementation(async () => {
      storedAtNavigation = [globalVars.rutasPredefinidas, globalVars.filtrosClase, globalVars.filtrosPeriodo];
      return true;
    });
    page.goToMap();
    // Checked before any answer is flushed, so the clearing is shown not to depend on the lists
    // arriving.
    expect([globalVars.filter.idRouteSelected, globalVars.nameRouteSelected]).toEqual(['', null]);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    // The map engine starts loading while the lists are awaited.
    expect(loader).toHaveBeenCalledTimes(1);
    answerJoint();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/guide/12/map');
    expect(storedAtNavigation).toEqual([routes, classes, periods]);
  });

  it('on a failed joint request logs, stays, stores nothing, asks for no building, and a second press repeats the whole sequence', () => {
    const page = create();
    // A filter already present must survive the failure, which shows that the lists are left alone
    // rather than emptied.
    globalVars.filtrosClase = [{ codigo: 'zz', nombre: 'Kept' }];
    page.goToMap();
    answerJoint('classes');
    expect(log.has('error al iniciar el mapa')).toBe(true);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect([globalVars.rutasPredefinidas, globalVars.filtrosClase, globalVars.filtrosPeriodo]).toEqual([
      [],
      [{ codigo: 'zz', nombre: 'Kept' }],
      [],
    ]);
    // The route is cleared before the requests go out, so it stays cleared even though entering
    // failed.
    expect(globalVars.filter.idRouteSelected).toBe('');

    // The failure set `entering` back to false; without that the second press would return at once
    // and `answerJoint` would find no requests.
    TestBed.inject(BuildingQuery).update((f) => (f.idRouteSelected = 9));
    globalVars.nameRouteSelected = 'Chosen meanwhile';
    page.goToMap();
    expect([globalVars.filter.idRouteSelected, globalVars.nameRouteSelected]).toEqual(['', null]);
    answerJoint();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/guide/12/map');
    expect(globalVars.rutasPredefinidas).toEqual(routes);
  });

  it('enters the selected map of the shared state', () => {
    const page = create();
    // The screen was built for map 12, but the shared state now selects 3. Requests and address
    // both follow the 3, and empty lists count as a success that opens the tabs.
    globalVars.init(3, chosen.nombre);
    page.goToMap();
    http.expectOne('api/Maps/getRoutes?idMapa=3').flush('[]');
    http.expectOne('api/ClasesEdificios/get?codigoMapa=3').flush('[]');
    http.expectOne('api/PeriodosHistoriocsEdificios/get?codigoMapa=3').flush('[]');
    expect(globalVars.rutasPredefinidas).toEqual([]);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/guide/3/map');
  });

  describe('answers that come too late change nothing', () => {
    it('a second tap while the lists are on their way starts nothing', () => {
      const page = create();
      page.goToMap();
      page.goToMap();
      // `expectOne` throws when two requests match, so this also proves that the second tap sent
      // none.
      answerJoint();
      expect(nav.navigateForward).toHaveBeenCalledTimes(1);
      // The guard is lifted once the lists have arrived, so this tap runs the sequence again and
      // brings the navigations to 2.
      page.goToMap();
      http.match(ROUTES).forEach((r) => r.flush('[]'));
      http.match(CLASSES).forEach((r) => r.flush('[]'));
      http.match(PERIODS).forEach((r) => r.flush('[]'));
      expect(nav.navigateForward).toHaveBeenCalledTimes(2);
    });

    // The two cases stop the answer differently. Choosing guide 13 leaves the requests running,
    // and the answer is dropped because 13 is not the 12 it was asked for; destroying the injector
    // cancels the requests. The actions are functions because `globalVars` and `screenInjector`
    // are unset while this table is built.
    it.each([
      ['another guide was chosen meanwhile', () => globalVars.init(13, 'Other')],
      ['the screen has gone', () => screenInjector.destroy()],
    ])('the joint answer is dropped when %s', (_case, meanwhile) => {
      const page = create();
      page.goToMap();
      const pending = [ROUTES, CLASSES, PERIODS].map((url) => http.expectOne(url));
      meanwhile();
      // Flushing a cancelled request throws, so after the screen has gone there is nothing left to
      // answer.
      pending.filter((r) => !r.cancelled).forEach((r) => r.flush('[{"codigo":"x","nombre":"Late"}]'));
      expect([globalVars.rutasPredefinidas, globalVars.filtrosClase, globalVars.filtrosPeriodo]).toEqual([[], [], []]);
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });
  });
});
