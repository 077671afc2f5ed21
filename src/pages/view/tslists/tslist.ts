// System messages: the whole list, swipe to delete, a row opens the message detail.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { deleteMessage } from '../../../components/account/messages';

export const DETAIL_ROUTE = 'pages/view/tslindetaile/tslindetaile';

export interface SystemMessage {
  messageid: number | string;
  title: string;
  time: string;
  /** 1 = read */
  state: number | string;
}

export default function tslist(ctx: Ctx) {
  const state = reactive({ list: [] as SystemMessage[] });

  // Serves as the mount hook and as the callback given to deleteMessage, so after a delete the
  // rows are replaced whole by the service's answer and none is cut out locally.
  function load(): void {
    ctx.http_request<{ result?: SystemMessage[] }>(
      'users/message',
      '',
      (res) => {
        // Any code but 200, or data without a result array, leaves the rows already shown in
        // place.
        if (res.data?.code === 200 && Array.isArray(res.data.data?.result)) state.list = res.data.data.result;
      },
      { token: ctx.store.get('token') },
    );
  }

  return {
    state,
    onMount: load,
    open(row: SystemMessage): void {
      ctx.nav.open(`${DETAIL_ROUTE}?id=${row.messageid}`);
    },
    remove(row: SystemMessage): void {
      deleteMessage(ctx, row.messageid, load);
    },
  };
}
