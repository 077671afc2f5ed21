// Following a publisher from their video page or from a follows and fans list: the button turns at
// once, the service's answer decides, and a refusal turns it back with the reason. Each tap sends the
// state it asks for, so taps in a row end on the last one.
import type { Ctx } from '../../app/ctx';

export interface Followable {
  userid: string | number;
  is_follow: 0 | 1;
}

export function toggleFollow(ctx: Ctx, who: Followable, done?: (fans: number | null) => void): void {
  const token = ctx.store.get('token');
  if (!token) {
    ctx.is_login();
    return;
  }
  const want: 0 | 1 = who.is_follow === 1 ? 0 : 1;
  who.is_follow = want;
  ctx.http_request(
    'users/follow_save',
    { userid: who.userid, follow: want },
    (res) => {
      if (res.data?.code !== 200) {
        who.is_follow = want === 1 ? 0 : 1;
        if (res.data?.msg) ctx.toast(String(res.data.msg));
        return;
      }
      const d = res.data.data as { is_follow?: unknown; fans?: unknown } | undefined;
      if (d?.is_follow === 0 || d?.is_follow === 1) who.is_follow = d.is_follow;
      done?.(d && Number.isFinite(Number(d.fans)) ? Number(d.fans) : null);
    },
    { token },
    () => {
      who.is_follow = want === 1 ? 0 : 1;
    },
  );
}
