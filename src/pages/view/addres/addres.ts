// The address form, for a new address or changing one; what it saves becomes the default.
import { reactive } from 'vue';
import type { Ctx, Query, ServiceResponse } from '../../../app/ctx';
import { keepDraft, type Draft } from '../../../app/draft';

/**
 * Wait between the success toast and leaving the form. Exported so that the tests can step to just
 * before and exactly onto it.
 */
export const BACK_AFTER_SAVE_MS = 1500;

/**
 * What the region picker hands over; setRegion stores district under address_area.
 */
export interface RegionPick {
  text: string;
  province: string;
  city: string;
  district: string;
}

/**
 * The address as it is edited. The field address is only the combined region text for display:
 * save sends the three separate parts and leaves it out.
 */
type Form = {
  address_id: string;
  address_username: string;
  address_usermobile: string;
  address: string;
  address_province: string;
  address_city: string;
  address_area: string;
  address_detail: string;
};

/** The checks of "发布" in their order: the first that fails is the one the user hears. */
export function formRefusal(f: Form): string | null {
  if (f.address_username.trim() === '') return '请输入收件人姓名';
  if (f.address_usermobile.trim() === '') return '请输入收件人电话';
  // No trim here: the region is picked or loaded from the record rather than typed. setRegion
  // writes all the parts together, so an empty province means nothing was picked.
  if (f.address_province === '') return '请选择地区';
  if (f.address_detail.trim() === '') return '请输入地址详情';
  return null;
}

/**
 * The fields a draft covers. address_id is left out because only a new address has a draft, and
 * showRegion because an open picker is not an entry.
 */
const DRAFT_FIELDS = ['address_username', 'address_usermobile', 'address', 'address_province', 'address_city', 'address_area', 'address_detail'] as const;

export default function addressForm(ctx: Ctx) {
  const state = reactive<Form & { showRegion: boolean }>({
    address_id: '',
    address_username: '',
    address_usermobile: '',
    address: '',
    address_province: '',
    address_city: '',
    address_area: '',
    address_detail: '',
    showRegion: false,
  });
  // Set while a save is out, and left set after a successful one, so no second save can slip in
  // during the wait before going back.
  let saving = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Set on unload; replies that arrive later check it before they touch the state, show a toast or
  // navigate.
  let closed = false;
  // Stays null when editing, which is why the later calls on it are optional.
  let draft: Draft | null = null;
  const auth = () => ({ token: ctx.store.get('token') });

  return {
    state,
    onLoad(query: Query) {
      const id = query.id ?? '';
      // Only an id made entirely of digits means editing: '7' loads record 7, while a missing id
      // or '7a' opens a new address.
      if (!/^\d+$/.test(id)) {
        // Only a new address keeps a draft: an edit starts from the stored address each time.
        draft = keepDraft(ctx.store, 'draft_addres', state, DRAFT_FIELDS, ctx.toast);
        draft.restore();
        return;
      }
      state.address_id = id;
      ctx.nav.setTitle('修改地址');
      ctx.http_request(
        `users/address_detail/${id}`,
        '',
        (res: ServiceResponse) => {
          const d = res.data?.data;
          // A late, refused or empty reply leaves the form as it is, with address_id already set
          // from the route.
          if (closed || res.data?.code !== 200 || !d) return;
          state.address_username = String(d.address_username ?? '');
          state.address_usermobile = String(d.address_usermobile ?? '');
          state.address_detail = String(d.address_detail ?? '');
          state.address_province = String(d.address_province ?? '');
          state.address_city = String(d.address_city ?? '');
          state.address_area = String(d.address_area ?? '');
          // The combined text is rebuilt from the parts, for example 江苏省 + 苏州市 + 吴中区, so the form
          // shows the region without a new pick.
          state.address = `${state.address_province}${state.address_city}${state.address_area}`;
        },
        auth(),
      );
    },
    onHide() {
      draft?.flush();
    },
    clearDraft() {
      draft?.clear();
    },
    onUnload() {
      draft?.stop();
      closed = true;
      // Without this, leaving by hand within the 1500 ms would let the pending timer fire after
      // the screen is gone.
      if (timer !== undefined) clearTimeout(timer);
    },
    openRegion() {
      state.showRegion = true;
    },
    closeRegion() {
      state.showRegion = false;
    },
    // Text and parts are replaced together, so what the user sees matches what save sends.
    setRegion(pick: RegionPick) {
      state.address = pick.text;
      state.address_province = pick.province;
      state.address_city = pick.city;
      state.address_area = pick.district;
      state.showRegion = false;
    },
    /** "发布". */
    save() {
      // A second tap while the first save is out (or after it succeeded) would add the address twice.
      if (saving) return;
      // Checked before saving is set, so a refused form can be corrected and sent at once.
      const refusal = formRefusal(state);
      if (refusal) {
        ctx.toast(refusal);
        return;
      }
      saving = true;
      // A reply with code 500 never arrives; once the request can no longer be answered the form may save again.
      const release = setTimeout(() => {
        saving = false;
      }, ctx.config.timeoutMs + 1000);
      ctx.http_request(
        'users/address_save',
        {
          address_username: state.address_username,
          address_usermobile: state.address_usermobile,
          address_province: state.address_province,
          address_city: state.address_city,
          address_area: state.address_area,
          address_detail: state.address_detail,
          address_default: 1,
          address_id: state.address_id,
        },
        (res: ServiceResponse) => {
          // Left running, the release timer could reopen the form after a successful save, or
          // clear the flag while a later save is still out.
          clearTimeout(release);
          if (closed) return;
          // The refusal is not shown; the entries and the draft stay, and the form can be saved
          // again.
          if (res.data?.code !== 200) {
            saving = false;
            return;
          }
          draft?.finish();
          ctx.toast(String(res.data.msg ?? ''));
          timer = setTimeout(() => {
            timer = undefined;
            if (!closed) ctx.nav.back(1);
          }, BACK_AFTER_SAVE_MS);
        },
        auth(),
        () => {
          // The request failed outright, so the flag is released now rather than when the timer
          // runs out.
          clearTimeout(release);
          saving = false;
        },
      );
    },
  };
}
