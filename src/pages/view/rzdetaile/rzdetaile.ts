// A merchant's page: who they are, where, what they buy at which price, and a call.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { dial } from '../../../components/merchant/dial';

/**
 * Every field is optional because the page starts from an empty object and keeps it when the
 * request is refused.
 */
export interface MerchantPage {
  information_headimg?: string;
  information_company?: string;
  information_type_name?: string;
  information_looksum?: number | string;
  information_addtime?: string;
  information_nickname?: string;
  information_mobile?: string;
  information_address?: string;
  information_simple?: string;
  img?: { information_img_url: string }[];
  information_price_change?: string;
}

export default function createRzdetaile(ctx: Ctx) {
  const state = reactive({ id: '', info: {} as MerchantPage, loading: false });
  let closed = false;
  // A reply with code 500 calls nothing back; the screen stops showing that it loads once the request has timed out.
  let loadGuard: ReturnType<typeof setTimeout> | undefined;
  // Cancels the guard once the request has called back or the screen closes. Calling it twice does
  // no harm.
  const loaded = () => {
    if (loadGuard !== undefined) clearTimeout(loadGuard);
    loadGuard = undefined;
  };

  // Entries without a text address are dropped, so the index given to `preview` counts within this
  // list, not within `info.img`.
  const pictures = () => (Array.isArray(state.info.img) ? state.info.img.map((p) => p?.information_img_url).filter((u): u is string => typeof u === 'string') : []);

  return {
    state,
    pictures,
    onLoad(query: Query) {
      state.id = query.id ?? '';
      state.loading = true;
      // Set a second later than the request's own timeout, so that the failure callback has its
      // chance first.
      loadGuard = setTimeout(() => {
        if (!closed) state.loading = false;
      }, ctx.config.timeoutMs + 1000);
      ctx.http_request<MerchantPage>(
        `information/information_detail/${encodeURIComponent(state.id)}`,
        '',
        (res) => {
          if (closed) return;
          loaded();
          state.loading = false;
          // A refusal or a reply without an object leaves `info` as it was, so the template can go
          // on reading fields from it.
          if (res.data?.code === 200 && res.data.data && typeof res.data.data === 'object') state.info = res.data.data;
        },
        undefined,
        () => {
          if (closed) return;
          loaded();
          state.loading = false;
        },
      );
    },
    onUnload() {
      // Replies that come after this change nothing.
      closed = true;
      loaded();
    },
    call() {
      dial(ctx, state.info.information_mobile);
    },
    preview(index: number) {
      ctx.ui.previewImage(pictures(), index);
    },
  };
}
