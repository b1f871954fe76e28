import { Injectable, Injector, inject } from '@angular/core';
import { loadOnce } from './load-once';
import type { PhotoZoom } from './photo-zoom';

/** Shows one picture full-screen with a caption; closes on a tap. */
export abstract class PhotoViewer {
  abstract show(url: string, caption: string): Promise<void>;
}

type Layer = HTMLElement & { dismiss?: () => Promise<boolean> };

/** What the app's back handling hears of the viewer: it takes a history entry while open, as the other dialogs do. */
const DIALOG_OPENED = 'ovantasDialogOpened';
const DIALOG_CLOSED = 'ovantasDialogClosed';

/** The zoom's code, fetched when a photo is first viewed. */
const loadZoom = loadOnce(() => import('./photo-zoom'));
/** The focus trap's code, likewise: the start-up bundle does without it. */
const loadFocusTrap = loadOnce(() => import('@angular/cdk/a11y'));

/**
 * A full-screen layer over the app, used in browsers and on devices alike. It
 * is a modal dialog: the keyboard focus stays inside it while it is open, and
 * the focus then goes back to what opened it. Escape, the close button, a tap
 * and a back step close it (it takes a history entry of its own, as the app's
 * other dialogs do). The photo zooms with a pinch, a double tap or double
 * click, and + and -; a tap on the zoomed photo does not close it.
 */
@Injectable()
export class WebPhotoViewer extends PhotoViewer {
  private readonly injector = inject(Injector);

  async show(url: string, caption: string): Promise<void> {
    await document.querySelector<Layer>('.photo-viewer')?.dismiss?.();
    const focusTraps = this.injector.get((await loadFocusTrap()).FocusTrapFactory);
    let opener = document.activeElement as HTMLElement | null;
    while (opener?.shadowRoot?.activeElement) opener = opener.shadowRoot.activeElement as HTMLElement;

    const layer: Layer = document.createElement('div');
    layer.className = 'photo-viewer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', caption);
    // Swiper's zoom wants its own nesting: stage, wrapper, slide, zoom container, photo.
    const stage = document.createElement('div');
    stage.className = 'photo-viewer-stage swiper';
    const wrapper = document.createElement('div');
    wrapper.className = 'swiper-wrapper';
    const slide = document.createElement('div');
    slide.className = 'swiper-slide';
    const zoomContainer = document.createElement('div');
    zoomContainer.className = 'swiper-zoom-container';
    const img = document.createElement('img');
    img.src = url;
    img.alt = caption;
    zoomContainer.append(img);
    slide.append(zoomContainer);
    wrapper.append(slide);
    stage.append(wrapper);
    const text = document.createElement('p');
    text.textContent = caption;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'photo-viewer-close';
    close.setAttribute('aria-label', 'Close');
    close.textContent = '×';
    layer.append(stage, text, close);

    // The trap's sentinels go beside the layer, so it is made once the layer is in the page.
    document.body.appendChild(layer);
    const trap = focusTraps.create(layer);
    let zoom: PhotoZoom | null = null;
    let open = true;
    layer.dismiss = async () => {
      if (!open) return false;
      open = false;
      zoom?.destroy();
      trap.destroy();
      // Told from the layer while it is still in the page: its history entry is given back.
      layer.dispatchEvent(new Event(DIALOG_CLOSED, { bubbles: true }));
      layer.remove();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      return true;
    };
    layer.dispatchEvent(new Event(DIALOG_OPENED, { bubbles: true }));
    // A tap on the photo is the zoom's to tell from a double tap; until the zoom is there, any tap closes.
    layer.addEventListener('click', (event) => {
      if (!zoom || !stage.contains(event.target as Node)) void layer.dismiss?.();
    });
    layer.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') void layer.dismiss?.();
      else if (zoom && (event.key === '+' || event.key === '=')) zoom.zoomIn();
      else if (zoom && event.key === '-') zoom.zoomOut();
      else return;
      event.preventDefault();
      event.stopPropagation();
    });
    close.focus();

    try {
      const { startPhotoZoom } = await loadZoom();
      if (!open) return;
      zoom = startPhotoZoom(stage);
      zoom.onTap(() => void layer.dismiss?.());
    } catch {
      // Without its code the photo shows at its size, and a tap still closes it.
    }
  }
}
