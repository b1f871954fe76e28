/** Great-circle distances on the mean Earth sphere, by the haversine formula. */

const EARTH_RADIUS_M = 6_371_008.8;
export const RAD = Math.PI / 180;

/**
 * The haversine of the central angle between two points (degrees), given the
 * cosines of their latitudes so that a caller comparing many points computes
 * each once. It grows with the distance, so it orders by distance as it is.
 */
export function haversineOf(lat1: number, lon1: number, cosLat1: number, lat2: number, lon2: number, cosLat2: number): number {
  const sLat = Math.sin((lat2 - lat1) * RAD * 0.5);
  const sLon = Math.sin((lon2 - lon1) * RAD * 0.5);
  return sLat * sLat + cosLat1 * cosLat2 * sLon * sLon;
}

/** The distance in metres of a central angle given by its haversine. */
export function metresOf(haversine: number): number {
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(haversine)));
}

/** Great-circle distance in metres between two points (degrees). */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return metresOf(haversineOf(lat1, lon1, Math.cos(lat1 * RAD), lat2, lon2, Math.cos(lat2 * RAD)));
}

/** "350 m" below one kilometre (to 10 m), "1.2 km" below 100 km, "123 km" beyond. */
export function wordDistance(metres: number): string {
  if (metres < 995) return `${Math.round(metres / 10) * 10} m`;
  const km = metres / 1000;
  if (km < 99.95) return `${km.toFixed(1)} km`;
  return `${Math.round(km)} km`;
}
