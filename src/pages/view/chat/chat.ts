// One conversation: the item on top, the messages with the newest at the bottom, a box to write in
// and a picture button. New messages arrive through the message stream while the screen is shown
// (and by a quiet reload every few seconds when there is no stream); a message that could not be
// sent stays in the box.
import { reactive } from 'vue';
import type { Ctx, Envelope, ServiceResponse } from '../../../app/ctx';
import { pickPictures } from '../../../app/uploads';
import { messageStream } from '../../../components/chat/stream';

export const MESSAGE_MAX = 500;
export const SEND_FAILED = '网络异常，消息未发送';
export const REPORT_REASONS = ['骚扰辱骂', '诈骗或虚假信息', '广告推销', '其他'];

export interface ChatMessage {
  id: number;
  mine: number;
  body: string;
  picture: string;
  created_at: number;
}

/**
 * The same shape answers the first load, the catch-up with "after" and the older page with
 * "before"; only the range of messages differs.
 */
export interface ChatThread {
  conversation_id: number;
  item: { kind: string; id: number; title: string; picture: string; route: string; listed: number };
  other: { userid: number; nickname: string; headimgurl: string };
  blocking: number;
  blocked: number;
  messages: ChatMessage[];
}

type Query = Record<string, string | undefined>;

export default function chat(ctx: Ctx) {
  const state = reactive({
    id: 0,
    loading: true,
    failed: '',
    item: null as ChatThread['item'] | null,
    other: null as ChatThread['other'] | null,
    blocking: 0,
    blocked: 0,
    messages: [] as ChatMessage[],
    draft: '',
    sending: false,
    olderDone: false,
    /** Bumped when new messages arrive at the bottom, so the view scrolls to them. */
    bottom: 0,
  });
  let closed = false;
  const token = () => ({ token: ctx.store.get('token') });
  // Relies on the array running from oldest to newest. With no messages it gives 0, so a catch-up
  // then asks for everything after 0.
  const lastId = () => (state.messages.length ? state.messages[state.messages.length - 1].id : 0);

  // Folds the two ways of failing, no usable body and a failed call, into done(null), so callers
  // test one value. After unload nothing is delivered, which is why the callbacks do not check
  // closed themselves.
  function request<T>(path: string, params: Record<string, string | number>, done: (env: Envelope<T> | null) => void): void {
    ctx.http_request<T>(path, params, (res: ServiceResponse<T>) => !closed && done(res.data ?? null), token(), () => !closed && done(null));
  }

  // Adds only ids not yet shown, because a sent message can arrive both in the send reply and in a
  // catch-up. With 10 and 11 shown, rows 11 and 12 add just 12.
  function merge(rows: ChatMessage[], atBottom: boolean): void {
    const known = new Set(state.messages.map((m) => m.id));
    const fresh = rows.filter((m) => !known.has(m.id));
    // Returning here also leaves "bottom" alone, so a quiet reload without news does not scroll
    // the view.
    if (fresh.length === 0) return;
    state.messages = atBottom ? [...state.messages, ...fresh] : [...fresh, ...state.messages];
    if (atBottom) state.bottom += 1;
  }

  // Runs on the first load and on each successful catch-up, so blocking, listing and title follow
  // the service while the screen is open.
  function take(t: ChatThread): void {
    state.item = t.item;
    state.other = t.other;
    state.blocking = t.blocking;
    state.blocked = t.blocked;
    if (t.other.nickname) ctx.nav.setTitle(t.other.nickname);
  }

  function load(): void {
    state.loading = true;
    request<ChatThread>('messages/thread', { conversation_id: state.id }, (env) => {
      state.loading = false;
      if (!env || env.code !== 200) {
        state.failed = env?.msg || '加载失败，请稍后重试';
        return;
      }
      state.failed = '';
      take(env.data);
      // A page holds 30 messages: 12 rows mean the start was reached. Exactly 30 leaves the
      // question open until older() gets a shorter page.
      state.olderDone = env.data.messages.length < 30;
      merge(env.data.messages, true);
    });
  }

  /** What came after the newest message shown (the stream told of something, or the quiet reload). */
  function catchUp(): void {
    // While the first load runs, lastId() would still be 0 and the request would ask for the same
    // messages again.
    if (!state.id || state.loading) return;
    request<ChatThread>('messages/thread', { conversation_id: state.id, after: lastId() }, (env) => {
      // A failure stays silent: the newest id has not moved, so the next event or reload asks for
      // the same range.
      if (env?.code !== 200) return;
      take(env.data);
      merge(env.data.messages, true);
    });
  }

  // Both routes end in catchUp; the unread count in the event is not used.
  const live = messageStream(ctx, { onUnread: () => catchUp(), poll: catchUp });

  // load() comes first because it sets loading, which makes catchUp ignore stream events until the
  // first messages are in.
  function begin(): void {
    load();
    live.start();
  }

  return {
    state,
    onLoad(query: Query): void {
      if (query.id) {
        state.id = Number(query.id);
        return begin();
      }
      // From an item's "发消息": the conversation about it, made once.
      request<{ conversation_id: number }>('messages/open', { kind: query.kind ?? '', item_id: query.item_id ?? '' }, (env) => {
        // load() never ran on this path, so the initial loading flag has to be cleared here.
        if (!env || env.code !== 200) {
          state.loading = false;
          state.failed = env?.msg || '加载失败，请稍后重试';
          if (env?.msg) ctx.toast(env.msg);
          return;
        }
        state.id = env.data.conversation_id;
        begin();
      });
    },
    onShow(): void {
      // On the first showing the id may be missing or the load still running; begin() then does
      // the reading and starts the stream.
      if (state.id && !state.loading) {
        catchUp();
        live.start();
      }
    },
    onHide(): void {
      live.stop();
    },
    onUnload(): void {
      // From here on request() drops late replies, and the awaits in sendPicture and more check
      // the same flag.
      closed = true;
      live.stop();
    },
    setDraft(text: string): void {
      state.draft = text;
    },
    send(): void {
      const body = state.draft.trim();
      // Text and pictures share one sending flag, so a second tap or a picture still uploading
      // blocks this send. A draft of spaces alone sends nothing.
      if (!body || state.sending || !state.id) return;
      if (body.length > MESSAGE_MAX) return ctx.toast(`消息最多${MESSAGE_MAX}字`);
      state.sending = true;
      request<ChatMessage>('messages/send', { conversation_id: state.id, body }, (env) => {
        state.sending = false;
        if (!env) return ctx.toast(SEND_FAILED);
        if (env.code !== 200) return ctx.toast(env.msg || SEND_FAILED);
        // Only a message the service kept leaves the box.
        if (state.draft.trim() === body) state.draft = '';
        // Shows the message without waiting for the stream; a catch-up bringing the same id later
        // adds nothing.
        merge([env.data], true);
      });
    },
    // Works in two steps: the file is uploaded, then the path it got is sent as a message. The
    // sending flag is held from the start of the upload to the last answer, so each way out has to
    // clear it.
    async sendPicture(): Promise<void> {
      if (state.sending || !state.id) return;
      const files = await pickPictures(ctx, 1);
      // The screen may have been closed while the picker was open, and an empty list means there
      // is nothing to send.
      if (closed || files.length === 0) return;
      state.sending = true;
      ctx.ui.showLoading('发送中');
      ctx.uploadFile(
        files,
        'uploads',
        (env) => {
          ctx.ui.hideLoading();
          // An empty or missing path counts as a failed upload, whatever the code said.
          const path = env?.code === 200 && Array.isArray(env.data) ? env.data[0]?.aliyun_upload : '';
          if (!path) {
            state.sending = false;
            return ctx.toast(env?.msg || '图片上传失败，请重试');
          }
          request<ChatMessage>('messages/send', { conversation_id: state.id, picture: path }, (sent) => {
            state.sending = false;
            if (!sent || sent.code !== 200) return ctx.toast(sent?.msg || SEND_FAILED);
            merge([sent.data], true);
          });
        },
        undefined,
        {
          fail: () => {
            ctx.ui.hideLoading();
            state.sending = false;
            ctx.toast('图片上传失败，请重试');
          },
        },
      );
    },
    older(): void {
      // The oldest message shown is the cursor, so without messages there is nothing to ask
      // before.
      if (state.olderDone || !state.messages.length) return;
      request<ChatThread>('messages/thread', { conversation_id: state.id, before: state.messages[0].id }, (env) => {
        if (env?.code !== 200) return;
        if (env.data.messages.length < 30) state.olderDone = true;
        // Older rows go in front and do not bump "bottom", so the view is not sent down. Two quick
        // calls ask for the same range, and merge drops the second copy.
        merge(env.data.messages, false);
      });
    },
    openItem(): void {
      if (state.item?.listed) ctx.nav.open(state.item.route);
      else ctx.toast('该信息已下架');
    },
    preview(url: string): void {
      const all = state.messages.filter((m) => m.picture).map((m) => m.picture);
      // With pictures a and b, tapping b opens at 1. A url not in the list gives -1, which is
      // raised to 0.
      ctx.ui.previewImage(all, Math.max(0, all.indexOf(url)));
    },
    async more(): Promise<void> {
      if (!state.other) return;
      const choice = await ctx.ui.actionSheet([state.blocking ? '解除屏蔽' : '屏蔽对方', '举报']);
      if (closed || choice === null) return;
      if (choice === 0) {
        // The entry is a toggle: 0 lifts an existing block, 1 sets one. Only setting it asks for
        // confirmation.
        const on = state.blocking ? 0 : 1;
        if (on && !(await ctx.ui.confirm({ title: '屏蔽', message: '屏蔽后双方将无法再互发消息，确定屏蔽吗？' }))) return;
        request<{ blocking: number }>('messages/block', { userid: state.other.userid, block: on }, (env) => {
          if (env?.msg) ctx.toast(env.msg);
          if (env?.code === 200) {
            state.blocking = env.data.blocking;
            // The reply says nothing about the other side's block. Setting this to 1 closes the
            // conversation at once; after unblocking, the 0 is provisional and the catch-up below
            // reads the real value.
            state.blocked = env.data.blocking;
            if (!on) catchUp();
          }
        });
        return;
      }
      const reason = await ctx.ui.actionSheet(REPORT_REASONS);
      if (closed || reason === null) return;
      // The sheet returns an index; the service gets the reason's text.
      request('messages/report', { conversation_id: state.id, reason: REPORT_REASONS[reason] }, (env) => ctx.toast(env?.msg || '网络异常，请稍后重试'));
    },
  };
}
