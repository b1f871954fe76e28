/*
 * Runs WalkStore with the real VisitedStops and FavouritesStore over an in-memory SQL database,
 * while position, alerts, key-value store and route service are replaced. Each call of `startApp`
 * builds all services anew, as a restart of the app would, and returns the store with its route
 * loaded. The tests then move the fake position or mark stops and read the store's signals.
 * Signals change at once, but database work runs on unawaited, hence the short waits.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of } from 'rxjs';
import { KeyValueStore } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { NearbyAlert } from '../platform/nearby-alert';
import { FakeNearbyAlert } from '../platform/nearby-alert.fake';
import { Position } from '../platform/position';
import { FakePosition } from '../platform/position.fake';
import { MemorySqlDatabaseService } from '../platform/sql-database.fake';
import { BuildingData } from '../services/building-data';
import { FavouritesStore } from '../services/favourites-store';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { Building, Route } from '../shell/records';
import { WalkStore } from './walk-store';

/**
 * The name is 'B' plus the code, which the alert titles below rely on.
 */
const stop = (codigo: string, lat: number, lon: number) =>
  new Building(codigo, 'B' + codigo, '', 'A', '', '', '1900', '03', lat, lon, 'ab');
// Three stops about 220 m apart along a street, and one without a position.
const ROUTE = Object.assign(
  new Route(
    'r1',
    'Walk',
    '',
    [stop('1', 41.39, 2.16), stop('x', '' as unknown as number, 0), stop('2', 41.392, 2.16), stop('3', 41.394, 2.16)],
    '',
  ),
  {},
);

