// The recording camera in the browser: getUserMedia for the preview, MediaRecorder for the clip.
// On the phone a native component draws the preview; here the preview is a <video> that the
// recording view hands in with attach(), or, when none was attached, a full-screen layer under the page.
import type { PickedFile, RecorderCamera } from '../types';
import { pickedFromFile } from './media';

/**
 * Keeps one camera session in closure variables shared by all the returned methods: the stream,
 * the recorder, its chunks, the video element and its container. open() must come before
 * startRecord(), which records the same stream the preview shows; stopRecord() then joins the
 * chunks into one file. attach() may come before or after open(), since the container is
 * remembered and the element is placed whenever both exist. close() drops the recorder, the tracks
 * and the element but keeps the container for the next open().
 */
export interface WebRecorderCamera extends RecorderCamera {
  /** Where the preview is drawn; null detaches it. */
  attach(container: HTMLElement | null): void;
}

const COMMON_SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
  { width: 640, height: 480 },
];

// The clip's settings of the recording screen: 1280×720 at 6220800 bit/s.
const VIDEO_BITS_PER_SECOND = 6220800;

function pickMimeType(): string {
  const candidates = ['video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];
  // Empty means that no candidate is supported or the browser cannot say; startRecord() then
  // leaves mimeType out and the browser picks its own format.
  const MR = globalThis.MediaRecorder;
  if (!MR || typeof MR.isTypeSupported !== 'function') return '';
  return candidates.find((t) => MR.isTypeSupported(t)) ?? '';
}

export function createWebCamera(): WebRecorderCamera {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let video: HTMLVideoElement | null = null;
  let host: HTMLElement | null = null;

  // appendChild moves an element that already has a parent, so calling this again relocates the
  // one preview instead of adding a second. Setting cssText replaces the whole style, which clears
  // the fixed layer's rules once a container arrives.
  function place() {
    if (!video) return;
    if (host) {
      video.style.cssText = 'width:100%;height:100%;object-fit:cover;';
      host.appendChild(video);
    } else {
      video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:0;';
      document.body.appendChild(video);
    }
  }

  function stopTracks() {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
  }

  return {
    attach(container) {
      host = container;
      if (video) place();
    },

    async previewSizes() {
      const track = stream?.getVideoTracks()[0];
      const caps = track && typeof track.getCapabilities === 'function' ? track.getCapabilities() : undefined;
      const maxW = caps?.width?.max;
      const maxH = caps?.height?.max;
      // Without reported limits the full list is offered, as copies so that callers cannot alter
      // the shared constant. With limits of 1280×720 the result is 1280×720 and 640×480; with
      // 320×240 nothing fits, and that maximum is the single answer.
      if (!maxW || !maxH) return COMMON_SIZES.map((s) => ({ ...s }));
      const fitting = COMMON_SIZES.filter((s) => s.width <= maxW && s.height <= maxH);
      return fitting.length ? fitting.map((s) => ({ ...s })) : [{ width: maxW, height: maxH }];
    },

    async open({ facing, width, height }) {
      if (!globalThis.navigator?.mediaDevices?.getUserMedia) throw new Error('camera unavailable');
      stopTracks();
      const videoConstraints: MediaTrackConstraints = {
        facingMode: facing === 'front' ? 'user' : 'environment',
        ...(width ? { width: { ideal: width } } : {}),
        ...(height ? { height: { ideal: height } } : {}),
      };
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: videoConstraints, audio: true });
      } catch {
        // A refused or missing microphone still leaves a silent clip possible.
        stream = await navigator.mediaDevices.getUserMedia({ video: videoConstraints, audio: false });
      }
      if (!video) {
        video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.autoplay = true;
      }
      video.srcObject = stream;
      place();
      await video.play().catch(() => {});
    },

    async startRecord() {
      if (!stream) throw new Error('camera not open');
      const mimeType = pickMimeType();
      chunks = [];
      recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      });
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      // The timeslice delivers a chunk about every second instead of one at the end.
      recorder.start(1000);
    },

    stopRecord(): Promise<PickedFile> {
      const rec = recorder;
      if (!rec || rec.state === 'inactive') return Promise.reject(new Error('not recording'));
      return new Promise((resolve) => {
        // The stop event follows the last dataavailable event, so the chunks are complete only
        // here.
        rec.onstop = () => {
          const type = rec.mimeType || 'video/webm';
          const blob = new Blob(chunks, { type });
          chunks = [];
          recorder = null;
          const ext = type.includes('mp4') ? 'mp4' : 'webm';
          resolve(pickedFromFile(blob, `clip-${Date.now()}.${ext}`));
        };
        rec.stop();
      });
    },

    close() {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      recorder = null;
      stopTracks();
      if (video) {
        video.srcObject = null;
        video.remove();
        video = null;
      }
    },
  };
}
