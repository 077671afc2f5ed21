// Pictures through Capacitor Camera (camera or album, with the album's count limit); the video
// choice has no official plug-in and goes through the file input the browser build uses.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { registerPlugin } from '@capacitor/core';
import type { Media, PickedFile } from '../types';
import { createWebMedia } from '../web/media';

export interface AlbumPlugin {
  saveVideo(options: { path: string }): Promise<void>;
}

// Saving to the album needs a native helper of ours; without it the clip stays where it was recorded.
const albumPlugin = () => registerPlugin<AlbumPlugin>('QuorvaneAlbum');

async function fromWebPath(webPath: string, format: string, index: number): Promise<PickedFile> {
  const blob = await (await fetch(webPath)).blob();
  const ext = format || 'jpeg';
  return {
    name: `image-${Date.now()}-${index}.${ext}`,
    path: webPath,
    size: blob.size,
    type: blob.type || `image/${ext}`,
    blob,
  };
}

function cancelled(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(msg);
}

export function createNativeMedia(log: (...args: unknown[]) => void, album: AlbumPlugin = albumPlugin()): Media {
  const web = createWebMedia();
  return {
    async chooseImages({ count, sources }) {
      try {
        if (sources.length === 1 && sources[0] === 'camera') {
          const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 80, correctOrientation: true });
          return photo.webPath ? [await fromWebPath(photo.webPath, photo.format, 0)] : [];
        }
        if (sources.length === 1 && sources[0] === 'album') {
          const limit = Math.max(1, Math.floor(count) || 1);
          const { photos } = await Camera.pickImages({ limit, quality: 80, correctOrientation: true });
          return Promise.all(photos.slice(0, limit).map((p, i) => fromWebPath(p.webPath, p.format, i)));
        }
        const photo = await Camera.getPhoto({ source: CameraSource.Prompt, resultType: CameraResultType.Uri, quality: 80 });
        return photo.webPath ? [await fromWebPath(photo.webPath, photo.format, 0)] : [];
      } catch (err) {
        if (cancelled(err)) return [];
        throw err;
      }
    },
    chooseVideo: () => web.chooseVideo(),
    async saveVideoToAlbum(file) {
      try {
        await album.saveVideo({ path: file.path.replace(/^file:\/\//, '') });
      } catch (err) {
        log('album: video not saved', err);
      }
    },
  };
}
