import { Injectable } from '@angular/core';

/** Shows one picture full-screen with a caption; closes on a tap. */
export abstract class PhotoViewer {
  abstract show(url: string, caption: string): Promise<void>;
}

/** A full-screen layer over the app, used in browsers and on devices alike. */
@Injectable()
export class WebPhotoViewer extends PhotoViewer {
  async show(url: string, caption: string): Promise<void> {
    document.querySelector('.photo-viewer')?.remove();
    const layer = document.createElement('div');
    layer.className = 'photo-viewer';
    layer.setAttribute('role', 'dialog');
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
    layer.addEventListener('click', () => layer.remove());
    document.body.appendChild(layer);
    close.focus();
  }
}
