import { Injectable, Injector, inject } from '@angular/core';

/** Shows one picture full-screen with a caption; closes on a tap. */
export abstract class PhotoViewer {
  abstract show(url: string, caption: string): Promise<void>;
}

/**
 * A full-screen layer over the app, used in browsers and on devices alike. It
 * is a modal dialog: the keyboard focus stays inside it while it is open,
 * Escape closes it like a tap, and the focus then goes back to what opened it.
 */
@Injectable()
export class WebPhotoViewer extends PhotoViewer {
  private readonly injector = inject(Injector);

  async show(url: string, caption: string): Promise<void> {
    // The focus trap's code loads with the first picture shown, not with the app's start.
    const { FocusTrapFactory } = await import('@angular/cdk/a11y');
    const focusTraps = this.injector.get(FocusTrapFactory);
    document.querySelector<HTMLElement & { close?: () => void }>('.photo-viewer')?.close?.();
    let opener = document.activeElement as HTMLElement | null;
    while (opener?.shadowRoot?.activeElement) opener = opener.shadowRoot.activeElement as HTMLElement;

    const layer: HTMLElement & { close?: () => void } = document.createElement('div');
    layer.className = 'photo-viewer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', caption);
    const img = document.createElement('img');
    img.src = url;
    img.alt = caption;
    const text = document.createElement('p');
    text.textContent = caption;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'photo-viewer-close';
    close.setAttribute('aria-label', 'Close');
    close.textContent = '×';
    layer.append(img, text, close);

    // The trap's sentinels go beside the layer, so it is made once the layer is in the page.
    document.body.appendChild(layer);
    const trap = focusTraps.create(layer);
    layer.close = () => {
      trap.destroy();
      layer.remove();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
    layer.addEventListener('click', () => layer.close?.());
    layer.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      layer.close?.();
    });
    close.focus();
  }
}
