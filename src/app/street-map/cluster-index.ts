import KDBush from 'kdbush';
import Supercluster, { type AnyProps, type Options, type PointFeature } from 'supercluster';

/** What the index keeps of a building: its number in the list and its marker image. */
export interface BuildingPoint {
  i: number;
  icon: string;
}

/** Beyond this zoom every building is its own marker. */
const CLUSTER_MAX_ZOOM = 17;
/**
 * Up to this many buildings the index is built in the page: a message to the worker and back would cost more.
 * A guide of 1,000 took some 30 ms of the page's thread on a slow phone, in the task that draws its first list.
 */
export const BUILT_IN_PAGE = 250;

export function clusterOptions(radius: number): Options<BuildingPoint, AnyProps> {
  return { radius, extent: 512, maxZoom: CLUSTER_MAX_ZOOM, nodeSize: 64 };
}

/**
 * A built index as flat arrays, which travel from the worker that built it
 * without being copied: its points' positions and, per zoom level, its tree
 * and the clusters' records.
 */
export interface IndexParts {
  numPoints: number;
  coords: Float64Array;
  trees: ArrayBuffer[];
  data: Int32Array[];
}

/** What the index keeps inside; its trees and records are typed arrays, so they can be handed over whole. */
interface IndexInside {
  numPoints: number;
  coords: Float64Array;
  props: unknown[];
  ids: unknown[] | null;
  trees: Tree[];
}

type Tree = Omit<KDBush, 'data'> & { data: Int32Array; ids: Uint16Array | Uint32Array };

/**
 * Builds the index of these positions (longitude, latitude pairs; NaN where
 * a building is left out: not placed, or pinned). A point's number in the
 * index is its building's number in the list.
 */
export function buildIndex(positions: Float64Array, radius: number): Supercluster<BuildingPoint> {
  const features: PointFeature<BuildingPoint>[] = [];
  const none = null as unknown as PointFeature<BuildingPoint>['geometry'];
  for (let i = 0; i < positions.length; i += 2) {
    const longitude = positions[i];
    const latitude = positions[i + 1];
    features.push({
      type: 'Feature',
      geometry: Number.isNaN(longitude) ? none : { type: 'Point', coordinates: [longitude, latitude] },
      properties: null as unknown as BuildingPoint,
    });
  }
  return new Supercluster<BuildingPoint>(clusterOptions(radius)).load(features);
}

/** A built index's arrays, and the buffers to transfer them with. */
export function partsOf(index: Supercluster<BuildingPoint>): { parts: IndexParts; transfer: ArrayBuffer[] } {
  const inside = index as unknown as IndexInside;
  const buffers = new Set<ArrayBuffer>([inside.coords.buffer as ArrayBuffer]);
  const trees: ArrayBuffer[] = [];
  const data: Int32Array[] = [];
  for (const tree of inside.trees) {
    const buffer = tree.ids.buffer as ArrayBuffer;
    trees.push(buffer);
    data.push(tree.data);
    buffers.add(buffer).add(tree.data.buffer as ArrayBuffer);
  }
  return { parts: { numPoints: inside.numPoints, coords: inside.coords, trees, data }, transfer: [...buffers] };
}

/**
 * The index again from its arrays. A point's properties (its building's
 * number and marker image) are made when the index hands the point out, so
 * no object per building is made for the index at all.
 */
export function indexFrom(parts: IndexParts, radius: number, icon: (i: number) => string): Supercluster<BuildingPoint> {
  const index = new Supercluster<BuildingPoint>(clusterOptions(radius));
  const inside = index as unknown as IndexInside;
  inside.numPoints = parts.numPoints;
  inside.coords = parts.coords;
  inside.ids = null;
  inside.props = new Proxy([], {
    get: (target, key) =>
      typeof key === 'string' && /^\d+$/.test(key) ? { i: Number(key), icon: icon(Number(key)) } : Reflect.get(target, key),
  });
  const made = new Map<ArrayBuffer, Tree>();
  parts.trees.forEach((buffer, z) => {
    let tree = made.get(buffer);
    if (!tree) {
      tree = KDBush.from(buffer) as unknown as Tree;
      tree.data = parts.data[z];
      made.set(buffer, tree);
    }
    inside.trees[z] = tree;
  });
  return index;
}
