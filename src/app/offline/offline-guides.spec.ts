/*
 * Drives `OfflineGuides` through download, update, pause, removal and offline reading, against a
 * scripted catalogue and an in-memory database. A test starts some work on the store and hands its
 * promise to `serve`, which answers the requests waiting in the HTTP testing controller until that
 * promise settles. `start` rebuilds the injector over the same `sql`, so what is read after it has
 * come through the database and not from memory. Requests answered by `serve` are logged in
 * `asked`, which `start` empties. Code that needs an answer must therefore run while `serve` is
 * running, or it waits without end.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { serviceTestBed } from '../../testing/service-test-bed';
import { Connectivity } from '../platform/connectivity';
import { FakeConnectivity } from '../platform/connectivity.fake';
import { MemorySqlDatabaseService } from '../platform/sql-database.fake';
import type { SqlDatabase } from '../platform/sql-database';
import { FavouritesStore } from '../services/favourites-store';
import { BuildingData } from '../services/building-data';
import { MapData } from '../services/map-data';
import { ServiceError } from '../services/service-error';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { BuildingOrder, Filter, Location } from '../shell/records';
import { OfflineGuides } from './offline-guides';
import { readKeptGuidesHint } from '../services/kept-guides-hint';

/**
 * The same name and location are passed at each start, so a restart opens the database that the
 * earlier run wrote to.
 */
const where = { name: 'ovantassql.db', location: 'default' };

