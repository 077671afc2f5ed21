// Ratings after a trade on the client: the summary and newest texts a profile shows, the sheet in
// which a side rates the other (or changes its rating), and the rated user's one reply. Texts are
// plain text: views render them with text interpolation only.
import { reactive } from 'vue';
import type { Ctx } from '../../app/ctx';

export const MAX_RATING_TEXT = 200;
/** Newest texts a profile shows under the average. */
export const SHOWN_TEXTS = 3;

export interface RatingRow {
  id: number;
  score: number;
  content: string;
  reply: string;
  created_at: number;
  nickname: string;
  headimgurl: string;
  can_reply: boolean;
}

export interface RatingList {
  user_id: number;
  average: number;
  count: number;
  list: RatingRow[];
}

/** Whose ratings: the user, the publisher of a listing or a merchant entry, or the mall (its orders'). */
export type RatingSubject = { user_id: string | number } | { demand_id: string | number } | { information_id: string | number } | { mall: 1 };

/** "4.6分 · 12条评价", or "暂无评价" before anyone rated. */
export function summaryText(average: number, count: number): string {
  return count > 0 ? `${average.toFixed(1)}分 · ${count}条评价` : '暂无评价';
}

export function stars(score: number): string {
  const n = Math.max(0, Math.min(5, Math.round(score)));
  return '★'.repeat(n) + '☆'.repeat(5 - n);
}

const authOf = (ctx: Ctx) => ({ token: ctx.store.get('token') });

export function createRatingBox(ctx: Ctx) {
  const state = reactive({ loading: false, loaded: false, failed: false, average: 0, count: 0, list: [] as RatingRow[] });
  let subject: RatingSubject | null = null;
  // Only the latest load's reply counts: an earlier one may arrive after it.
  let asked = 0;
  function load(of: RatingSubject): void {
    subject = of;
    const mine = ++asked;
    state.loading = true;
    state.failed = false;
    ctx.http_request<RatingList>(
      'ratings/rating_list',
      { ...of },
      (res) => {
        if (mine !== asked) return;
        state.loading = false;
        const d = res.data;
        if (d?.code === 200 && d.data && Array.isArray(d.data.list)) {
          state.average = Number(d.data.average) || 0;
          state.count = Number(d.data.count) || 0;
          state.list = d.data.list;
          state.loaded = true;
        } else state.failed = true;
      },
      authOf(ctx),
      () => {
        if (mine !== asked) return;
        state.loading = false;
        state.failed = true;
      },
    );
  }
  return {
    state,
    load,
    reload() {
      if (subject) load(subject);
    },
    summary: () => summaryText(state.average, state.count),
    shown: () => state.list.slice(0, SHOWN_TEXTS),
  };
}
export type RatingBox = ReturnType<typeof createRatingBox>;

/** The trade a rating is for: a concluded auction, or a received order of the mall. */
export type RatedTrade = { entrust_id: string | number; order_id?: never } | { order_id: string | number; entrust_id?: never };

/** What the sheet saves: a new rating of a trade, a change of one's rating, or a reply to one received. */
export type SheetTarget =
  | ({ mode: 'rate'; title: string; rating_id?: number; score?: number; content?: string } & RatedTrade)
  | { mode: 'reply'; rating_id: number; title: string };

const tradeFields = (t: RatedTrade): Record<string, string> => (t.order_id !== undefined ? { order_id: String(t.order_id) } : { entrust_id: String(t.entrust_id) });

export function createRatingSheet(ctx: Ctx, onSaved: () => void) {
  const state = reactive({ shown: false, saving: false, score: 5, content: '', target: null as SheetTarget | null });
  // What was typed, kept per target, so stars and text not sent for a network error or a closed sheet come back.
  const drafts = new Map<string, { score: number; content: string }>();
  const keep = () => {
    if (state.target) drafts.set(keyOf(state.target), { score: state.score, content: state.content });
  };
  const keyOf = (t: SheetTarget) => (t.mode === 'reply' ? `reply:${t.rating_id}` : t.order_id !== undefined ? `order:${t.order_id}` : `rate:${t.entrust_id}`);

  return {
    state,
    open(target: SheetTarget) {
      state.target = target;
      const draft = drafts.get(keyOf(target));
      state.score = draft?.score ?? (target.mode === 'rate' ? (target.score ?? 5) : 5);
      state.content = draft?.content ?? (target.mode === 'rate' ? (target.content ?? '') : '');
      state.shown = true;
    },
    close() {
      state.shown = false;
      // A reply the client drops unseen (a service fault) would otherwise hold the button for good.
      state.saving = false;
    },
    setScore(v: number) {
      state.score = Math.max(1, Math.min(5, Math.round(v) || 1));
      keep();
    },
    setContent(v: string) {
      state.content = [...v].slice(0, MAX_RATING_TEXT).join('');
      keep();
    },
    save() {
      const target = state.target;
      if (!target || state.saving) return;
      const content = state.content.trim();
      if (target.mode === 'reply' && !content) {
        ctx.toast('请输入回复内容');
        return;
      }
      state.saving = true;
      const params: Record<string, string> =
        target.mode === 'rate'
          ? { ...tradeFields(target), score: String(state.score), content, ...(target.rating_id ? { rating_id: String(target.rating_id) } : {}) }
          : { rating_id: String(target.rating_id), content };
      ctx.http_request(
        target.mode === 'rate' ? 'ratings/rating_save' : 'ratings/rating_reply',
        params,
        (res) => {
          state.saving = false;
          const d = res.data;
          if (d?.code === 200) {
            drafts.delete(keyOf(target));
            state.shown = false;
            ctx.toast(d.msg || '已提交');
            onSaved();
          } else ctx.toast(d?.msg || '提交失败，请稍后再试');
        },
        authOf(ctx),
        () => {
          state.saving = false;
          ctx.toast('网络不给力，请稍后再试');
        },
      );
    },
  };
}
export type RatingSheet = ReturnType<typeof createRatingSheet>;
