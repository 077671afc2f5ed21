// Deleting a message from either list. The screens report "删除成功" whatever the reply and reload,
// so a message that the service kept simply comes back.
import type { Ctx } from '../../app/ctx';

export function deleteMessage(ctx: Ctx, messageid: number | string, reload: () => void): void {
  ctx.http_request(
    'users/del_msg',
    { this_message_id: messageid },
    () => {
      ctx.toast('删除成功');
      reload();
    },
    { token: ctx.store.get('token') },
  );
}

/** The badge of a row: "已读" on green when read, on red when not. */
export function isRead(flag: unknown): boolean {
  return String(flag) === '1';
}
