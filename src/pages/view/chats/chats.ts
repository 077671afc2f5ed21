// The user's conversations, newest first, each with its unread count; read again whenever shown, so
// a conversation read or answered elsewhere shows its new state on return.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { CHAT_ROUTE } from '../../../components/chat/open';

export interface ChatRow {
  conversation_id: number;
  userid: number;
  nickname: string;
  headimgurl: string;
  item_title: string;
  last_text: string;
  last_at: number;
  unread: number;
}

/**
 * Not sent with the request, only used to recognise the last page, so it has to equal the page
 * size the service uses.
 */
export const PAGE_SIZE = 30;

/** "14:05" today, "1月3日" this year, "2025-12-30" before. */
export function whenText(ms: number, now: number): string {
  const d = new Date(ms);
  const n = new Date(now);
  const pad = (v: number) => String(v).padStart(2, '0');
  // Compares local calendar days, not elapsed hours: a message from 23:59 read at 00:01 already
  // shows its date.
  if (d.toDateString() === n.toDateString()) return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (d.getFullYear() === n.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日`;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export default function chats(ctx: Ctx) {
  const state = reactive({ rows: [] as ChatRow[], loading: false, finished: false, failed: false, p: 0 });
  let closed = false;
  let generation = 0;

  function loadPage(p: number): void {
    // Only the newest request may write state. If the screen is shown again while page 2 is
    // loading, the late page 2 is dropped and cannot be appended to the fresh page 1.
    const mine = ++generation;
    state.loading = true;
    state.failed = false;
    ctx.http_request<ChatRow[]>(
      'messages/list',
      { p },
      (res) => {
        if (closed || mine !== generation) return;
        state.loading = false;
        if (res.data?.code !== 200 || !Array.isArray(res.data.data)) {
          state.failed = true;
          if (res.data?.msg) ctx.toast(res.data.msg);
          return;
        }
        const rows = res.data.data;
        // Page 1 replaces the list. Later pages skip conversations already shown, since new
        // messages can push a row across a page boundary between two requests.
        state.rows = p === 1 ? rows : [...state.rows, ...rows.filter((r) => !state.rows.some((o) => o.conversation_id === r.conversation_id))];
        // Moves only on success, so more() after a failure asks for the same page again.
        state.p = p;
        state.finished = rows.length < PAGE_SIZE;
      },
      { token: ctx.store.get('token') },
      () => {
        if (closed || mine !== generation) return;
        state.loading = false;
        state.failed = true;
      },
    );
  }

  return {
    state,
    onShow(): void {
      // Starting over at page 1 also drops the later pages loaded before.
      loadPage(1);
    },
    onUnload(): void {
      closed = true;
    },
    more(): void {
      if (!state.loading && !state.finished) loadPage(state.p + 1);
    },
    open(row: ChatRow): void {
      // Clears the badge at once; the next showing replaces it with the service's count.
      row.unread = 0;
      ctx.nav.open(`${CHAT_ROUTE}?id=${row.conversation_id}`);
    },
    when(ms: number): string {
      return whenText(ms, Date.now());
    },
  };
}
