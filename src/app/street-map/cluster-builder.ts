import type Supercluster from 'supercluster';
import { BUILT_IN_PAGE, type BuildingPoint, type IndexParts, buildIndex, indexFrom, partsOf } from './cluster-index';

let worker: Worker | null | undefined;
let asked = 0;
const waiting = new Map<number, (parts: IndexParts | null) => void>();

/**
 * Starts the worker that builds the large indices ahead of the first list, and
 * has it build one, so that its code is loaded and compiled by then.
 */
export function startClusterWorker(): void {
  const builder = indexWorker();
  // A city's worth of points, enough for the worker's engine to have compiled the index's loops.
  const city = new Float64Array(2 * 20000);
  for (let i = 0; i < city.length; i += 2) {
    city[i] = 2.05 + ((i * 7919) % 10007) / 40000;
    city[i + 1] = 41.3 + ((i * 104729) % 10009) / 60000;
  }
  builder?.postMessage({ id: 0, positions: city, radius: 40 }, [city.buffer]);
}

/** The one worker that builds the large indices. */
function indexWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./cluster-index.worker', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
    return null;
  }
  worker.addEventListener('message', ({ data }: MessageEvent<{ id: number; parts: IndexParts }>) => {
    waiting.get(data.id)?.(data.parts);
    waiting.delete(data.id);
  });
  worker.addEventListener('error', () => {
    // A worker that cannot run leaves the building to the page, for this list and the next.
    worker = null;
    for (const [id, done] of waiting) {
      waiting.delete(id);
      done(null);
    }
  });
  return worker;
}

/**
 * The cluster index of a list's positions (longitude, latitude pairs, NaN
 * for a building left out). A short list's is built at once in the page; a
 * long one's in the worker, so that the page's thread stays free while it is
 * built, and handed over as arrays.
 */
export function clusterIndexOf(
  positions: Float64Array,
  radius: number,
  icon: (i: number) => string,
): Supercluster<BuildingPoint> | Promise<Supercluster<BuildingPoint>> {
  const inPage = () => indexFrom(partsOf(buildIndex(positions, radius)).parts, radius, icon);
  const builder = positions.length / 2 > BUILT_IN_PAGE ? indexWorker() : null;
  if (!builder) return inPage();
  const id = ++asked;
  const copy = positions.slice();
  return new Promise((resolve) => {
    waiting.set(id, (parts) => resolve(parts ? indexFrom(parts, radius, icon) : inPage()));
    builder.postMessage({ id, positions: copy, radius }, [copy.buffer]);
  });
}
