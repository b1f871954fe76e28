/**
 * Display colour of each historical period code.
 *
 * One table for the whole system: period names in the filter, key and detail
 * screens, the key's pins, the marker images (images/build.mjs reads this
 * file when it draws them, so change a colour here and run `npm run images`)
 * and the catalogue service's drawings.
 * Every colour keeps a text contrast of at least 4.5:1 on white.
 */
export const PERIOD_COLOURS: Readonly<Record<string, string>> = {
  '01': '#b91c1c',
  '02': '#b45309',
  '03': '#6b7a00',
  '04': '#2e7d32',
  '05': '#00796b',
  '06': '#0277bd',
  '07': '#283593',
  '08': '#8e24aa',
  '09': '#c2185b',
};

/** Colour of any period code outside the table. */
export const NEUTRAL_PERIOD_COLOUR = '#616161';

/** The display colour of a period code, compared as received. */
export function periodColour(code: string): string {
  return Object.prototype.hasOwnProperty.call(PERIOD_COLOURS, code) ? PERIOD_COLOURS[code] : NEUTRAL_PERIOD_COLOUR;
}
