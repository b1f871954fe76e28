/*
 * Checks building lists that are asked for through a web worker, with a fake worker in place of
 * the browser's. A test subscribes through `BuildingData` or `BuildingQuery`, waits for
 * `posted()`, picks the open request out of the fake's `asks()` and answers it by hand. The reader
 * module keeps one worker for as long as it is loaded, so the fake and its record of messages
 * carry over from test to test, while the services are made anew. The loading count is checked
 * along the way: it goes up on subscribing and comes back on an answer, a refusal or an
 * unsubscribe.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { firstValueFrom } from 'rxjs';
import { record, serviceTestBed } from '../../testing/service-test-bed';
import { columnsOf, knownPositions } from '../shell/building-list';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { BrowseState } from '../shell/browse-state';
import { Filter, Location } from '../shell/records';
import { BuildingData } from './building-data';
import { BuildingQuery, PAGES_AT_ONCE } from './building-query';
import type { ListAsk, ListReply } from './list-messages';
import { ServiceError } from './service-error';

/** Stands for the list worker: keeps what the page asks, and answers when told to. */
class FakeListWorker {
  /**
   * Set by the constructor, which the reader module calls by itself: this is how the tests get
   * hold of the instance it made.
   */
  static made: FakeListWorker | null = null;
  readonly sent: (ListAsk | { id: number; abort: true })[] = [];
  /**
   * The same messages as `sent`, but still grouped by `postMessage` call, so that a test can tell
   * one batch from several single messages.
   */
  readonly messages: unknown[][] = [];
  private readonly listeners: ((event: { data: ListReply }) => void)[] = [];
  constructor() {
    FakeListWorker.made = this;
  }
  addEventListener(type: string, listener: (event: { data: ListReply }) => void): void {
    // Only `message` listeners are kept; the reader's `error` listener is dropped, so a worker
    // that stops running cannot be played with this fake.
    if (type === 'message') this.listeners.push(listener);
  }
  postMessage(messages: (ListAsk | { id: number; abort: true })[]): void {
    this.sent.push(...messages);
    this.messages.push(messages);
  }
  private readonly replied = new Set<number>();
  /** The requests asked for, neither answered nor abandoned yet. */
  asks(): ListAsk[] {
    // An abort carries the id of the request it ends, so the ids are gathered first and those
    // requests left out below.
    const abandoned = new Set(this.sent.filter((m) => 'abort' in m).map((m) => m.id));
    return this.sent.filter((m): m is ListAsk => !('abort' in m) && !abandoned.has(m.id) && !this.replied.has(m.id));
  }
  reply(reply: ListReply): void {
    // Marked before the listeners run, as they run synchronously and may look at what is still
    // open.
    this.replied.add(reply.id);
    this.listeners.forEach((listener) => listener({ data: reply }));
  }
  answer(ask: ListAsk, records: Record<string, unknown>[]): void {
    // `arrived` is absolute time, as the reader subtracts `performance.timeOrigin` from it to
    // place its timeline mark.
    this.reply({ id: ask.id, columns: columnsOf(records).columns, arrived: performance.timeOrigin + performance.now() });
  }
}

/** Once what the page had for the worker has gone: it goes at the end of the task. */
const posted = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The code may be a number or a text, and a list must give back whichever it was sent.
 */
const building = (codigo: string | number) => ({
  codigo,
  nombre: 'Casa ' + codigo,
  imagen: '',
  arquitecto: 'A',
  tipologia: '',
  distancia: '',
  fechastr: '1900',
  codigoPeriodo: '01',
  latitud: '41.39',
  longitud: '2.17',
  codigoClase: 'aa',
});

