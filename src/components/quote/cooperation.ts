// The two cooperation forms: the invitation the service supplies and the company's details.
import { reactive } from 'vue';
import type { Ctx } from '../../app/ctx';
import { keepDraft } from '../../app/draft';

export const PUBLISH_TAB = 'pages/fabu/fabu';
/** How long "提交成功" stays before the form moves on. */
export const AFTER_SUBMIT_MS = 1500;

/**
 * Every field is optional because an empty object stands in for a refused or empty reply.
 */
export interface Invitation {
  cooperation_msg?: string;
  cooperation_tag?: string[];
  cooperation_content?: string;
}

/**
 * The kind goes out as the request's type, keeps the two forms' drafts under separate keys, and
 * decides where a successful submission leads: 1 relaunches the publish tab, 2 goes one page back.
 */
export function createCooperationForm(ctx: Ctx, kind: 1 | 2) {
  const state = reactive({
    invitation: null as Invitation | null,
    name: '',
    user_name: '',
    user_mobile: '',
    user_address: '',
    sending: false,
    hotline: ctx.config.serviceHotline,
  });
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Read anew for each request, so a token stored after the form was created is still used.
  const auth = () => ({ token: ctx.store.get('token') });
  const draft = keepDraft(ctx.store, `draft_addqutesinfo_${kind}`, state, ['name', 'user_name', 'user_mobile', 'user_address'], ctx.toast);

  return {
    state,
    kind,
    onLoad() {
      draft.restore();
    },
    onHide() {
      draft.flush();
    },
    clearDraft() {
      draft.clear();
    },
    onMount() {
      ctx.http_request<Invitation>(
        'cooperation_set',
        { type: kind },
        (res) => {
          const d: Invitation = res.data?.code === 200 && res.data.data ? res.data.data : {};
          // The tag list is an array whatever the service sent: a missing or non-array value
          // becomes [], so a view can loop over it without a check.
          state.invitation = { ...d, cooperation_tag: Array.isArray(d.cooperation_tag) ? d.cooperation_tag : [] };
        },
        auth(),
        // Without the operator's texts the form is still the point of the screen: it shows them empty.
        () => {
          state.invitation = { cooperation_tag: [] };
        },
      );
    },
    // A reply that arrives after this still finishes the draft and shows its toast, but starts no
    // timer; one already running is cleared.
    onUnload() {
      draft.stop();
      closed = true;
      if (timer) clearTimeout(timer);
    },
    set(field: 'name' | 'user_name' | 'user_mobile' | 'user_address', value: string) {
      state[field] = value;
    },
    submit() {
      if (state.name === '') return ctx.toast('请填写公司名称');
      if (state.user_mobile === '') return ctx.toast('请填写手机号码');
      // One request at a time: a second press would file the same company twice.
      if (state.sending) return;
      // Reset on a refusal or a network failure so the user can try again, but left true after a
      // success, which keeps the form from being sent again during the delay.
      state.sending = true;
      ctx.http_request(
        '/Users/add_cooperation',
        { type: kind, name: state.name, user_name: state.user_name, user_mobile: state.user_mobile, user_address: state.user_address },
        (res) => {
          if (res.data?.code !== 200) {
            state.sending = false;
            ctx.toast(res.data?.msg ?? '');
            return;
          }
          draft.finish();
          ctx.toast('提交成功');
          if (closed) return;
          timer = setTimeout(() => {
            if (closed) return;
            if (kind === 1) ctx.nav.relaunch(PUBLISH_TAB);
            else ctx.nav.back(1);
          }, AFTER_SUBMIT_MS);
        },
        auth(),
        () => {
          state.sending = false;
        },
      );
    },
  };
}
