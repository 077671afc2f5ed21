// The settlement application: the merchant's details, pictures, place and category, then the
// package paid through the pay step. The service takes the application first and prices the order.
import { computed, reactive } from 'vue';
import type { Ctx, ServiceResponse } from '../../../app/ctx';
import { keepDraft } from '../../../app/draft';
import { createPayStep, type PayType } from '../../../components/pay/pay';
import { APPLICATION_CHECKS, createFormActions, createFormState, firstRefusal } from '../../../components/merchant/form';
import { MERCHANT_TYPES } from '../../../components/merchant/types';

const DRAFT_FIELDS = [
  'headimgurl', 'company_name', 'nickname', 'moible', 'addres', 'latitude', 'longitude', 'province', 'city', 'area',
  'ids', 'idsname', 'simple', 'listimg', 'price_change', 'parice',
] as const;

export interface SettlementPackage {
  id: number | string;
  price: number | string;
  year: number | string;
}

export default function createRzinfo(ctx: Ctx) {
  const form = createFormState();
  const extra = reactive({
    packages: [] as SettlementPackage[],
    /** Position of the chosen package; the second is offered first. */
    parice: 1,
    pay: 1 as PayType,
    sending: false,
  });
  const state = Object.assign(form, extra);
  let closed = false;
  let guardTimer: ReturnType<typeof setTimeout> | null = null;
  const payStep = createPayStep(ctx);
  const actions = createFormActions(ctx, state, () => closed);
  const token = () => ({ token: ctx.store.get('token') });
  const draft = keepDraft(ctx.store, 'draft_rzinfo', state, DRAFT_FIELDS, ctx.toast);

  function release(): void {
    state.sending = false;
    if (guardTimer !== null) clearTimeout(guardTimer);
    guardTimer = null;
  }

  const busy = computed(() => state.sending || payStep.busy);

  return {
    state,
    busy,
    types: MERCHANT_TYPES,
    ...actions,
    packageText: (p: SettlementPackage) => `￥${p.price}元/${p.year}年`,
    onLoad() {
      draft.restore();
      ctx.http_request<SettlementPackage[]>(
        'information/information_price',
        '',
        (res) => {
          if (closed) return;
          state.packages = res.data?.code === 200 && Array.isArray(res.data.data) ? res.data.data : [];
        },
        token(),
      );
    },
    onHide() {
      draft.flush();
    },
    clearDraft() {
      draft.clear();
    },
    onUnload() {
      draft.stop();
      closed = true;
      if (guardTimer !== null) clearTimeout(guardTimer);
      payStep.dispose();
    },
    choosePackage(index: number) {
      if (index >= 0 && index < state.packages.length) state.parice = index;
    },
    choosePay() {
      state.pay = 1;
    },
    publish() {
      // One application per tap: a second tap while one is on its way or being paid does nothing.
      if (busy.value) return;
      const refusal = firstRefusal(state, APPLICATION_CHECKS);
      if (refusal !== null) return ctx.toast(refusal);
      // With fewer packages than the one offered first there is nothing to pay for until the user picks one.
      const pkg = state.packages[state.parice];
      if (!pkg) return ctx.toast('请选择入驻套餐');
      state.sending = true;
      // A reply the client drops unseen (code 500) calls nothing back; the button must not stay locked.
      guardTimer = setTimeout(release, ctx.config.timeoutMs + 1000);
      ctx.http_request<{ information_id: number | string }>(
        'information/information_add',
        {
          headimg: state.headimgurl,
          type: state.ids,
          company_name: state.company_name,
          nickname: state.nickname,
          moible: state.moible,
          phone: state.moible,
          province: state.province,
          city: state.city,
          area: state.area,
          address: state.addres,
          simple: state.simple,
          price_change: state.price_change,
          lon: state.longitude,
          lat: state.latitude,
          image_info: JSON.stringify(state.listimg),
        },
        (res: ServiceResponse<{ information_id: number | string }>) => {
          if (closed) return;
          release();
          ctx.toast(res.data?.msg ?? '');
          if (res.data?.code !== 200 || !res.data.data) return;
          // The service holds the application from here on; sending the draft again would file it twice.
          draft.finish();
          payStep.pay('information', state.pay, { id: res.data.data.information_id, price_id: pkg.id }, () => {
            if (!closed) ctx.nav.back(1);
          });
        },
        token(),
        () => release(),
      );
    },
  };
}
