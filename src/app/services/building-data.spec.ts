/*
 * Pins down what the building queries put on the wire: addresses, exact body text, the order code,
 * and which requests take the busy count. Each test subscribes to a query, then claims the pending
 * request from the HTTP testing backend and compares what was sent. Answers are empty lists or
 * objects, since their content plays no part here.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { serviceTestBed } from '../../testing/service-test-bed';
import { BuildingOrder, Filter, Location } from '../shell/records';
import { BuildingData } from './building-data';

describe('BuildingData', () => {
  let http: HttpTestingController;
  let buildings: BuildingData;
  let numLoading: () => number;

  beforeEach(() => {
    const bed = serviceTestBed();
    http = bed.http;
    // A function, so each call reads the current count and not the one at set-up.
    numLoading = () => bed.funciones.numLoading;
    buildings = TestBed.inject(BuildingData);
  });
  afterEach(() => http.verify());

  // Claims the single pending request for an address, answers it with an empty list and returns
  // the text sent. The query must be subscribed to first, or there is nothing to claim.
  const body = (url: string) => {
    const request = http.expectOne(url);
    const sent = request.request.body as string;
    request.flush('[]');
    return sent;
  };

  // The last column is the order code expected in the body: proximity is 3 and gives way to date,
  // 2, when the latitude is empty. The name order, 1, needs no position.
  it.each([
    ['proximity before any fix is sent as date', BuildingOrder.proximidad, new Location('', ''), 2],
    ['proximity with only the latitude known stays proximity', BuildingOrder.proximidad, new Location('41.1', ''), 3],
    ['proximity with a fix', BuildingOrder.proximidad, new Location('41.1', '2.2'), 3],
    ['name without a fix', BuildingOrder.nombre, new Location(), 1],
  ])('%s', (_case, orden, location, sent) => {
    const filter = new Filter('', orden);
    buildings.getBuildings(7, filter, location, 1, 1000).subscribe();
    expect(JSON.parse(body('api/Buildings/getByMapa')).orden).toBe(sent);
    // The replacement goes into the body alone; the caller's filter keeps the user's choice.
    expect(filter.orden).toBe(orden);
  });

  it('writes the query body with its keys in order, silent only when asked', () => {
    const filter = new Filter('Gaudí "Casa"', BuildingOrder.nombre, ['aa', 'ab'], ['03'], false, 5);
    filter.ordenDirection = 'DESC';
    buildings.getBuildings('m1', filter, new Location('41.38', '2.17'), 1, 1000, true).subscribe();
    // Read while the request is still pending, when a loud one would show 1.
    expect(numLoading()).toBe(0);
    expect(body('api/Buildings/getByMapa')).toBe(
      '{"codigoMapa":"m1","cadenaBusqueda":"Gaudí \\"Casa\\"","filtroClases":["aa","ab"],"filtroPeriodos":["03"],"orden":1,' +
        '"ordenDirection":"DESC","pagina":1,"registrosPorPagina":1000,"latitudUser":"41.38","longitudUser":"2.17","codigoRutaSelected":5}',
    );
  });

  it('asks favourites details with the filter order unchanged and no direction, also for an empty list', () => {
    buildings.getDatosListaFavourites([], new Filter('', BuildingOrder.proximidad), new Location(), 1, 1000).subscribe();
    // Checked before `body` answers the request, because the answer gives the count back.
    expect(numLoading()).toBe(1);
    // The order stays 3 although no position is known, where `getBuildings` would send 2.
    expect(body('api/Buildings/getInfoFavoritos')).toBe(
      '{"lstBuilding":[],"cadenaBusqueda":"","filtroClases":[],"filtroPeriodos":[],"orden":3,"pagina":1,"registrosPorPagina":1000,' +
        '"latitudUser":"","longitudUser":"","codigoRutaSelected":""}',
    );
  });

  it('builds the detail address with empty position texts, and posts a silent route request', () => {
    buildings.getBuildingDetail(33, new Location()).subscribe();
    http.expectOne('api/Buildings/getDetail?codigo=33&latitudUser=&longitudUser=').flush('{}');
    buildings.getBuildingRoute('r9', new Location('1.5', '2')).subscribe();
    // The detail request has been answered and its count returned, so 0 shows that the pending
    // route request took none.
    expect(numLoading()).toBe(0);
    expect(body('api/Buildings/getInfoRuta')).toBe('{"codigoRuta":"r9","latitudUser":"1.5","longitudUser":"2"}');
    buildings.getClassBuilding(4).subscribe();
    buildings.getPeriodosHistoricosBuilding(4).subscribe();
    expect(numLoading()).toBe(0);
    http.expectOne('api/ClasesEdificios/get?codigoMapa=4').flush('[]');
    http.expectOne('api/PeriodosHistoriocsEdificios/get?codigoMapa=4').flush('[]');
  });

  // Unescaped, the `&` would end the code at `7` and add an `admin` parameter of its own.
  it('sends a building code with query characters as one value', () => {
    buildings.getBuildingDetail('7&admin=1', new Location('41.39', '2.16')).subscribe();
    http.expectOne('api/Buildings/getDetail?codigo=7%26admin%3D1&latitudUser=41.39&longitudUser=2.16').flush('{}');
  });
});
