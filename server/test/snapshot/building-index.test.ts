/*
 * Queries an in-memory index of generated buildings and checks that paging never changes the
 * order. The first group joins the pages of one query and compares them with the whole answer. The
 * second sends differing queries to one shared index and compares each answer with that of a newly
 * built index, so an order kept from one query and wrongly used for another would show.
 */
import { describe, expect, it } from 'vitest';
import { BuildingIndex, IndexBuilder, type BuildingTuple, type IndexQuery } from '../../src/snapshot/building-index.ts';

/** A guide of `n` buildings with repeated names, years and places, so that ties are many, and some undated. */
function guide(n: number): BuildingIndex {
  // The fixed seed makes two calls with the same n build identical guides, which the comparison
  // with a fresh index depends on.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const builder = new IndexBuilder(n);
  for (let i = 0; i < n; i++) {
    // The short cycles create the ties: names repeat, years run from 1850 to 1939, and coordinates
    // fall on steps of 0.001. Every 13th building, starting with the first, has no year.
    const tuple: BuildingTuple = [
      i + 1,
      1,
      `Casa ${['Alba', 'Bru', 'Coll', 'Dalt'][i % 4]} ${i % 37}`,
      'Architect ' + (i % 11),
      'Housing',
      '',
      i % 13 === 0 ? null : 1850 + (i % 90),
      'a' + 'abc'[i % 3],
      '0' + ((i % 5) + 1),
      41.3 + Math.round(random() * 200) / 1000,
      2.1 + Math.round(random() * 200) / 1000,
      '',
      i,
      i % 17 === 0 ? 0 : 1,
      1,
      '',
      '',
      '',
      '',
      '',
      '',
    ];
    builder.add(tuple);
  }
  return new BuildingIndex(builder.finish());
}

const codes = (answer: Buffer) => (JSON.parse(answer.toString()) as { codigo: string }[]).map((b) => b.codigo);

const base: IndexQuery = {
  mapId: 1,
  words: [],
  classes: [],
  periods: [],
  order: 0,
  descending: false,
  offset: 0,
  limit: 1000,
  position: null,
  route: null,
  admin: false,
};

describe('a guide read page after page', () => {
  const here = { lat: 41.39, lon: 2.17 };
  const there = { lat: 41.45, lon: 2.25 };
  it.each([
    ['default order', {}],
    ['name, descending', { order: 1, descending: true }],
    ['date', { order: 2 }],
    ['date, descending, one class', { order: 2, descending: true, classes: ['ab'] }],
    ['distance', { order: 3, position: here }],
    ['distance, descending, searched', { order: 3, descending: true, position: here, words: ['casa'] }],
    ['a route', { route: new Map(Array.from({ length: 1500 }, (_, k) => [3 * k + 1, 1500 - k] as [number, number])) }],
  ])('%s: its pages join into the whole answer, each exactly once', (_, asked: Partial<IndexQuery>) => {
    const index = guide(3000);
    const q = { ...base, ...asked };
    const whole = codes(index.query({ ...q, limit: 3000 }, ''));
    // More than 800 results means at least three pages of 400, so a middle page is always tested.
    expect(whole.length).toBeGreaterThan(800);
    const size = 400;
    const page = (k: number) => codes(index.query({ ...q, offset: size * k, limit: size }, ''));
    const count = Math.ceil(whole.length / size);
    // One page more than needed is read, and it must be empty: 1,000 results give pages of 400,
    // 400, 200 and 0.
    expect(Array.from({ length: count + 1 }, (_, k) => page(k)).flat()).toEqual(whole);
    // Asked again, last page first, as a second reader might.
    for (let k = count; k >= 0; k--) expect(page(k)).toEqual(whole.slice(size * k, size * (k + 1)));
  });

  it('keeps the orders of different positions, filters and routes apart', () => {
    const index = guide(3000);
    // Builds a new index for each query, so its answer cannot depend on earlier ones.
    const fresh = (q: IndexQuery) => codes(guide(3000).query(q, ''));
    const asks: IndexQuery[] = [
      { ...base, order: 3, position: here, offset: 1000 },
      { ...base, order: 3, position: there, offset: 1000 },
      { ...base, order: 3, position: here, offset: 1000, periods: ['02'], limit: 300 },
      { ...base, offset: 1000, route: new Map(Array.from({ length: 1500 }, (_, k) => [2 * k + 1, k] as [number, number])) },
      { ...base, offset: 1000, route: new Map(Array.from({ length: 1500 }, (_, k) => [2 * k + 1, -k] as [number, number])) },
      { ...base, order: 3, position: here, offset: 1000, admin: true },
    ];
    // The first spread copies the list before reverse changes it in place, so the queries run
    // forwards and then backwards, and each one follows different neighbours.
    for (const q of [...asks, ...asks.reverse()]) expect(codes(index.query(q, ''))).toEqual(fresh(q));
  });
});
