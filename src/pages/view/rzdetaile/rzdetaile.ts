// A merchant's page: who they are, where, what they buy at which price, and a call.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { dial } from '../../../components/merchant/dial';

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

  const pictures = () => (Array.isArray(state.info.img) ? state.info.img.map((p) => p?.information_img_url).filter((u): u is string => typeof u === 'string') : []);

  return {
    state,
    pictures,
    onLoad(query: Query) {
      state.id = query.id ?? '';
      state.loading = true;
      ctx.http_request<MerchantPage>(
        `information/information_detail/${encodeURIComponent(state.id)}`,
        '',
        (res) => {
          if (closed) return;
          state.loading = false;
          if (res.data?.code === 200 && res.data.data && typeof res.data.data === 'object') state.info = res.data.data;
        },
        undefined,
        () => {
          if (!closed) state.loading = false;
        },
      );
    },
    onUnload() {
      closed = true;
    },
    call() {
      dial(ctx, state.info.information_mobile);
    },
    preview(index: number) {
      ctx.ui.previewImage(pictures(), index);
    },
  };
}
