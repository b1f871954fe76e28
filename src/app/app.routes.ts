import { Routes } from '@angular/router';
import { ChooseMapPage } from './screens/choose-map/choose-map.page';
import { guideEntered } from './services/guide-entry';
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
      { path: 'about', loadComponent: () => import('./screens/about/about.page').then((m) => m.AboutPage) },
      {
        // A guide's screens, each at its address (the scheme is in the catalogue's app-addresses.ts).
        path: 'guide/:map',
        children: [
          // The info screen is shown at ".../info": the screen framework keys its screens by address, and
          // the browse tabs (whose own screens are ".../map" and so on) are at the guide's address itself.
          { path: '', pathMatch: 'full', redirectTo: 'info' },
          { path: 'info', loadComponent: () => import('./screens/info-map/info-map.page').then((m) => m.InfoMap) },
          { path: 'route/:route', loadComponent: () => import('./screens/route/route.page').then((m) => m.RoutePage) },
          {
            path: '',
            canActivate: [guideEntered],
            loadChildren: () => import('./screens/tabs/tabs.routes').then((m) => m.TABS_ROUTES),
          },
        ],
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
