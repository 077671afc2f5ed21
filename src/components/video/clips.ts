// Clips handed from the recording screen to the video form. Routes carry only text, so the form gets
// the clip's path and finds the file here; a path that was never kept (the phone's own files) is
// still a file the uploader can read by its path.
import type { PickedFile } from '../../platform/types';

const kept = new Map<string, PickedFile>();
const MAX_KEPT = 5;

export function keepClip(file: PickedFile): string {
  kept.set(file.path, file);
  // Only the last few clips can still be published; older ones may let their bytes go.
  while (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string);
  return file.path;
}

/** The file behind a form's `url` ("file://" + the recorded path, or the album path as it came). */
export function clipFor(url: string): PickedFile {
  const path = url.startsWith('file://') ? url.slice('file://'.length) : url;
  const found = kept.get(path) ?? kept.get(url);
  if (found) return found;
  const name = path.split('/').pop() || 'video.mp4';
  return { name, path: url, size: 0, type: name.endsWith('.webm') ? 'video/webm' : 'video/mp4' };
}

/** What a player can load for the form's `url`. */
export function playableUrl(url: string): string {
  return clipFor(url).path;
}