describe('building lists asked for off the page thread', () => {
  let http: HttpTestingController;
  let globalVars: GlobalVarsProvider;
  let numLoading: () => number;
  let data: BuildingData;
  const worker = () => FakeListWorker.made!;

  // Stubbed before the first request, because the reader looks up `Worker` when it first needs one
  // and then keeps what it made.
  beforeAll(() => vi.stubGlobal('Worker', FakeListWorker));
  afterAll(() => vi.unstubAllGlobals());
  beforeEach(() => {
    const bed = serviceTestBed();
    ({ http, globalVars } = bed);
    numLoading = () => bed.funciones.numLoading;
    data = TestBed.inject(BuildingData);
  });
  // Also shows that the lists left through the worker: a request left open in `HttpClient` would
  // fail here.
  afterEach(() => http.verify());

  it('sends the same request, and gives the records back as they were sent', async () => {
    globalVars.admin = true;
    const answer = firstValueFrom(
      data.getBuildings(7, new Filter('casa "x"', 1, ['aa'], [], false, ''), new Location('41.1', '2.2'), 2, 1000),
    );
    // Counted on subscribing, before the message has gone to the worker.
    expect(numLoading()).toBe(1);
    await posted();
    const [ask] = worker().asks();
    expect(ask.method).toBe('POST');
    expect(ask.address).toBe(new URL('api/Buildings/getByMapa', document.baseURI).href);
    expect(ask.headers).toEqual(expect.objectContaining({ 'Content-Type': 'application/json', admin: '1' }));
    // Compared as text, so the order of the fields and the escaping of the quotes count too.
    expect(ask.body).toBe(
      '{"codigoMapa":7,"cadenaBusqueda":"casa \\"x\\"","filtroClases":["aa"],"filtroPeriodos":[],"orden":1,"ordenDirection":"ASC",' +
        '"pagina":2,"registrosPorPagina":1000,"latitudUser":"41.1","longitudUser":"2.2","codigoRutaSelected":""}',
    );
    worker().answer(ask, [building(1), building('2')]);
    const list = await answer;
    // Through JSON, the comparison is of the fields the records serialise to; the number 1 and the
    // text "2" must keep their types.
    expect(JSON.parse(JSON.stringify(list))).toEqual([building(1), building('2')]);
    expect(numLoading()).toBe(0);
  });

  // Only a 400 has its body read for a message; 403 has a fixed text and the others show their
  // status. The last row is what the reader itself reports when the worker stops running.
  it.each([
    [{ status: 400, body: '{"Message":"Unknown map"}', unreached: null }, 'Unknown map'],
    [{ status: 403, body: '', unreached: null }, 'Forbbiden'],
    [{ status: 500, body: '', unreached: null }, 'Error de conexión. Status: 500'],
    [{ status: 0, body: '', unreached: null }, 'Error de conexión. Status: 0'],
  ])('a refusal %j fails with "%s", the count given back', async (refused, message) => {
    const seen = record(data.getBuildings(7, new Filter(), new Location(), 1, 1000));
    await posted();
    worker().reply({ id: worker().asks().at(-1)!.id, refused });
    await vi.waitFor(() => expect(seen.errors).toBe(1));
    expect((seen.error as ServiceError).Message).toBe(message);
    expect(numLoading()).toBe(0);
  });

  it('an answer that is not a list fails as unreadable; one left before it comes is abandoned', async () => {
    const unreadable = record(data.getBuildings(7, new Filter(), new Location(), 1, 1000, true));
    await posted();
    // Null columns stand for an answer that was no list. An `arrived` of 0 is fine, as the reader
    // raises a negative mark time to 0.
    worker().reply({ id: worker().asks().at(-1)!.id, columns: null, arrived: 0 });
    expect((unreadable.error as ServiceError).Message).toBe('Respuesta no válida del servicio');

    const left = data.getBuildings(7, new Filter(), new Location(), 1, 1000).subscribe();
    await posted();
    const id = worker().asks().at(-1)!.id;
    expect(numLoading()).toBe(1);
    left.unsubscribe();
    expect(numLoading()).toBe(0);
    // The count is given back at once, but the abort is queued like any message and needs another
    // wait.
    await posted();
    expect(worker().sent.at(-1)).toEqual({ id, abort: true });
  });

  it('joins a long guide page by page into one list, whose positions the map reads without its records', async () => {
    // Earlier tests have left messages in the shared fake, an abort among them, so only those sent
    // from here on are looked at below.
    const before = worker().sent.length;
    TestBed.inject(BrowseState).selectGuide('g');
    const query = TestBed.inject(BuildingQuery);
    const answer = query.answer();
    await posted();
    const first = Array.from({ length: 1000 }, (_, i) => building(i + 1));
    worker().answer(worker().asks().at(-1)!, first);
    // The first page is answered and no longer counts, so these are the pages that its 1000
    // records set off.
    await vi.waitFor(() => expect(worker().asks().length).toBe(PAGES_AT_ONCE));
    // The pages after the first go out together, as one message.
    expect(worker().messages.at(-1)).toHaveLength(PAGES_AT_ONCE);
    // Taking `third` apart needs `PAGES_AT_ONCE` to be at least 2. One record on the second page
    // and none after it make 1000 + 1 = 1001.
    const [second, third, ...rest] = worker().asks();
    worker().answer(second, [building(1001)]);
    worker().answer(third, []);
    rest.forEach((ask) => worker().answer(ask, []));
    const list = await answer;
    // An answered request is not abandoned afterwards.
    await posted();
    expect(
      worker()
        .sent.slice(before)
        .filter((m) => 'abort' in m),
    ).toEqual([]);
    expect(list.length).toBe(1001);
    expect(list[1000].codigo).toBe(1001);
    // Two numbers for each building: 2 × 1001 = 2002.
    expect(knownPositions(list)?.length).toBe(2002);
    expect(query.result()).toBe(list);
  });
});
