import { Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';

/**
 * Steps forward in the browser's history land on the screen they name, over
 * the stack they left. The router marks every history step as replacing the
 * current address, and the screen framework then drops the top screen of the
 * stack as it would for a replaced address: right for a step back (the screen
 * left), wrong for a step forward (the screen under the one entered, e.g. the
 * list under a building's detail, which the step back had just shown again).
 * A step forward is told apart as the framework does, by the navigation id
 * kept in the history entry, and is left to enter as a push.
 */
@Injectable({ providedIn: 'root' })
export class HistoryForward {
  private readonly router = inject(Router);
  /** The navigation id of the entry shown, as the screen framework reckons it. */
  private shownId = 0;

  start(): void {
    this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationStart)) return;
      const id = event.restoredState ? event.restoredState.navigationId : event.id;
      const forward = id >= this.shownId;
      this.shownId = forward ? event.id : id;
      if (!forward || event.navigationTrigger !== 'popstate' || !event.restoredState) return;
      // The framework reads it as the screen is entered. The router writes the entry in place either way:
      // the browser shows its address already.
      const extras = this.router.currentNavigation()?.extras as { replaceUrl?: boolean } | undefined;
      if (extras?.replaceUrl) extras.replaceUrl = false;
    });
  }
}
