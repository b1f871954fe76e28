import { DOCUMENT, Location } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  Injector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { from } from 'rxjs';
import { ENDPOINTS } from '@ovantas/catalogue';
import { routes } from './app.routes';
import { PLATFORM_PROVIDERS } from './platform/platform.providers';
import { FocusKeeper } from './shell/focus';
import { HistoryForward } from './services/history-forward';
import { followAppLinks } from './services/guide-entry';
import { ScreenTitle } from './shell/screen-title';
import { AppSettings } from './shell/settings';
import { GlobalVarsProvider } from './shell/global-vars.provider';
import { provideKeptAnswers } from './offline/kept-answers';
import { StartupState, countRequests, earlyAnswers } from './shell/startup-state';

const IONIC_CONFIG: IonicConfig = { mode: 'md', backButtonText: '', swipeBackEnabled: false };

/**
 * The application configuration: framework settings (back controls without
 * text, one icon style everywhere), the screens' routes, the shared services
 * and the device adapters. The shared services are root singletons, created on
 * first use.
 *
 * Change detection is zoneless: a screen refreshes when one of its signals
 * changes or on its template's events, so screen state that an answer, a timer
 * or a device callback changes is kept in signals.
 *
 * Ionic is set up here rather than through its provider function, which also
 * provides the modal and popover controllers at the root and so pulls both
 * overlays' code into the start-up bundle. Those two controllers are provided
 * by the browse tabs' routes instead (tabs.routes.ts), which load on demand; a
 * screen outside the tabs that opens a modal or popover lists the controller
 * in its own `providers`.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: ConfigToken, useValue: IONIC_CONFIG },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(IONIC_CONFIG);
    }),
    provideAppInitializer(() => inject(FocusKeeper).start()),
    // The address the app is opened at, before the router turns it into the start: start-up opens it.
    provideAppInitializer(() => void (inject(StartupState).startAddress = inject(Location).path(false))),
    // On a device: the app link it was opened with, and those opened while it runs.
    provideAppInitializer(followAppLinks),
    provideAppInitializer(() => inject(ScreenTitle).start()),
    provideAppInitializer(() => inject(HistoryForward).start()),
    provideComponentInputBinding(),
    AngularDelegate,
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideKeptAnswers(),
    provideHttpClient(withInterceptors([countRequests, earlyAnswers])),
    provideAppInitializer(async () => {
      const injector = inject(Injector);
      await injector.get(AppSettings).load();
      // The map chooser's list, asked for as soon as the catalogue's address is known
      // (not on a start without network: then nothing is sent).
      if (navigator.onLine !== false) injector.get(StartupState).askEarly(injector.get(GlobalVarsProvider).urlBase + ENDPOINTS.maps);
    }),
    // The offline copy of the app (shell and hashed files) for the next starts, and the
    // downloaded guides' files when the network fails (Angular's worker, with that added);
    // it is registered, and fills its cache, only once the first screen has settled.
    provideServiceWorker('offline-files-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: () => from(inject(StartupState).backgroundReady),
    }),
    ...PLATFORM_PROVIDERS,
  ],
};
