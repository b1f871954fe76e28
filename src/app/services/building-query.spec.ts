/*
 * Drives BuildingQuery through its public calls and checks which requests leave, in what order,
 * and what its signals hold afterwards. A guide is chosen before each test; a query is then edited
 * with update and sent with run or ensure, and the answers are flushed by hand in whatever order
 * the case needs. Paging tests derive their numbers from PAGE_SIZE and PAGES_AT_ONCE, so they
 * follow changes to those constants within limits. The last test adds an in-memory database,
 * because favourites are read from the device before the service is asked.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { serviceTestBed } from '../../testing/service-test-bed';
import { MemorySqlDatabaseService } from '../platform/sql-database.fake';
import { FuncionesGeneralesProvider } from '../shell/widgets/funciones-generales.provider';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { Building } from '../shell/records';
import { BuildingQuery, PAGES_AT_ONCE, PAGE_SIZE } from './building-query';
import { CREATE_FAVOURITES_TABLE, FavouritesStore } from './favourites-store';

const BY_MAP = 'api/Buildings/getByMapa';
const FAVOURITES = 'api/Buildings/getInfoFavoritos';
/**
 * Partial records cast to Building: the tests compare only these two fields.
 */
const building = (codigo: string) => ({ codigo, nombre: 'B' + codigo }) as Building;
/**
 * Codes are consecutive numbers as text, so buildings(0, 3) has codes '0', '1' and '2', and a
 * lost, repeated or misplaced page shows up in the sequence.
 */
const buildings = (from: number, count: number) => Array.from({ length: count }, (_, i) => building(String(from + i)));
/** Page numbers from `first`, `count` of them. */
const pageNumbers = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i);
/**
 * A timer runs after the promise callbacks already queued, and those they queue in turn, so
 * chained promise steps have settled when this resolves.
 */
const flushMicrotasks = () => new Promise((r) => setTimeout(r, 0));

