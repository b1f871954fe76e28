/*
 * Checks the button list through the DOM it builds: each test feeds placed sprites to `update` for
 * a 390 by 700 view, then reads the buttons' text, position and focus. A fresh list is made for
 * each test, with a naming callback that tells clusters from markers and a press callback that
 * records the sprite it was given.
 */
import { BuildingButtons } from './building-buttons';
import type { PlacedSprite } from './building-layer';
import { CLUSTER_DISC_RADIUS, MARKER_ANCHOR_X, MARKER_ANCHOR_Y } from './map-icons';

/**
 * Longitude and latitude stay 0 because the list orders and places buttons by `x` and `y` alone.
 */
const marker = (id: number, x: number, y: number): PlacedSprite => ({ longitude: 0, latitude: 0, icon: 'a.png', id, count: 1, x, y });
const cluster = (id: number, x: number, y: number, count: number): PlacedSprite => ({
  longitude: 0,
  latitude: 0,
  icon: null,
  id,
  count,
  x,
  y,
});

describe('BuildingButtons', () => {
  let buttons: BuildingButtons;
  let pressed: PlacedSprite[];

  beforeEach(() => {
    pressed = [];
    buttons = new BuildingButtons(
      (s) => (s.icon === null ? `${s.count} buildings, zoom in` : `Building ${s.id}`),
      (s) => pressed.push(s),
    );
    // The list has to be in the document, since a detached button cannot take the focus.
    document.body.append(buttons.element);
  });

  afterEach(() => buttons.element.remove());

  const names = () => Array.from(buttons.element.querySelectorAll('button')).map((b) => b.textContent);

  it('lists what lies in view in reading order, each button over its marker or disc', () => {
    // Marker 3 is dropped, its x of 500 lying beyond the width of 390; markers 2 and 1 share y
    // 300, so x decides, 50 before 200.
    buttons.update([marker(1, 200, 300), cluster(7, 100, 100, 12), marker(2, 50, 300), marker(3, 500, 10)], 390, 700);
    expect(names()).toEqual(['12 buildings, zoom in', 'Building 2', 'Building 1']);
    const disc = buttons.element.querySelector<HTMLButtonElement>('.map-building-cluster')!;
    expect([disc.style.left, disc.style.top, disc.style.width]).toEqual([
      `${100 - CLUSTER_DISC_RADIUS}px`,
      `${100 - CLUSTER_DISC_RADIUS}px`,
      `${2 * CLUSTER_DISC_RADIUS}px`,
    ]);
    const pin = buttons.buttonOf(2)!;
    expect([pin.style.left, pin.style.top]).toEqual([`${50 - MARKER_ANCHOR_X}px`, `${300 - MARKER_ANCHOR_Y}px`]);
  });

  it('keeps a button as it was when its sprite stays, moves it when it moves, and presses the latest sprite', () => {
    buttons.update([marker(1, 200, 300), marker(2, 50, 300)], 390, 700);
    const kept = buttons.buttonOf(1)!;
    kept.focus();
    buttons.update([marker(1, 210, 320), marker(2, 50, 300)], 390, 700);
    expect(buttons.buttonOf(1)).toBe(kept);
    expect(document.activeElement).toBe(kept);
    expect([kept.style.left, kept.style.top]).toEqual([`${210 - MARKER_ANCHOR_X}px`, `${320 - MARKER_ANCHOR_Y}px`]);
    // Each update replaces the click handler, so the press reports x 210, not the 200 the button
    // was made with.
    kept.click();
    expect(pressed.map((s) => s.x)).toEqual([210]);
  });

  it('gives the focus to the first button when the focused one left the view', () => {
    buttons.update([cluster(7, 100, 100, 12), marker(2, 50, 300)], 390, 700);
    buttons.element.querySelector<HTMLButtonElement>('.map-building-cluster')!.focus();
    buttons.update([marker(3, 60, 60), marker(2, 50, 300)], 390, 700);
    expect(names()).toEqual(['Building 3', 'Building 2']);
    expect(document.activeElement).toBe(buttons.buttonOf(3));
  });
});
