import { InjectionToken, inject } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { Position } from '../platform/position';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { AppSettings, DEFAULT_SETTINGS } from '../shell/settings';
import { storeFix } from '../shell/position-text';
import type { Building } from '../shell/records';
import type { StreetMapEngine, StreetMapLoader, StreetMapView } from './street-map-view';

/**
 * Loads the street map's engine (MapLibre, its style and images) on first
 * use; both map screens and the guide's info screen, which warms a view,
 * share the one loading.
 */
export const STREET_MAP_LOADER = new InjectionToken<StreetMapLoader>('street map loader', {
  providedIn: 'root',
  factory: () => {
    const settings = inject(AppSettings);
    let loading: Promise<StreetMapEngine> | null = null;
    return () =>
      (loading ??= import('./maplibre/engine').then((m) =>
        m.createMaplibreEngine(settings.mapStyleUrl, settings.mapAccessKey, DEFAULT_SETTINGS.mapStyleUrl),
      ));
  },
});

/**
 * One reading of the device position for a map screen: stored as the user's
 * location (sent with the next query), then, when the view exists, shown by
 * the user marker, recentring the view at close-up zoom when asked, or
 * fitting it to the position together with a place that must stay in view.
 */
export function readPosition(
  deps: { position: Position; globalVars: GlobalVarsProvider; log: DebugLog },
  view: () => StreetMapView | null,
  recentre: boolean | { keepInView: Pick<Building, 'latitud' | 'longitud'> },
  zoom: number,
): Promise<void> {
  return deps.position.current().then(
    (fix) => {
      storeFix(deps.globalVars.user.ubicacion, fix);
      const shown = view();
      if (!shown) return;
      if (recentre === true) shown.zoomTo(fix.latitude, fix.longitude, zoom);
      else if (recentre) shown.fitTo([recentre.keepInView, { latitud: fix.latitude, longitud: fix.longitude }]);
      shown.setUserPosition(fix.latitude, fix.longitude, fix.accuracy);
    },
    (error) => deps.log.debug('Error getting location', error),
  );
}
