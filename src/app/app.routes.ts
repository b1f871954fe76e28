import { Routes } from '@angular/router';
import { startedGuard } from './shell/startup-state';

/** Every screen loads on demand, so the first screen carries only the shell. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', children: [] },
  {
    path: '',
    canMatch: [startedGuard],
    loadChildren: () => import('./screen.routes').then((m) => m.SCREEN_ROUTES),
  },
  { path: '**', redirectTo: '' },
];
