import { Injectable, inject } from '@angular/core';
import { CanMatchFn, Router } from '@angular/router';

/** Whether start-up has chosen the first screen of this run. */
@Injectable({ providedIn: 'root' })
export class StartupState {
  rootChosen = false;
}

/**
 * Screens are reached only through the app's own navigation: a reload or a
 * typed address on any screen starts the app from its start-up.
 */
export const startedGuard: CanMatchFn = () => inject(StartupState).rootChosen || inject(Router).parseUrl('/');
