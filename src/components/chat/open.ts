// "发消息" on an item's page: the conversation with its owner about that item, after a login.
import type { Ctx } from '../../app/ctx';

export type ChatItemKind = 'demand' | 'entrust' | 'information';

export const CHAT_LIST_ROUTE = 'pages/view/chats/chats';
export const CHAT_ROUTE = 'pages/view/chat/chat';

export function openChat(ctx: Ctx, kind: ChatItemKind, itemId: string | number): void {
  if (!ctx.store.get('token')) return ctx.is_login();
  if (!itemId) return;
  ctx.nav.open(`${CHAT_ROUTE}?kind=${kind}&item_id=${itemId}`);
}
