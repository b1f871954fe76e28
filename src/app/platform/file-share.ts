import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** How a file left the app. */
export type Shared = 'shared' | 'downloaded' | 'cancelled';

/** Hands a file the app made to another app: the share sheet where files can be shared, else a download. */
export abstract class FileShare {
  abstract share(fileName: string, mimeType: string, text: string, title: string): Promise<Shared>;
}

@Injectable()
export class PlatformFileShare extends FileShare {
  async share(fileName: string, mimeType: string, text: string, title: string): Promise<Shared> {
    if (Capacitor.isNativePlatform()) {
      const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ]);
      const written = await Filesystem.writeFile({ path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
      await Share.share({ title, files: [written.uri] });
      return 'shared';
    }
    const file = new File([text], fileName, { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return 'shared';
      } catch (error) {
        if ((error as Error)?.name === 'AbortError') return 'cancelled';
        // A refused share falls back to the download below.
      }
    }
    const address = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
    return 'downloaded';
  }
}
