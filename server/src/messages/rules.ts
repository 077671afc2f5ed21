// What a message may say and who may start a conversation: pure checks, no database.
import type { ItemKind } from '../db/messageTables';

export const ITEM_KINDS: readonly ItemKind[] = ['demand', 'entrust', 'information'];
/** Characters one message may hold. */
export const MESSAGE_MAX = 500;
export const REPORT_REASON_MAX = 200;
export const PAGE_SIZE = 30;
export const DAY_MS = 86_400_000;

export const NUMBER_REFUSAL = '对方的联系方式需开通会员后查看，消息未发送';
export const BLOCKED_REFUSAL = '对方已将你屏蔽或你已屏蔽对方，无法发送消息';
export const limitRefusal = (n: number) => `新用户每天最多发起${n}个新会话，请明天再试`;

/** The app's screen of one conversation, which a push note opens. */
export const CHAT_ROUTE = 'pages/view/chat/chat';
export const pushTitle = (nickname: string) => `${nickname || '用户'}给你发来私信`;

/** The screen of the item a conversation is about, for its header. */
export function itemRoute(kind: ItemKind, id: number): string {
  if (kind === 'demand') return `pages/view/SourceInfo/SourceInfo?id=${id}`;
  if (kind === 'entrust') return `pages/view/entrdetaile/entrdetaile?id=${id}`;
  return `pages/view/rzdetaile/rzdetaile?id=${id}`;
}

const FULL_WIDTH_DIGIT = /[\uFF10-\uFF19]/g;

/**
 * The runs of digits a text holds, reading through the separators people put inside a number
 * (spaces, dashes, dots, brackets) and full-width digits, so "138 0013-8000" is one run.
 */
export function digitRuns(text: string): string[] {
  const ascii = text.replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
  const runs = ascii.match(/[0-9](?:[\s\-.()（）]*[0-9])*/g) ?? [];
  return runs.map((r) => r.replace(/[^0-9]/g, ''));
}

/** Digits of a stored phone number, without the country code; '' when too short to be one. */
export function numberDigits(raw: string): string {
  const d = raw.replace(/[^0-9]/g, '').replace(/^(0086|86)(?=1[3-9][0-9]{9}$)/, '');
  return d.length >= 7 ? d : '';
}

/** Whether `text` writes one of `numbers` (each as stored), whatever the separators. */
export function mentionsNumber(text: string, numbers: string[]): boolean {
  const wanted = numbers.map(numberDigits).filter((n) => n !== '');
  if (wanted.length === 0) return false;
  return digitRuns(text).some((run) => wanted.some((n) => run.includes(n)));
}

/** Whether an account is still new on `now`, and so bound by the daily limit of new conversations. */
export function isNewAccount(createdAt: number, now: number, newDays: number): boolean {
  return now - createdAt < newDays * DAY_MS;
}

/** The last line of a conversation in the list. */
export function previewOf(body: string, picture: string): string {
  const line = body.replace(/\s+/g, ' ').trim();
  if (line !== '') return line.slice(0, 60);
  return picture ? '[图片]' : '';
}
