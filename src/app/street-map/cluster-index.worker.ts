/// <reference lib="webworker" />
import { buildIndex, partsOf } from './cluster-index';

/** Builds a guide's cluster index off the page's thread and hands its arrays back without copying them. */
addEventListener('message', ({ data }: MessageEvent<{ id: number; positions: Float64Array; radius: number }>) => {
  const { parts, transfer } = partsOf(buildIndex(data.positions, data.radius));
  postMessage({ id: data.id, parts }, transfer);
});
