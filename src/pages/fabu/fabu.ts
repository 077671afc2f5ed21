// The publish tab: its entries, two of which start a listing in a chosen direction, one a tender.
import type { Ctx } from '../../app/ctx';

export const ENTRIES = [
  { title: '我要入驻', line: '入驻公司接单做生意', url: 'pages/view/rzinfo/rzinfo', icon: 'settle' },
  { title: '加盟报价', line: '让更多的人卖货给我', url: 'pages/view/addqutesinfo/addqutesinfo', icon: 'quote' },
  { title: '我要买货', line: '免费帮您买到更多货', url: 'pages/view/cate/cate?number=1', icon: 'buy' },
  { title: '我要卖货', line: '免费帮您卖更高价格', url: 'pages/view/cate/cate?number=2', icon: 'sell' },
  { title: '招标拍卖', line: '发布招标，竞价卖高价', url: 'pages/view/selcentr/selcentr', icon: 'tender' },
] as const;

export default function createFabu(ctx: Ctx) {
  return {
    state: {},
    entries: ENTRIES,
    open(index: number) {
      const e = ENTRIES[index];
      if (e) ctx.nav.open(e.url);
    },
  };
}
