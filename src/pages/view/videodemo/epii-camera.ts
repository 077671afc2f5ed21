// Recording a clip by holding the button (at most about 16 seconds), or choosing one from the album.
import { computed, reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { keepClip } from '../../../components/video/clips';

/**
 * The first clip starts at p = 1 and passes 100 on tick 152 (1 + 0.655 × 152 = 100.56). Later
 * clips start at 0 and need tick 153 (100.215), which makes 16.2 s and 16.3 s with the delay.
 */
export const RING_STEP = 0.655;
export const RING_TICK_MS = 100;
export const RING_DELAY_MS = 1000;
export const FORM_ROUTE = 'pages/view/addvideoinfo/addvideoinfo';

/**
 * A press starts the recording and, after a delay, the ring. Both a release and a full ring end in
 * stopTimers and stopRecording, which passes the clip to the form.
 */
export default function createRecorder(ctx: Ctx) {
  const state = reactive({
    fullHeight: '' as number | '',
    trueis: true,
    finishing: false,
    p: 1,
    /** The camera refused or is missing. */
    cameraError: '',
  });
  const ringColor = computed(() => (state.finishing ? '#FFFFFF' : '#FFC500'));

  let closed = false;
  let startTimer: ReturnType<typeof setTimeout> | null = null;
  let progress: ReturnType<typeof setInterval> | null = null;
  const oneShots = new Set<ReturnType<typeof setTimeout>>();
  // Runs fn once unless the page has been unloaded. Pending ids stay in oneShots so that onUnload
  // can clear them; the press timers are kept apart because a release must cancel them alone.
  const after = (ms: number, fn: () => void) => {
    const id = setTimeout(() => {
      oneShots.delete(id);
      if (!closed) fn();
    }, ms);
    oneShots.add(id);
  };

  function stopTimers(): void {
    if (startTimer) clearTimeout(startTimer);
    if (progress) clearInterval(progress);
    startTimer = null;
    progress = null;
  }

  function openFailed(err: unknown): void {
    state.cameraError = '无法打开摄像头，请检查权限';
    ctx.log('camera open failed', String(err));
  }

  function stopRecording(): void {
    ctx.camera.stopRecord().then(
      (clip) => {
        // A clip that arrives after unload is neither kept nor opened in the form.
        if (closed) return;
        keepClip(clip);
        ctx.nav.open(`${FORM_ROUTE}?url=${encodeURIComponent(clip.path)}`);
        ctx.media.saveVideoToAlbum(clip).catch((e) => ctx.log('save to album failed', String(e)));
        // Until this second is over trueis stays false and a press starts no recording.
        after(1000, () => {
          state.trueis = true;
        });
      },
      // A release while nothing records (pressed during the second after a stop) has nothing to stop.
      (e) => ctx.log('stop recording', String(e)),
    );
  }

  return {
    state,
    ringColor,

    onLoad() {
      const info = ctx.system.info();
      state.fullHeight = info.windowHeight;
      after(500, () => {
        if (info.platform === 'ios') {
          ctx.camera.open({ facing: 'back' }).catch(openFailed);
          return;
        }
        ctx.camera.previewSizes().then((sizes) => {
          let best: { width: number; height: number } | undefined;
          // The strict comparison keeps the first of equally wide sizes. An empty list leaves best
          // undefined, and the camera is then opened without a width or height.
          for (const s of sizes) if (!best || s.width > best.width) best = s;
          after(500, () => {
            ctx.camera.open({ facing: 'back', width: best?.width, height: best?.height }).catch(openFailed);
          });
        }, openFailed);
      });
    },

    onUnload() {
      closed = true;
      stopTimers();
      oneShots.forEach((id) => clearTimeout(id));
      ctx.camera.close();
    },

    back: () => ctx.nav.back(1),

    /** Where a browser camera draws its preview (the phone's camera draws its own). */
    attachPreview(host: unknown) {
      (ctx.camera as { attach?: (h: unknown) => void }).attach?.(host);
    },

    async album() {
      // A cancelled or failed choice becomes null and ends quietly on the next line.
      const file = await ctx.media.chooseVideo().catch(() => null);
      if (!file || closed) return;
      keepClip(file);
      ctx.nav.open(`${FORM_ROUTE}?urls=${encodeURIComponent(file.path)}`);
    },

    touchStart() {
      state.finishing = true;
      if (!state.trueis) return;
      ctx.camera.startRecord().catch((e) => ctx.log('start recording', String(e)));
      state.trueis = false;
      // The ring waits a second, so a shorter press is stopped by touchEnd with p unchanged and no
      // interval running.
      startTimer = setTimeout(() => {
        startTimer = null;
        progress = setInterval(() => {
          state.p += RING_STEP;
          if (state.p > 100) {
            // The interval has to be cleared before the stop, or the next tick would go on
            // counting from 0.
            stopTimers();
            stopRecording();
            state.finishing = false;
            state.p = 0;
          }
        }, RING_TICK_MS);
      }, RING_DELAY_MS);
    },

    touchEnd() {
      // A full ring has already set finishing to false, so the release that follows it returns
      // here and does not stop the camera a second time.
      if (!state.finishing || state.p >= 100) return;
      stopTimers();
      stopRecording();
      state.finishing = false;
      state.p = 0;
    },
  };
}
