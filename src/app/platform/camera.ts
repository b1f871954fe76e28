import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

type PhotoSource = 'camera' | 'library';

/** What is asked of the camera for one picture. */
export interface PictureOptions {
  source: PhotoSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Whether the user gets an editing step before the picture is returned. */
  allowEditing: boolean;
  /** Whether the picture is also kept in the device's photo album. */
  saveToGallery: boolean;
}

export interface Photo {
  /** Address of the picture's file: a file path on a device, a blob address in a browser. */
  path: string;
  format: string;
}

/** Takes a picture with the camera or picks one from the photo library; fails when the user cancels. */
export abstract class Camera {
  abstract getPhoto(options: PictureOptions): Promise<Photo>;
}

@Injectable()
export class CapacitorCamera extends Camera {
  private elementsReady: Promise<void> | null = null;

  async getPhoto(options: PictureOptions): Promise<Photo> {
    await this.webElements();
    const { Camera: Plugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Plugin.getPhoto({
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: options.quality,
      allowEditing: options.allowEditing,
      saveToGallery: options.saveToGallery,
      correctOrientation: true,
    });
    const path = photo.path ?? photo.webPath;
    if (!path) throw new Error('No picture');
    return { path, format: photo.format };
  }

  /** In a browser the camera UI is a web component, loaded on first use. */
  private webElements(): Promise<void> {
    if (Capacitor.isNativePlatform()) return Promise.resolve();
    this.elementsReady ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
    return this.elementsReady;
  }
}
