/*
 * Checks how `MapListPage` turns lists of buildings into markers on a fake street map. A list
 * reaches the screen either through `answer`, which acts as the browse query, or straight through
 * `bindBuildings`. The view comes into being only after the engine has loaded, so tests wait with
 * `settle`, and then call `idle` by hand because the first markers are drawn at that moment. The
 * fake view keeps a running record of its calls, and many tests compare that record to fix the
 * order of drawing and fitting. Position, storage and browser access are fakes too.
 */
import { Subject } from 'rxjs';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { overlayProviders } from '../../../testing/overlay-fakes';
import { DebugLog } from '../../platform/debug-log';
import { FakePosition } from '../../platform/position.fake';
import { Position } from '../../platform/position';
import { NearbyAlert } from '../../platform/nearby-alert';
import { FakeNearbyAlert } from '../../platform/nearby-alert.fake';
import { Browsers } from '../../platform/browsers';
import { FakeBrowsers } from '../../platform/browsers.fake';
import { KeyValueStore } from '../../platform/key-value-store';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { BrowseState } from '../../shell/browse-state';
import { Building, Route } from '../../shell/records';
import { WalkStore } from '../../walk/walk-store';
import { ScreenParams } from '../../shell/screen-params';
import { BuildingQuery } from '../../services/building-query';
import { MapListPage } from './map-list.page';
import { StreetMapArea } from '../../street-map/street-map-area';
import { FakeStreetMap, fakeStreetMapLoader } from '../../street-map/street-map.fake';

/**
 * Positions may be given as text or as numbers, since both occur in the tests: the defaults are
 * texts, `list` passes numbers, and empty texts mean no position.
 */
const building = (codigo: string, latitud: string | number = '41.38', longitud: string | number = '2.17') =>
  new Building(codigo, 'B' + codigo, '', 'Architect', '', '', '1900', '03', latitud, longitud, 'ab');
/**
 * Spreads the buildings out so that each has its own position: the first lies at 41, 2 and the
 * second at 41.01, 2.01. Later checks of the centre and the camera rely on these numbers.
 */
const list = (...codes: string[]) => codes.map((c, i) => building(c, 41 + i / 100, 2 + i / 100));

