import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { overlayProviders } from '../../../testing/overlay-fakes';
import { DebugLog } from '../../platform/debug-log';
import { FakePosition } from '../../platform/position.fake';
import { FuncionesGeneralesProvider } from '../../shell/funciones-generales.provider';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Building } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { SearchBarComponent } from '../search-bar/search-bar.component';
import { PoiList } from './poi-list.page';
import { getIco } from '../../street-map/map-icons';

const building = (codigo: string) => ({ codigo, nombre: 'B' + codigo }) as Building;

describe('PoiList', () => {
  let g: GlobalVarsProvider;
  let funciones: FuncionesGeneralesProvider;
  let position: FakePosition;
  let answers: (() => Promise<Building[]>)[];
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: overlayProviders() });
    g = TestBed.inject(GlobalVarsProvider);
    funciones = TestBed.inject(FuncionesGeneralesProvider);
    position = new FakePosition();
    answers = [];
    nav = { navigateForward: vi.fn() };
  });
  afterEach(() => vi.useRealTimers());

  function create() {
    const searchBar = { getItems: vi.fn(() => (answers.shift() ?? (() => Promise.resolve([])))()) };
    const screen = new PoiList(
      nav as unknown as NavController,
      { swipeGesture: vi.fn() } as unknown as MenuController,
      g,
      funciones,
      searchBar as unknown as SearchBarComponent,
      position,
      TestBed.inject(ScreenParams),
      TestBed.inject(DebugLog),
    );
    return { screen, searchBar };
  }

  it('with no cached list, queries once about 500 ms after being shown, filling list and cache with the flag low', async () => {
    const { screen, searchBar } = create();
    answers.push(() => Promise.resolve([building('1')]));
    g.poisHanCambiado = true;
    screen.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(499);
    expect(searchBar.getItems).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(searchBar.getItems).toHaveBeenCalledTimes(1);
    expect(screen.lstBuildings).toEqual([building('1')]);
    expect(g.lstBuildingsViewAux).toBe(screen.lstBuildings);
    expect(g.poisHanCambiado).toBe(false);
  });

  it('with a cached list, shows that very list without a request and lowers the flag', async () => {
    const cached = [building('7')];
    g.lstBuildingsViewAux = cached;
    g.poisHanCambiado = true;
    const { screen, searchBar } = create();
    screen.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.lstBuildings).toBe(cached);
    expect(g.poisHanCambiado).toBe(false);
    expect(searchBar.getItems).not.toHaveBeenCalled();
  });

  it('leaves a destroyed screen alone when its timer fires', async () => {
    const { screen, searchBar } = create();
    screen.ionViewDidEnter();
    screen.ngOnDestroy();
    await vi.advanceTimersByTimeAsync(500);
    expect(searchBar.getItems).not.toHaveBeenCalled();
  });

  it('shows the empty notice only while no overlay request is pending', () => {
    const { screen } = create();
    expect(screen.showEmptyNotice).toBe(true);
    funciones.numLoading = 1;
    expect(screen.showEmptyNotice).toBe(false);
    funciones.numLoading = 0;
    screen.bindBuildings([building('1')]);
    expect(screen.showEmptyNotice).toBe(false);
  });

  it('pull-to-refresh stores the position as shortest decimal texts, queries, and completes the control', async () => {
    const { screen, searchBar } = create();
    position.fix = { latitude: 41.39, longitude: 2.1649000001 };
    const refresher = { complete: vi.fn() };
    await screen.doRefresh(refresher);
    expect(g.user.ubicacion).toEqual({ latitud: '41.39', longitud: '2.1649000001' });
    expect(searchBar.getItems).toHaveBeenCalledTimes(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('pull-to-refresh with the position refused and the query failing still completes, changing nothing', async () => {
    const { screen } = create();
    g.user.ubicacion.latitud = '1';
    position.error = new Error('denied');
    answers.push(() => Promise.reject(new Error('503')));
    screen.bindBuildings([building('1')]);
    const refresher = { complete: vi.fn() };
    await screen.doRefresh(refresher);
    expect(g.user.ubicacion.latitud).toBe('1');
    expect(screen.lstBuildings).toEqual([building('1')]);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('opens the detail with the tapped record, and names marker pictures by class and period', () => {
    const { screen } = create();
    screen.goToPlace(building('5'));
    expect(TestBed.inject(ScreenParams).take()).toEqual([{ building: building('5') }]);
    expect(nav.navigateForward).toHaveBeenCalledWith('/tabs/list/place');
    expect(getIco("'a n'", '09')).toBe('assets/img/pois/all/an_d09.png');
  });
});
