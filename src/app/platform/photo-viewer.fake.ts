/*
 * Records each requested picture and caption in call order, drawing nothing.
 */
import { PhotoViewer } from './photo-viewer';

export class FakePhotoViewer extends PhotoViewer {
  shown: { url: string; caption: string }[] = [];
  async show(url: string, caption: string): Promise<void> {
    this.shown.push({ url, caption });
  }
}
