// Editing a settlement: only the contact, the phone number, the introduction and the prices change.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { createFormActions, createFormState, EDIT_CHECKS, firstRefusal, type Picture, type TextField } from '../../../components/merchant/form';

/**
 * Each field is optional, and numbers may arrive as numbers or strings; fill turns them into the
 * strings the form holds.
 */
interface Loaded {
  information_headimg?: string;
  information_company?: string;
  information_nickname?: string;
  information_mobile?: string;
  information_address?: string;
  information_type_name?: string;
  information_type?: number | string;
  information_simple?: string;
  img?: Picture[];
  information_price_change?: string;
  information_lat?: number | string;
  information_lon?: number | string;
  information_province?: string;
  information_city?: string;
  information_area?: string;
}

/**
 * The form fields setField lets through. Submit sends these four and the id, so a field added here
 * must also be added to that request.
 */
const EDITABLE: readonly TextField[] = ['nickname', 'moible', 'simple', 'price_change'];

export default function createRzinfos(ctx: Ctx) {
  const form = createFormState();
  // Object.assign returns its first argument, so state and form are one object, with the id, the
  // flags and the packages copied onto it.
  const state = Object.assign(form, reactive({ id: '', loading: false, sending: false, packages: [] as unknown[] }));
  // Set on unload. Replies check it first, so a late one neither fills the form nor navigates.
  let closed = false;
  // A reply with code 500 calls nothing back; the screen stops showing that it loads once the request has timed out.
  let loadGuard: ReturnType<typeof setTimeout> | undefined;
  // Cancels the loading guard once the detail request has succeeded or failed, and again on
  // unload.
  const loaded = () => {
    if (loadGuard !== undefined) clearTimeout(loadGuard);
    loadGuard = undefined;
  };
  // Runs while an edit is being sent, separately from the loading guard, since the two requests
  // have their own lifetimes.
  let guardTimer: ReturnType<typeof setTimeout> | null = null;
  // The flag is passed as a function so the actions read its value at the time of the call;
  // passing closed itself would fix it at false.
  const actions = createFormActions(ctx, state, () => closed);
  // Only null and undefined become empty. A number 0 stays '0' and 23.03 becomes '23.03'.
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));

  // Ends a sending period from a reply, a failure or the guard timer, whichever comes first.
  // Calling it twice does no harm.
  function release(): void {
    state.sending = false;
    if (guardTimer !== null) clearTimeout(guardTimer);
    guardTimer = null;
  }

  // Overwrites the whole form with the reply, so absent fields become empty strings instead of
  // keeping earlier values.
  function fill(d: Loaded): void {
    state.headimgurl = s(d.information_headimg);
    state.company_name = s(d.information_company);
    state.nickname = s(d.information_nickname);
    state.moible = s(d.information_mobile);
    state.addres = s(d.information_address);
    state.idsname = s(d.information_type_name);
    state.ids = s(d.information_type);
    state.simple = s(d.information_simple);
    state.listimg = Array.isArray(d.img) ? d.img : [];
    state.price_change = s(d.information_price_change);
    state.latitude = s(d.information_lat);
    state.longitude = s(d.information_lon);
    state.province = s(d.information_province);
    state.city = s(d.information_city);
    state.area = s(d.information_area);
  }

  return {
    state,
    preview: actions.preview,
    setField(field: TextField, value: string) {
      // The name, picture, place and category of a settlement stay as they were paid for.
      if (EDITABLE.includes(field)) actions.setField(field, value);
    },
    onLoad(query: Query) {
      state.id = query.id ?? '';
      state.loading = true;
      loadGuard = setTimeout(() => {
        if (!closed) state.loading = false;
      }, ctx.config.timeoutMs + 1000);
      // A settlement not yet paid is shown to its owner only, so the owner's token goes with it.
      ctx.http_request<Loaded>(`information/information_detail/${encodeURIComponent(state.id)}`, '', (res) => {
        if (closed) return;
        loaded();
        state.loading = false;
        // With another code or no data object the form stays as it was; loading has already been
        // cleared.
        if (res.data?.code === 200 && res.data.data && typeof res.data.data === 'object') fill(res.data.data);
      }, { token: ctx.store.get('token') }, () => {
        if (closed) return;
        loaded();
        state.loading = false;
      });
      // Independent of the detail request and its loading flag. Any reply but a 200 with an array
      // leaves packages empty.
      ctx.http_request('information/information_price', '', (res) => {
        if (!closed && res.data?.code === 200 && Array.isArray(res.data.data)) state.packages = res.data.data;
      }, { token: ctx.store.get('token') });
    },
    onUnload() {
      closed = true;
      loaded();
      if (guardTimer !== null) clearTimeout(guardTimer);
    },
    submit() {
      if (state.sending) return;
      // Checked before the sending flag is set, so a refused form can be submitted again straight
      // away.
      const refusal = firstRefusal(state, EDIT_CHECKS);
      if (refusal !== null) return ctx.toast(refusal);
      state.sending = true;
      // Lasts a second longer than the request timeout: with timeoutMs at 10000 it fires at 11000.
      // Without it, a reply that calls nothing back would leave sending true and block every later
      // submit.
      guardTimer = setTimeout(release, ctx.config.timeoutMs + 1000);
      ctx.http_request(
        'information/information_edit',
        { information_id: state.id, simple: state.simple, name: state.nickname, mobile: state.moible, price_change: state.price_change },
        (res) => {
          // After unload the timer is already cleared, and going back from here would leave
          // whichever screen is now open.
          if (closed) return;
          release();
          ctx.toast(res.data?.msg ?? '');
          if (res.data?.code === 200) ctx.nav.back(1);
        },
        { token: ctx.store.get('token') },
        () => release(),
      );
    },
  };
}
