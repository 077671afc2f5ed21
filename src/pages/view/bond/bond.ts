// The deposit screen: the tender's deposit, its rules, and paying it as an "entrust" order.
import { reactive } from 'vue';
import type { Ctx, Store } from '../../../app/ctx';
import { createPayStep, PAY_METHODS, type PayType } from '../../../components/pay/pay';

export const DEPOSIT_RULES = [
  {
    head: '一、若顺利成交：',
    text: '卖家与买家参与交易前各需缴纳货物预估价值5%的保证金；成交后平台向中标买家收取1%作为技术服务费，其余保证金在7天内自动原路退回。',
  },
  {
    head: '二、若不成交：',
    text: '卖家委托后因任何原因（包括价格波动）取消交易的，平台扣除卖家保证金作为违约金；中标买家拖延或取消交易的，买家保证金作为违约金赔付给卖家。',
  },
  {
    head: '三、若无人出价：',
    text: '5天公示期内无人出价的，交易作废；双方均无违约的不收取任何费用，卖家保证金在7天内自动原路退回。',
  },
] as const;

export const BOND_ROUTE = 'pages/view/bond/bond';
export const MY_TENDERS_ROUTE = 'pages/view/mypm/mypm';

export interface DepositDue {
  entrust_id: string | number;
  title: string;
  img: string;
  price: string;
}

/** The deposit screen reads the tender it pays for from the store; whoever opens it writes these first. */
export function holdDeposit(store: Pick<Store, 'set'>, due: DepositDue): void {
  store.set('wtjypay', String(due.entrust_id));
  store.set('wtjytitle', due.title);
  store.set('wtjyimg', due.img);
  store.set('price', due.price);
}

export default function createBond(ctx: Ctx) {
  const state = reactive({
    img: ctx.store.get('wtjyimg'),
    title: ctx.store.get('wtjytitle'),
    price: ctx.store.get('price'),
    id: ctx.store.get('wtjypay'),
    pay: 1 as PayType,
  });
  const step = createPayStep(ctx);

  return {
    state,
    methods: PAY_METHODS,
    rules: DEPOSIT_RULES,
    get paying() {
      return step.busy;
    },
    onUnload() {
      step.dispose();
    },
    choose(pay: PayType) {
      state.pay = pay;
    },
    confirm() {
      // Back past this screen and the one that opened it, then to the user's own tenders, where the
      // paid tender now stands among the reviewed ones.
      step.pay('entrust', state.pay, { entrust_id: state.id }, () => {
        ctx.nav.back(2);
        ctx.nav.open(MY_TENDERS_ROUTE);
      });
    },
  };
}
