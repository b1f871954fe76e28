/*
 * Drives the search bar as a plain object, built by hand without its template, and checks the
 * requests it sends, the list it raises and the shared state it leaves. Each bar reads and edits
 * the one filter in the shared globals, so a test can change that filter through `BuildingQuery`
 * and the bar sees it at once. Creating a bar already asks for the buildings of the map, so most
 * tests answer that request first and then count only what their own step sends.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { serviceTestBed } from '../../../testing/service-test-bed';
import { DebugLog } from '../../platform/debug-log';
import { MemorySqlDatabaseService } from '../../platform/sql-database.fake';
import { BuildingQuery } from '../../services/building-query';
import { CREATE_FAVOURITES_TABLE } from '../../services/favourites-store';
import { FuncionesGeneralesProvider } from '../../shell/widgets/funciones-generales.provider';
import { GlobalVarsProvider } from '../../shell/global-vars.provider';
import { Building } from '../../shell/records';
import { SearchBarComponent } from './search-bar.component';

const BY_MAP = 'api/Buildings/getByMapa';
const FAVOURITES = 'api/Buildings/getInfoFavoritos';
/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting this lets
 * chains such as `answer().then(...)` finish. It needs real timers; the typing tests fake them and
 * check synchronously instead.
 */
const flushMicrotasks = () => new Promise((r) => setTimeout(r, 0));
const building = (codigo: string) => ({ codigo, nombre: 'B' + codigo }) as Building;

