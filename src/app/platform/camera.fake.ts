import { Camera, Photo, PhotoSource } from './camera';

export class FakeCamera extends Camera {
  photo: Photo = { dataUrl: 'data:image/jpeg;base64,/9j/', format: 'jpeg' };
  error: Error | null = null;
  sources: PhotoSource[] = [];
  async getPhoto(source: PhotoSource): Promise<Photo> {
    this.sources.push(source);
    if (this.error) throw this.error;
    return this.photo;
  }
}