describe('BuildingQuery', () => {
  let http: HttpTestingController;
  let g: GlobalVarsProvider;
  let funciones: FuncionesGeneralesProvider;
  let query: BuildingQuery;

  beforeEach(() => {
    ({ http, globalVars: g, funciones } = serviceTestBed());
    query = TestBed.inject(BuildingQuery);
    g.init('A', 'Guide A');
  });
  afterEach(() => http.verify());

  // Matching also removes the requests from the controller's list, so each call returns just those
  // sent since the previous one.
  const pending = () => http.match(BY_MAP).map((r) => ({ r, body: JSON.parse(r.request.body) }));

  it('shows only the answer to the latest query: the one in flight is dropped', () => {
    query.update((f) => (f.search = 'Building'));
    query.run(true);
    query.update((f) => (f.search = 'Building 1'));
    query.run(true);
    const [first, second] = pending();
    // The first request is still returned by the match although the second run cancelled it; it
    // must not be flushed.
    expect(first.r.cancelled).toBe(true);
    expect(second.body.cadenaBusqueda).toBe('Building 1');
    second.r.flush(JSON.stringify([building('1')]));
    expect(query.result()).toEqual([building('1')]);
    expect(query.loading()).toBe(false);
  });

  it('one answer serves every screen: asking again for the same query sends nothing', async () => {
    query.ensure();
    query.ensure();
    // Both are asked for while the request is still out, so they have to wait for the one answer.
    // expectOne below would fail if either had sent its own.
    const answers = [query.answer(), query.answer()];
    http.expectOne(BY_MAP).flush(JSON.stringify([building('7')]));
    expect(await Promise.all(answers)).toEqual([[building('7')], [building('7')]]);
    query.ensure();
    expect(await query.answer()).toEqual([building('7')]);
    // The same query once more is another question only when it is asked to run.
    query.update((f) => (f.clase = ['ab']));
    query.ensure();
    const [again] = pending();
    expect(again.body.filtroClases).toEqual(['ab']);
    again.r.flush('[]');
  });

  it("choosing another guide drops the first guide's answer on its way and starts afresh", () => {
    query.ensure();
    const [forA] = pending();
    g.init('B', 'Guide B');
    expect(forA.r.cancelled).toBe(true);
    // Dropping the request unsubscribes from it, which gives back the busy count it had taken.
    expect(funciones.numLoading).toBe(0);
    expect(g.lstBuildingsViewAux).toBeNull();
    query.ensure();
    const [forB] = pending();
    expect(forB.body.codigoMapa).toBe('B');
    forB.r.flush(JSON.stringify([building('b1')]));
    expect(g.lstBuildingsViewAux).toEqual([building('b1')]);
  });

  it('a failure keeps the latest answer and is told through the error', () => {
    query.ensure();
    http.expectOne(BY_MAP).flush(JSON.stringify([building('1')]));
    // Unlike ensure, run asks again even though an answer to this query is already held.
    query.run();
    http.expectOne(BY_MAP).flush('', { status: 500, statusText: 'x' });
    expect(query.result()).toEqual([building('1')]);
    expect(query.error()).toMatchObject({ Message: 'Error de conexión. Status: 500' });
  });

  it('follows further pages, a few at a time, until one comes back short', () => {
    query.ensure();
    const [first] = pending();
    expect([first.body.pagina, first.body.registrosPorPagina]).toEqual([1, PAGE_SIZE]);
    first.r.flush(JSON.stringify(buildings(0, PAGE_SIZE)));
    // A full first page means there may be more, so pages 2 to 1 + PAGES_AT_ONCE go out together.
    const batch = pending();
    expect(batch.map((p) => p.body.pagina)).toEqual(pageNumbers(2, PAGES_AT_ONCE));
    // Answers may come in any order; the list keeps the pages' order.
    for (const p of [...batch].reverse()) p.r.flush(JSON.stringify(buildings((p.body.pagina - 1) * PAGE_SIZE, PAGE_SIZE)));
    const next = pending();
    expect(next.map((p) => p.body.pagina)).toEqual(pageNumbers(2 + PAGES_AT_ONCE, PAGES_AT_ONCE));
    // The number of full pages so far. Were PAGES_AT_ONCE 4, pages 1 to 5 would be in, and page 6
    // would start at building 5 * PAGE_SIZE.
    const done = 1 + PAGES_AT_ONCE;
    // Ten rows are a short page only while PAGE_SIZE is above ten.
    next[0].r.flush(JSON.stringify(buildings(done * PAGE_SIZE, 10)));
    next.slice(1).forEach((p) => p.r.flush('[]'));
    expect(query.result()).toHaveLength(done * PAGE_SIZE + 10);
    expect(query.result()!.map((b) => Number(b.codigo))).toEqual(buildings(0, done * PAGE_SIZE + 10).map((b) => Number(b.codigo)));
    http.expectNone(BY_MAP);
  });

  it('asks for a further page as soon as the earliest one out is in, and for none after a short one', () => {
    query.ensure();
    pending()[0].r.flush(JSON.stringify(buildings(0, PAGE_SIZE)));
    // Needs PAGES_AT_ONCE to be at least 4: three named pages plus the last one, kept aside to
    // come back short.
    const [p2, p3, p4, ...rest] = pending();
    const short = rest.pop()!;
    const full = (p: { r: { flush(body: string): void }; body: { pagina: number } }) =>
      p.r.flush(JSON.stringify(buildings((p.body.pagina - 1) * PAGE_SIZE, PAGE_SIZE)));
    full(p4);
    // Pages 2 and 3 are still out: as many pages past the last one in order as may be are already asked for.
    expect(pending()).toEqual([]);
    full(p2);
    // The window is counted from the earliest page still out, so page 2 coming in frees one place.
    // With PAGES_AT_ONCE at 4, that is page 6.
    const after2 = pending();
    expect(after2.map((p) => p.body.pagina)).toEqual([2 + PAGES_AT_ONCE]);
    full(p3);
    const after3 = pending();
    // Page 4 was already in, so page 3 moves the window by two places: with 4 at once, pages 7 and
    // 8.
    expect(after3.map((p) => p.body.pagina)).toEqual([3 + PAGES_AT_ONCE, 4 + PAGES_AT_ONCE]);
    rest.forEach(full);
    // Each remaining full page also opened a further request; these are collected here because
    // they have to be answered before the list is complete.
    const further = pending();
    const last = short.body.pagina;
    short.r.flush(JSON.stringify(buildings((last - 1) * PAGE_SIZE, 10)));
    // Short: nothing more is asked for, and the pages out are awaited before the list is joined.
    http.expectNone(BY_MAP);
    expect(query.result()).toBeNull();
    // The pages after the short one are empty and add nothing, so the list ends with its ten rows.
    [...after2, ...after3, ...further].forEach((p) => p.r.flush('[]'));
    expect(query.result()!.map((b) => Number(b.codigo))).toEqual(buildings(0, (last - 1) * PAGE_SIZE + 10).map((b) => Number(b.codigo)));
  });

  it('with favourites-only on, a favourite added or removed runs the query again', async () => {
    const database = new MemorySqlDatabaseService().create();
    await database.open({ name: 'ovantassql.db', location: 'default' });
    // The table has to exist before the store writes to it below.
    await database.executeSql(CREATE_FAVOURITES_TABLE);
    g.database = database;
    const store = TestBed.inject(FavouritesStore);
    await store.addFavorite('A', 'x');
    // Favourites-only is still off, so a change to the favourites sends nothing.
    http.expectNone(FAVOURITES);

    query.update((f) => (f.favoritos = true));
    query.run();
    // The favourite codes come from the database through promises, so the request does not exist
    // until those have settled.
    await flushMicrotasks();
    http.expectOne(FAVOURITES).flush(JSON.stringify([building('x')]));
    await store.removeFavorite('A', 'x');
    await flushMicrotasks();
    const refreshed = http.expectOne(FAVOURITES);
    // The removal alone caused this request, with no call to run. It is sent even though no
    // favourites are left, with an empty list of codes.
    expect(JSON.parse(refreshed.request.body).lstBuilding).toEqual([]);
    refreshed.flush('[]');
    expect(query.result()).toEqual([]);
  });
});
