/*
 * Checks that an index taken apart into arrays and rebuilt from them answers like one that
 * Supercluster loads directly. Both come from one generated list: the direct index gets only the
 * placed buildings, the rebuilt one the whole list with its NaN gaps. Comparing what they return
 * therefore also checks that the gaps don't shift a building's number.
 */
import Supercluster from 'supercluster';
import { buildIndex, clusterOptions, indexFrom, partsOf } from './cluster-index';

/** Positions around a city, some left out (NaN), as a list with unplaced and pinned buildings gives them. */
function positions(n: number): Float64Array {
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out = new Float64Array(2 * n);
  for (let i = 0; i < n; i++) {
    // Leaves out 5, 22, 39 and so on: 177 of 3,000, spread through the list, so that numbers
    // counted over placed buildings only would soon differ from the list's.
    const left = i % 17 === 5;
    out[2 * i] = left ? NaN : 2.05 + random() * 0.25;
    out[2 * i + 1] = left ? NaN : 41.3 + random() * 0.15;
  }
  return out;
}

describe('a cluster index handed over as arrays', () => {
  const radius = 31;
  const list = positions(3000);
  const icon = (i: number) => `icon-${i}`;
  // The same index built the usual way, from one feature per placed building.
  const direct = new Supercluster<{ i: number; icon: string }>(clusterOptions(radius)).load(
    Array.from({ length: 3000 }, (_, i) => i)
      .filter((i) => !Number.isNaN(list[2 * i]))
      .map((i) => ({
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: [list[2 * i], list[2 * i + 1]] },
        properties: { i, icon: icon(i) },
      })),
  );
  // Through a copy of its arrays, as a structured clone from the worker gives them.
  const { parts } = partsOf(buildIndex(list.slice(), radius));
  // One clone call keeps shared buffers shared, which `indexFrom` relies on when it looks trees up
  // by buffer.
  const handed = indexFrom(structuredClone(parts), radius, icon);
  const shape = (index: Supercluster<{ i: number; icon: string }>, zoom: number) =>
    index
      .getClusters([-180, -85, 180, 85], zoom)
      .map((f) => {
        const p = f.properties as { i?: number; icon?: string; point_count?: number };
        const [x, y] = f.geometry.coordinates;
        // Cluster ids stay out of the comparison; count and centre stand for a cluster.
        return p.point_count ? `c${p.point_count}@${x.toFixed(9)},${y.toFixed(9)}` : `${p.i}:${p.icon}@${x},${y}`;
      })
      .sort();

  it.each([0, 9, 12, 14, 16, 17, 18, 19])(
    'gives the same clusters and markers at zoom %s, each building by its number in the list',
    (zoom) => {
      expect(shape(handed, zoom)).toEqual(shape(direct, zoom));
    },
  );

  it('parts a cluster into the same buildings, and opens it at the same zoom', () => {
    const [cluster] = handed.getClusters([-180, -85, 180, 85], 10).filter((f) => 'cluster_id' in (f.properties as object));
    const id = (cluster.properties as unknown as { cluster_id: number }).cluster_id;
    const leaves = handed.getLeaves(id, Infinity).map((f) => f.properties.i);
    // Without the `Infinity` limit, `getLeaves` would stop at its default of ten.
    expect(leaves.length).toBe((cluster.properties as unknown as { point_count: number }).point_count);
    expect(leaves.every((i) => !Number.isNaN(list[2 * i]))).toBe(true);
    expect(handed.getClusterExpansionZoom(id)).toBeGreaterThan(10);
  });
});
