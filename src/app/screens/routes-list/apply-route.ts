import type { BuildingQuery } from '../../services/building-query';
import type { GlobalVarsProvider } from '../../shell/global-vars.provider';
import type { Code } from '../../shell/records';

/**
 * Applies a route to the browse query, as the route chooser's "Apply" does:
 * true when the applied code changed, and only then is anything written.
 */
export function applyRoute(query: BuildingQuery, globalVars: GlobalVarsProvider, codigo: Code, nombre: string | null): boolean {
  if (globalVars.filter.idRouteSelected === codigo) return false;
  query.update((filter) => (filter.idRouteSelected = codigo));
  globalVars.nameRouteSelected = nombre;
  return true;
}
