import type { Location } from './records';

/*
 * The device position travels as two decimal texts. Kept apart from the
 * records so that only the screens that read the position load it.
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
