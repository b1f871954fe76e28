import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PhotoSource = 'camera' | 'library';

export interface Photo {
  /** The picture as a data URL (JPEG). */
  dataUrl: string;
  format: string;
}

/** Takes a picture with the camera or picks one from the photo library. */
export abstract class Camera {
  abstract getPhoto(source: PhotoSource): Promise<Photo>;
}

@Injectable()
export class CapacitorCamera extends Camera {
  private elementsReady: Promise<void> | null = null;

  async getPhoto(source: PhotoSource): Promise<Photo> {
    await this.webElements();
    const { Camera: Plugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Plugin.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.DataUrl,
      quality: 80,
      width: 1600,
      correctOrientation: true,
    });
    if (!photo.dataUrl) throw new Error('No picture');
    return { dataUrl: photo.dataUrl, format: photo.format };
  }

  /** In a browser the camera UI is a web component, loaded on first use. */
  private webElements(): Promise<void> {
    if (Capacitor.isNativePlatform()) return Promise.resolve();
    this.elementsReady ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
    return this.elementsReady;
  }
}
