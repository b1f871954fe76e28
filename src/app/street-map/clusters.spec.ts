/*
 * Tests the spacing rules of map clusters, first the minimum distance between centres at several
 * pixel ratios, then the sprites made from three demo guides. Each guide is loaded into a real
 * Supercluster index and queried for the whole world at half-step zooms. The resulting positions
 * are projected to screen pixels here, so overlaps are measured as they would appear on the map,
 * and the ids held by the sprites are traced back to building indices.
 */
import Supercluster from 'supercluster';
import barcelona from '../../../server/data/demo/01-barcelona.json';
import tuscany from '../../../server/data/demo/02-tuscany.json';
import corbusier from '../../../server/data/demo/03-le-corbusier.json';
import { BuildingPoint, clusterRadius, clusterSprites } from './clusters';
import { CLUSTER_DISC_RADIUS, MARKER_ANCHOR_X, MARKER_ANCHOR_Y, MARKER_HEIGHT, MARKER_WIDTH } from './map-icons';

describe('cluster radius', () => {
  it.each([1, 1.5, 2, 2.625, 3, 4])('at pixel ratio %s keeps two discs apart, rims included, to the device pixel', (ratio) => {
    const radius = clusterRadius(ratio);
    expect(radius).toBeGreaterThanOrEqual(2 * CLUSTER_DISC_RADIUS + 2 / ratio);
    expect(radius - (2 * CLUSTER_DISC_RADIUS + 2 / ratio)).toBeLessThan(1 / ratio);
    // Multiplying back by the ratio can leave floating-point noise, so the product is rounded to
    // six decimals before the whole-number check.
    expect(Number.isInteger(Math.round(radius * ratio * 1e6) / 1e6)).toBe(true);
  });
});

/** Screen px of a position at a fractional zoom, the same projection as the map's. */
function screen(longitude: number, latitude: number, zoom: number): [number, number] {
  const scale = 512 * 2 ** zoom;
  const sin = Math.sin((latitude * Math.PI) / 180);
  return [((longitude + 180) / 360) * scale, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale];
}

describe('clusters of the demo guides', () => {
  const guides = { barcelona, tuscany, corbusier } as Record<
    string,
    { buildings: { latitud: number | string; longitud: number | string }[] }
  >;
  it.each(Object.keys(guides))(
    '%s: no two discs overlap and no marker covers a disc at any zoom; every building is drawn once, and held by one sprite',
    (name) => {
      const buildings = guides[name].buildings;
      for (const ratio of [2, 3]) {
        const index = new Supercluster<BuildingPoint>({ radius: clusterRadius(ratio), extent: 512, maxZoom: 17 });
        index.load(
          buildings.map((b, i) => ({
            type: 'Feature' as const,
            properties: { i, icon: 'x' },
            geometry: { type: 'Point' as const, coordinates: [Number(b.longitud), Number(b.latitud)] },
          })),
        );
        // Sprites are grouped at the whole zoom below but measured at the fractional one: at 4.5
        // the groups of level 4 lie about 1.41 times further apart. Level 18 is past maxZoom, so
        // the index returns single buildings there.
        for (let zoom = 0; zoom <= 18; zoom += 0.5) {
          const sprites = clusterSprites(index, [-180, -85, 180, 85], zoom, ratio);
          expect(sprites.reduce((sum, s) => sum + s.count, 0)).toBe(buildings.length);
          // What each sprite stands for, clusters counted into others included, is every building once.
          const held = sprites.flatMap((s) => {
            if (s.icon !== null) return [s.id];
            const members = s.members ?? { clusters: [s.id], buildings: [] };
            // The limit is needed because getLeaves returns ten leaves by default. A cluster that
            // took in others lists its own id among its members, so it is not added again.
            return [...members.clusters.flatMap((id) => index.getLeaves(id, Infinity).map((f) => f.properties.i)), ...members.buildings];
          });
          expect(held.sort((a, b) => a - b)).toEqual(buildings.map((_, i) => i));
          const discs = sprites.filter((s) => s.icon === null).map((s) => screen(s.longitude, s.latitude, zoom));
          const markers = sprites.filter((s) => s.icon !== null).map((s) => screen(s.longitude, s.latitude, zoom));
          for (let a = 0; a < discs.length; a++) {
            for (let b = a + 1; b < discs.length; b++) {
              expect(Math.hypot(discs[a][0] - discs[b][0], discs[a][1] - discs[b][1])).toBeGreaterThanOrEqual(2 * CLUSTER_DISC_RADIUS);
            }
            for (const [mx, my] of markers) {
              // Distance from the disc's centre to the marker's box, zero when inside it. A marker
              // at x 100 spans 83 to 118, so a disc centred at x 150 is 32 px away sideways.
              const dx = Math.max(mx - MARKER_ANCHOR_X - discs[a][0], 0, discs[a][0] - (mx - MARKER_ANCHOR_X + MARKER_WIDTH));
              const dy = Math.max(my - MARKER_ANCHOR_Y - discs[a][1], 0, discs[a][1] - (my - MARKER_ANCHOR_Y + MARKER_HEIGHT));
              expect(Math.hypot(dx, dy)).toBeGreaterThanOrEqual(CLUSTER_DISC_RADIUS);
            }
          }
          const counts = sprites.filter((s) => s.icon === null).map((s) => s.count);
          expect(counts).toEqual([...counts].sort((x, y) => x - y));
        }
      }
    },
  );
});
