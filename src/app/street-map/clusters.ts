import type Supercluster from 'supercluster';
import type { BuildingSprite } from './building-layer';
import type { BuildingPoint } from './cluster-index';
import { CLUSTER_DISC_RADIUS, MARKER_ANCHOR_X, MARKER_ANCHOR_Y, MARKER_HEIGHT, MARKER_WIDTH } from './map-icons';

/**
 * How close two cluster centres may come on screen, in CSS px: one disc's
 * width, so that two discs drawn at their size never overlap, plus the
 * device pixel on each edge over which a disc's rim is smoothed.
 */
export function clusterRadius(pixelRatio: number): number {
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  return Math.ceil((2 * CLUSTER_DISC_RADIUS + 2 / ratio) * ratio) / ratio;
}

export type { BuildingPoint };

/** Where a position falls on the map's square world at a zoom level, in CSS px (512 px wide at zoom 0). */
function worldPx(longitude: number, latitude: number, scale: number): [number, number] {
  const sin = Math.sin((Math.max(-85.0511, Math.min(85.0511, latitude)) * Math.PI) / 180);
  return [((longitude + 180) / 360) * scale, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale];
}

/**
 * What the view draws for an area at a zoom level: the clusters of the index
 * there, then, where the index's grouping still left two discs overlapping
 * or a marker over a disc, the smaller one counted into the larger and
 * listed among its members. The clusters come smallest first and the markers
 * after them, so that a large count is drawn over a small one and nothing is
 * drawn over a count. Spacing holds at the integer zoom and only grows until
 * the next one.
 */
export function clusterSprites(
  index: Supercluster<BuildingPoint>,
  area: [number, number, number, number],
  zoom: number,
  pixelRatio: number,
): BuildingSprite[] {
  const z = Math.floor(zoom);
  const scale = 512 * 2 ** z;
  const gap = clusterRadius(pixelRatio);
  type Placed = BuildingSprite & { px: number; py: number };
  const clusters: Placed[] = [];
  const markers: Placed[] = [];
  for (const f of index.getClusters(area, z)) {
    const [longitude, latitude] = f.geometry.coordinates;
    const [px, py] = worldPx(longitude, latitude, scale);
    const p = f.properties as Partial<BuildingPoint> & { cluster_id?: number; point_count?: number };
    if (p.cluster_id !== undefined) clusters.push({ longitude, latitude, icon: null, id: p.cluster_id, count: p.point_count ?? 0, px, py });
    else markers.push({ longitude, latitude, icon: p.icon ?? '', id: p.i ?? -1, count: 1, px, py });
  }
  clusters.sort((a, b) => b.count - a.count);
  const absorb = (into: Placed) => (into.members ??= { clusters: [into.id], buildings: [] });
  const kept: Placed[] = [];
  for (const c of clusters) {
    const near = kept.find((k) => Math.hypot(k.px - c.px, k.py - c.py) < gap);
    if (near) {
      near.count += c.count;
      absorb(near).clusters.push(c.id);
    } else kept.push(c);
  }
  const rim = gap / 2;
  const lone: Placed[] = [];
  for (const m of markers) {
    // The marker's picture, a box above its point, against each disc.
    const left = m.px - MARKER_ANCHOR_X;
    const top = m.py - MARKER_ANCHOR_Y;
    const under = kept.find((k) => {
      const dx = Math.max(left - k.px, 0, k.px - (left + MARKER_WIDTH));
      const dy = Math.max(top - k.py, 0, k.py - (top + MARKER_HEIGHT));
      return Math.hypot(dx, dy) < rim;
    });
    if (under) {
      under.count += 1;
      absorb(under).buildings.push(m.id);
    } else lone.push(m);
  }
  kept.sort((a, b) => a.count - b.count);
  return [...kept, ...lone].map(({ px: _x, py: _y, ...sprite }) => sprite);
}
