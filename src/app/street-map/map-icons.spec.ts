/*
 * Pins down how building records become marker image paths and map positions, using tables of raw
 * values that mix texts, numbers, stray quotes, blanks and null.
 */
import { coordinate, getIco, isPlaced } from './map-icons';

describe('getIco', () => {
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

// Blank texts need their own cases because Number('') is 0, which would place such a building at
// 0, 0, a position that is itself valid. The last two rows go just past the limits of 90 and 180.
describe('building positions', () => {
  it.each([
    ['41.38', '2.17', true],
    [41.38, 2.17, true],
    ['0', '0', true],
    ['', '', false],
    ['  ', '2', false],
    ['abc', '2', false],
    ['91', '2', false],
    ['41', '-181', false],
  ] as const)('(%j, %j) can be shown: %s', (latitud, longitud, placed) => {
    expect(isPlaced({ latitud, longitud })).toBe(placed);
  });

  it('reads coordinates given as texts or numbers alike', () => {
    expect(coordinate('41.3917')).toBe(41.3917);
    expect(coordinate(2.1649)).toBe(2.1649);
    expect(coordinate('')).toBeNaN();
  });
});
