// Picture uploads of the publishing forms over weak mobile data: two pictures travel at a time, the
// form shows how far they are, and a picture whose upload got no reply stays chosen for "重试"
// rather than being lost with what the user picked.
import { reactive } from 'vue';
import type { Ctx, Envelope } from './ctx';
import { NOT_PICTURES, type PickedFile } from '../platform/types';

export const UPLOADS_AT_ONCE = 2;
export const UPLOAD_FAILED = '图片上传失败，请点击重试';
export const NOT_PICTURES_TEXT = '请选择图片文件';

export interface Uploaded {
  aliyun_upload: string;
  [k: string]: unknown;
}

export function createPictureUploads(ctx: Ctx, opts: { type?: string; accept: (pictures: Uploaded[]) => void; isClosed?: () => boolean }) {
  const state = reactive({
    busy: false,
    /** 0–100 over the pictures of the current batch. */
    percent: 0,
    /** Chosen pictures whose upload got no reply: "重试" sends them again. */
    failed: [] as PickedFile[],
  });

  function showPercent(): void {
    ctx.ui.showLoading(`上传中 ${state.percent}%`);
  }

  /** One picture per request, so a failure costs only that picture and progress moves per picture. */
  function sendOne(file: PickedFile, onProgress: (sent: number, total: number) => void): Promise<{ ok: true; env: Envelope<Uploaded[]> } | { ok: false }> {
    return new Promise((resolve) => {
      ctx.uploadFile([file], opts.type ?? 'uploads', (env) => resolve({ ok: true, env: env as Envelope<Uploaded[]> }), undefined, {
        onProgress,
        fail: () => resolve({ ok: false }),
      });
    });
  }

  async function send(files: PickedFile[]): Promise<void> {
    if (files.length === 0 || state.busy) return;
    state.busy = true;
    state.failed = [];
    state.percent = 0;
    const shares = files.map(() => 0);
    const results: (Uploaded[] | null)[] = files.map(() => null);
    const failed: number[] = [];
    let refusal = '';
    const update = () => {
      const p = Math.floor((shares.reduce((a, b) => a + b, 0) / files.length) * 100);
      if (p !== state.percent) {
        state.percent = p;
        if (!opts.isClosed?.()) showPercent();
      }
    };
    showPercent();
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const k = next++;
        const r = await sendOne(files[k], (sent, total) => {
          shares[k] = total > 0 ? Math.min(sent / total, 1) : 0;
          update();
        });
        shares[k] = 1;
        update();
        if (!r.ok) failed.push(k);
        else if (r.env && r.env.code === 200 && Array.isArray(r.env.data)) results[k] = r.env.data.filter((p) => p && typeof p.aliyun_upload === 'string');
        else refusal = String(r.env?.msg ?? '');
      }
    };
    await Promise.all(Array.from({ length: Math.min(UPLOADS_AT_ONCE, files.length) }, worker));
    state.busy = false;
    ctx.ui.hideLoading();
    if (opts.isClosed?.()) return;
    // In the order they were chosen, whichever finished first.
    opts.accept(results.flatMap((r) => r ?? []));
    state.failed = failed.sort((a, b) => a - b).map((k) => files[k]);
    if (failed.length > 0) ctx.toast(UPLOAD_FAILED);
    else if (refusal) ctx.toast(refusal);
  }

  return {
    state,
    send,
    retry: () => send([...state.failed]),
    /** The form gives up on the failed pictures. */
    dropFailed() {
      state.failed = [];
    },
  };
}

/**
 * The picture source sheet of the publishing forms: "相机" takes one picture, "相册" up to `albumCount`.
 * Nothing when the sheet or the chooser is cancelled; a toast when what was chosen holds no picture.
 */
export async function pickPictures(ctx: Ctx, albumCount: number): Promise<PickedFile[]> {
  const choice = await ctx.ui.actionSheet(['相机', '相册']);
  if (choice !== 0 && choice !== 1) return [];
  try {
    return await ctx.media.chooseImages(choice === 0 ? { count: 1, sources: ['camera'] } : { count: albumCount, sources: ['album'] });
  } catch (err) {
    if (err instanceof Error && err.message === NOT_PICTURES) ctx.toast(NOT_PICTURES_TEXT);
    return [];
  }
}
