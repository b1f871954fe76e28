/*
 * Checks that building lists packed into one text per field read back as the records they were
 * made from. Records go through `columnsOf` and straight into `listOfColumns`; the joining test
 * hands such lists on to `joinLists`. `knownPositions` doubles as the probe for whether a list is
 * still backed by columns, since it gives null for a plain array.
 */
import { columnsOf, joinLists, knownPositions, listOfColumns } from './building-list';
import { Building } from './records';

/** What a list answer's records look like after a trip through columns: as if parsed from the same JSON. */
const trip = (records: Record<string, unknown>[]) => listOfColumns([columnsOf(records).columns]);

const record = (codigo: unknown, extra: Record<string, unknown> = {}) => ({
  codigo,
  nombre: 'Casa ' + String(codigo),
  imagen: 'https://photos.example/' + String(codigo) + '.jpg',
  arquitecto: 'A. Gaudí',
  tipologia: '',
  distancia: '1,2 km',
  fechastr: '1906',
  codigoPeriodo: '03',
  latitud: '41.39',
  longitud: '2.16',
  codigoClase: 'aa',
  ...extra,
});

describe('building lists read from columns', () => {
  it('gives back every field as sent: texts, numbers, nulls, missing fields, any characters', () => {
    const sent = [
      record('1'),
      record(2, { latitud: 41.4, longitud: 2.1, nombre: 'Ünïcode "quoted" \\ \u0000 😀' }),
      record('3', { tipologia: null, fechastr: undefined }),
      record('', { nombre: '', imagen: '' }),
    ];
    const list = trip(sent);
    expect(list.length).toBe(4);
    expect(JSON.parse(JSON.stringify(list))).toEqual(JSON.parse(JSON.stringify(sent)));
    // The column's text is "123" with ends 1, 2, 3, 3: row 1 slices out "2", and its kind turns
    // that back into a number.
    expect(list[1].codigo).toBe(2);
    expect(list[1].latitud).toBe(41.4);
    expect('fechastr' in list[2]).toBe(false);
  });

  it('keeps only the listed fields, in the record order', () => {
    const [only] = trip([record('1', { codigoMapa: 9, imagen_autor: 'x' })]);
    // The record's own order: that of a building built positionally.
    expect(Object.keys(only)).toEqual(Object.keys(new Building('', '', '', '', '', '', '', '', '', '', '')));
  });

  it('is a list as any other: the same record on each reading, and the array methods', () => {
    const list = trip([record('a'), record('b'), record('c')]);
    expect(Array.isArray(list)).toBe(true);
    expect(list[0]).toBe(list[0]);
    // Index 3 fails the length check, so no row is made for it.
    expect(list[3]).toBeUndefined();
    expect(list.map((b) => b.codigo)).toEqual(['a', 'b', 'c']);
    expect([...list].map((b) => b.codigo)).toEqual(['a', 'b', 'c']);
    expect(list.slice(1).map((b) => b.codigo)).toEqual(['b', 'c']);
    expect(list.find((b) => b.codigo === 'b')).toBe(list[1]);
    expect(list.indexOf(list[2])).toBe(2);
    // `length` is among the proxy's own keys too, but it is not enumerable and so drops out here.
    expect(Object.keys(list)).toEqual(['0', '1', '2']);
    expect(trip([]).length).toBe(0);
  });

  it('knows its positions, NaN where a map cannot show a building', () => {
    const list = trip([record('1'), record('2', { latitud: '' }), record('3', { latitud: 95 }), record('4', { longitud: 2.5 })]);
    // Longitude comes first in each pair, and one unusable coordinate blanks both halves.
    expect([...knownPositions(list)!]).toEqual([2.16, 41.39, NaN, NaN, NaN, NaN, 2.5, 41.39]);
    expect(knownPositions([record('1') as unknown as Building])).toBeNull();
  });

  it('joins pages in order, staying columns when every page is', () => {
    const pages = [trip([record('1'), record('2')]), trip([]), trip([record('3')]), trip([])];
    const joined = joinLists(pages);
    // The parts start at rows 0, 2, 2 and 3; row 2 must resolve to the last part starting there,
    // past the empty page.
    expect(joined.map((b) => b.codigo)).toEqual(['1', '2', '3']);
    expect(knownPositions(joined)?.length).toBe(6);
    // One plain array among the lists makes the join copy every record into an ordinary array.
    const mixed = joinLists([pages[0], [record('9') as unknown as Building]]);
    expect(mixed.map((b) => b.codigo)).toEqual(['1', '2', '9']);
    expect(knownPositions(mixed)).toBeNull();
  });
});