describe('SearchBarComponent', () => {
  let http: HttpTestingController;
  let g: GlobalVarsProvider;
  let funciones: FuncionesGeneralesProvider;
  let log: DebugLog;

  beforeEach(async () => {
    ({ http, globalVars: g, funciones } = serviceTestBed());
    log = TestBed.inject(DebugLog);
    g.init('m1', 'Barcelona');
    const database = new MemorySqlDatabaseService().create();
    await database.open({ name: 'ovantassql.db', location: 'default' });
    await database.executeSql(CREATE_FAVOURITES_TABLE);
    g.database = database;
  });

  function create() {
    const modals = {};
    // Angular never destroys a bar made this way, and the empty modal controller is enough because
    // `runModal` is handed its own opener.
    const bar = new SearchBarComponent(g, TestBed.inject(BuildingQuery), modals as unknown as ModalController, log);
    const received: Building[][] = [];
    bar.onGetItems.subscribe((list) => received.push(list));
    return { bar, received };
  }

  /** Answers the pending building requests; returns their parsed bodies. */
  function answer(url: string, list: Building[]) {
    // `match` takes the pending requests off the list and accepts finding none, so the returned
    // array also tells how many were sent.
    return http.match(url).map((r) => {
      const body = JSON.parse(r.request.body);
      r.flush(JSON.stringify(list));
      return body;
    });
  }

  it('logs its creation; two bars created together send one query, with the busy overlay', () => {
    const first = create();
    const second = create();
    expect(log.has('entro en el constructor del searchbar')).toBe(true);
    // One overlay, not two: the second bar's `ensure()` finds the first bar's request on its way.
    expect(funciones.numLoading).toBe(1);
    answer(BY_MAP, [building('1')]);
    expect(g.lstBuildingsViewAux).toEqual([building('1')]);
    expect(g.poisHanCambiado).toBe(true);
    // Only a query a bar started itself is raised by it.
    expect([first.received, second.received]).toEqual([[], []]);
  });

  describe('its query', () => {
    it('the answer becomes the shared list and is raised; a failure changes nothing and raises nothing', async () => {
      const { bar, received } = create();
      answer(BY_MAP, []);
      bar.bindEdificios();
      answer(BY_MAP, [building('1')]);
      await flushMicrotasks();
      expect(received).toEqual([[building('1')]]);
      // The earlier answer left `poisHanCambiado` true; it has to be down before the failing
      // query, or the false expected below would prove nothing.
      TestBed.inject(BuildingQuery).drawn();
      bar.bindEdificios();
      http.expectOne(BY_MAP).flush('', { status: 500, statusText: 'x' });
      await flushMicrotasks();
      expect(g.lstBuildingsViewAux).toEqual([building('1')]);
      expect(g.poisHanCambiado).toBe(false);
      expect(received.length).toBe(1);
    });

    it('favourites path: codes go in row order, an empty list is sent too', async () => {
      const { bar } = create();
      answer(BY_MAP, [building('1')]);
      bar.presentFavoritos();
      expect(g.filter.favoritos).toBe(true);
      await flushMicrotasks();
      // The stored codes are read asynchronously, hence the wait before this. `[[]]` means one
      // request with an empty list; `[]` would mean no request at all.
      expect(answer(FAVOURITES, []).map((b) => b.lstBuilding)).toEqual([[]]);
      expect(g.lstBuildingsViewAux).toEqual([]);

      await g.database!.executeSql('INSERT INTO favorites (idMap, idBuilding) VALUES (?, ?)', ['m1', '9']);
      await g.database!.executeSql('INSERT INTO favorites (idMap, idBuilding) VALUES (?, ?)', ['m2', '5']);
      await g.database!.executeSql('INSERT INTO favorites (idMap, idBuilding) VALUES (?, ?)', ['m1', '3']);
      bar.bindEdificios();
      await flushMicrotasks();
      // The map is m1, so code 5 of m2 is left out, and 9 stays ahead of 3 because it was inserted
      // first.
      expect(answer(FAVOURITES, [building('9'), building('3')]).map((b) => b.lstBuilding)).toEqual([['9', '3']]);
    });

    it('favourites path: a store failure is logged as "ERROR: " with the error as JSON', async () => {
      const { bar } = create();
      answer(BY_MAP, []);
      g.database = null;
      // Sets the switch without running a query; `presentFavoritos` would do both.
      TestBed.inject(BuildingQuery).update((f) => (f.favoritos = true));
      bar.bindEdificios();
      await flushMicrotasks();
      expect(log.lines.some((l) => l.text.startsWith('ERROR: {'))).toBe(true);
      http.expectNone(FAVOURITES);
    });

    it('getItems hands over the answer at hand without asking again, or waits for the one on its way', async () => {
      const { bar, received } = create();
      // Called before the request is answered, so this promise has to wait; the second call below
      // finds the answer already held. Neither raises `onGetItems`.
      const pending = bar.getItems();
      answer(BY_MAP, [building('2')]);
      expect(await pending).toEqual([building('2')]);
      expect(await bar.getItems()).toEqual([building('2')]);
      http.expectNone(BY_MAP);
      expect(received).toEqual([]);
    });
  });

  describe('typing', () => {
    // Runs after the outer setup, whose database steps are therefore awaited on real timers.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('queries 500 ms after the last keystroke, silently, turning favourites-only off', () => {
      const { bar } = create();
      answer(BY_MAP, []);
      TestBed.inject(BuildingQuery).update((f) => (f.favoritos = true));
      bar.onInput('g');
      vi.advanceTimersByTime(300);
      bar.onInput('ga');
      // The second keystroke at 300 ms restarts the wait: nothing is sent at 799 ms, and the query
      // goes out at 800 ms, though the filter holds the text from the start.
      vi.advanceTimersByTime(499);
      http.expectNone(BY_MAP);
      expect(g.filter.search).toBe('ga');
      vi.advanceTimersByTime(1);
      expect(g.filter.favoritos).toBe(false);
      // The request is still pending here, so a zero count shows that typed searches run without
      // the overlay.
      expect(funciones.numLoading).toBe(0);
      const [body] = answer(BY_MAP, []);
      expect(body.cadenaBusqueda).toBe('ga');
    });

    it('clear: queries when there was text, not when the field was already empty, and cancels a pending typed search', () => {
      const { bar } = create();
      answer(BY_MAP, []);
      bar.onCancelSearch();
      http.expectNone(BY_MAP);

      bar.onInput('casa');
      bar.onCancelSearch();
      expect(g.filter.search).toBe('');
      expect(answer(BY_MAP, []).map((b) => b.cadenaBusqueda)).toEqual(['']);
      bar.onInput(''); // the field's own input event after a clear
      // Twice the typing delay, so a timer left over from "casa" would have fired by now.
      vi.advanceTimersByTime(1000);
      http.expectNone(BY_MAP);
    });

    it('collapses the buttons while the field has focus or holds text', () => {
      const { bar } = create();
      answer(BY_MAP, []);
      expect(bar.buttonsCollapsed).toBe(false);
      bar.onFocusSearch();
      expect(bar.buttonsCollapsed).toBe(true);
      bar.onBlurSearch();
      TestBed.inject(BuildingQuery).update((f) => (f.search = 'x'));
      expect(bar.buttonsCollapsed).toBe(true);
    });
  });

  // Only a strict true counts as a change; undefined stands for a modal closed without a result.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('a modal dismissed with %s runs %i queries', async (result, queries) => {
    const { bar } = create();
    answer(BY_MAP, []);
    await bar.runModal(async () => result);
    expect(http.match(BY_MAP).length).toBe(queries);
  });
});
