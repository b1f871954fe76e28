/*
 * Runs the app's root component against fakes of the platform services and checks start-up, menu
 * navigation and the hidden admin taps. The boot helper builds the component by hand and returns
 * the fakes, whose recorded calls and state the tests then read. Construction only schedules the
 * start, so a test lets pending promises and timers run before it looks at the root screen. The
 * database needs one step more: the navigation must finish and the screen-entered event must be
 * sent, unless a statement asks for it first. The first group waits in real time, while the admin
 * group drives a fake clock.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { FakeConnectivity } from '../platform/connectivity.fake';
import { DebugLog } from '../platform/debug-log';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { FakeSplashScreen } from '../platform/splash-screen.fake';
import { MemorySqlDatabaseService } from '../platform/sql-database.fake';
import { FakeStatusBar } from '../platform/status-bar.fake';
import { FakeToast } from '../platform/toast.fake';
import { GlobalVarsProvider } from './global-vars.provider';
import { FavouritesStore, FAVOURITES_UNAVAILABLE } from '../services/favourites-store';
import { Toast } from '../platform/toast';
import { OvantasApp } from './ovantas-app';
import { StartupState } from './startup-state';

/**
 * The parameters let a test keep hold of what it must steer: a database set to fail, a navigation
 * that stays pending, or a store that refuses a read. A null flag writes no key at all.
 */
function boot(
  flag: string | null,
  sql = new MemorySqlDatabaseService(),
  navigated: Promise<boolean> = Promise.resolve(true),
  keyValue = new FakeKeyValueStore(),
) {
  if (flag !== null) keyValue.values.set('tutorialleido', flag);
  const connectivity = new FakeConnectivity();
  const toast = new FakeToast();
  // The testing module must be configured before the first inject, which fixes its providers.
  // Providing the same fake toast here lets messages sent by injected services show up in the
  // object the tests inspect.
  TestBed.configureTestingModule({ providers: [{ provide: Toast, useValue: toast }] });
  const statusBar = new FakeStatusBar();
  const splash = new FakeSplashScreen();
  const nav = { navigateRoot: vi.fn(() => navigated) };
  const globalVars = TestBed.inject(GlobalVarsProvider);
  const log = TestBed.inject(DebugLog);
  // The optional injector is left out, so it is null: the root is chosen without waiting for a
  // router, and openRoot goes through the navigateRoot stub.
  const app = new OvantasApp(
    { ready: () => Promise.resolve('dom') } as unknown as Platform,
    nav as unknown as NavController,
    globalVars,
    keyValue,
    sql,
    connectivity,
    toast,
    statusBar,
    splash,
    log,
    TestBed.inject(StartupState),
    TestBed.inject(FavouritesStore),
  );
  return { app, nav, globalVars, log, connectivity, toast, statusBar, splash };
}

/**
 * The wait is a real timer, long enough for the ready promise, the flag read and the zero-delay
 * timeout that opens the root. Under a fake clock it would not end by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/** The screen framework's word that the root screen has entered. */
const entered = () => document.body.dispatchEvent(new CustomEvent('ionViewDidEnter'));

