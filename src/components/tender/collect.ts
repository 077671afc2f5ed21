import type { Ctx } from '../../app/ctx';

/** "收藏" on a tender: the service toggles it; taking it back shows the service's own words. */
export function collectTender(ctx: Ctx, id: string | number): void {
  ctx.http_request(
    'demand/collection_save',
    { type: 2, id },
    (res) => {
      if (res.data?.code !== 200) return ctx.toast(res.data?.msg ?? '');
      const removed = String((res.data.data as { is_collection?: unknown } | null)?.is_collection) === '0';
      ctx.toast(removed && res.data.msg ? res.data.msg : '收藏成功');
    },
    { token: ctx.store.get('token') },
  );
}
