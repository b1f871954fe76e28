import { ApplicationRef } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { DebugLog } from '../platform/debug-log';
import { GlobalVarsProvider } from './global-vars.provider';

const INSPECTION_FLAG = 'ovantas.inspect';

/**
 * For browser tests and support sessions: with the local-storage flag set, the
 * shared state and the debug log are reachable as `window.ovantas`. Nothing is
 * exposed otherwise.
 */
export function exposeForInspection(app: ApplicationRef): void {
  let wanted = false;
  try {
    wanted = localStorage.getItem(INSPECTION_FLAG) === '1';
  } catch {
    return;
  }
  if (!wanted) return;
  const injector = app.injector;
  (window as unknown as { ovantas: unknown }).ovantas = {
    globalVars: injector.get(GlobalVarsProvider),
    log: injector.get(DebugLog),
    tick: () => app.tick(),
    /** Replaces the root stack by a screen, as the side menu does. */
    openRoot: (url: string) => injector.get(NavController).navigateRoot(url),
  };
}
