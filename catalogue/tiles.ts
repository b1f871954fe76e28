/**
 * Web Mercator tile numbers of an area, as the app counts the tiles it keeps
 * for a downloaded guide: the tiles covering a box of longitudes and
 * latitudes at one zoom (XYZ scheme, rows from the north).
 */

/** West, south, east, north, in degrees. */
export type Bounds = [number, number, number, number];

/** The highest latitude Web Mercator reaches. */
export const MAX_LATITUDE = 85.0511287798;

/** The tile column of a longitude at a zoom (clamped to the world). */
export function lonToTileX(lon: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
}

/** The tile row (XYZ, from the north) of a latitude at a zoom (clamped to Web Mercator's range). */
export function latToTileY(lat: number, z: number): number {
  const n = 2 ** z;
  const r = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return Math.min(n - 1, Math.max(0, y));
}

/** The columns and rows of the tiles covering the bounds at one zoom: x from `x0` to `x1`, y from `y0` (north) to `y1`. */
export function tileRange(bounds: Bounds, z: number): { x0: number; x1: number; y0: number; y1: number } {
  const [w, s, e, n] = bounds;
  return { x0: lonToTileX(w, z), x1: lonToTileX(e, z), y0: latToTileY(n, z), y1: latToTileY(s, z) };
}

export function tileCount(bounds: Bounds, z: number): number {
  const r = tileRange(bounds, z);
  return (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
}

/** A `bbox` parameter ("west,south,east,north"), or null when it is not one. */
export function parseBounds(text: unknown): Bounds | null {
  if (typeof text !== 'string' || text.length > 200) return null;
  const parts = text.split(',').map((p) => (/^-?\d+(\.\d+)?$/.test(p.trim()) ? Number(p) : NaN));
  if (parts.length !== 4 || !parts.every(Number.isFinite)) return null;
  const [w, s, e, n] = parts;
  if (w < -180 || e > 180 || s < -90 || n > 90 || w > e || s > n) return null;
  return [w, s, e, n];
}