describe('WalkStore', () => {
  // Made once, outside `startApp`, so that stored visits outlive the services of a single start.
  const sql = new MemorySqlDatabaseService();
  let position: FakePosition;
  let alerts: FakeNearbyAlert;
  // The provider calls this through a closure, so a test can swap the answer after the app has
  // started.
  let answer: (codigo: string) => Observable<Route>;

  async function startApp() {
    TestBed.resetTestingModule();
    position = new FakePosition();
    alerts = new FakeNearbyAlert();
    answer = () => of(ROUTE);
    TestBed.configureTestingModule({
      providers: [
        { provide: Position, useValue: position },
        { provide: NearbyAlert, useValue: alerts },
        { provide: KeyValueStore, useClass: FakeKeyValueStore },
        { provide: BuildingData, useValue: { getBuildingRoute: (codigo: string) => answer(codigo) } },
      ],
    });
    // The database must be set, opened and prepared before the route is asked for, since reading
    // the visits waits for the schema and then needs an open database. The guide is selected first
    // too, because `ensure` drops an answer for a guide that is not the selected one.
    const globalVars = TestBed.inject(GlobalVarsProvider);
    const database = sql.create();
    globalVars.database = database;
    await database.open({ name: 'ovantassql.db', location: 'default' });
    await TestBed.inject(FavouritesStore).prepare(database);
    globalVars.init('g1', 'Guide');
    const walks = TestBed.inject(WalkStore);
    const walk = await walks.ensure('g1', 'r1');
    // `ensure` does not wait for the stored visits; this turn lets them reach the signal.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { walks, walk: walk! };
  }

  it('numbers the placed stops in order and walks towards each as the position comes within 40 m', async () => {
    const { walks, walk } = await startApp();
    // The building without a position gets no number, so '2', third in the list, is stop 2.
    expect(walk.stops.map((s) => [s.number, s.building.codigo])).toEqual([
      [1, '1'],
      [2, '2'],
      [3, '3'],
    ]);
    expect(walk.line.curated).toBe(false);
    // From first to last stop is 0.004 degrees of latitude, about 445 m; the precision of -1
    // allows 5 m either way.
    expect(walk.line.metres).toBeCloseTo(445, -1);

    walks.start();
    expect(position.watching).toBe(1);
    expect(walks.target()?.number).toBe(1);
    // 50 m short of the first stop: not there yet.
    position.move({ latitude: 41.39045, longitude: 2.16 });
    expect(walks.target()?.number).toBe(1);
    expect(walks.heading()?.metres).toBeCloseTo(50, -1);
    // The user stands north of the stop, so the way there is due south.
    expect(walks.heading()?.bearing).toBeCloseTo(180, 0);
    // 0.0003 degrees is about 33 m, within the 40 m: the stop is marked and the target moves on.
    position.move({ latitude: 41.3903, longitude: 2.16 });
    expect(walks.target()?.number).toBe(2);
    expect([...walks.visited()]).toEqual(['1']);

    walks.end();
    expect(position.watching).toBe(0);
  });

  it('keeps the visits across a restart, and a new walk goes to the first stop not visited', async () => {
    let { walks, walk } = await startApp();
    walks.mark(walk.stops[0], true);
    walks.mark(walk.stops[2], true);
    // If this unmarking were not stored, all three stops would be visited after the restart and
    // `start` would fall back to stop 1 instead of 3.
    walks.mark(walk.stops[2], false);
    walks.mark(walk.stops[1], true);
    // `mark` returns before its row is written, so the writes get time to finish before the next
    // start.
    await new Promise((resolve) => setTimeout(resolve, 20));

    ({ walks, walk } = await startApp());
    expect([...walks.visited()].sort()).toEqual(['1', '2']);
    walks.start();
    expect(walks.target()?.number).toBe(3);

    walks.restart();
    await new Promise((resolve) => setTimeout(resolve, 20));
    ({ walks } = await startApp());
    expect(walks.visited().size).toBe(0);
  });

  it('alerts once per stop near the next one, only when the alert is on', async () => {
    const { walks } = await startApp();
    walks.start();
    // Lets the stored choice of alerts, read without waiting by `start`, settle before the alert
    // is turned on below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    position.move({ latitude: 41.3905, longitude: 2.16 });
    expect(alerts.alerts).toEqual([]);

    await walks.setAlerts(true);
    // About 67 m and then 56 m from stop 1: inside the 120 m of the alert but outside the 40 m of
    // a visit. Only the first reading alerts.
    position.move({ latitude: 41.3906, longitude: 2.16 });
    position.move({ latitude: 41.3905, longitude: 2.16 });
    expect(alerts.alerts).toEqual([{ title: 'Stop 1: B1', body: 'You are nearly there.' }]);
    // Reached: the next stop is 2; coming near it alerts for it, once.
    position.move({ latitude: 41.39, longitude: 2.16 });
    // About 89 m from stop 2, then 78 m. The reading before, at stop 1, was some 222 m away and
    // too far to alert for stop 2.
    position.move({ latitude: 41.3912, longitude: 2.16 });
    position.move({ latitude: 41.3913, longitude: 2.16 });
    expect(alerts.alerts.map((a) => a.title)).toEqual(['Stop 1: B1', 'Stop 2: B2']);
  });

  it('takes only the latest route asked for when the answers come out of order', async () => {
    const { walks } = await startApp();
    const pending = new Map<string, Subject<Route>>();
    // `set` returns the map, so the chained `get` hands back the new subject, which stays silent
    // until `reply`.
    answer = (codigo) => pending.set(codigo, new Subject<Route>()).get(codigo)!;
    const first = walks.ensure('g1', 'r2');
    const second = walks.ensure('g1', 'r3');
    const reply = (codigo: string) => {
      pending.get(codigo)!.next(Object.assign(new Route(codigo, 'Walk ' + codigo, '', ROUTE.lstBuildings, ''), {}));
      pending.get(codigo)!.complete();
    };
    reply('r3');
    reply('r2');
    // The request for r3 replaced the key of r2, so the late answer for r2 resolves to null and
    // leaves the route alone.
    expect([await first, (await second)?.codigo]).toEqual([null, 'r3']);
    expect(walks.route()?.codigo).toBe('r3');
  });

  it('says so when the position cannot be read while walking, until a reading comes', async () => {
    const { walks } = await startApp();
    walks.start();
    expect(walks.positionLost()).toBe(false);
    // The failure reaches the error callback given to `watch`; the walk itself goes on, so the
    // next reading can clear the flag.
    position.fail(new Error('User denied Geolocation'));
    expect(walks.positionLost()).toBe(true);
    position.move({ latitude: 41.39, longitude: 2.16 });
    expect(walks.positionLost()).toBe(false);
  });
});
