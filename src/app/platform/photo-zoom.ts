import Swiper from 'swiper';
import { Zoom } from 'swiper/modules';

/** The photo viewer's zoom: pinch, double tap or double click, and dragging the zoomed photo. */
export interface PhotoZoom {
  /** The photo is shown larger than it fits. */
  readonly zoomed: boolean;
  zoomIn(): void;
  zoomOut(): void;
  /** A single tap on the photo, once it is known not to be the first of a double tap. */
  onTap(handler: () => void): void;
  destroy(): void;
}

/** How long a tap waits for a second one before it counts as a single tap. */
const DOUBLE_TAP_MS = 300;

/**
 * Swiper's zoom over one slide, `stage` holding the wrapper, the slide and the
 * zoom container around the photo.
 */
export function startPhotoZoom(stage: HTMLElement): PhotoZoom {
  const swiper = new Swiper(stage, {
    modules: [Zoom],
    zoom: { maxRatio: 4, toggle: true },
    // One slide: a drag pans the zoomed photo and never moves the slide.
    resistanceRatio: 0,
  });
  let single: ReturnType<typeof setTimeout> | undefined;
  const taps: (() => void)[] = [];
  swiper.on('tap', () => {
    clearTimeout(single);
    if (swiper.zoom.scale > 1) return;
    single = setTimeout(() => taps.forEach((handler) => handler()), DOUBLE_TAP_MS);
  });
  swiper.on('doubleTap', () => clearTimeout(single));
  return {
    get zoomed() {
      return swiper.zoom.scale > 1;
    },
    zoomIn: () => swiper.zoom.in(Math.min(4, swiper.zoom.scale * 2)),
    zoomOut: () => swiper.zoom.out(),
    onTap: (handler) => taps.push(handler),
    destroy: () => {
      clearTimeout(single);
      swiper.destroy(true, false);
    },
  };
}
