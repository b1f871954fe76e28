import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { PLATFORM_PROVIDERS } from './platform/platform.providers';
import { AppSettings } from './shell/settings';

/**
 * The application configuration: framework settings (back controls without
 * text, one icon style everywhere), the screens' routes, the shared services
 * and the device adapters. The shared services are root singletons, created on
 * first use.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md', backButtonText: '', swipeBackEnabled: false }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(),
    provideAppInitializer(() => inject(AppSettings).load()),
    ...PLATFORM_PROVIDERS,
  ],
};
