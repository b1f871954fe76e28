import { Routes } from '@angular/router';
import { startedGuard } from './shell/startup-state';

/** Every screen loads on demand, so the first screen carries only the shell. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', children: [] },
  {
    path: '',
    canMatch: [startedGuard],
    children: [
      { path: 'tutorial', loadComponent: () => import('./screens/tutorial/tutorial.page').then((m) => m.TutorialPage) },
      { path: 'choose-map', loadComponent: () => import('./screens/choose-map/choose-map.page').then((m) => m.ChooseMapPage) },
      { path: 'info-map', loadComponent: () => import('./screens/info-map/info-map.page').then((m) => m.InfoMap) },
      { path: 'about', loadComponent: () => import('./screens/about/about.page').then((m) => m.AboutPage) },
      { path: 'tabs', loadChildren: () => import('./screens/tabs/tabs.routes').then((m) => m.TABS_ROUTES) },
    ],
  },
  { path: '**', redirectTo: '' },
];
