/*
 * Checks the Place screen's logic without rendering it, with the test deciding when and how the
 * data requests are answered. `create` builds the page and returns it with its fakes; each detail
 * request, favourite query and favourite change adds an entry to a list, and the test answers it
 * by index. `ngOnInit` sends the detail request and `ionViewWillEnter` the favourite query, so an
 * entry exists only after the matching call. Detail answers take effect at once, while promise
 * answers need a `settle` before the page is checked.
 */
import { TestBed } from '@angular/core/testing';
import type { ActivatedRoute } from '@angular/router';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { NavController } from '@ionic/angular/nav-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { Subject } from 'rxjs';
import { Browsers } from '../../platform/browsers';
import { FakeBrowsers } from '../../platform/browsers.fake';
import { FakeCamera } from '../../platform/camera.fake';
import { DebugLog } from '../../platform/debug-log';
import { FakeEmailComposer } from '../../platform/email-composer.fake';
import { FakePhotoViewer } from '../../platform/photo-viewer.fake';
import { ResultSet, resultSet } from '../../platform/sql-database';
import type { BuildingData } from '../../services/building-data';
import { ServiceError } from '../../services/service-error';
import type { FuncionesGeneralesProvider } from '../../shell/widgets/funciones-generales.provider';
import type { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Building, BuildingDetail, Route, User } from '../../shell/records';
import { ScreenParams } from '../../shell/screen-params';
import { AppSettings } from '../../shell/settings';
import { ccImagenPage } from '../cc-imagen/cc-imagen.page';
import { Place } from './place.page';

