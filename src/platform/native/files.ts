// Files on the phone go through a native helper of ours, `QuorvaneFiles`: it writes the file into the
// app's cache and opens the system share sheet on it, from which the user saves it, mails it or
// opens it in a spreadsheet app. Capacitor's official plug-ins we ship offer neither step.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FileService } from '../types';

export const FILES_PLUGIN_NAME = 'QuorvaneFiles';

export interface FilesPlugin {
  /** `data` is the file's bytes in base64; `completed` is false when the user closed the sheet. */
  share(options: { name: string; mimeType: string; data: string }): Promise<{ completed?: boolean }>;
}

export class FilesUnavailable extends Error {
  constructor() {
    super(`${FILES_PLUGIN_NAME} is not installed`);
    this.name = 'FilesUnavailable';
  }
}

export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack on a large file.
  for (let k = 0; k < bytes.length; k += 0x8000) binary += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
  return btoa(binary);
}

export function createNativeFiles(plugin: FilesPlugin | null = Capacitor.isPluginAvailable(FILES_PLUGIN_NAME) ? registerPlugin<FilesPlugin>(FILES_PLUGIN_NAME) : null): FileService {
  return {
    async saveOrShare(file) {
      if (!plugin) throw new FilesUnavailable();
      const res = await plugin.share({ name: file.name, mimeType: file.mimeType, data: base64Utf8(file.text) });
      return res?.completed === false ? 'dismissed' : 'shared';
    },
  };
}
