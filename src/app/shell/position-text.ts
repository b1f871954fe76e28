import type { Location } from './records';

/*
 * The device position and the buildings' positions travel as decimal texts:
 * written here from a fix, and read back as numbers for a map. Kept apart
 * from the records so that only the code that reads positions loads it.
 */

/** Shortest decimal text that reads back as the same number, written out without an exponent. */
function decimalText(value: number): string {
  if (!Number.isFinite(value)) return '';
  const shortest = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([-+]\d+)$/.exec(shortest);
  if (!exponent) return shortest;
  const [, sign, first, rest = '', power] = exponent;
  const digits = first + rest;
  const shift = Number(power);
  if (shift < 0) return sign + '0.' + '0'.repeat(-shift - 1) + digits;
  return sign + (digits.length > shift + 1 ? digits.slice(0, shift + 1) + '.' + digits.slice(shift + 1) : digits.padEnd(shift + 1, '0'));
}

/** Writes a position fix into a location, as shortest decimal texts. */
export function storeFix(location: Location, fix: { latitude: number; longitude: number }): void {
  location.latitud = decimalText(fix.latitude);
  location.longitud = decimalText(fix.longitude);
}

/** A coordinate of a record as a number, or NaN when it is empty or not a number. */
export function coordinate(value: string | number): number {
  if (typeof value === 'number') return value;
  return value.trim() === '' ? NaN : Number(value);
}

/** True when a building has a position a map can show. */
export function isPlaced(building: { latitud: string | number; longitud: string | number }): boolean {
  const lat = coordinate(building.latitud);
  const lng = coordinate(building.longitud);
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** The bounds (west, south, east, north) of the placed ones of these buildings, null when none is placed. */
export function placedBounds(
  buildings: readonly { latitud: string | number; longitud: string | number }[],
): [number, number, number, number] | null {
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const b of buildings) {
    if (!isPlaced(b)) continue;
    const longitude = coordinate(b.longitud);
    const latitude = coordinate(b.latitud);
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
  }
  return west <= east ? [west, south, east, north] : null;
}
