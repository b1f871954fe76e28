import type { PlacedSprite } from './building-layer';
import { CLUSTER_DISC_RADIUS, MARKER_ANCHOR_X, MARKER_ANCHOR_Y, MARKER_HEIGHT, MARKER_WIDTH } from './map-icons';

/**
 * The markers and clusters in view as a list of buttons, for the keyboard and
 * screen readers: in reading order (top to bottom, then left to right), each
 * lying over what it stands for, unseen until it has the keyboard's focus.
 * Pressing one does what a tap on its marker or cluster does. Buttons are
 * kept by what they stand for, so the focused one survives the view's moves.
 */
export class BuildingButtons {
  readonly element: HTMLUListElement;
  private readonly buttons = new Map<string, HTMLButtonElement>();
  /** Where each button was last put, so that one whose place has not changed is left alone. */
  private readonly boxes = new WeakMap<HTMLButtonElement, string>();
  /** After a cluster was pressed and the view zoomed, focus goes to the first button of what came out of it. */
  private focusFirst = false;

  constructor(
    private readonly name: (sprite: PlacedSprite) => string,
    private readonly press: (sprite: PlacedSprite, button: HTMLButtonElement) => void,
  ) {
    this.element = document.createElement('ul');
    this.element.className = 'map-buildings';
    this.element.setAttribute('aria-label', 'Buildings in view');
  }

  /** The button standing for a lone building, if it is in view. */
  buttonOf(index: number): HTMLButtonElement | undefined {
    return this.buttons.get('m' + index);
  }

  /** Brings the list in step with what is drawn inside the map's area now. */
  update(sprites: readonly PlacedSprite[], width: number, height: number): void {
    const visible = sprites
      .filter((s) => s.x >= 0 && s.y >= 0 && s.x <= width && s.y <= height)
      .sort((a, b) => Math.round(a.y) - Math.round(b.y) || a.x - b.x);
    const focused = this.element.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
    const keep = new Set<string>();
    let previous: Element | null = null;
    for (const sprite of visible) {
      const key = (sprite.icon === null ? 'c' : 'm') + sprite.id;
      keep.add(key);
      let button = this.buttons.get(key);
      if (!button) {
        button = document.createElement('button');
        button.type = 'button';
        button.className = 'map-building';
        const item = document.createElement('li');
        item.append(button);
        this.buttons.set(key, button);
      }
      const current = button;
      current.onclick = () => {
        if (sprite.icon === null) this.focusFirst = true;
        this.press(sprite, current);
      };
      // What has not changed is not written again: a view at rest keeps most of its buttons as they were.
      const name = this.name(sprite);
      if (current.textContent !== name) current.textContent = name;
      const cluster = sprite.icon === null;
      const [left, top, width, height] = cluster
        ? [sprite.x - CLUSTER_DISC_RADIUS, sprite.y - CLUSTER_DISC_RADIUS, 2 * CLUSTER_DISC_RADIUS, 2 * CLUSTER_DISC_RADIUS]
        : [sprite.x - MARKER_ANCHOR_X, sprite.y - MARKER_ANCHOR_Y, MARKER_WIDTH, MARKER_HEIGHT];
      const box = `${left}px ${top}px ${width}px ${height}px`;
      if (this.boxes.get(current) !== box) {
        this.boxes.set(current, box);
        Object.assign(current.style, { left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` });
      }
      current.classList.toggle('map-building-cluster', cluster);
      // In reading order; an item already in its place is not moved, so that focus stays.
      const item = current.parentElement!;
      const expected: Element | null = previous ? previous.nextElementSibling : this.element.firstElementChild;
      if (expected !== item) this.element.insertBefore(item, expected);
      previous = item;
    }
    for (const [key, button] of this.buttons) {
      if (keep.has(key)) continue;
      button.parentElement?.remove();
      this.buttons.delete(key);
    }
    // Focus stays on its button; when that one went (its cluster parted, it left the view), it goes to the first.
    if (focused?.isConnected) {
      if (document.activeElement !== focused) focused.focus();
    } else if ((focused || this.focusFirst) && visible.length) {
      this.focusFirst = false;
      this.element.querySelector('button')?.focus();
    }
  }
}
