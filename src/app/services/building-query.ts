import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, Subject, Subscription, catchError, defer, firstValueFrom, from, map, of, switchMap, take } from 'rxjs';
import { DebugLog } from '../platform/debug-log';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { BrowseState, QueryView } from '../shell/browse-state';
import { Building, Code, Filter, Location } from '../shell/records';
import { joinLists } from '../shell/building-list';
import { BuildingData } from './building-data';
import { FavouritesStore } from './favourites-store';
import { ServiceError } from './service-error';
import { startListWorker } from './list-reader';

/** Records asked for per request; a guide with more is read page after page. */
export const PAGE_SIZE = 1000;
/** At most this many pages are asked for past the last one in, in order: a long guide's pages overlap on the way. */
export const PAGES_AT_ONCE = 8;

/** A copy the screens can go on editing without touching the query in flight. */
function copyFilter(filter: QueryView): Filter {
  const copy = new Filter(filter.search, filter.orden, [...filter.clase], [...filter.periodo], filter.favoritos, filter.idRouteSelected);
  copy.ordenDirection = filter.ordenDirection;
  return copy;
}

/** Two queries with the same key ask for the same list. */
function queryKey(guide: Code, filter: QueryView): string {
  return JSON.stringify([
    guide,
    filter.search,
    filter.orden,
    filter.ordenDirection,
    filter.clase,
    filter.periodo,
    filter.favoritos,
    filter.idRouteSelected,
  ]);
}

interface Ask {
  guide: Code;
  filter: Filter;
  key: string;
  silent: boolean;
}

type Outcome = { ask: Ask; buildings: Building[] } | { ask: Ask; error: unknown };

/**
 * What the user is browsing: the selected guide and its building query, the
 * latest answer, and whether one is on its way. Every screen of the browse
 * tabs reads this one state, so one answer serves them all.
 *
 * A new query replaces the one in flight (its requests are dropped), so only
 * the answer to the latest query is ever shown; choosing another guide drops
 * whatever is on its way for the previous one.
 */
@Injectable({ providedIn: 'root' })
export class BuildingQuery {
  private readonly buildingData = inject(BuildingData);
  private readonly favourites = inject(FavouritesStore);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly log = inject(DebugLog);
  private readonly state = inject(BrowseState);

  /** The selected guide's code. */
  readonly guide = this.state.guide;
  /** The latest answer; null until the current guide has one. */
  readonly result = this.state.result;
  readonly loading = this.state.loading;
  /** The failure of the latest query, until the next one starts. */
  readonly error = this.state.error;
  /** The latest answer has not been drawn on the map yet. */
  readonly undrawn = this.state.undrawn;

  private readonly asks = new Subject<Ask | null>();
  private readonly settled = new Subject<Outcome | null>();
  private readonly answered = new Subject<Building[]>();
  /** Every answer, as it arrives. */
  readonly answers = this.answered.asObservable();
  private answeredKey: string | null = null;
  private pendingKey: string | null = null;

  constructor() {
    // Made as a guide is looked at: the worker that reads its lists is ready by the time they are asked for.
    startListWorker();
    this.asks
      .pipe(
        switchMap((ask) =>
          ask
            ? this.execute(ask).pipe(
                map((buildings): Outcome => ({ ask, buildings })),
                catchError((error: unknown) => of<Outcome>({ ask, error })),
              )
            : EMPTY,
        ),
      )
      .subscribe((outcome) => this.settle(outcome));
    // A favourite added or removed changes what favourites-only shows.
    this.favourites.changes.subscribe(() => {
      if (this.filter.favoritos && this.guide() !== '') this.run();
    });
    this.state.guideChosen.subscribe(() => {
      this.answeredKey = null;
      this.pendingKey = null;
      this.asks.next(null);
      this.settled.next(null);
    });
  }

  /** The current query; every edit goes through `update`. */
  get filter(): QueryView {
    return this.state.query();
  }

  /** Edits the query in one step; it runs only when asked to. */
  update(edit: (filter: Filter) => void): void {
    this.state.edit(edit);
  }

  /** Map mode has drawn the latest answer. */
  drawn(): void {
    this.state.drawn();
  }

  /** Runs the current query, replacing any in flight. A silent query shows no busy overlay. */
  run(silent = false): void {
    const guide = this.guide();
    const filter = copyFilter(this.filter);
    const key = queryKey(guide, filter);
    this.pendingKey = key;
    this.state.started();
    this.asks.next({ guide, filter, key, silent });
  }

