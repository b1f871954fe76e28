import { Injectable, Signal, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { Building, BuildingOrder, Code, Filter } from './records';

/** The building query as its readers see it: edited only through `BuildingQuery.update()`. */
export type QueryView = Readonly<Omit<Filter, 'clase' | 'periodo'>> & {
  readonly clase: readonly string[];
  readonly periodo: readonly string[];
};

/** The query that shows every building of a map, nearest first. */
function newQuery(): Filter {
  return new Filter('', BuildingOrder.proximidad, [], [], false, '');
}

/**
 * The values of what the user is browsing: the selected guide, its building
 * query and the latest answer. Each is a private signal shown read-only;
 * `BuildingQuery` is the one writer of the query and its answers, and
 * `GlobalVarsProvider.init` the one of the guide. The shared application
 * state reads them through here, so that it needs nothing of the request
 * layer (which itself reads the shared state).
 */
@Injectable({ providedIn: 'root' })
export class BrowseState {
  private readonly guideState = signal<Code>('');
  private readonly resultState = signal<Building[] | null>(null);
  private readonly loadingState = signal(false);
  private readonly errorState = signal<unknown>(null);
  private readonly undrawnState = signal(false);
  /** Edited in place, so an edit always counts as a change. */
  private readonly queryState = signal(newQuery(), { equal: () => false });
  private readonly chosen = new Subject<Code>();

  /** The selected guide's code. */
  readonly guide = this.guideState.asReadonly();
  /** The latest answer; null until the current guide has one. */
  readonly result = this.resultState.asReadonly();
  readonly loading = this.loadingState.asReadonly();
  /** The failure of the latest query, until the next one starts. */
  readonly error = this.errorState.asReadonly();
  /** The latest answer has not been drawn on the map yet. */
  readonly undrawn = this.undrawnState.asReadonly();
  /** The current building query. */
  readonly query: Signal<QueryView> = this.queryState.asReadonly();
  /** Each choice of a guide: whatever was on its way for the previous one is to be dropped. */
  readonly guideChosen = this.chosen.asObservable();

  /** Chooses a guide: a fresh query over all its buildings, and nothing left of the previous guide's. */
  selectGuide(guide: Code): void {
    this.guideState.set(guide);
    this.queryState.set(newQuery());
    this.resultState.set(null);
    this.undrawnState.set(false);
    this.loadingState.set(false);
    this.errorState.set(null);
    this.chosen.next(guide);
  }

  /** Edits the query in one step. */
  edit(change: (filter: Filter) => void): void {
    const filter = this.queryState();
    change(filter);
    this.queryState.set(filter);
  }

  /** A query has started: its answer is on its way. */
  started(): void {
    this.loadingState.set(true);
    this.errorState.set(null);
  }

  /** The current query's answer: everyone's list, not drawn yet. */
  answered(buildings: Building[]): void {
    this.loadingState.set(false);
    this.resultState.set(buildings);
    this.undrawnState.set(true);
  }

  /** The current query failed: the latest answer stays. */
  failed(error: unknown): void {
    this.loadingState.set(false);
    this.errorState.set(error);
  }

  /** The latest answer is on the map. */
  drawn(): void {
    this.undrawnState.set(false);
  }
}
