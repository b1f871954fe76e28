import { keepWorldInView } from './camera';

const LIMITS = { minZoom: 0, maxZoom: 19 };

describe('keepWorldInView', () => {
  it('leaves a view well inside the world as it is', () => {
    const out = keepWorldInView(2.17, 41.39, 12.5, 695, LIMITS);
    expect(out.longitude).toBeCloseTo(2.17, 9);
    expect(out.latitude).toBeCloseTo(41.39, 9);
    expect(out.zoom).toBe(12.5);
  });

  it('keeps a view that is smaller than the world from showing beyond a pole', () => {
    // At zoom 2 the world is 2048 px high: the centre stays at least half the view (400 px) from its top.
    const out = keepWorldInView(0, 84, 2, 800, LIMITS);
    const limit = keepWorldInView(0, 0, 2, 800, LIMITS);
    expect(out.latitude).toBeLessThan(84);
    expect(keepWorldInView(0, out.latitude - 1, 2, 800, LIMITS).latitude).toBeCloseTo(out.latitude - 1, 9);
    expect(limit.latitude).toBeCloseTo(0, 9);
  });

  it('lets a tall view zoom out until the whole world is in it, the world kept inside the view', () => {
    // At zoom 0 the world is 512 px high in a 695 px view: a centre on the equator is kept, one far north moves south.
    expect(keepWorldInView(139, 0, 0.01, 695, LIMITS)).toEqual({ longitude: 139, latitude: expect.closeTo(0, 9), zoom: 0.01 });
    const north = keepWorldInView(0, 80, 0, 695, LIMITS);
    expect(north.latitude).toBeLessThan(80);
    expect(north.latitude).toBeGreaterThan(0);
  });

  it.each([
    [-0.5, 0],
    [25, 19],
  ])('holds zoom %d to the limits (%d)', (zoom, held) => {
    expect(keepWorldInView(0, 0, zoom, 695, LIMITS).zoom).toBe(held);
  });

  it.each([
    [190, -170],
    [-190, 170],
    [540, 180],
    [-180, -180],
  ])('wraps longitude %d to %d', (longitude, wrapped) => {
    expect(keepWorldInView(longitude, 0, 3, 695, LIMITS).longitude).toBeCloseTo(wrapped, 9);
  });
});
