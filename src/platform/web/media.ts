// Picture and video choice through a hidden file input: on a phone browser `capture` opens the
// camera directly, `accept` limits the chooser, `multiple` allows an album pick of several.
import { NOT_PICTURES, type ImageSource, type Media, type PickedFile } from '../types';

export function pickedFromFile(file: File | Blob, name?: string): PickedFile {
  return {
    name: name ?? ((file as File).name || 'file'),
    path: URL.createObjectURL(file),
    size: file.size,
    type: file.type,
    blob: file,
  };
}

export interface FileInputOptions {
  accept: string;
  multiple: boolean;
  capture?: 'environment' | 'user';
}

/** Resolves the chosen files, or [] when the user cancels (where the browser reports a cancel). */
export function pickWithInput(opts: FileInputOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    input.multiple = opts.multiple;
    if (opts.capture) input.setAttribute('capture', opts.capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

function matches(file: File, kind: 'image' | 'video'): boolean {
  // Some systems report no type for camera files (HEIC); let those through.
  return !file.type || file.type.startsWith(`${kind}/`);
}

export function imageInputOptions(count: number, sources: ImageSource[]): FileInputOptions {
  const cameraOnly = sources.length > 0 && sources.every((s) => s === 'camera');
  return {
    accept: 'image/*',
    multiple: !cameraOnly && count > 1,
    capture: cameraOnly ? 'environment' : undefined,
  };
}

export function createWebMedia(pick: (opts: FileInputOptions) => Promise<File[]> = pickWithInput): Media {
  return {
    async chooseImages({ count, sources }) {
      const files = await pick(imageInputOptions(count, sources));
      const limit = Math.max(1, Math.floor(count) || 1);
      const images = files.filter((f) => matches(f, 'image'));
      // A document picked by mistake must say so rather than look like a cancel.
      if (files.length > 0 && images.length === 0) throw new Error(NOT_PICTURES);
      return images.slice(0, limit).map((f) => pickedFromFile(f));
    },

    async chooseVideo() {
      const files = await pick({ accept: 'video/*', multiple: false });
      const file = files.find((f) => matches(f, 'video'));
      return file ? pickedFromFile(file) : null;
    },

    async saveVideoToAlbum(file) {
      // A browser has no album: the nearest thing is a download of the clip.
      const a = document.createElement('a');
      const own = file.blob ? URL.createObjectURL(file.blob) : null;
      a.href = own ?? file.path;
      a.download = file.name || 'video.mp4';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      if (own) setTimeout(() => URL.revokeObjectURL(own), 10000);
    },
  };
}
