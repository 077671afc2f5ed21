// Calling a merchant. When the phone's dialler cannot be opened the number is shown in a dialog
// from which it can be copied, so the user can still reach the merchant.
import type { Ctx } from '../../app/ctx';

export type CopyText = (text: string) => Promise<void>;

export const clipboardCopy: CopyText = async (text) => {
  const clip = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator?.clipboard;
  if (!clip) throw new Error('no clipboard');
  await clip.writeText(text);
};

export function dial(ctx: Ctx, phoneNumber: unknown, copy: CopyText = clipboardCopy): void {
  const number = String(phoneNumber ?? '').trim();
  if (!number) {
    ctx.toast('暂无联系电话');
    return;
  }
  try {
    ctx.dialer.call(number);
  } catch (err) {
    ctx.log('dialler unavailable', err instanceof Error ? err.message : String(err));
    void ctx.ui.confirm({ title: '联系电话', message: number, confirmText: '复制号码', cancelText: '关闭', showCancel: true }).then((ok) => {
      if (!ok) return;
      copy(number).then(
        () => ctx.toast('已复制'),
        () => ctx.toast('复制失败，请手动记下号码'),
      );
    });
  }
}
