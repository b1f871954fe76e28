/// <reference types="node" />
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getIco } from './app-images';
import { NEUTRAL_PERIOD_COLOUR, PERIOD_COLOURS, periodColour } from '@ovantas/catalogue';

/**
 * With the nine periods below, these 14 classes make 14 × 9 = 126 markers to look for, plus 14
 * icons.
 */
const CLASS_CODES = ['aa', 'ab', 'ac', 'ad', 'ae', 'af', 'ag', 'ah', 'ai', 'aj', 'ak', 'al', 'am', 'an'];
const PERIOD_CODES = ['01', '02', '03', '04', '05', '06', '07', '08', '09'];
/**
 * Found from the working directory, so the tests must be run from the folder that holds `public`.
 */
const PUBLIC = join(process.cwd(), 'public');

/**
 * Relative luminance as WCAG defines it, for a `#rrggbb` text: the pairs at 1, 3 and 5 are scaled
 * to 0–1, made linear and weighted. Black gives 0 and white 1.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5]
    .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
/** Width and height from a PNG's header, or null when the file is absent or no PNG. */
function pngSize(path: string): [number, number] | null {
  if (!existsSync(path)) return null;
  // A PNG has its name in bytes 1 to 3, its width at byte 16 and its height at byte 20, both
  // big-endian, so 24 bytes are enough.
  const head = readFileSync(path).subarray(0, 24);
  if (head.toString('latin1', 1, 4) !== 'PNG') return null;
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}
/**
 * The WCAG ratio with white (luminance 1) as the lighter colour: 1.05 / 0.05 = 21 for black, 1 for
 * white itself.
 */
const contrastOnWhite = (hex: string) => 1.05 / (luminance(hex) + 0.05);

describe('app images', () => {
  it('ships a 3x marker for every class and period, and a 3x icon for every class', () => {
    // Failures are gathered rather than thrown, so one run names all the files that are absent or
    // of the wrong size.
    const wrong: string[] = [];
    const check = (file: string, w: number, h: number) => {
      const size = pngSize(join(PUBLIC, file));
      if (!size || size[0] !== w || size[1] !== h) wrong.push(`${file}: ${size ?? 'missing'}`);
    };
    for (const cls of CLASS_CODES) {
      for (const period of PERIOD_CODES) check(`assets/img/pois/all/${cls}_d${period}.png`, 105, 158);
      check(`assets/img/icons/${cls}.png`, 96, 96);
    }
    check('assets/img/cluster.png', 300, 300);
    expect(wrong).toEqual([]);
  });

  it('ships the licence badge, tutorial pictures and About logo', () => {
    const named = ['cc.svg', 'logoabout.jpg', ...[1, 2, 3, 4, 5].map((i) => `imgTut0${i}.jpg`)];
    expect(named.filter((f) => !existsSync(join(PUBLIC, 'assets/img', f)))).toEqual([]);
  });
});

describe('period colours', () => {
  it('gives each period 01 to 09 its own colour, readable as text on white', () => {
    const colours = PERIOD_CODES.map((code) => periodColour(code));
    expect(new Set(colours).size).toBe(PERIOD_CODES.length);
    for (const [i, colour] of colours.entries()) {
      expect(colour, PERIOD_CODES[i]).toMatch(/^#[0-9a-f]{6}$/);
      // 4.5 is the WCAG AA minimum for normal text; it allows a luminance of about 0.183 at most
      // (1.05 / 4.5 − 0.05).
      expect(contrastOnWhite(colour), `${PERIOD_CODES[i]} ${colour}`).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrastOnWhite(NEUTRAL_PERIOD_COLOUR)).toBeGreaterThanOrEqual(4.5);
  });

  // `toString` and `__proto__` are found on any plain object through its prototype, so a bare
  // lookup would not give the neutral colour for them.
  it.each(['', '1', '001', ' 01', '10', '00', 'toString', '__proto__'])('gives the neutral colour to the code %j', (code) => {
    expect(periodColour(code)).toBe(NEUTRAL_PERIOD_COLOUR);
  });

  it('has no entries beyond the nine periods', () => {
    expect(Object.keys(PERIOD_COLOURS).sort()).toEqual(PERIOD_CODES);
  });
});

describe('getIco', () => {
  // Quotes and spaces go before the test for empty: `"a b"` becomes `ab`, while a quoted space
  // leaves nothing and falls back to `aa`, as null does.
  it.each([
    ['ab', '03', 'assets/img/pois/all/ab_d03.png'],
    ["'ab'", '03', 'assets/img/pois/all/ab_d03.png'],
    ['"a b"', '07', 'assets/img/pois/all/ab_d07.png'],
    [' a\'"n ', '09', 'assets/img/pois/all/an_d09.png'],
    ['', '05', 'assets/img/pois/all/aa_d05.png'],
    ["' '", '01', 'assets/img/pois/all/aa_d01.png'],
    [null, '02', 'assets/img/pois/all/aa_d02.png'],
  ])('class %j, period %j gives %s', (clase, periodo, path) => {
    expect(getIco(clase, periodo)).toBe(path);
  });
});
