// Pictures are made small on the phone before they leave it: a camera photo of several megabytes
// over weak mobile data takes minutes, and its EXIF block carries where it was taken. Decoding,
// turning upright and re-encoding is the library's work; here are only the rules of when.
import type { PickedFile } from '../platform/types';

/** Longest edge a picture is sent with. */
export const LONG_EDGE = 1600;
export const QUALITY = 0.8;
/** Below this, a picture without an EXIF block goes as it is: shrinking it would gain little. */
export const SMALL_BYTES = 300 * 1024;

export type Compressor = (file: File, options: { maxWidthOrHeight: number; initialQuality: number; fileType: string; useWebWorker: boolean }) => Promise<Blob>;

/** Whether a JPEG carries an EXIF block (APP1 "Exif"), where the orientation and the location live. */
export function hasExif(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    // Start of scan: the metadata segments are all before it.
    if (marker === 0xda) return false;
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xe1 && i + 10 <= bytes.length && String.fromCharCode(...bytes.subarray(i + 4, i + 8)) === 'Exif') return true;
    i += 2 + length;
  }
  return false;
}

/** The kind a picture is re-encoded to: PNG keeps its transparency as WebP, the rest become JPEG; null: sent as it is. */
export function targetType(type: string): string | null {
  const t = type.toLowerCase();
  // An animated GIF would lose its motion, and a vector has no pixels to scale.
  if (t === 'image/gif' || t === 'image/svg+xml') return null;
  if (t === 'image/png') return 'image/webp';
  if (t === '' || t.startsWith('image/')) return 'image/jpeg';
  return null;
}

const renamed = (name: string, type: string) => (name.replace(/\.[^./]*$/, '') || 'picture') + (type === 'image/webp' ? '.webp' : '.jpg');

async function bytesOf(file: PickedFile): Promise<Blob | null> {
  if (file.blob) return file.blob;
  try {
    // Phone pickers hand out a local address rather than the bytes.
    return await (await fetch(file.path)).blob();
  } catch {
    return null;
  }
}

let library: Promise<Compressor> | null = null;
function defaultCompressor(): Promise<Compressor> {
  // Loaded on the first upload only: the home screen does not pay for it.
  library ??= import('browser-image-compression').then((m) => m.default as unknown as Compressor);
  return library;
}

/**
 * The picture as it should be sent. Anything that cannot be decoded goes as it is, and the service
 * answers for it as it would for any other file: a failure here must never lose what the user chose.
 */
export async function shrinkPicture(file: PickedFile, compressor?: Compressor): Promise<PickedFile> {
  const target = targetType(file.type);
  if (target === null) return file;
  const blob = await bytesOf(file);
  if (!blob) return file;
  const head = new Uint8Array(await blob.slice(0, 128 * 1024).arrayBuffer());
  if (blob.size <= SMALL_BYTES && !hasExif(head)) return file;
  try {
    const compress = compressor ?? (await defaultCompressor());
    const input = blob instanceof File ? blob : new File([blob], file.name || 'picture', { type: file.type || 'image/jpeg' });
    // No worker: the library would fetch its worker script from a CDN, which the page's policy refuses.
    const out = await compress(input, { maxWidthOrHeight: LONG_EDGE, initialQuality: QUALITY, fileType: target, useWebWorker: false });
    if (!out || out.size === 0) return file;
    const name = renamed(file.name, out.type || target);
    return { name, path: file.path, size: out.size, type: out.type || target, blob: new File([out], name, { type: out.type || target }) };
  } catch {
    return file;
  }
}

export function shrinkPictures(files: PickedFile[], compressor?: Compressor): Promise<PickedFile[]> {
  return Promise.all(files.map((f) => shrinkPicture(f, compressor)));
}