  /** Runs the current query unless its answer is here or on its way. */
  ensure(): void {
    if (this.guide() === '') return;
    const key = queryKey(this.guide(), this.filter);
    if (key === this.pendingKey) return;
    if (key === this.answeredKey && this.result() !== null) return;
    this.run();
  }

  /** The answer to the current query: the one at hand, else the next to arrive (a later query's, if one replaces it). */
  answer(): Promise<Building[]> {
    const key = queryKey(this.guide(), this.filter);
    const result = this.result();
    if (key === this.answeredKey && key !== this.pendingKey && result !== null) return Promise.resolve(result);
    const next = firstValueFrom(this.settled.pipe(take(1)));
    this.ensure();
    return next.then((outcome) => {
      if (!outcome) throw new ServiceError('Another guide was chosen');
      if ('error' in outcome) throw outcome.error;
      return outcome.buildings;
    });
  }

  private settle(outcome: Outcome): void {
    if (outcome.ask.guide !== this.guide()) return;
    this.pendingKey = null;
    if ('error' in outcome) {
      this.state.failed(outcome.error);
    } else {
      this.answeredKey = outcome.ask.key;
      this.state.answered(outcome.buildings);
      this.answered.next(outcome.buildings);
    }
    this.settled.next(outcome);
  }

  private execute(ask: Ask): Observable<Building[]> {
    const { guide, filter, silent } = ask;
    const position = this.globalVars.user.ubicacion;
    const location = new Location(position.latitud, position.longitud);
    if (!filter.favoritos) {
      return allPages((page) => this.buildingData.getBuildings(guide, filter, location, page, PAGE_SIZE, silent));
    }
    return defer(() => from(this.favouriteCodes(guide, filter, location))).pipe(
      switchMap((codes) => allPages((page) => this.buildingData.getDatosListaFavourites(codes, filter, location, page, PAGE_SIZE))),
    );
  }

  /** The guide's favourite codes, in row order. */
  private async favouriteCodes(guide: Code, filter: Filter, location: Location): Promise<string[]> {
    try {
      const result = await this.buildingData.getListFavourites(guide, filter, location, 1, PAGE_SIZE);
      const codes: string[] = [];
      for (let i = 0; i < result.rows.length; i++) codes.push(String(result.rows.item(i)['idBuilding']));
      return codes;
    } catch (error) {
      this.log.debug('ERROR: ' + serialize(error));
      throw error;
    }
  }
}

/**
 * Every page of an answer: page 1, then further pages, a few in flight at a time, while each comes back full.
 * A page is asked for as soon as one before it is in, not once a whole group is: the service is never left
 * waiting for the slowest page of a group. Once a page comes back short, no further page is asked for; the
 * pages already asked for are awaited, and the pages are joined in order.
 */
function allPages(fetch: (page: number) => Observable<Building[]>): Observable<Building[]> {
  return new Observable<Building[]>((out) => {
    const pages: Building[][] = [];
    const inFlight = new Subscription();
    let asked = 0;
    let answered = 0;
    // Pages 1 … `inOrder` are all in; `last` is the first page that came back short.
    let inOrder = 0;
    let last = Infinity;
    const ask = (): void => {
      const most = asked === 0 ? 1 : Math.min(last, inOrder + PAGES_AT_ONCE);
      while (asked < most && !out.closed) {
        const page = ++asked;
        let came = false;
        inFlight.add(
          fetch(page)
            .pipe(take(1))
            .subscribe({
              next: (list) => {
                if (!Array.isArray(list)) {
                  out.error(new ServiceError('Respuesta no válida del servicio'));
                  return;
                }
                came = true;
                answered++;
                pages[page - 1] = list;
                if (list.length < PAGE_SIZE) last = Math.min(last, page);
                while (inOrder < last && pages[inOrder]) inOrder++;
                if (inOrder === last && answered === asked) {
                  out.next(joinLists(pages.slice(0, last)));
                  out.complete();
                } else ask();
              },
              error: (error) => out.error(error),
              // A page that ends without an answer ends the whole list without one.
              complete: () => {
                if (!came) out.complete();
              },
            }),
        );
      }
    };
    ask();
    return inFlight;
  });
}

/** An error as JSON; Error objects keep their message, which plain JSON would drop. */
function serialize(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
