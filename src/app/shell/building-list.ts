import type { Building } from './records';
import { coordinate, isPlaced } from './position-text';

/*
 * A long building list travels from the thread that read it as columns: per
 * field one text holding every row's value and where each value ends, and the
 * rows' positions as numbers. The page's thread then makes a row's record
 * only when something reads that row (a list row shown, a marker tapped), so
 * taking in a list of 100,000 buildings makes no object per building.
 */

/** The listed fields, in the order of a building's record. */
const FIELDS = [
  'codigo',
  'nombre',
  'imagen',
  'arquitecto',
  'tipologia',
  'distancia',
  'fechastr',
  'codigoPeriodo',
  'latitud',
  'longitud',
  'codigoClase',
] as const satisfies readonly (keyof Building)[];

/** How a column's value was sent, where not every value of the column is a text. */
const enum Kind {
  text = 0,
  number = 1,
  /** Anything else (null, true, a record): kept as its JSON. */
  json = 2,
  missing = 3,
}

/** One column: every row's value joined, where each ends, and each value's kind unless all are texts. */
interface Column {
  text: string;
  ends: Uint32Array;
  kinds: Uint8Array | null;
}

/** A list as columns, and each row's position: longitude, latitude pairs, NaN where it has none a map can show. */
export interface ListColumns {
  length: number;
  columns: Column[];
  positions: Float64Array;
}

/** The columns of a list of records, and the buffers to transfer them with. */
export function columnsOf(records: readonly Record<string, unknown>[]): { columns: ListColumns; transfer: ArrayBuffer[] } {
  const n = records.length;
  const positions = new Float64Array(2 * n).fill(NaN);
  const columns = FIELDS.map((field): Column => {
    const parts: string[] = new Array(n);
    const ends = new Uint32Array(n);
    let kinds: Uint8Array | null = null;
    let end = 0;
    for (let i = 0; i < n; i++) {
      const value = records[i]?.[field];
      let text: string;
      if (typeof value === 'string') text = value;
      else {
        kinds ??= new Uint8Array(n);
        if (typeof value === 'number') [kinds[i], text] = [Kind.number, String(value)];
        else if (value === undefined) [kinds[i], text] = [Kind.missing, ''];
        else [kinds[i], text] = [Kind.json, JSON.stringify(value)];
      }
      parts[i] = text;
      ends[i] = end += text.length;
    }
    return { text: parts.join(''), ends, kinds };
  });
  for (let i = 0; i < n; i++) {
    const record = records[i] as Pick<Building, 'latitud' | 'longitud'> | undefined;
    if (!record || !isPlaced(record)) continue;
    positions[2 * i] = coordinate(record.longitud);
    positions[2 * i + 1] = coordinate(record.latitud);
  }
  const transfer = [positions.buffer, ...columns.flatMap((c) => (c.kinds ? [c.ends.buffer, c.kinds.buffer] : [c.ends.buffer]))];
  return { columns: { length: n, columns, positions }, transfer: transfer as ArrayBuffer[] };
}

/** The value of row `i` of a column, as the service sent it. */
function valueAt(column: Column, i: number): unknown {
  const text = column.text.slice(i === 0 ? 0 : column.ends[i - 1], column.ends[i]);
  switch (column.kinds?.[i] ?? Kind.text) {
    case Kind.number:
      return Number(text);
    case Kind.json:
      return JSON.parse(text);
    case Kind.missing:
      return undefined;
    default:
      return text;
  }
}

const POSITIONS = Symbol('positions');
const PARTS = Symbol('parts');
const INDEX = /^(?:0|[1-9]\d*)$/;

/** A list of buildings read from columns: each record is made when its row is first read, and stays the same record after. */
type ColumnList = Building[] & { [POSITIONS]: Float64Array; [PARTS]: readonly ListColumns[] };

/** The buildings of one or more lists of columns, in order, as one list. */
export function listOfColumns(parts: readonly ListColumns[]): Building[] {
  const length = parts.reduce((sum, p) => sum + p.length, 0);
  const positions = parts.length === 1 ? parts[0].positions : new Float64Array(2 * length);
  const starts: number[] = [];
  let start = 0;
  for (const part of parts) {
    if (parts.length > 1) positions.set(part.positions, 2 * start);
    starts.push(start);
    start += part.length;
  }
  const made: (Building | undefined)[] = [];
  made.length = length;
  const row = (i: number): Building => {
    // The last part starting at or before the row.
    let [p, high] = [0, parts.length - 1];
    while (p < high) {
      const middle = (p + high + 1) >> 1;
      if (starts[middle] <= i) p = middle;
      else high = middle - 1;
    }
    const part = parts[p];
    const at = i - starts[p];
    const record: Record<string, unknown> = {};
    FIELDS.forEach((field, f) => {
      const value = valueAt(part.columns[f], at);
      if (value !== undefined) record[field] = value;
    });
    return record as unknown as Building;
  };
  const isRow = (key: string | symbol): key is string => {
    if (typeof key !== 'string') return false;
    // Most keys read are row numbers or `length`: the first character tells them apart cheaply.
    const first = key.charCodeAt(0);
    return first >= 48 && first <= 57 && INDEX.test(key) && Number(key) < length;
  };
  return new Proxy(made, {
    get(target, key, receiver) {
      if (key === POSITIONS) return positions;
      if (key === PARTS) return parts;
      if (isRow(key)) {
        const i = Number(key);
        return (target[i] ??= row(i));
      }
      return Reflect.get(target, key, receiver);
    },
    has: (target, key) => isRow(key) || Reflect.has(target, key),
    getOwnPropertyDescriptor(target, key) {
      if (!isRow(key)) return Reflect.getOwnPropertyDescriptor(target, key);
      const i = Number(key);
      return { value: (target[i] ??= row(i)), writable: true, enumerable: true, configurable: true };
    },
    ownKeys: (target) => [...Array.from({ length }, (_, i) => String(i)), ...Reflect.ownKeys(target).filter((k) => !isRow(k))],
  }) as ColumnList;
}

/**
 * The positions of a list read from columns (longitude, latitude pairs, NaN where a
 * building has none a map can show), so that a map reads them without making the records;
 * null for any other list.
 */
export function knownPositions(list: readonly unknown[]): Float64Array | null {
  return (list as Partial<ColumnList>)[POSITIONS] ?? null;
}

/**
 * Lists joined in order into one. Lists read from columns stay columns (no record is
 * made); any other is copied over, record by record.
 */
export function joinLists(lists: readonly (readonly Building[])[]): Building[] {
  const parts = lists.map((list) => (list as Partial<ColumnList>)[PARTS]);
  if (lists.length > 0 && parts.every((p) => p !== undefined)) return listOfColumns(parts.flat());
  const all: Building[] = [];
  for (const list of lists) for (const building of list) all.push(building);
  return all;
}
