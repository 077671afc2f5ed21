// A merchant's page: who they are, where, what they buy at which price, and a call.
import { createRatingBox } from '../../../components/rating/rating';
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { openChat } from '../../../components/chat/open';
import { dial } from '../../../components/merchant/dial';
import { createRecordWait } from '../../../components/recordWait';

/**
 * All fields are optional because info starts as an empty object and stays so after a refusal.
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
  const record = createRecordWait(ctx);
  const ratings = createRatingBox(ctx);
  const state = reactive({
    id: '',
    info: {} as MerchantPage,
    // Derived from the record's phase rather than stored, so no callback has to reset it, and a
    // wait that ends by itself ends the loading too.
    get loading() {
      return record.state.phase === 'waiting';
    },
  });
  let closed = false;

  // The usable picture addresses in their order. An img that is no array gives an empty list, and
  // entries without a string address are left out.
  const pictures = () => (Array.isArray(state.info.img) ? state.info.img.map((p) => p?.information_img_url).filter((u): u is string => typeof u === 'string') : []);

  function load(): void {
    record.asking();
    ctx.http_request<MerchantPage>(
      `information/information_detail/${encodeURIComponent(state.id)}`,
      '',
      (res) => {
        if (closed) return;
        // A 200 without an object counts as a refusal as well, so info is only ever replaced by an
        // object.
        if (res.data?.code !== 200 || !res.data.data || typeof res.data.data !== 'object') return record.refused(res.data?.msg);
        state.info = res.data.data;
        record.shown();
      },
      undefined,
      () => {
        if (!closed) record.failed();
      },
    );
  }

  return {
    state,
    pictures,
    record: record.state,
    ratings,
    /** "发消息": the conversation with the owner about this item. */
    message(): void {
      openChat(ctx, 'information', state.id);
    },
    onLoad(query: Query) {
      state.id = query.id ?? '';
      load();
      // Ratings are asked for here and not in load, so a retry reads the entry again but not its
      // ratings.
      if (state.id) ratings.load({ information_id: state.id });
    },
    onUnload() {
      // Keeps an answer still on its way from writing to a page that was left.
      closed = true;
      record.close();
    },
    retry: load,
    call() {
      dial(ctx, state.info.information_mobile);
    },
    preview(index: number) {
      // The index counts within pictures(), not info.img: if the first of three entries has no
      // address, index 0 is the second entry's picture.
      ctx.ui.previewImage(pictures(), index);
    },
  };
}