/** A promise whose outcome the test decides. */
function deferred<T>() {
  // The promise runs its executor synchronously, so both functions are assigned before they are
  // returned; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** As list mode hands it over: with a position and class, which the placeholder must not take. */
const LISTED = new Building(
  7,
  'Torre Glòries',
  'https://img.example/7.jpg',
  'Jean Nouvel',
  'Office tower',
  '2.1 km',
  '1999–2005',
  '09',
  41.4,
  2.19,
  'ab',
);

/**
 * A full answer for the same building as LISTED, but with a different photo, distance and position
 * (41.4036 against 41.4). A test can therefore tell which of the two the page is showing.
 */
function detail(overrides: Partial<BuildingDetail> = {}): BuildingDetail {
  const d = new BuildingDetail(
    7,
    'Torre Glòries',
    'https://img.example/7-large.jpg',
    'Jean Nouvel',
    'Office tower',
    '2.0 km',
    '1999–2005',
    '09',
    [new Route(3, 'Towers', '', [], '')],
  );
  // Fields the constructor does not take are assigned afterwards. The overrides are spread last,
  // so `detail({ imagen })` replaces even the photo given to the constructor.
  Object.assign(d, {
    codigoClase: 'ab',
    latitud: 41.4036,
    longitud: 2.1894,
    clase: 'Towers',
    periodo: 'Contemporary',
    imagen_autor: 'A. Photographer',
    imagen_licencia: 'CC BY 4.0',
    imagen_licenciaurl: 'https://creativecommons.org/licenses/by/4.0/',
    masinfourl: 'https://example.org/torre',
    estado: 'In use',
    ...overrides,
  });
  return d;
}

/**
 * Neither `ngOnInit` nor `ionViewWillEnter` is called here: tests call them themselves, which lets
 * them look at the page before the requests go out. Passing undefined gives LISTED too, as a
 * default parameter does.
 */
function create(building: Building | undefined = LISTED) {
  const details: Subject<BuildingDetail>[] = [];
  const favouriteQueries: ReturnType<typeof deferred<ResultSet>>[] = [];
  const changes: { kind: 'add' | 'remove'; answer: ReturnType<typeof deferred<ResultSet>> }[] = [];
  // Additions and removals go into one list, so their order relative to each other can be checked,
  // as in ['add', 'remove'].
  const store = (kind: 'add' | 'remove') =>
    vi.fn(() => {
      const answer = deferred<ResultSet>();
      changes.push({ kind, answer });
      return answer.promise;
    });
  // A Subject keeps nothing for late subscribers, so a detail sent before the page subscribes
  // would be lost. `isFavorite` and the two changes return promises that stay pending until the
  // test settles them.
  const buildingData = {
    getBuildingDetail: vi.fn(() => {
      const answer = new Subject<BuildingDetail>();
      details.push(answer);
      return answer;
    }),
    isFavorite: vi.fn(() => {
      const answer = deferred<ResultSet>();
      favouriteQueries.push(answer);
      return answer.promise;
    }),
    addFavorite: store('add'),
    removeFavorite: store('remove'),
  };
  const globalVars = { idMapSelected: 'm1', user: new User('41.39', '2.16') } as unknown as GlobalVarsProvider;
  const funciones = { showMsg: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true) };
  const activatedRoute = {} as ActivatedRoute;
  const sheets: { header?: string; buttons: { text: string; role?: string; handler: () => void }[] }[] = [];
  // The options are kept so that a test can press a button by calling its handler; no sheet is put
  // on screen.
  const actionSheets = {
    create: vi.fn(async (options: (typeof sheets)[number]) => {
      sheets.push(options);
      return { present: async () => undefined };
    }),
  };
  const popovers = { create: vi.fn(async () => ({ present: async () => undefined })) };
  const params = new ScreenParams();
  // Set before the page is constructed, since its placeholder is already there before `ngOnInit`.
  params.set([{ building }]);
  const camera = new FakeCamera();
  const mail = new FakeEmailComposer();
  const viewer = new FakePhotoViewer();
  TestBed.configureTestingModule({ providers: [{ provide: Browsers, useClass: FakeBrowsers }] });
  const log = TestBed.inject(DebugLog);
  // The same instance goes to the constructor and back to the test, so addresses the page opens
  // show up in `browsers.opened`.
  const browsers = TestBed.inject(Browsers) as FakeBrowsers;
  // A recipient fixed here keeps the mail test independent of the address the settings hold by
  // default.
  const settings = Object.assign(new AppSettings(), { photoContributionEmail: 'photos@test.example' });
  // Calling `inject()` while a class is being constructed needs an injection context, which a
  // plain `new` does not provide.
  const page = TestBed.runInInjectionContext(
    () =>
      new Place(
        params,
        buildingData as unknown as BuildingData,
        globalVars,
        funciones as unknown as FuncionesGeneralesProvider,
        nav as unknown as NavController,
        activatedRoute,
        actionSheets as unknown as ActionSheetController,
        popovers as unknown as PopoverController,
        camera,
        mail,
        viewer,
        browsers,
        settings,
        log,
      ),
  );
  return {
    page,
    buildingData,
    details,
    favouriteQueries,
    changes,
    globalVars,
    funciones,
    nav,
    activatedRoute,
    sheets,
    popovers,
    params,
    camera,
    mail,
    viewer,
    browsers,
    log,
  };
}