describe('OvantasApp start-up', () => {
  // Only the exact text '1' leads to the map list; a missing flag and any other text both give the
  // tutorial.
  it.each([
    [null, '/tutorial'],
    ['1', '/choose-map'],
    ['yes', '/tutorial'],
  ])('with the tutorial flag %j the root screen is %s, after the splash is hidden', async (flag, root) => {
    const { nav, splash } = boot(flag);
    await settle();
    expect(splash.hidden).toBe(true);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(root, { animated: false });
  });

  it('styles the status bar, opens the favourites database and creates its table', async () => {
    const sql = new MemorySqlDatabaseService();
    const { globalVars, log, statusBar } = boot('1', sql);
    await settle();
    // The event must come after settle, because openRoot starts listening for the entered screen
    // just before it navigates.
    entered();
    await vi.waitFor(() => expect(log.has('TABLE CREATED: ', 'debug')).toBe(true));
    expect(statusBar.calls).toEqual(['styleDefault']);
    expect(sql.store.has('default/ovantassql.db')).toBe(true);
    expect(log.has('TABLE CREATED: ', 'debug')).toBe(true);
    expect(globalVars.database).not.toBeNull();
  });

  it('opens the database only once the first screen is shown, unless a statement needs it sooner', async () => {
    const sql = new MemorySqlDatabaseService();
    let shown!: (done: boolean) => void;
    // The promise executor runs at once, so shown is assigned before boot is called. While the
    // promise is pending, the chain in openRoot stops before it begins the database.
    const { globalVars, log } = boot('1', sql, new Promise((resolve) => (shown = resolve)));
    await settle();
    // The start has already called open by now, yet no database exists: the opening is held back
    // until begin or a statement.
    expect(sql.store.size).toBe(0);
    expect(log.has('TABLE CREATED: ', 'debug')).toBe(false);
    // A favourite asked for right after start waits for the opening it starts.
    await globalVars.database!.executeSql('INSERT INTO favorites (idMap, idBuilding) VALUES (?, ?)', ['1', '2']);
    await vi.waitFor(() => expect(log.has('TABLE CREATED: ', 'debug')).toBe(true));
    // Finishing the navigation now calls begin on a database that is already open. The one row and
    // one store entry checked below show that this neither loses the insert nor opens a second
    // database.
    shown(true);
    entered();
    await settle();
    const rows = await globalVars.database!.executeSql('SELECT * FROM favorites', []);
    expect(rows.rows.length).toBe(1);
    expect(sql.store.size).toBe(1);
  });

  it('logs a database that does not open, still chooses the root screen, and says favourites are unavailable', async () => {
    const sql = new MemorySqlDatabaseService();
    sql.failOpen = new Error('denied');
    const { log, nav, toast } = boot('1', sql);
    await settle();
    entered();
    await vi.waitFor(() => expect(log.has('Unable to open database', 'error')).toBe(true));
    expect(nav.navigateRoot).toHaveBeenCalled();
    expect(toast.showing?.text).toBe(FAVOURITES_UNAVAILABLE);
  });

  it('starts on the tutorial when the key-value store refuses the flag read', async () => {
    const keyValue = new FakeKeyValueStore();
    // The stored flag is '1', which would lead to the map list, so reaching the tutorial shows
    // that a refused read counts as no flag.
    keyValue.failNext = new DOMException('The operation is insecure.', 'SecurityError');
    const { nav, splash, log } = boot('1', undefined, undefined, keyValue);
    await settle();
    expect(splash.hidden).toBe(true);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tutorial', { animated: false });
    expect(log.has('Unable to read tutorialleido', 'error')).toBe(true);
  });

  it('shows "Netword not found" for two minutes when offline, hides it when back online', async () => {
    const { connectivity, toast, globalVars, log } = boot('1');
    await settle();
    expect(globalVars.networkConected).toBe(true);
    connectivity.emit(false);
    expect(globalVars.networkConected).toBe(false);
    expect(toast.showing).toEqual({ text: 'Netword not found', durationMs: 120000 });
    expect(log.has('toast shown')).toBe(true);
    connectivity.emit(true);
    expect(globalVars.networkConected).toBe(true);
    expect(toast.showing).toBeNull();
  });

  it('replaces the root stack with a menu entry, passing a tab index only when the entry has one', async () => {
    const { app, nav } = boot('1');
    await settle();
    app.openPage(app.appPages[1]);
    expect(nav.navigateRoot).toHaveBeenLastCalledWith('/about', { state: undefined, animated: false });
    app.openPage({ title: 'List', component: 'tabs', icon: 'list', index: 2 });
    expect(nav.navigateRoot).toHaveBeenLastCalledWith('/tabs', { state: { tabIndex: 2 }, animated: false });
    expect(app.appPages.map((p) => [p.title, p.icon])).toEqual([
      ['Change map', 'map'],
      ['About', 'information-circle'],
    ]);
  });

  it('an entry chosen while the menu is still opening closes the menu once it is open', async () => {
    const { app } = boot('1');
    await settle();
    // A stub with close alone is enough, as menuDidOpen uses nothing else of the menu.
    const menu = { close: vi.fn(async () => true) };
    app.menuWillOpen();
    app.openPage(app.appPages[1]);
    app.menuDidOpen(menu);
    expect(menu.close).toHaveBeenCalledTimes(1);
    // Chosen once it was open, the entry's own toggle closes it: the next opening is left alone.
    app.menuWillOpen();
    app.menuDidOpen(menu);
    app.openPage(app.appPages[0]);
    app.menuWillOpen();
    app.menuDidOpen(menu);
    expect(menu.close).toHaveBeenCalledTimes(1);
  });
});

describe('OvantasApp admin taps', () => {
  // The fake clock also drives Date.now, which the tap window is measured with, so a gap of
  // exactly 500 ms can be tested.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Offsets are milliseconds since the first tap, in ascending order; the clock moves by the
  // difference between neighbours.
  function tapAt(app: OvantasApp, offsets: number[]) {
    let now = 0;
    for (const at of offsets) {
      vi.advanceTimersByTime(at - now);
      now = at;
      app.tryActivateAdmin();
    }
  }

  // The first tap adds one and each later tap inside the window adds two, so four quick taps count
  // 1, 3, 5, 7 and pass the limit of 5. In the last case the count reaches 5, then the tap at 520
  // ms falls outside the window and sets it to 0.
  it.each([
    ['four quick taps turn admin mode on', [0, 100, 200, 300], 7, true],
    ['three quick taps leave the count at 5', [0, 100, 200], 5, false],
    ['a second tap exactly 500 ms later resets the count', [0, 500], 0, false],
    ['the tap after a reset starts a new series', [0, 500, 600], 1, false],
    ['the window runs from the first tap, not the last', [0, 300, 450, 520], 0, false],
  ])('%s', async (_case, taps, count, admin) => {
    const { app, globalVars, statusBar, log } = boot('1');
    tapAt(app, taps);
    expect(app.numClicks).toBe(count);
    expect(globalVars.admin).toBe(admin);
    // The admin flag is set during the tap itself, but the red status bar waits for the platform's
    // ready promise, so pending promises are run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(statusBar.calls.includes('showAboveContent red')).toBe(admin);
    expect(log.has('admin mode')).toBe(admin);
  });

  it('changes nothing visible on taps after admin mode is on', async () => {
    const { app, statusBar, log } = boot('1');
    // The count goes 1, 3, 5, 7, 9, 11: the last two taps are over the limit with admin mode
    // already on, so they neither activate it again nor log a count.
    tapAt(app, [0, 100, 200, 300, 350, 400]);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines.filter((l) => l.text === 'admin mode').length).toBe(1);
    expect(statusBar.calls.filter((c) => c.startsWith('showAboveContent')).length).toBe(1);
  });
});
