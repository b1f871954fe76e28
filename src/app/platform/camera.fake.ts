import { Camera, Photo, PictureOptions } from './camera';

/** Answers every request with `photo`, or fails with `error` (a cancelled or failed camera). */
export class FakeCamera extends Camera {
  photo: Photo = { path: 'file:///pictures/photo-1.jpg', format: 'jpeg' };
  error: Error | null = null;
  requests: PictureOptions[] = [];
  async getPhoto(options: PictureOptions): Promise<Photo> {
    this.requests.push(options);
    if (this.error) throw this.error;
    return this.photo;
  }
}
