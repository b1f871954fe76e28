import { latitudeOf, mercatorY } from '../mercator';

/*
 * Where the view may go. MapLibre's own rule keeps the world filling the
 * view's height, so a phone's tall view cannot zoom out far enough to show
 * buildings spread over the world side by side (their markers end up cut at
 * the screen's edges). This rule is MapLibre's where the world is taller than
 * the view, and keeps the whole world inside the view where it is not.
 */

/** The world's width and height at zoom 0, in CSS px. */
const TILE = 512;

/**
 * The centre and zoom the view takes when asked for these, for a view this
 * many CSS px high: the zoom within its limits, the longitude wrapped, the
 * latitude moved as little as keeps the view inside the world (or the world
 * inside the view).
 */
export function keepWorldInView(
  longitude: number,
  latitude: number,
  zoom: number,
  height: number,
  limits: { minZoom: number; maxZoom: number },
): { longitude: number; latitude: number; zoom: number } {
  const z = Math.max(limits.minZoom, Math.min(limits.maxZoom, zoom));
  const world = TILE * 2 ** z;
  const half = height / 2;
  const [low, high] = world >= height ? [half, world - half] : [world - half, half];
  const y = Math.max(low, Math.min(high, mercatorY(latitude) * world));
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { longitude: wrapped === -180 && longitude > 0 ? 180 : wrapped, latitude: latitudeOf(y / world), zoom: z };
}
