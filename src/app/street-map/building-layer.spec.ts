/*
 * Checks which sprite a tap lands on and which sprites count as on screen, without a browser map
 * or real WebGL. Each test builds a layer on a stub map and context, gives it sprites whose
 * coordinates are already canvas pixels, then asks for hits or placements. No frame is ever
 * rendered, so only geometry and stacking order are covered.
 */
import type { Map as MaplibreMap } from 'maplibre-gl';
import { BuildingLayer, BuildingSprite, SpriteImages } from './building-layer';

/** A map whose projection puts longitude and latitude straight onto a 390 × 700 px canvas. */
const flatMap = {
  // With no getBearing on this stub, flatView returns null and every sprite is placed through
  // project, bypassing the Mercator arithmetic.
  project: ([lng, lat]: [number, number]) => ({ x: lng, y: lat }),
  getCanvas: () => ({ clientWidth: 390, clientHeight: 700 }),
  triggerRepaint: () => undefined,
} as unknown as MaplibreMap;

const noImages = {} as SpriteImages;
/**
 * Holds just the calls onAdd makes; rendering or making textures would need more.
 */
const gl = {
  createShader: () => ({}),
  shaderSource: () => undefined,
  compileShader: () => undefined,
  createProgram: () => ({}),
  attachShader: () => undefined,
  linkProgram: () => undefined,
  getUniformLocation: () => ({}),
  createBuffer: () => ({}),
  createVertexArray: () => ({}),
  bindVertexArray: () => undefined,
  bindBuffer: () => undefined,
  getAttribLocation: () => 0,
  enableVertexAttribArray: () => undefined,
  vertexAttribPointer: () => undefined,
} as unknown as WebGL2RenderingContext;

const marker = (id: number, x: number, y: number): BuildingSprite => ({
  longitude: x,
  latitude: y,
  icon: 'assets/img/pois/all/ab_d03.png',
  id,
  count: 1,
});
const cluster = (id: number, x: number, y: number, count: number): BuildingSprite => ({ longitude: x, latitude: y, icon: null, id, count });

describe('BuildingLayer taps', () => {
  function layer(sprites: BuildingSprite[]) {
    const l = new BuildingLayer('buildings', noImages);
    // Must come before any hit: without a map, placed returns an empty list.
    l.onAdd(flatMap, gl);
    l.setSprites(sprites);
    return l;
  }

  // A marker's icon is 35 × 52.5 px with its anchor 17 px from its left and 50 px from its top.
  it.each([
    [200, 300, 0],
    [183, 250, 0],
    [218, 302.5, 0],
    [182, 280, null],
    [219, 280, null],
    [200, 249, null],
    [200, 303, null],
  ])('a tap at (%s, %s) on a marker anchored at (200, 300) hits %s', (x, y, hit) => {
    // Id 0 survives the ?? fallback, so null means a miss.
    expect(layer([marker(0, 200, 300)]).hit(x, y)?.id ?? null).toBe(hit);
  });

  it('a marker is above a cluster it overlaps, and a later marker above an earlier one', () => {
    const l = layer([marker(1, 200, 300), cluster(7, 200, 290, 12), marker(2, 205, 300)]);
    // This point lies in all three sprites; hit searches from the end, so marker 2 wins.
    expect(l.hit(203, 280)?.id).toBe(2);
    // Both markers end at y 302.5, leaving only the cluster, 28 px from its centre.
    expect(l.hit(200, 318)).toMatchObject({ icon: null, id: 7, count: 12 });
  });

  it('lists what is on or near the canvas, clusters first, with their screen positions', () => {
    const l = layer([marker(1, 10, 10), cluster(2, 100, 100, 3), marker(3, 5000, 10)]);
    expect(l.placed().map((s) => [s.icon === null ? 'cluster' : 'marker', s.id, s.x, s.y])).toEqual([
      ['cluster', 2, 100, 100],
      ['marker', 1, 10, 10],
    ]);
  });
});
