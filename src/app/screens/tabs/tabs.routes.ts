import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TabsPage } from './tabs.page';

/** Each tab has its own stack; the building detail is pushed inside the tab it was opened from, at the building's address. */
const pushedScreens: Routes = [
  { path: 'building/:code', loadComponent: () => import('../place/place.page').then((m) => m.Place) },
  { path: 'building/:code/map', loadComponent: () => import('../map/map.page').then((m) => m.MapPage) },
  { path: 'building/:code/route/:route', loadComponent: () => import('../route/route.page').then((m) => m.RoutePage) },
];

export const TABS_ROUTES: Routes = [
  {
    path: '',
    component: TabsPage,
    // Created once with this route's injector, which lives as long as the app. The overlay
    // controllers are provided here, not at the root, so that their code loads with the tabs
    // and not before the first screen; the modals and popovers opened from the tabs see them.
    providers: [ModalController, PopoverController],
    children: [
      {
        path: 'map',
        children: [{ path: '', loadComponent: () => import('../map-list/map-list.page').then((m) => m.MapListPage) }, ...pushedScreens],
      },
      {
        path: 'list',
        children: [{ path: '', loadComponent: () => import('../poi-list/poi-list.page').then((m) => m.PoiList) }, ...pushedScreens],
      },
      {
        path: 'key',
        children: [{ path: '', loadComponent: () => import('../key/key.page').then((m) => m.Key) }],
      },
      { path: '', redirectTo: 'map', pathMatch: 'full' },
    ],
  },
];