/**
 * A zero timer runs after the promise callbacks already queued, including those that further
 * resolved promises add in turn. Without it, the checks would run before the page had handled the
 * answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Place', () => {
  describe('what it shows', () => {
    // What the placeholder must leave empty whatever it was built from. LISTED does have a
    // position and a class code, so copying them over would fail the second case.
    const EMPTY = { latitud: '', longitud: '', clase: '', codigoClase: '', periodo: '', estado: '', masinfourl: '', lstRutas: [] };
    const CREDITLESS = { imagen_autor: '', imagen_licencia: '', imagen_licenciaurl: '' };
    it.each([
      [
        'a building with only its code',
        new Building(7, '', '', '', '', '', '', '', '', '', ''),
        { nombre: '', arquitecto: '', distancia: '' },
      ],
      [
        'a complete building from the list',
        LISTED,
        {
          nombre: 'Torre Glòries',
          imagen: 'https://img.example/7.jpg',
          arquitecto: 'Jean Nouvel',
          tipologia: 'Office tower',
          distancia: '2.1 km',
          fechastr: '1999–2005',
          codigoPeriodo: '09',
        },
      ],
    ])('shows a placeholder built from %s, then replaces it whole by the detail', (_case, building, shown) => {
      const { page, details, buildingData, globalVars } = create(building);
      // Checked before `ngOnInit`, so these values come from the handed-over building alone. The
      // favourite state is not known yet and shows as the outline heart.
      expect(page.buildingDetail).toMatchObject({ codigo: 7, ...shown, ...EMPTY, ...CREDITLESS });
      expect(page.isFavorite()).toBe(false);
      expect(page.classFavorito()).toBe('heart-outline');

      page.ngOnInit();
      expect(buildingData.getBuildingDetail).toHaveBeenCalledWith(7, globalVars.user.ubicacion);
      const full = detail();
      // `next` calls the subscriber synchronously, so the page can be checked on the following
      // line without settling.
      details[0].next(full);
      // `toBe` requires the very object that was sent: merging the detail into the placeholder
      // would fail.
      expect(page.buildingDetail).toBe(full);
    });

    it('keeps the placeholder when the detail request fails, and asks only once', () => {
      const { page, details, buildingData } = create();
      page.ngOnInit();
      // The reference is kept so that a rebuilt placeholder with equal values would fail the check
      // below as well.
      const placeholder = page.buildingDetail;
      details[0].error(new ServiceError('503 Service Unavailable'));
      expect(page.buildingDetail).toBe(placeholder);
      expect(buildingData.getBuildingDetail).toHaveBeenCalledTimes(1);
    });

    it('changes nothing when answers arrive after the screen was released', async () => {
      const { page, details, favouriteQueries } = create();
      page.ngOnInit();
      page.ionViewWillEnter();
      const placeholder = page.buildingDetail;
      // Both requests are still open when the screen is released, one a stream and one a promise.
      page.ngOnDestroy();
      details[0].next(detail());
      // A promise cannot be cancelled, so the page itself has to ignore this answer. The single
      // row would otherwise turn the heart on.
      favouriteQueries[0].resolve(resultSet([{ idMap: 'm1', idBuilding: '7' }]));
      await settle();
      expect(page.buildingDetail).toBe(placeholder);
      expect(page.isFavorite()).toBe(false);
    });

    it.each([
      ['https://img.example/7.jpg', false],
      ['https://img.example/nofoto.jpg', true],
      ['https://img.example/nofotodetalle.jpg', true],
    ])('photo %s: the credit badge hidden is %s', (imagen, hidden) => {
      const { page, details } = create();
      page.ngOnInit();
      details[0].next(detail({ imagen }));
      expect(page.hidesBadge).toBe(hidden);
    });
  });

  describe('favourite state', () => {
    // The state depends on whether there are rows, not on there being exactly one.
    it.each([
      [0, false],
      [1, true],
      // A store written before a pair was kept once may still hold it twice.
      [2, true],
    ])('a query with %i rows shows a favourite: %s', async (rows, favourite) => {
      const { page, favouriteQueries, buildingData } = create();
      page.ngOnInit();
      page.ionViewWillEnter();
      expect(buildingData.isFavorite).toHaveBeenCalledWith('m1', 7);
      // `Array.from` with a length of 0 gives an empty result, and with 2 the same pair twice.
      favouriteQueries[0].resolve(resultSet(Array.from({ length: rows }, () => ({ idMap: 'm1', idBuilding: '7' }))));
      await settle();
      expect(page.isFavorite()).toBe(favourite);
      expect(page.classFavorito()).toBe(favourite ? 'heart' : 'heart-outline');
    });

    it('reads the state again each time the screen is entered, but not over a change under way', async () => {
      const { page, favouriteQueries, changes, buildingData } = create();
      page.ngOnInit();
      page.ionViewWillEnter();
      favouriteQueries[0].resolve(resultSet([]));
      await settle();

      // Added from another tab's detail while this one was covered.
      page.ionViewWillEnter();
      // The second entry answers the second entering. The first query found no rows, so a page
      // that read the state only once would still show the outline.
      favouriteQueries[1].resolve(resultSet([{ idMap: 'm1', idBuilding: '7' }]));
      await settle();
      expect(page.isFavorite()).toBe(true);
      expect(page.classFavorito()).toBe('heart');

      // The building is a favourite by now, so this tap starts a removal, which stays open while
      // the screen is entered again.
      page.toogleFavorite();
      page.ionViewWillEnter();
      // Still two queries: entering during the change sends none. An answer read before the
      // removal finished could otherwise put the old state back over the new one.
      expect(buildingData.isFavorite).toHaveBeenCalledTimes(2);
      changes[0].answer.resolve(resultSet([], 1));
      await settle();
      expect(page.isFavorite()).toBe(false);
    });

    it('a failed query logs and shows no favourite', async () => {
      const { page, favouriteQueries, log } = create();
      page.ngOnInit();
      page.ionViewWillEnter();
      favouriteQueries[0].reject(new Error('disk I/O error'));
      await settle();
      // False is also the starting value, so the log entry below is what shows that the failure
      // was handled.
      expect(page.isFavorite()).toBe(false);
      expect(log.has('resultado is favorito ERROR: disk I/O error')).toBe(true);
    });

    it('the heart flips only when the store completes, and taps while a change is pending are ignored', async () => {
      const { page, favouriteQueries, changes, details } = create();
      page.ngOnInit();
      page.ionViewWillEnter();
      details[0].next(detail());

      // Before the stored state is known a tap could add a second row: it is ignored.
      page.toogleFavorite();
      expect(changes).toHaveLength(0);
      favouriteQueries[0].resolve(resultSet([]));
      await settle();

      // Two taps in the same task: the first makes the page busy and the second finds it so,
      // leaving one 'add' in the list.
      page.toogleFavorite();
      page.toogleFavorite();
      expect(changes.map((c) => c.kind)).toEqual(['add']);
      // The heart waits for the store, so it is still off while `favouriteBusy` is on.
      expect(page.isFavorite()).toBe(false);
      expect(page.favouriteBusy()).toBe(true);
      changes[0].answer.resolve(resultSet([], 1));
      await settle();
      expect(page.isFavorite()).toBe(true);
      expect(page.classFavorito()).toBe('heart');

      // Accepted because the finished addition has ended the busy state. The heart being on makes
      // this tap a removal.
      page.toogleFavorite();
      expect(changes.map((c) => c.kind)).toEqual(['add', 'remove']);
      changes[1].answer.resolve(resultSet([], 1));
      await settle();
      expect(page.isFavorite()).toBe(false);
      expect(page.classFavorito()).toBe('heart-outline');
    });

    it('a failed change logs, keeps the heart, and lets the next tap try again', async () => {
      const { page, favouriteQueries, changes, log, buildingData } = create();
      page.ngOnInit();
      page.ionViewWillEnter();
      favouriteQueries[0].resolve(resultSet([{ idMap: 'm1', idBuilding: '7' }]));
      await settle();
      page.toogleFavorite();
      changes[0].answer.reject(new Error('database is locked'));
      await settle();
      // The removal failed, so the building is still stored as a favourite and the heart says so.
      expect(page.isFavorite()).toBe(true);
      expect(log.has('ERROR: database is locked')).toBe(true);
      page.toogleFavorite();
      // The retry is a second removal and not an addition, because the heart never changed. It
      // also shows that a failure ends the busy state: left on, it would block further taps.
      expect(buildingData.removeFavorite).toHaveBeenCalledTimes(2);
      expect(buildingData.removeFavorite).toHaveBeenLastCalledWith('m1', 7);
    });
  });

  describe('photo', () => {
    it.each([
      ['https://img.example/7.jpg', 'viewer'],
      ['https://img.example/nofoto.jpg', 'viewer'],
      ['https://img.example/nofotodetalle.jpg', 'sheet'],
      ['', 'nothing'],
    ])('a tap on the photo "%s" opens the %s', async (imagen, opens) => {
      const { page, viewer, sheets } = create();
      page.openZoom(imagen, 'Torre Glòries');
      // The sheet is created through a promise, and `openZoom` is not awaited here.
      await settle();
      expect(viewer.shown).toEqual(opens === 'viewer' ? [{ url: imagen, caption: 'Torre Glòries' }] : []);
      expect(sheets.map((s) => s.header)).toEqual(opens === 'sheet' ? ['Send us your photo'] : []);
    });

    it('the contribution sheet offers the library, the camera and Cancel, with the picture options', async () => {
      const { page, sheets, camera, log } = create();
      await page.requestPhoto();
      const buttons = sheets[0].buttons;
      expect(buttons.map((b) => b.text)).toEqual(['Take from camera roll', 'Take a picture', 'Cancel']);
      expect(buttons[2].role).toBe('cancel');
      // With the camera failing, both requests are still recorded but no picture comes back, so
      // the test stays with what the camera was asked for.
      camera.error = new Error('User cancelled photos app');
      buttons[0].handler();
      buttons[1].handler();
      buttons[2].handler();
      await settle();
      // The two sources share their options; only `source` differs between the requests.
      const options = { quality: 50, allowEditing: false, saveToGallery: true };
      expect(camera.requests).toEqual([
        { source: 'library', ...options },
        { source: 'camera', ...options },
      ]);
      expect(log.has('Cancel clicked')).toBe(true);
    });

    it('a picture goes to the composer with the subject, body, one recipient and the file', async () => {
      const { page, camera, mail, funciones } = create();
      page.takePicture(1);
      // Two turns, because the picture has to arrive before the composer is opened, and the thanks
      // follow once the composer has answered.
      await settle();
      await settle();
      expect(mail.sent).toEqual([
        {
          to: ['photos@test.example'],
          cc: [],
          bcc: [],
          subject: 'New building image',
          body: 'Hi!, here is my contribution',
          attachments: [camera.photo.path],
        },
      ]);
      expect(funciones.showMsg).toHaveBeenCalledWith('Thank you!', '');
    });

    // The middle column overrides fields of the fake composer, and an empty object leaves it at
    // its defaults. The last column holds the arguments of the one message expected, or null where
    // the page must stay silent.
    it.each([
      ['no mail account', { available: false }, ['There are no email accounts on this device', 'Sorry!']],
      ['the mail sent', {}, ['Thank you!', '']],
      ['the user backing out', { result: false }, null],
      ['the composer failing', { error: new Error('composer crashed') }, ['There was an error sending email', 'Sorry!']],
    ] as [string, Partial<FakeEmailComposer>, string[] | null][])('e-mail with %s', async (_case, outcome, message) => {
      const { page, mail, funciones } = create();
      Object.assign(mail, outcome);
      // Called directly with a path, so the camera plays no part in these cases.
      await page.openEmailComposer('file:///pictures/p.jpg');
      if (message) expect(funciones.showMsg).toHaveBeenCalledExactlyOnceWith(...message);
      else expect(funciones.showMsg).not.toHaveBeenCalled();
      // `sent` counts how often the composer was opened, not mails delivered: backing out and
      // failing still count as 1. Only a device without an account stops before that.
      expect(mail.sent).toHaveLength(outcome.available === false ? 0 : 1);
    });

    it('a cancelled camera shows nothing and opens no composer', async () => {
      const { page, camera, mail, funciones } = create();
      // Giving up on a picture is an ordinary choice, so it ends in silence, whereas a failing
      // composer brings up a message.
      camera.error = new Error('User cancelled photos app');
      page.takePicture(0);
      await settle();
      expect(mail.sent).toEqual([]);
      expect(funciones.showMsg).not.toHaveBeenCalled();
    });
  });

  describe('links and pushed screens', () => {
    it('the credit popover gets the shown credit, empty before the detail arrives', async () => {
      const { page, details, popovers, params } = create();
      page.ngOnInit();
      const tap = new Event('click');
      await page.presentPopover(tap);
      expect(popovers.create).toHaveBeenLastCalledWith(expect.objectContaining({ component: ccImagenPage, event: tap }));
      // The popover receives its credit through the shared parameters, so these are read after
      // each opening. The placeholder has no credit, which gives three empty strings.
      expect(params.take()).toEqual([{ autor: '', licencia: '', licenciaUrl: '' }]);

      details[0].next(detail());
      // The credit is read at the moment of the tap, so the same page now passes on the detail's
      // values.
      await page.presentPopover(tap);
      expect(params.take()).toEqual([
        { autor: 'A. Photographer', licencia: 'CC BY 4.0', licenciaUrl: 'https://creativecommons.org/licenses/by/4.0/' },
      ]);
    });

    it('the footer stays inert until the detail gives a position, then opens the map with the eleven fields', async () => {
      const { page, details, nav, params, activatedRoute } = create();
      page.ngOnInit();
      // LISTED came with 41.4 and 2.19, but the placeholder dropped them. `goToMap` then resolves
      // to false and leaves navigation alone.
      expect(page.hasPosition).toBe(false);
      expect(await page.goToMap(page.buildingDetail)).toBe(false);
      expect(nav.navigateForward).not.toHaveBeenCalled();

      details[0].next(detail());
      await page.goToMap(page.buildingDetail);
      expect(nav.navigateForward).toHaveBeenCalledWith(['map'], { relativeTo: activatedRoute });
      // The map screen gets a plain Building made from the detail, not the detail itself. The
      // position, the distance and the large photo are those of the answer, while routes, credit
      // and state are left out.
      const [{ building }] = params.take<{ building: Building }>();
      expect(building).toEqual(
        new Building(
          7,
          'Torre Glòries',
          'https://img.example/7-large.jpg',
          'Jean Nouvel',
          'Office tower',
          '2.0 km',
          '1999–2005',
          '09',
          41.4036,
          2.1894,
          'ab',
        ),
      );
    });

    it('a route row opens the route detail beside the building in its tab', async () => {
      const { page, nav, params, activatedRoute } = create();
      const route = new Route(3, 'Towers', '', [], '');
      // No detail is needed first: the row's own route is handed over whole.
      await page.goToRoute(route);
      expect(params.take()).toEqual([{ route }]);
      // The numeric code 3 becomes the text '3' as a path segment. Navigating relative to the
      // current route keeps the new screen under the building's address, and so in the same tab.
      expect(nav.navigateForward).toHaveBeenCalledWith(['route', '3'], { relativeTo: activatedRoute });
    });

    it('"More info" opens the in-app browser and keeps the tap to itself', () => {
      const { page, browsers } = create();
      // The event has to be cancelable: on any other, `preventDefault` has no effect and
      // `defaultPrevented` stays false.
      const tap = new Event('click', { cancelable: true, bubbles: true });
      // The spy still calls the real method, so the event behaves as usual while the call is
      // recorded.
      const stop = vi.spyOn(tap, 'stopPropagation');
      page.gotoMoreInfo(tap, 'https://example.org/torre');
      expect(stop).toHaveBeenCalled();
      expect(tap.defaultPrevented).toBe(true);
      expect(browsers.opened).toEqual([{ where: 'inApp', address: 'https://example.org/torre' }]);
    });

    it('"Directions" hands the building\'s position and name to the directions page outside the app', async () => {
      const { page, details, browsers } = create();
      page.ngOnInit();
      // The position comes with the detail, so it has to arrive before directions are asked for.
      details[0].next(detail());
      expect(await page.openDirections()).toBe(true);
      expect(browsers.opened).toHaveLength(1);
      // Directions leave the app, unlike "More info", which is recorded as 'inApp'.
      expect(browsers.opened[0].where).toBe('system');
      // `%2C` is the encoded comma between latitude and longitude, in that order. The pattern
      // leaves open which other parameters come before the pair.
      expect(browsers.opened[0].address).toMatch(/^https:\/\/www\.openstreetmap\.org\/directions\?.*41\.4036%2C2\.1894/);
    });
  });
});
