import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

/**
 * The screens, under one injector that lives as long as the app: it holds the
 * modal and popover controllers, so their code loads with the screens rather
 * than before the first one.
 */
export const SCREEN_ROUTES: Routes = [
  {
    path: '',
    providers: [ModalController, PopoverController],
    children: [
      { path: 'tutorial', loadComponent: () => import('./screens/tutorial/tutorial.page').then((m) => m.TutorialPage) },
      { path: 'choose-map', loadComponent: () => import('./screens/choose-map/choose-map.page').then((m) => m.ChooseMapPage) },
      { path: 'info-map', loadComponent: () => import('./screens/info-map/info-map.page').then((m) => m.InfoMap) },
      { path: 'about', loadComponent: () => import('./screens/about/about.page').then((m) => m.AboutPage) },
      { path: 'tabs', loadChildren: () => import('./screens/tabs/tabs.routes').then((m) => m.TABS_ROUTES) },
    ],
  },
];
