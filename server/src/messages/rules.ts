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

/** How long after a note the conversation's next messages still fold into it. */
export const PUSH_FOLD_MS = 120_000;

/** The note's text for `count` messages, the newest of them `preview`. */
export const pushBody = (count: number, preview: string) => (count > 1 ? `${count}条新消息：${preview}` : preview);

/**
 * Whether a message to a recipient folds into the note they are shown: the burst began a short
 * while ago and they have not read the conversation since.
 */
export function foldsInto(fold: { first_message_id: number; started_at: number } | undefined, now: number, readId: number): boolean {
  return !!fold && now - Number(fold.started_at) < PUSH_FOLD_MS && readId < Number(fold.first_message_id);
}

/** The screen of the item a conversation is about, for its header. */
export function itemRoute(kind: ItemKind, id: number): string {
  if (kind === 'demand') return `pages/view/SourceInfo/SourceInfo?id=${id}`;
  if (kind === 'entrust') return `pages/view/entrdetaile/entrdetaile?id=${id}`;
  return `pages/view/rzdetaile/rzdetaile?id=${id}`;
}

/**
 * Every way of writing a digit people use to slip a number past a filter, as the ASCII digit:
 * full-width and circled digits, Chinese numerals, the capital numerals of receipts and cheques
 * (simplified and traditional), and the spoken 幺 (1) and 两 (2). No 十 or 百: a phone number is
 * read out digit by digit.
 */
const DIGIT_FORMS: readonly (readonly [string, string])[] = [
  ['0', '０⓪零〇'],
  ['1', '１①一幺壹'],
  ['2', '２②二两兩贰貳'],
  ['3', '３③三叁參'],
  ['4', '４④四肆'],
  ['5', '５⑤五伍'],
  ['6', '６⑥六陆陸'],
  ['7', '７⑦七柒'],
  ['8', '８⑧八捌'],
  ['9', '９⑨九玖'],
];
const DIGIT_OF = new Map(DIGIT_FORMS.flatMap(([d, forms]) => [...forms].map((f) => [f, d] as const)));
const OTHER_DIGIT = new RegExp(`[${[...DIGIT_OF.keys()].join('')}]`, 'gu');

/** `text` with every digit form written as its ASCII digit; everything else as it was. */
export function normaliseDigits(text: string): string {
  return text.replace(OTHER_DIGIT, (c) => DIGIT_OF.get(c) ?? c);
}

/**
 * What people put between the digits of one number: spaces (also full-width), dashes, dots,
 * brackets, slashes, commas and the list comma, underscores and bars.
 */
const DIGIT_RUN = /[0-9](?:[\s\-‐‑–—－_.。．·•()（）[\]【】/／\\,，、|｜]*[0-9])*/g;

/**
 * The runs of digits a text holds, in any of the forms above and reading through the separators,
 * so "138 0013-8000" and "幺三八/零零一三，八零零零" are each one run.
 */
export function digitRuns(text: string): string[] {
  const runs = normaliseDigits(text).match(DIGIT_RUN) ?? [];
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
