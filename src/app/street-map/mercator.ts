/*
 * Web Mercator across the map's square world, 0 to 1 from west and from
 * north: where the layer places its sprites and the view's rule keeps the world.
 */

/** The highest latitude the square world reaches. */
const MAX_LATITUDE = 85.051129;

export function mercatorX(longitude: number): number {
  return (180 + longitude) / 360;
}

export function mercatorY(latitude: number): number {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  return (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360;
}

/** The latitude at a place of the world, 0 to 1 from north. */
export function latitudeOf(y: number): number {
  return (360 / Math.PI) * Math.atan(Math.exp((0.5 - y) * 2 * Math.PI)) - 90;
}
