/*
 * Drives MapPage against a fake map loader, a fake position source and stubbed navigation, without
 * rendering its template. The page is built with `new` and no route, so its code is null and a
 * missing building sends it back to a tab screen instead of asking for a detail. A test opens the
 * page, settles so that the loader's promise has delivered the view, then calls `idle()` on that
 * view to set off the first drawing. The fakes record what was asked of them, and the tests read
 * those records.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { overlayProviders } from '../../../testing/overlay-fakes';
import { DebugLog } from '../../platform/debug-log';
import { FakePosition } from '../../platform/position.fake';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Building } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { StreetMapArea } from '../../street-map/street-map-area';
import { fakeStreetMapLoader } from '../../street-map/street-map.fake';
import { tabScreenOf } from '../../services/back-navigation';
import { Directions } from '../../walk/directions-opener';
import { MapPage } from './map.page';

/**
 * The defaults give a building with a position, written as text. Empty strings for both
 * coordinates give one that cannot be placed. Calls return separate but equal objects, so a fresh
 * `building()` can serve as the expected value in `toEqual`.
 */
const building = (latitud: string | number = '43.7731', longitud: string | number = '11.2560', codigoClase = 'ab') =>
  new Building('12', 'Duomo', 'photo.jpg', 'Brunelleschi', '', '', '1436', '04', latitud, longitud, codigoClase);

describe('MapPage', () => {
  let loader: ReturnType<typeof fakeStreetMapLoader>;
  let nav: { pop: ReturnType<typeof vi.fn>; navigateBack: ReturnType<typeof vi.fn> };
  let position: FakePosition;
  let directions: { open: ReturnType<typeof vi.fn> };

  // New fakes for each test, so view lists, call counts and position readings start empty.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: overlayProviders() });
    loader = fakeStreetMapLoader();
    nav = { pop: vi.fn(), navigateBack: vi.fn() };
    position = new FakePosition();
    directions = { open: vi.fn(() => Promise.resolve(true)) };
  });

  // The parameters must be set before `new MapPage`, because the constructor takes the building
  // out of them. An undefined building becomes an empty parameter object.
  function open(given: Building | undefined) {
    const params = TestBed.inject(ScreenParams);
    params.set([given ? { building: given } : {}]);
    const screen = new MapPage(
      params,
      nav as unknown as NavController,
      TestBed.inject(GlobalVarsProvider),
      position,
      TestBed.inject(DebugLog),
      directions as unknown as Directions,
      loader,
    );
    screen.area = { element: document.createElement('div'), ready: false } as unknown as StreetMapArea;
    screen.ngOnInit();
    return screen;
  }
  // The timer fires after the promise callbacks already queued, so the view exists by then if the
  // page asked for one.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('makes its view close up on the building and, at the first rendering, one unclustered marker with its window open', async () => {
    const given = building();
    const screen = open(given);
    await settle();
    const view = loader.views[0];
    // The text coordinates arrive as numbers: '11.2560' becomes 11.256.
    expect(view.options).toMatchObject({ latitude: 43.7731, longitude: 11.256, zoom: 16 });
    expect(view.infoOpen).toBe(false);
    view.idle();
    expect(screen.area.ready).toBe(true);
    expect(view.buildings).toEqual([given]);
    expect(view.clustered).toBe(false);
    expect(view.info?.building).toBe(given);
    // No fit, no pan, no position reading when drawing.
    expect(view.calls).toEqual(['setBuildings']);
    expect(position.readings).toBe(0);
  });

  it('the bare map leaves the window open; the marker opens it again; the panel goes back', async () => {
    open(building());
    await settle();
    const view = loader.views[0];
    view.idle();
    view.tapBareMap();
    // MapPage registers no bare-tap handler, unlike map mode, which closes its window on such a
    // tap.
    expect(view.infoOpen).toBe(true);
    view.closeInfo();
    view.tapMarker(view.buildings[0]);
    expect(view.infoOpen).toBe(true);
    expect(view.calls).not.toContain('panTo');
    view.tapPanel();
    expect(nav.pop).toHaveBeenCalledTimes(1);
    // Its "Directions" hands the building's position and name to the maps app.
    view.info?.onDirections?.(view.buildings[0]);
    expect(directions.open).toHaveBeenCalledWith(43.7731, 11.256, 'Duomo');
  });

  it.each([
    ['no building', undefined],
    ['a building whose detail has not come yet', building('', '', '')],
  ])('with %s there is no view, and the locate button only stores the position', async (_case, given) => {
    // The unplaced building stops in `initMap` before the loader is called; the missing one never
    // gets that far. Either way the view callback yields null, yet the reading is still stored, as
    // text.
    const screen = open(given);
    await settle();
    expect(loader.views).toHaveLength(0);
    await screen.getCurrentPosition();
    expect(TestBed.inject(GlobalVarsProvider).user.ubicacion).toEqual({ latitud: '41.3851', longitud: '2.1734' });
    // Without any building (reached again through the history) it gives way to its tab's screen.
    expect(nav.navigateBack).toHaveBeenCalledTimes(given ? 0 : 1);
  });

  // The address is cut after the tab's segment, dropping the query: '/guide/1/map/building/7?x=1'
  // gives '/guide/1/map'. An address outside a guide gives '/'.
  it.each([
    ['/guide/1/list/building/7/map', '/guide/1/list'],
    ['/guide/1/map/building/7?x=1', '/guide/1/map'],
    ['/guide/1/info', '/guide/1/info'],
    ['/choose-map', '/'],
  ])('the tab screen under %s is %s', (path, tab) => expect(tabScreenOf(path)).toBe(tab));

  it('the locate button fits the view to the position and the building, whether or not the user marker exists', async () => {
    const screen = open(building());
    await settle();
    const view = loader.views[0];
    view.idle();
    // The first round makes the user marker and the second moves it, which is why the count after
    // the loop is still 1.
    for (const fix of [
      { latitude: 43.7, longitude: 11.2 },
      { latitude: 43.8, longitude: 11.3 },
    ]) {
      position.fix = fix;
      await screen.getCurrentPosition();
      // The building is in the fit because the page passes it as `keepInView`.
      expect(view.fitted).toEqual([building(), { latitud: fix.latitude, longitud: fix.longitude }]);
      expect(view.user).toEqual([fix.latitude, fix.longitude]);
    }
    expect(view.userMarkersMade).toBe(1);
  });
});
