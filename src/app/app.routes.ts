import { Routes } from '@angular/router';
import { ChooseMapPage } from './screens/choose-map/choose-map.page';
import { startedGuard } from './shell/startup-state';

/**
 * Every screen but the map chooser loads on demand. The chooser, the first
 * screen of every start but the first, comes with the shell: one file, no
 * second wave of requests, and no import to wait for once start-up has chosen it.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', children: [] },
  {
    path: '',
    canMatch: [startedGuard],
    children: [
      { path: 'tutorial', loadComponent: () => import('./screens/tutorial/tutorial.page').then((m) => m.TutorialPage) },
      { path: 'choose-map', component: ChooseMapPage },
      { path: 'info-map', loadComponent: () => import('./screens/info-map/info-map.page').then((m) => m.InfoMap) },
      { path: 'about', loadComponent: () => import('./screens/about/about.page').then((m) => m.AboutPage) },
      { path: 'tabs', loadChildren: () => import('./screens/tabs/tabs.routes').then((m) => m.TABS_ROUTES) },
    ],
  },
  { path: '**', redirectTo: '' },
];
