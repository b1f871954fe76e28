/*
 * Checks which coordinate pairs count as placed: blank text must read as NaN, not as the 0 that
 * Number gives, while a real '0', '0' remains valid.
 */
import { coordinate, isPlaced } from './position-text';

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
