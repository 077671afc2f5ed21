// The pieces both full-screen video screens share: the item of a cell, the like arithmetic, the
// comment rows, and the membership gates of the right-hand column.
import type { Ctx } from '../../app/ctx';
import { isMember, openWallet } from '../membership/gate';

export interface VideoItem {
  id: string | number;
  userid?: string | number;
  video_id?: string | number;
  tu: string;
  shipin: string;
  ming: string;
  aucstate_name: string;
  dz: string;
  leixing: string;
  shunxu: string | number;
  /** The number "找货主" dials (the feed's `mobile`, the chained screen's `phone`). */
  mobile?: string;
  phone?: string;
  touxiang: string;
  yidianzanshu: number | string;
  yidianzan: 0 | 1;
  DemandTime?: string;
  read_sum: string | number;
  fengmian: boolean;
}

type Row = Record<string, any>;

/** A row of the feed's page. */
export function feedItem(row: Row): VideoItem {
  const info = (row.video_info ?? {}) as Row;
  return {
    id: row.demandid,
    userid: row.userid,
    video_id: info.video_id,
    tu: info.video_cover_img ?? '',
    shipin: info.video_online_url ?? '',
    ming: row.title ?? '',
    aucstate_name: row.aucstate_name ?? '',
    dz: row.address ?? '',
    leixing: row.sort_name ?? '',
    shunxu: row.amount ?? '',
    mobile: row.mobile ?? '',
    touxiang: row.headimgurl ?? '',
    yidianzanshu: row.good ?? 0,
    yidianzan: 0,
    DemandTime: row.DemandTime ?? '',
    read_sum: row.read_sum ?? '',
    fengmian: false,
  };
}

/** A listing's video record (`demand/video_detail/` or its `next_video`); the first one also names its publisher. */
export function detailItem(rec: Row, first: boolean): VideoItem {
  return {
    id: rec.demandid,
    userid: first ? rec.userid : undefined,
    video_id: rec.video_id,
    tu: rec.video_cover_img ?? '',
    shipin: rec.video_online_url ?? '',
    ming: rec.title ?? '',
    aucstate_name: rec.aucstate_name ?? '',
    dz: rec.address ?? '',
    leixing: rec.sort_name ?? '',
    shunxu: rec.amount ?? '',
    phone: rec.mobile ?? '',
    touxiang: rec.headimgurl ?? '',
    yidianzanshu: rec.good ?? 0,
    yidianzan: 0,
    DemandTime: rec.DemandTime ?? '',
    read_sum: rec.read_sum ?? '',
    fengmian: false,
  };
}

/** Like or unlike on the screen: the count is taken as a number first, so "12" + 1 is 13, not "121". */
export function toggleLike(item: VideoItem): void {
  const n = Number(item.yidianzanshu) || 0;
  if (item.yidianzan === 0) {
    item.yidianzan = 1;
    item.yidianzanshu = n + 1;
  } else {
    item.yidianzan = 0;
    item.yidianzanshu = n - 1;
  }
}

/**
 * Likes or unlikes the clip of the cell tapped. The heart moves at once; the service's answer then
 * decides (it knows likes of earlier visits), and a refusal puts the heart and the count back.
 */
export function sendLike(ctx: Ctx, item: VideoItem, token: string): void {
  toggleLike(item);
  ctx.directRequest('demand/like_save', { video_id: item.video_id ?? '', demand_id: item.id }, { token }, (res) => {
    if (Number(res.data?.code) !== 200) {
      toggleLike(item);
      ctx.toast(String(res.data?.msg ?? ''));
      return;
    }
    const d = res.data?.data as Row | undefined;
    if (d?.is_like === 0 || d?.is_like === 1) item.yidianzan = d.is_like;
    if (d && d.good !== undefined && d.good !== null && Number.isFinite(Number(d.good))) item.yidianzanshu = Number(d.good);
  });
}

export const NO_OWNER_NUMBER = '暂无货主电话';

/**
 * Dials the owner of a clip for a member. The feed's list is read without a session and so carries no
 * number: it is asked for with the member's session, which the service answers with the number.
 */
export function dialOwner(ctx: Ctx, item: VideoItem, token: string): void {
  const known = String(item.mobile || item.phone || '').trim();
  if (known) {
    ctx.dialer.call(known);
    return;
  }
  ctx.directRequest(`demand/video_detail/${item.id}`, '', { token }, (res) => {
    const ok = Number(res.data?.code) === 200;
    const number = ok ? String((res.data?.data as Row | undefined)?.mobile ?? '').trim() : '';
    if (number) ctx.dialer.call(number);
    else ctx.toast(!ok && res.data?.msg ? String(res.data.msg) : NO_OWNER_NUMBER);
  });
}

export interface Comment {
  name: string;
  time: string;
  message: string;
  headimgurl: string;
}

export function commentsOf(rows: unknown): Comment[] {
  if (!Array.isArray(rows)) return [];
  return rows.map((r: Row) => ({
    name: String(r.nickname ?? ''),
    time: String(r.comment_addtime ?? ''),
    message: String(r.comment_detail ?? ''),
    headimgurl: String(r.headimgurl ?? ''),
  }));
}

/** Appends the items whose listing is not in the list yet, in their order. */
export function appendUnique(list: VideoItem[], items: VideoItem[]): number {
  const seen = new Set(list.map((i) => String(i.id)));
  let added = 0;
  for (const item of items) {
    const key = String(item.id);
    if (item.id === undefined || item.id === null || seen.has(key)) continue;
    seen.add(key);
    list.push(item);
    added++;
  }
  return added;
}

export interface GateOptions {
  /** The membership end time the gate reads. */
  endtime: string | number;
  /** Where a member goes. */
  open: () => void;
  title: string;
  message: string;
  walletTab: 1 | 2 | 3;
}

/** A member goes on; anyone else is asked whether to open the membership in the wallet. */
export async function gate(ctx: Ctx, g: GateOptions): Promise<void> {
  if (isMember(g.endtime)) {
    g.open();
    return;
  }
  if (await ctx.ui.confirm({ title: g.title, message: g.message })) openWallet(ctx, g.walletTab);
}

export const QUOTE_GATE_TITLE = 'Quorvane价会员';
export const QUOTE_GATE_TEXT = '开通会员可查看所有金属报价';
export const CALL_GATE_TITLE = 'Quorvane员';
export const CALL_GATE_TEXT = '开通会员可拨打货主电话';
