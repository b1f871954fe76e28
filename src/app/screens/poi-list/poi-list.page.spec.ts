/*
 * Drives the list screen as a plain object, with no template rendered, against injected shared
 * state and a fake HTTP backend. Each spec calls a lifecycle or tap method, answers the request
 * the query opened, then reads the screen's getters, which look through to the query's latest
 * result. A request stays open until it is flushed, so the state between asking and answering can
 * be checked as well. Position and navigation are fakes built anew before each spec.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { serviceTestBed } from '../../../testing/service-test-bed';
import { DebugLog } from '../../platform/debug-log';
import { FakePosition } from '../../platform/position.fake';
import { BuildingQuery } from '../../services/building-query';
import { FuncionesGeneralesProvider } from '../../shell/widgets/funciones-generales.provider';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { BrowseState } from '../../shell/browse-state';
import { Building } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { PoiList } from './poi-list.page';
import { getIco } from '../../shell/app-images';

const BY_MAP = 'api/Buildings/getByMapa';
const building = (codigo: string) => ({ codigo, nombre: 'B' + codigo }) as Building;

describe('PoiList', () => {
  let http: HttpTestingController;
  let g: GlobalVarsProvider;
  let funciones: FuncionesGeneralesProvider;
  let query: BuildingQuery;
  let position: FakePosition;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ http, globalVars: g, funciones } = serviceTestBed());
    query = TestBed.inject(BuildingQuery);
    g.init('m1', 'Barcelona');
    position = new FakePosition();
    nav = { navigateForward: vi.fn() };
  });

  function create() {
    // Built by hand, so viewport stays undefined and ionViewDidEnter skips the measuring through
    // its optional call.
    return new PoiList(
      nav as unknown as NavController,
      { swipeGesture: vi.fn() } as unknown as MenuController,
      g,
      funciones,
      query,
      position,
      TestBed.inject(ScreenParams),
      TestBed.inject(DebugLog),
    );
  }

  it('shows the latest answer itself at once; entering asks only when there is none here or on its way', () => {
    const screen = create();
    screen.ionViewDidEnter();
    screen.ionViewDidEnter();
    // match also removes what it finds from the controller's open requests, so the expectNone
    // below looks at requests sent since.
    const [request] = http.match(BY_MAP);
    request.flush(JSON.stringify([building('1')]));
    http.expectNone(BY_MAP);
    expect(screen.lstBuildings).toBe(g.lstBuildingsViewAux);
    expect(screen.lstBuildings).toEqual([building('1')]);
    screen.ionViewDidEnter();
    http.expectNone(BY_MAP);
  });

  it('shows the empty notice only once nothing is on its way', () => {
    const screen = create();
    screen.ionViewDidEnter();
    expect(screen.showEmptyNotice).toBe(false);
    http.expectOne(BY_MAP).flush('[]');
    expect(screen.showEmptyNotice).toBe(true);
    // The list is still empty and the query idle, so the busy counter alone hides the notice here.
    funciones.numLoading = 1;
    expect(screen.showEmptyNotice).toBe(false);
  });

  it('pull-to-refresh stores the position as shortest decimal texts, queries, and completes the control', async () => {
    const screen = create();
    position.fix = { latitude: 41.39, longitude: 2.1649000001 };
    const refresher = { complete: vi.fn() };
    const done = screen.doRefresh(refresher);
    // The request opens only after doRefresh has awaited the position, so expectOne is retried
    // until it no longer throws. Awaiting done before this flush would hang, because the refresh
    // itself waits for the answer.
    await vi.waitFor(() => http.expectOne(BY_MAP).flush(JSON.stringify([building('2')])));
    await done;
    expect(g.user.ubicacion).toEqual({ latitud: '41.39', longitud: '2.1649000001' });
    expect(screen.lstBuildings).toEqual([building('2')]);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('pull-to-refresh with the position refused and the query failing still completes, changing nothing', async () => {
    const screen = create();
    // Seeds an earlier answer without a request, so that there is something to keep when the
    // refresh fails.
    TestBed.inject(BrowseState).answered([building('1')]);
    g.user.ubicacion.latitud = '1';
    position.error = new Error('denied');
    const refresher = { complete: vi.fn() };
    const done = screen.doRefresh(refresher);
    // The 500 rejects the query's answer. updateBuildings completes the control in that branch too
    // and swallows the error, so done still resolves.
    await vi.waitFor(() => http.expectOne(BY_MAP).flush('', { status: 500, statusText: 'x' }));
    await done;
    expect(g.user.ubicacion.latitud).toBe('1');
    expect(screen.lstBuildings).toEqual([building('1')]);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('opens the detail with the tapped record, and names marker pictures by class and period', () => {
    const screen = create();
    screen.goToPlace(building('5'));
    expect(TestBed.inject(ScreenParams).take()).toEqual([{ building: building('5') }]);
    // The address joins the map id given to init, the list tab and the record's code: m1 and 5.
    expect(nav.navigateForward).toHaveBeenCalledWith('/guide/m1/list/building/5');
    expect(getIco("'a n'", '09')).toBe('assets/img/pois/all/an_d09.png');
  });
});
