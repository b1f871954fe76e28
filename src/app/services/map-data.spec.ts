/*
 * Checks the addresses `MapData` asks for and how `initMap` joins its three requests into one
 * answer. Requests are caught by Angular's HTTP testing controller and answered by hand, in
 * whatever order a test needs. The loading count shared with the request layer must be back at 0
 * once they have succeeded, failed or been abandoned.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { record, serviceTestBed } from '../../testing/service-test-bed';
import { FuncionesGeneralesProvider } from '../shell/widgets/funciones-generales.provider';
import { MapData } from './map-data';
import { ServiceError } from './service-error';

describe('MapData', () => {
  let http: HttpTestingController;
  let funciones: FuncionesGeneralesProvider;
  let maps: MapData;
  const routes = 'api/Maps/getRoutes?idMapa=12';
  const classes = 'api/ClasesEdificios/get?codigoMapa=12';
  const periods = 'api/PeriodosHistoriocsEdificios/get?codigoMapa=12';

  beforeEach(() => {
    ({ http, funciones } = serviceTestBed());
    maps = TestBed.inject(MapData);
  });
  afterEach(() => http.verify());

  it('appends codes as their text', () => {
    maps.getMaps().subscribe();
    maps.getMapDetail(12).subscribe();
    http.expectOne('api/Maps/get').flush('[]');
    http.expectOne('api/Maps/getDetail/12').flush('{}');
  });

  // Unescaped, the slash, `?` and `#` would change the path, and the `&` would add a second
  // parameter.
  it('never lets a code reshape the address it is sent in', () => {
    maps.getMapDetail('a/b?admin=1#x').subscribe();
    maps.getRoutes('1&x=2').subscribe();
    http.expectOne('api/Maps/getDetail/a%2Fb%3Fadmin%3D1%23x').flush('{}');
    http.expectOne('api/Maps/getRoutes?idMapa=1%26x%3D2').flush('[]');
  });

  it('sends the three requests in order, at once, and answers routes, classes, periods whatever the arrival order', () => {
    const seen = record(maps.initMap(12));
    // `match` takes the requests out of the controller's open list, so `verify` does not report
    // them afterwards.
    const sent = http.match(() => true);
    expect(sent.map((r) => r.request.url)).toEqual([routes, classes, periods]);
    expect(funciones.numLoading).toBe(3);
    sent[2].flush('[{"codigo":"01","nombre":"Medieval"}]');
    sent[1].flush('[{"codigo":"aa","nombre":"Housing"}]');
    // Two of three answers are in: `forkJoin` gives nothing until the last one completes, then
    // keeps the order of its sources.
    expect(seen.value).toBeUndefined();
    sent[0].flush('[]');
    expect(seen.value).toEqual([[], [{ codigo: 'aa', nombre: 'Housing' }], [{ codigo: '01', nombre: 'Medieval' }]]);
    expect(funciones.numLoading).toBe(0);
  });

  it('fails once with the first failure and abandons the rest, giving every count back', () => {
    const seen = record(maps.initMap(12));
    // Taken before the failure is sent, so that their cancellation can be read afterwards.
    const pending = [http.expectOne(routes), http.expectOne(periods)];
    http.expectOne(classes).flush('{"Message":"no classes"}', { status: 400, statusText: 'Bad' });
    expect(seen.errors).toBe(1);
    expect((seen.error as ServiceError).Message).toBe('no classes');
    expect(funciones.numLoading).toBe(0);
    expect(pending.every((r) => r.cancelled)).toBe(true);
  });
});