/** A small catalogue service: two guides, the first with two routes and three buildings. */
function catalogue(version: string, names = ['Casa Uno', 'Casa Dos', 'Casa Tres']) {
  // With the default names the codes are 11, 12 and 13, the years 1900 to 1902 and the latitudes
  // 41.39 to 41.41. The list is thus already in date order but not in name order, which lets the
  // tests tell the two apart. Photo addresses are relative to the root, so a kept address differs
  // visibly from a resolved one.
  const buildings = names.map((nombre, i) => ({
    codigo: String(11 + i),
    nombre,
    imagen: `/api/photos/${i}.jpg`,
    arquitecto: 'Anna',
    tipologia: 'House',
    distancia: '',
    fechastr: String(1900 + i),
    codigoPeriodo: '07',
    latitud: 41.39 + i / 100,
    longitud: 2.16,
    codigoClase: 'ab',
  }));
  // A detail repeats its list record and adds to it, so both carry the same `codigo`.
  const detail = (b: (typeof buildings)[number]) => ({
    ...b,
    clase: 'Houses',
    periodo: 'Modern',
    lstRutas: [],
    estado: '',
    masinfourl: '',
  });
  return {
    buildings,
    /** Answers a request as the service would; `status` other than 200 fails it. */
    answer(method: string, url: string, body: Record<string, unknown> | null): { status: number; body: unknown } {
      const path = url.replace(/^api\//, '');
      const ok = (value: unknown) => ({ status: 200, body: value });
      // Only the first guide's version follows the argument: a test publishes a new edition by
      // building another catalogue with a higher one.
      if (path === 'Maps/get')
        return ok([
          { codigo: '1', nombre: 'Barcelona', version },
          { codigo: '2', nombre: 'Tuscany', version: '7' },
        ]);
      // Records and photos come to 35,000 bytes together, more than the 15,000 that the storage
      // test leaves free.
      if (path.startsWith('Maps/getDownloadSize/'))
        return ok({ version, buildings: 3, recordBytes: 5000, photos: 3, photoBytes: 30000, bounds: [2.16, 41.39, 2.16, 41.41] });
      if (path === 'Maps/getDetail/1') return ok({ codigo: '1', nombre: 'Barcelona', imagen: '', descripcion: '<p>Hi</p>', version });
      if (path === 'Maps/getRoutes?idMapa=1')
        return ok([
          { codigo: '5', nombre: 'Route five', descripcion: '', imagen: '', lstBuildings: [] },
          { codigo: '6', nombre: 'Route six', descripcion: '', imagen: '', lstBuildings: [] },
        ]);
      // The route's code is echoed from the request body, so one answer serves both routes and
      // each detail can still be told by its code.
      if (path === 'Buildings/getInfoRuta')
        return ok({
          codigo: String(body?.['codigoRuta']),
          nombre: 'Route',
          descripcion: '',
          imagen: '',
          lstBuildings: buildings.slice(0, 2),
        });
      if (path === 'ClasesEdificios/get?codigoMapa=1') return ok([{ codigo: 'ab', nombre: 'Houses' }]);
      if (path === 'PeriodosHistoriocsEdificios/get?codigoMapa=1') return ok([{ codigo: '07', nombre: 'Modern' }]);
      if (path === 'Buildings/getByMapa') {
        // `sort` and `reverse` work in place, so they get a copy: `buildings` is shared by the
        // other answers and by the spec itself.
        const sorted = [...buildings];
        // Any other order keeps the list as built, which is by date. Descending is the chosen
        // order reversed, so by date it gives 13, 12, 11.
        if (body?.['orden'] === 1) sorted.sort((a, b) => a.nombre.localeCompare(b.nombre));
        if (body?.['ordenDirection'] === 'DESC') sorted.reverse();
        return ok(sorted);
      }
      if (path.startsWith('Buildings/getDetailsByMapa')) return ok(buildings.map(detail));
      const one = /^Buildings\/getDetail\?codigo=(\d+)&/.exec(path);
      const building = one && buildings.find((b) => b.codigo === one[1]);
      if (building) return ok(detail(building));
      // A request not foreseen above gets a refusal, so it shows as a failed download instead of
      // one left waiting.
      return { status: 400, body: { Message: 'Unknown request ' + path } };
    },
  };
}

/**
 * `fail` is given the path with its query. It returns 0 for a lost network, another number for a
 * refusal with that status, or undefined to let the catalogue answer.
 */
type Service = ReturnType<typeof catalogue> & { fail?: (path: string) => number | undefined };

describe('OfflineGuides: downloaded guides on real SQLite', () => {
  let sql: MemorySqlDatabaseService;
  let http: HttpTestingController;
  let globalVars: GlobalVarsProvider;
  let connectivity: FakeConnectivity;
  let store: OfflineGuides;
  let database: SqlDatabase;
  let asked: string[];

  /** Starts the app anew over the same database: a restart. */
  async function start() {
    // Discarding the old injector first makes the later injections build new services, so no
    // signal or cached copy outlives the restart.
    TestBed.resetTestingModule();
    connectivity = new FakeConnectivity();
    ({ http, globalVars } = serviceTestBed([{ provide: Connectivity, useValue: connectivity }]));
    // The data belongs to `sql`, not to the handle made here: calling `start` alone is a restart,
    // while replacing `sql` beforehand gives an empty device.
    database = sql.create();
    globalVars.database = database;
    await database.open(where);
    await TestBed.inject(FavouritesStore).prepare(database);
    store = TestBed.inject(OfflineGuides);
    asked = [];
  }

  /** Answers every request from `service` until `work` ends. */
  async function serve<T>(service: Service, work: Promise<T>): Promise<T> {
    let settled = false;
    // `finally` ends the loop whether the work succeeds or fails, and returning `done` passes a
    // rejection on to the test.
    const done = work.finally(() => (settled = true));
    while (!settled) {
      // `match` takes the requests it returns out of the controller's queue, so each is answered
      // once.
      for (const request of http.match(() => true)) {
        const path = request.request.urlWithParams.replace(/^api\//, '');
        asked.push(path.split('?')[0]);
        const failing = service.fail?.(path);
        // Zero is falsy, so it has to be compared before the truthiness test below, which would
        // otherwise treat a lost network as a normal answer.
        if (failing === 0) request.error(new ProgressEvent('error'), { status: 0, statusText: '' });
        else {
          const body = typeof request.request.body === 'string' ? JSON.parse(request.request.body) : null;
          const answer = failing
            ? { status: failing, body: 'down' }
            : service.answer(request.request.method, request.request.urlWithParams, body);
          request.flush(JSON.stringify(answer.body), { status: answer.status, statusText: answer.status === 200 ? 'OK' : 'Failed' });
        }
      }
      // Waiting for a timer lets the store's promise chain run on and send its next requests;
      // without it the loop would block the very work it waits for.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return done;
  }

  beforeEach(async () => {
    // A new database for each test, so no guide downloaded by one is found by the next.
    sql = new MemorySqlDatabaseService();
    await start();
  });

  it('keeps a downloaded guide whole across a restart, details taken a thousand at a time or, from an older service, one by one', async () => {
    for (const bulk of [true, false]) {
      sql = new MemorySqlDatabaseService();
      await start();
      const service: Service = catalogue('4');
      // The 404 stands for a service without the bulk request. The store then asks for each
      // building's detail by itself: three calls for three buildings, against none in the first
      // round.
      if (!bulk) service.fail = (path) => (path.startsWith('Buildings/getDetailsByMapa') ? 404 : undefined);
      await serve(service, store.download({ codigo: '1', nombre: 'Barcelona' }, false));
      expect(store.tasks().size).toBe(0);
      expect(asked.filter((p) => p === 'Buildings/getDetail').length).toBe(bulk ? 0 : 3);

      await start();
      await store.load();
      expect([...store.guides().values()]).toEqual([
        {
          idMap: '1',
          nombre: 'Barcelona',
          version: '4',
          downloadedAt: expect.any(Number),
          bytes: expect.any(Number),
          withPhotos: false,
          place: 0,
        },
      ]);
      const [copy] = await store.copies();
      expect(copy.summary).toEqual({ codigo: '1', nombre: 'Barcelona', version: '4' });
      // The list without network is the rows', the same as the copy's own entry.
      expect(await store.mapList()).toEqual([copy.summary]);
      expect(readKeptGuidesHint().list).toEqual([copy.summary]);
      expect(copy.detail.descripcion).toBe('<p>Hi</p>');
      expect(Object.keys(copy.routeDetails)).toEqual(['5', '6']);
      // Kept as the service sent them: photo addresses unresolved.
      expect(copy.buildings.map((b) => b.imagen)).toEqual(['/api/photos/0.jpg', '/api/photos/1.jpg', '/api/photos/2.jpg']);
      expect(Object.keys(copy.details).sort()).toEqual(['11', '12', '13']);
      // By name, Casa Dos (12) comes before Casa Tres (13) and Casa Uno (11); by date the codes
      // run 11, 12, 13. Each order is kept as a list of codes.
      expect(copy.orders).toEqual({
        name: ['12', '13', '11'],
        nameDesc: ['11', '13', '12'],
        date: ['11', '12', '13'],
        dateDesc: ['13', '12', '11'],
      });
      expect(copy.place).toBe(0);
      expect(asked).toEqual([]);
    }
  });

  it.each([
    [
      'the service fails midway',
      (s: Service) => (s.fail = (p) => (p.startsWith('Buildings/getInfoRuta') ? 500 : undefined)),
      /could not be finished/,
    ],
    ['the device is full', () => undefined, /out of storage space\. The copy you had is kept as it was/],
  ])('an update that fails because %s leaves the earlier copy as it was', async (_case, breakIt, message) => {
    await serve(catalogue('4'), store.download({ codigo: '1', nombre: 'Barcelona' }, false));
    const newer: Service = catalogue('5', ['Nueva', 'Casa Dos', 'Casa Tres']);
    breakIt(newer);
    if (_case === 'the device is full') {
      // The wrapper goes in after the first download, so only the update meets the full disk. It
      // rejects just the transactions with a statement naming `offline_copies` and passes the
      // others to the original, bound because it is called detached from its object.
      const write = database.transaction.bind(database);
      database.transaction = (statements) =>
        statements.some((s) => s.sql.includes('offline_copies'))
          ? Promise.reject(new Error('SQLITE_FULL: database or disk is full'))
          : write(statements);
    }
    // The promise of a failed update still resolves; the failure is read from the task, which
    // stays listed with its message.
    await serve(newer, store.update('1'));
    expect(store.tasks().get('1')?.failure).toMatch(message);
    expect(store.guides().get('1')?.version).toBe('4');
    await start();
    const [copy] = await store.copies();
    expect(copy.version).toBe('4');
    expect(copy.buildings[0].nombre).toBe('Casa Uno');
  });

  it('pauses when the network goes and goes on where it was when it comes back', async () => {
    let down = false;
    const service: Service = catalogue('4');
    service.fail = () => (down ? 0 : undefined);
    const download = store.download({ codigo: '1', nombre: 'Barcelona' }, false);
    // The network goes once the first routes' contents are being asked for.
    const lost = (async () => {
      // Polls the log, because the download's progress is visible here only through the requests
      // already answered.
      while (!asked.includes('Maps/getRoutes')) await new Promise((r) => setTimeout(r, 0));
      down = true;
      globalVars.networkConected = false;
      connectivity.emit(false);
    })();
    // `serve` must be running before `lost` is awaited: nothing enters `asked` until it answers,
    // so the other order would wait for ever.
    const finished = serve(service, download);
    await lost;
    await expect.poll(() => store.tasks().get('1')?.paused).toBe(true);
    const before = asked.length;
    await new Promise((r) => setTimeout(r, 20));
    // Requests must work again before the connection is announced, since the download resumes on
    // that signal and would otherwise fail anew.
    down = false;
    globalVars.networkConected = true;
    connectivity.emit(true);
    await finished;
    expect(store.tasks().size).toBe(0);
    expect(store.guides().get('1')?.version).toBe('4');
    // What had arrived before is not asked for again.
    expect(asked.slice(before).filter((p) => p === 'Maps/get' || p === 'Maps/getDetail/1')).toEqual([]);
  });

  it('refuses politely when the storage estimate is too small, storing nothing', async () => {
    // Undefined where `storage` is inherited from the prototype; deleting the override afterwards
    // then uncovers the inherited one again.
    const storage = Object.getOwnPropertyDescriptor(navigator, 'storage');
    Object.defineProperty(navigator, 'storage', { configurable: true, value: { estimate: async () => ({ quota: 20_000, usage: 5_000 }) } });
    try {
      await serve(catalogue('4'), store.download({ codigo: '1', nombre: 'Barcelona' }, true));
    } finally {
      if (storage) Object.defineProperty(navigator, 'storage', storage);
      else delete (navigator as { storage?: unknown }).storage;
    }
    // The free space is quota less usage, 20,000 - 5,000 = 15,000 bytes, shown as 15 KB, so a
    // kilobyte counts as 1000 bytes here.
    expect(store.tasks().get('1')?.failure).toMatch(/^This guide needs \d+(\.\d)? KB and the device has 15 KB free\.$/);
    expect(store.guides().size).toBe(0);
    // The size is the only thing asked for, so the refusal comes before any record is fetched.
    expect(asked).toEqual(['Maps/getDownloadSize/1']);
  });

  it('updates in the background only the downloaded guides whose version the service now gives otherwise, and removes one whole', async () => {
    await serve(catalogue('4'), store.download({ codigo: '1', nombre: 'Barcelona' }, false));
    asked = [];
    // Guide 1 has the version already kept, and guide 2 was not downloaded, so its newer version
    // starts nothing.
    await store.keepCurrent([
      { codigo: '1', nombre: 'Barcelona', version: '4' },
      { codigo: '2', nombre: 'Tuscany', version: '9' },
    ]);
    await new Promise((r) => setTimeout(r, 0));
    expect(http.match(() => true)).toEqual([]);

    await store.keepCurrent([{ codigo: '1', nombre: 'Barcelona', version: '5' }]);
    expect(store.tasks().get('1')).toMatchObject({ kind: 'update', background: true });
    // `keepCurrent` returns while the update is still under way, so the work served is a wait for
    // the task list to empty. A failed update would keep its entry and run the test into its time
    // limit.
    await serve(
      catalogue('5', ['Nueva', 'Casa Dos', 'Casa Tres']),
      (async () => {
        while (store.tasks().size) await new Promise((r) => setTimeout(r, 0));
      })(),
    );
    expect(store.guides().get('1')?.version).toBe('5');
    expect((await store.copies())[0].buildings[0].nombre).toBe('Nueva');

    await store.remove('1');
    expect(store.guides().size).toBe(0);
    await start();
    await store.load();
    expect(store.guides().size).toBe(0);
    expect(await store.copies()).toEqual([]);
  });

  it('offline, the request layer answers from the copies as online, photo addresses resolved; what no copy answers fails as ever', async () => {
    await serve(catalogue('4'), store.download({ codigo: '1', nombre: 'Barcelona' }, false));
    await start();
    globalVars.networkConected = false;
    // Turns an observable into a promise of its first value, or a rejection with its error.
    const answer = <T>(source: { subscribe: (o: object) => unknown }) =>
      new Promise<T>((resolve, reject) => source.subscribe({ next: resolve, error: reject }));
    const maps = TestBed.inject(MapData);
    expect(await answer(maps.getMaps())).toEqual([{ codigo: '1', nombre: 'Barcelona', version: '4' }]);
    // The filter is in lower case and still finds "Casa Tres", so the offline search ignores case
    // as it matches.
    const filter = new Filter('tres', BuildingOrder.nombre);
    const found = await answer<{ nombre: string; imagen: string }[]>(
      TestBed.inject(BuildingData).getBuildings('1', filter, new Location(), 1, 1000),
    );
    expect(found.map((b) => [b.nombre, b.imagen])).toEqual([['Casa Tres', new URL('/api/photos/2.jpg', document.baseURI).href]]);
    // Guide 2 has no copy. The rejection is turned into a value so that its message can be
    // checked.
    const refused = await answer(maps.getMapDetail('2')).catch((error: unknown) => error);
    expect((refused as ServiceError).Message).toBe('503 Service Unavailable');
    expect(http.match(() => true)).toEqual([]);
    // The copy itself is left as it was taken.
    expect((await store.copies())[0].buildings[2].imagen).toBe('/api/photos/2.jpg');
  });
});
