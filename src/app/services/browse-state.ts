import { Injectable, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { Building, BuildingOrder, Code, Filter } from '../shell/records';

/** The query that shows every building of a map, nearest first. */
export function newQuery(): Filter {
  return new Filter('', BuildingOrder.proximidad, [], [], false, '');
}

/**
 * The values of what the user is browsing: the selected guide, its building
 * query and the latest answer. `BuildingQuery` fills them and is what screens
 * use; the shared application state reads and writes them through here, so
 * that it needs nothing of the request layer (which itself reads the shared
 * state).
 */
@Injectable({ providedIn: 'root' })
export class BrowseState {
  /** The selected guide's code. */
  readonly guide = signal<Code>('');
  /** The latest answer; null until the current guide has one. */
  readonly result = signal<Building[] | null>(null);
  readonly loading = signal(false);
  /** The failure of the latest query, until the next one starts. */
  readonly error = signal<unknown>(null);
  /** The latest answer has not been drawn on the map yet. */
  readonly undrawn = signal(false);
  /** Edited field by field by the screens, so a write always counts as a change. */
  readonly query = signal(newQuery(), { equal: () => false });

  private readonly chosen = new Subject<Code>();
  /** Each choice of a guide: whatever was on its way for the previous one is to be dropped. */
  readonly guideChosen = this.chosen.asObservable();

  /** Chooses a guide: a fresh query over all its buildings, and nothing left of the previous guide's. */
  selectGuide(guide: Code): void {
    this.guide.set(guide);
    this.query.set(newQuery());
    this.result.set(null);
    this.undrawn.set(false);
    this.loading.set(false);
    this.error.set(null);
    this.chosen.next(guide);
  }
}