describe('MapListPage', () => {
  let g: GlobalVarsProvider;
  let position: FakePosition;
  let log: DebugLog;
  let loader: ReturnType<typeof fakeStreetMapLoader>;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  let state: BrowseState;
  // Takes the place of `BuildingQuery` for the screen. Its `result` is the real shared state's,
  // while `ensure` only records that an answer was asked for, so nothing arrives until a test
  // calls `answer`.
  let query: { result: BrowseState['result']; answers: Subject<Building[]>; ensure: ReturnType<typeof vi.fn>; drawn: () => void };

  beforeEach(() => {
    position = new FakePosition();
    // The fakes must be registered before the first `TestBed.inject` below, because the test bed
    // takes no more providers once it has created a service.
    TestBed.configureTestingModule({
      providers: [
        ...overlayProviders(),
        { provide: Position, useValue: position },
        { provide: NearbyAlert, useClass: FakeNearbyAlert },
        { provide: KeyValueStore, useClass: FakeKeyValueStore },
        { provide: Browsers, useClass: FakeBrowsers },
      ],
    });
    g = TestBed.inject(GlobalVarsProvider);
    log = TestBed.inject(DebugLog);
    loader = fakeStreetMapLoader();
    nav = { navigateForward: vi.fn() };
    state = TestBed.inject(BrowseState);
    query = { result: state.result, answers: new Subject<Building[]>(), ensure: vi.fn(), drawn: () => state.drawn() };
  });

  /** An answer of the browse query, as every screen receives it. */
  function answer(buildings: Building[]) {
    // The state is updated before the emission, so a screen that reads `result` while handling the
    // emission finds the new list.
    state.answered(buildings);
    query.answers.next(buildings);
  }

  function create() {
    // The class is built directly, without rendering its template, and needs an injection context
    // for what it injects itself.
    const screen = TestBed.runInInjectionContext(
      () =>
        new MapListPage(
          { swipeGesture: vi.fn() } as unknown as MenuController,
          nav as unknown as NavController,
          g,
          query as unknown as BuildingQuery,
          position,
          TestBed.inject(ScreenParams),
          log,
          loader,
        ),
    );
    // With no template rendered, nothing fills in the map's area, so it is set by hand: a detached
    // element for the view, and a `ready` flag that the tests watch.
    screen.area = { element: document.createElement('div'), ready: false } as unknown as StreetMapArea;
    return screen;
  }

  /** Lets the engine load and the position readings answer. */
  // Two turns: the view is made in a task of its own once the engine is loaded.
  const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
  const settle = () => turn().then(turn);
  // Looks the view up at each call, since there is none until the engine has loaded. Before
  // `settle` this gives undefined.
  const view = (): FakeStreetMap => loader.views[0];

  describe('the latest answer when shown', () => {
    it('with no answer yet, asks for one and draws it at the first idle moment', async () => {
      const screen = create();
      screen.ionViewDidEnter();
      expect(query.ensure).toHaveBeenCalledTimes(1);
      // The list arrives while the engine is still loading, so it has to be kept until there is a
      // view to draw it on.
      answer(list('1', '2'));
      await settle();
      expect(screen.numResultados).toBe(2);
      expect(loader.views).toHaveLength(1);
      // The view opens on the first building's position, 41 and 2 from `list`.
      expect(view().options).toMatchObject({ latitude: 41, longitude: 2, zoom: 11 });
      // The view exists but has not been idle yet: the area must not count as ready before its
      // first idle moment.
      expect(screen.area.ready).toBe(false);
      view().idle();
      expect(screen.area.ready).toBe(true);
      expect(view().buildings.map((b) => b.codigo)).toEqual(['1', '2']);
      expect(view().clustered).toBe(true);
      // The view is fitted to the list as it is made, and the list drawn on it after.
      expect(view().calls).toEqual(['fitTo:2', 'clearBuildings', 'setBuildings']);
      expect(g.poisHanCambiado).toBe(false);
      // Further turns must not draw the same list again: the record stays at the three calls
      // above.
      await settle();
      expect(view().calls).toHaveLength(3);
      answer(list('3'));
      // The record keeps growing, so the first three calls are skipped. On a view that already
      // exists the fit follows the drawing, whereas for the first list it came before.
      expect(view().calls.slice(3)).toEqual(['clearBuildings', 'setBuildings', 'fitTo:1']);
    });

    it('made as the browse tabs open, asks for the first answer at once and draws it once shown', async () => {
      const screen = create();
      screen.ngOnInit();
      expect(query.ensure).toHaveBeenCalledTimes(1);
      answer(list('1', '2'));
      await settle();
      expect(screen.numResultados).toBe(2);
      // The engine has had time to load, yet no view is made while the screen has not been shown;
      // the count is nevertheless up to date.
      expect(loader.views).toHaveLength(0);
      screen.ionViewDidEnter();
      await settle();
      view().idle();
      expect(view().buildings.map((b) => b.codigo)).toEqual(['1', '2']);
      // Coming back with an answer at hand asks for nothing.
      screen.ngOnInit();
      expect(query.ensure).toHaveBeenCalledTimes(1);
    });

    it('an answer that arrives while another tab is shown is counted at once and drawn when the map is shown', async () => {
      const screen = create();
      screen.ionViewDidEnter();
      answer(list('1'));
      await settle();
      view().idle();
      screen.ionViewWillLeave();
      // Empties the record in place, so that what follows lists just the calls made from here on.
      view().calls.length = 0;
      answer(list('5', '6', '7'));
      expect(screen.numResultados).toBe(3);
      expect(view().calls).toEqual([]);
      screen.ionViewDidEnter();
      // The map is measured first, so that the fit to the three buildings comes after the resize.
      // The work put off while the screen was hidden is then done once.
      expect(view().calls).toEqual(['resize', 'clearBuildings', 'setBuildings', 'fitTo:3']);
      // `toBe` asks for the very same array: the view is given the shared result itself and not a
      // copy.
      expect(view().buildings).toBe(query.result());
      expect(query.ensure).toHaveBeenCalledTimes(1);
    });

    it('with the latest answer already drawn, keeps the markers and only measures the map again', async () => {
      const screen = create();
      screen.ionViewDidEnter();
      answer(list('1'));
      await settle();
      view().idle();
      view().calls.length = 0;
      screen.ionViewWillLeave();
      screen.ionViewDidEnter();
      // No clearing, drawing or fitting: coming back to an unchanged list also leaves the user's
      // view of the map alone.
      expect(view().calls).toEqual(['resize']);
      expect(screen.numResultados).toBe(1);
    });
  });

  describe('drawing', () => {
    it('with a route selected, every stop is drawn unclustered with its number, and the way straight when the route has no path', async () => {
      g.init('g1', 'Guide');
      // This is the real `BuildingQuery`, used to change the shared filter; the screen itself
      // holds the substitute from `beforeEach`.
      TestBed.inject(BuildingQuery).update((f) => (f.idRouteSelected = 'r1'));
      // The route's order differs from the query's: the numbers follow the route.
      TestBed.inject(WalkStore).take('g1', new Route('r1', 'Walk', '', list('2', '1'), ''));
      const screen = create();
      screen.ionViewDidEnter();
      answer(list('1', '2'));
      await settle();
      view().idle();
      expect(view().clustered).toBe(false);
      // Spreading the map of numbers gives its entries in insertion order. Building '2' is the
      // route's first stop and gets 1, although the answer lists it second.
      expect([...view().route!.numbers]).toEqual([
        ['2', 1],
        ['1', 2],
      ]);
      expect(view().route!.straight).toBe(true);
      // One point for each of the two stops, since the route was given an empty path.
      expect(view().route!.line).toHaveLength(2);

      // Without a selected route the next answer must undo both effects: the line goes and the
      // markers cluster again.
      TestBed.inject(BuildingQuery).update((f) => (f.idRouteSelected = ''));
      answer(list('1', '2', '3'));
      expect(view().route).toBeNull();
      expect(view().clustered).toBe(true);
    });

    it("a walk ends once its route is no longer the one selected, and not on its own route's answers", async () => {
      g.init('g1', 'Guide');
      const walks = TestBed.inject(WalkStore);
      walks.take('g1', new Route('r1', 'Walk', '', list('2', '1'), ''));
      TestBed.inject(BuildingQuery).update((f) => (f.idRouteSelected = 'r1'));
      walks.start();
      create().ionViewDidEnter();
      // Neither `settle` nor `idle` is called in this test, so the walk's end is shown to depend
      // on the answers and not on a view having been drawn.
      answer(list('1', '2'));
      expect(walks.walking()).toBe(true);
      TestBed.inject(BuildingQuery).update((f) => (f.idRouteSelected = ''));
      answer(list('1', '2', '3'));
      expect(walks.walking()).toBe(false);
    });

    // An empty list offers no position to open a view on, so making one is put off until a list
    // with a building arrives.
    it('an empty first list makes no view; the next non-empty list does', async () => {
      const screen = create();
      screen.bindBuildings([]);
      await settle();
      expect(loader.views).toHaveLength(0);
      expect(screen.numResultados).toBe(0);
      screen.bindBuildings(list('3'));
      await settle();
      expect(loader.views).toHaveLength(1);
    });

    it('a later empty list clears markers and count and leaves the view where it is', async () => {
      const screen = create();
      screen.bindBuildings(list('1', '2'));
      await settle();
      view().idle();
      view().calls.length = 0;
      screen.bindBuildings([]);
      expect(screen.numResultados).toBe(0);
      expect(view().buildings).toEqual([]);
      // Exactly one call: no empty list is drawn and no fit is tried, so the map stays where the
      // user left it.
      expect(view().calls).toEqual(['clearBuildings']);
      expect(g.poisHanCambiado).toBe(false);
    });

    it('a single building is one marker, and the view is fitted to it', async () => {
      const screen = create();
      screen.bindBuildings(list('9'));
      await settle();
      view().idle();
      expect(view().buildings).toHaveLength(1);
      expect(view().calls).toContain('fitTo:1');
      expect(screen.numResultados).toBe(1);
    });

    // A newer list drawn before the view's first idle moment must not be replaced by the one that made the view.
    it.each([
      ['while the map engine loads', false],
      ['after the view exists', true],
    ])('at the first idle moment the latest list is drawn, when it came %s', async (_when, viewFirst) => {
      const screen = create();
      screen.bindBuildings(list('old'));
      // In the first case both lists come before the engine is ready; in the second the view has
      // been made from 'old' but has not been idle. Both must end with the newer list in the
      // markers, in `drawn` and in the count.
      if (viewFirst) await settle();
      screen.bindBuildings(list('new1', 'new2'));
      await settle();
      view().idle();
      expect(view().buildings.map((b) => b.codigo)).toEqual(['new1', 'new2']);
      expect(screen.drawn.map((b) => b.codigo)).toEqual(['new1', 'new2']);
      expect(screen.numResultados).toBe(2);
    });

    it('buildings without a position are left off the map without stopping the rest', async () => {
      const screen = create();
      // In JavaScript an empty text converts to the number 0, so building 'x' taken at face value
      // would put the centre at 0, 0. The view must open on 'y', the first building that has a
      // position.
      screen.bindBuildings([building('x', '', ''), building('y', '41.4', '2.2')]);
      await settle();
      expect(view().options).toMatchObject({ latitude: 41.4, longitude: 2.2 });
    });
  });

  describe('taps', () => {
    it('a marker pans to it and opens its info window; the bare map closes it; the panel opens the detail with only the code', async () => {
      const screen = create();
      const buildings = list('1', '2');
      screen.bindBuildings(buildings);
      await settle();
      view().idle();
      view().tapMarker(buildings[1]);
      // The second building of `list`, so the camera must have moved on from the first one, where
      // the view opened.
      expect(view().camera).toMatchObject({ latitude: 41.01, longitude: 2.01 });
      expect(view().info?.building).toBe(buildings[1]);
      view().tapBareMap();
      expect(view().infoOpen).toBe(false);

      view().tapMarker(buildings[0]);
      const params = TestBed.inject(ScreenParams);
      // The spy is set before the panel is tapped, so that the record handed to the next screen is
      // caught; the real `set` still runs.
      const set = vi.spyOn(params, 'set');
      view().tapPanel();
      expect(view().infoOpen).toBe(false);
      // The guide's part of the address may be empty in this pattern, because this test selects no
      // guide.
      expect(nav.navigateForward).toHaveBeenCalledWith(expect.stringMatching(/^\/guide\/[^/]*\/map\/building\/1$/));
      // First call, first argument, first entry: the argument is a list whose first element holds
      // the building.
      const pushed = (set.mock.calls[0][0][0] as { building: Building }).building;
      expect(pushed.codigo).toBe('1');
      // Collects the fields other than the code that are not empty texts, and expects none, even
      // though the tapped building had a name, a position and more.
      expect(Object.entries(pushed).filter(([k, v]) => k !== 'codigo' && v !== '')).toEqual([]);
    });
  });

  describe('the user position', () => {
    it('drawing reads the position without moving the view; the user marker is made once and then moved', async () => {
      const screen = create();
      screen.bindBuildings(list('1'));
      await settle();
      view().idle();
      // A second wait after the idle moment gives the position reading time to answer; without it
      // the user marker might not be there yet.
      await settle();
      // A copy, so that a later change to the camera object cannot alter the value it is compared
      // with.
      const camera = { ...view().camera };
      expect(view().user).toEqual([41.3851, 2.1734]);
      position.fix = { latitude: 41.4, longitude: 2.2 };
      screen.bindBuildings(list('1', '2'));
      await settle();
      expect(view().camera).toEqual(camera);
      expect(view().user).toEqual([41.4, 2.2]);
      // Two lists brought two readings, but the marker made for the first was moved to the second
      // position.
      expect(view().userMarkersMade).toBe(1);
    });

    it('the locate button zooms to 16 on the position', async () => {
      const screen = create();
      screen.bindBuildings(list('1'));
      await settle();
      position.fix = { latitude: 40.1, longitude: -3.5 };
      // The view has not been idle here, so locating the user must work before the buildings are
      // drawn.
      await screen.getCurrentPosition();
      expect(view().camera).toEqual({ latitude: 40.1, longitude: -3.5, zoom: 16 });
      expect(view().user).toEqual([40.1, -3.5]);
    });

    it('before any view exists, a reading is only stored', async () => {
      const screen = create();
      await screen.getCurrentPosition();
      // The reading is kept as texts even with no map to show it on, and asking for it does not
      // create one.
      expect(g.user.ubicacion).toEqual({ latitud: '41.3851', longitud: '2.1734' });
      expect(loader.views).toHaveLength(0);
    });

    // The rows cover a number with a long decimal tail, negative zero, tiny values and the limits
    // of the range. `String(5e-7)` would give '5e-7', so plain decimals need more than a simple
    // conversion, and -0 must lose its sign.
    it.each([
      [41.3917, 2.1649, '41.3917', '2.1649'],
      [0.1 + 0.2, -0, '0.30000000000000004', '0'],
      [5e-7, -1.25e-8, '0.0000005', '-0.0000000125'],
      [-90, 180, '-90', '180'],
    ])('stores the reading (%s, %s) as the texts %j and %j', async (latitude, longitude, latitud, longitud) => {
      position.fix = { latitude, longitude };
      await create().getCurrentPosition();
      expect(g.user.ubicacion).toEqual({ latitud, longitud });
      // The text must convert back to exactly the same number, with no digits lost. The longitude
      // row with -0 could not pass this check, because `toBe` tells 0 from -0.
      expect(Number(latitud)).toBe(latitude);
    });

    it('a failed reading is logged and changes nothing', async () => {
      const screen = create();
      screen.bindBuildings(list('1'));
      await settle();
      view().idle();
      await settle();
      // Taken after the first reading has been answered, so the comparison covers a real position.
      // Camera and stored texts are copied, because the originals might be changed in place.
      const before = { camera: { ...view().camera }, user: view().user, stored: { ...g.user.ubicacion } };
      position.error = new Error('denied');
      await screen.getCurrentPosition();
      // Compares the logged detail with the thrown error by identity: the error itself is logged,
      // not just a text made from it.
      expect(log.lines.some((l) => l.text === 'Error getting location' && l.detail[0] === position.error)).toBe(true);
      expect({ camera: view().camera, user: view().user, stored: { ...g.user.ubicacion } }).toEqual(before);
    });
  });

  it('a closed screen drops its view and ignores later answers', async () => {
    const screen = create();
    screen.bindBuildings(list('1'));
    // The view must exist before the screen is closed, or there would be nothing to destroy.
    await settle();
    screen.ngOnDestroy();
    expect(view().calls).toContain('destroy');
    screen.bindBuildings(list('1', '2'));
    // The count stays at 1 although the later list has two buildings: a closed screen does not
    // take in even the number.
    expect(screen.numResultados).toBe(1);
  });
});
