// The recording component `epii-camera`, by name. The screen always records with camera 0 (the
// back camera); iOS sizes the preview itself, other systems are told the preview size.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PickedFile, RecorderCamera } from '../types';

export interface EpiiCameraPlugin {
  getPreviewSizes(options: { cameraId: number }): Promise<{ sizes: { width: number; height: number }[] }>;
  open(options: { cameraId: number; previewWidth?: number; previewHeight?: number }): Promise<void>;
  startRecord(options: { videoEncodingBitRate: number; videoWidth: number; videoHeight: number }): Promise<void>;
  stopRecord(): Promise<{ path: string }>;
  close(): Promise<void>;
}

export function createNativeCamera(
  plugin: EpiiCameraPlugin = registerPlugin<EpiiCameraPlugin>('epii-camera'),
  platform: string = Capacitor.getPlatform(),
): RecorderCamera {
  let cameraId = 0;
  return {
    async previewSizes() {
      const r = await plugin.getPreviewSizes({ cameraId });
      return Array.isArray(r?.sizes) ? r.sizes : [];
    },
    async open({ facing, width, height }) {
      cameraId = facing === 'front' ? 1 : 0;
      if (platform === 'ios') await plugin.open({ cameraId });
      else await plugin.open({ cameraId, previewWidth: width, previewHeight: height });
    },
    startRecord: () => plugin.startRecord({ videoEncodingBitRate: 6220800, videoWidth: 1280, videoHeight: 720 }),
    async stopRecord(): Promise<PickedFile> {
      const r = await plugin.stopRecord();
      const path = r?.path;
      if (typeof path !== 'string' || path === '') throw new Error('epii-camera: stopRecord answered without a path');
      // The plug-in's own local path; the recording screen puts "file://" in front where it needs to.
      const name = path.split('/').pop() || 'clip.mp4';
      return { name, path, size: 0, type: 'video/mp4' };
    },
    close() {
      plugin.close().catch(() => {});
    },
  };
}
