import { Injector, NgZone, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ScreenParams } from './screen-params';

/**
 * With inspection on (see inspection.ts), adds `window.ovantas.push(url,
 * params)`: pushes a screen with its parameters, as a screen's own navigation
 * does. Called from the browse tabs' screens, so it costs the start-up nothing.
 * Must run in an injection context.
 */
export function exposeScreenPush(): void {
  const inspection = (window as unknown as { ovantas?: Record<string, unknown> }).ovantas;
  if (!inspection || inspection['push']) return;
  const injector = inject(Injector);
  inspection['push'] = (url: string, params: Record<string, unknown>[]) =>
    injector.get(NgZone).run(() => {
      injector.get(ScreenParams).set(params);
      return injector.get(NavController).navigateForward(url);
    });
}
