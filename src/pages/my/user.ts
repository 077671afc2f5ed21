// The personal centre tab: who is logged in, the three memberships, shortcuts and the entry lists.
// Every entry needs a login; without a token it starts the one-tap login instead.
import { reactive } from 'vue';
import type { Ctx } from '../../app/ctx';
import { loadMembership, WALLET_ROUTE, type MembershipField } from '../../components/membership/gate';
import { CHAT_LIST_ROUTE } from '../../components/chat/open';
import { messageStream } from '../../components/chat/stream';

export const ANALYSIS_TAB = 'pages/view/analysis/analysis';
export const TAB_BACKGROUND = '#F8F8F8';

type Vip = Partial<Record<MembershipField, string | number | null>>;

export type EntryKey =
  | 'info'
  | 'quoteVip'
  | 'auctionVip'
  | 'demandVip'
  | 'wallet'
  | 'cooperation'
  | 'messages'
  | 'analysis'
  | 'myfabu'
  | 'myquote'
  | 'myrz'
  | 'mysc'
  | 'chats'
  | 'wuhuo'
  | 'service'
  | 'settings';

/** Where each entry leads. "我的报价" and "我的入驻" lead to the same screen. */
export const ENTRIES: Record<EntryKey, { text: string; route: string; tab?: boolean }> = {
  info: { text: '编辑资料', route: 'pages/view/info/info' },
  quoteVip: { text: '金属报价会员', route: `${WALLET_ROUTE}?i=1` },
  auctionVip: { text: '废钢报价会员', route: `${WALLET_ROUTE}?i=2` },
  demandVip: { text: '货源会员', route: `${WALLET_ROUTE}?i=3` },
  wallet: { text: '我的钱包', route: `${WALLET_ROUTE}?i=2` },
  cooperation: { text: '商务合作', route: 'pages/view/addqutesinfos/addqutesinfo' },
  messages: { text: '我的消息', route: 'pages/view/infox/infox' },
  analysis: { text: '行情分析', route: ANALYSIS_TAB, tab: true },
  myfabu: { text: '我的发布', route: 'pages/view/myfabu/myfabu' },
  myquote: { text: '我的报价', route: 'pages/view/myrz/myrz' },
  myrz: { text: '我的入驻', route: 'pages/view/myrz/myrz' },
  mysc: { text: '我的收藏', route: 'pages/view/mysc/mysc' },
  chats: { text: '私信', route: CHAT_LIST_ROUTE },
  wuhuo: { text: '无货举报', route: 'pages/view/wuhuo/wuhuo' },
  service: { text: '联系客服', route: 'pages/view/kfdetaile/kfdetaile' },
  settings: { text: '个人设置', route: 'pages/view/set/set' },
};

/** The entries of the shortcut row, and of the two lists below it. */
export const SHORTCUTS: EntryKey[] = ['wallet', 'cooperation', 'messages', 'analysis'];
export const LISTS: EntryKey[][] = [
  ['myfabu', 'myquote', 'myrz', 'mysc', 'chats'],
  ['wuhuo', 'service', 'settings'],
];

function isZero(v: unknown): boolean {
  return v === 0 || v === '0' || v === '' || v === null;
}

/** A membership's status: the zero text when not opened, "请登录" when the record lacks the field. */
export function vipStatus(vip: Vip, field: MembershipField, zeroText: string): string {
  const e = vip[field];
  if (e === undefined) return '请登录';
  if (isZero(e)) return zeroText;
  return `${e}到期`;
}

export interface MemberTexts {
  quote: string;
  auction: string;
  /** Label of the source membership: "开通货源会员" or "续费货源会员" (also while the record is missing). */
  demandLabel: string;
  demand: string;
}

export function memberTexts(vip: Vip): MemberTexts {
  return {
    quote: vipStatus(vip, 'quote_vip_endtime', '随时随地查看报价'),
    auction: vipStatus(vip, 'auction_vip_endtime', '畅看所有废料货源'),
    demandLabel: `${isZero(vip.demand_vip_endtime) ? '开通' : '续费'}货源会员`,
    demand: vipStatus(vip, 'demand_vip_endtime', '畅看所有废料货源'),
  };
}

export default function user(ctx: Ctx) {
  // The review flags are read once, when the tab is created.
  const state = reactive({
    is_logins: ctx.store.get('token'),
    name: ctx.store.get('nickname'),
    headimgurl: ctx.store.get('headimgurl'),
    vip: { demand_vip_endtime: '', quote_vip_endtime: '' } as Vip,
    check_version: ctx.store.get('check_version'),
    check_show: ctx.store.get('check_show'),
    /** Unread private messages, on the 私信 row; live while the tab is shown. */
    unread: 0,
  });

  // A reply read before the stream last spoke is older than what it said.
  let asked = 0;
  let heard = 0;
  function loadUnread(): void {
    const token = ctx.store.get('token');
    if (!token) {
      state.unread = 0;
      return;
    }
    const mine = ++asked;
    ctx.http_request<{ count: number }>('messages/unread', '', (res) => {
      if (res.data?.code === 200 && mine > heard) state.unread = Number(res.data.data?.count) || 0;
    }, { token });
  }
  const live = messageStream(ctx, {
    onUnread: (n) => {
      heard = asked;
      state.unread = n;
    },
    poll: loadUnread,
  });

  function gated(action: () => void): void {
    if (ctx.store.get('token') === '') ctx.is_login();
    else action();
  }

  return {
    state,
    onShow(): void {
      ctx.nav.setTabBarStyle({ backgroundColor: TAB_BACKGROUND });
      state.vip = {};
      loadMembership(ctx, (record) => {
        state.vip = { ...(record.my_vip_data ?? {}) };
      });
      state.is_logins = ctx.store.get('token');
      state.name = ctx.store.get('nickname');
      state.headimgurl = ctx.store.get('headimgurl');
      loadUnread();
      // A logout elsewhere relaunches the app, which unloads this tab and so ends its stream.
      if (state.is_logins) live.start();
    },
    onHide(): void {
      live.stop();
    },
    onUnload(): void {
      live.stop();
    },
    /** The panel and the shortcut row stand only outside the review presentation. */
    reviewMode(): boolean {
      return state.check_version === '1';
    },
    showReviewBlock(): boolean {
      return state.check_version === '1' && state.check_show === '1';
    },
    texts(): MemberTexts {
      return memberTexts(state.vip);
    },
    login(): void {
      ctx.is_login();
    },
    openEntry(key: EntryKey): void {
      const entry = ENTRIES[key];
      gated(() => (entry.tab ? ctx.nav.switchTab(entry.route) : ctx.nav.open(entry.route)));
    },
  };
}
