// The introduction editor of the video pages.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';

export default function createIntroEditor(ctx: Ctx) {
  const state = reactive({ text: '', sending: false });
  let closed = false;
  return {
    state,
    onUnload() {
      closed = true;
    },
    confirm() {
      // One save at a time: further taps are ignored until the answer or the failure callback
      // clears sending.
      if (state.sending) return;
      state.sending = true;
      ctx.http_request(
        'users/user_save',
        { user_introduce: state.text },
        (res) => {
          state.sending = false;
          // After unload, going back would close whichever screen is showing by then, so the
          // answer is dropped.
          if (closed) return;
          ctx.toast(String(res.data?.msg ?? ''));
          if (res.data?.code === 200) ctx.nav.back(1);
        },
        { token: ctx.store.get('token') },
        () => {
          state.sending = false;
        },
      );
    },
  };
}
