// Conversations about an item: who may read and write them, blocking, the daily limit of new
// conversations, the phone-number gate and reports, on the embedded file and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, multipartBody, post, quickLogin, type TestApp } from './helper';
import { adminCall, operator } from './admin-fixture';

const DAY = 86_400_000;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface Session {
  id: number;
  mobile: string;
  auth: { authorization: string };
}

/**
 * One app and one database serve all the tests, and rows stay from one test to the next. The
 * buyer's conversation about `listing` is the same one throughout, so a test that needs an
 * untouched conversation makes its own listing.
 */
let t: TestApp;
let owner: Session;
let buyer: Session;
let stranger: Session;
let listing: number;
let tender: number;

async function login(mobile: string): Promise<Session> {
  const { token, user_info } = await quickLogin(t.app, mobile);
  return { id: Number(user_info.userid), mobile, auth: { authorization: token } };
}

/**
 * The `code` is taken from the JSON body, and leaving out the session sends the call without a
 * login.
 */
async function api(path: string, fields: Record<string, string>, s?: Session) {
  return (await post(t.app, path, fields, s?.auth ?? {})).json() as { code: number; msg: string; data: any };
}

/**
 * Writes the row straight to the table, past the app's own checks. The listing's `mobile` is
 * separate from the owner's account number, which lets the phone-number gate be tried with each of
 * them.
 */
async function newListing(userId: number, mobile = '13911110000'): Promise<number> {
  const row = await t.db
    .insertInto('demand')
    .values({ user_id: userId, title: `光亮铜${Math.random().toString(36).slice(2, 6)}`, aucstate: 2, nature: 1, cid: 33, sort_name: '废铜', amount: '5', unit: '吨', province: '广东省', city: '佛山市', address: '广东省佛山市', mobile, addtime: t.clock(), refresh_time: t.clock() })
    .returning('demandid')
    .executeTakeFirstOrThrow();
  return row.demandid;
}

const open = (s: Session, kind: string, itemId: number) => api('messages/open', { kind, item_id: String(itemId) }, s);
/**
 * An empty `picture` is not sent at all: spreading '' adds no field.
 */
const send = (s: Session, conversation: number, body: string, picture = '') => api('messages/send', { conversation_id: String(conversation), body, ...(picture && { picture }) }, s);
/**
 * Not a plain read: fetching the thread also marks the caller's messages in it as read, so its
 * place in a test matters for the unread counts.
 */
const thread = (s: Session, conversation: number, extra: Record<string, string> = {}) => api('messages/thread', { conversation_id: String(conversation), ...extra }, s);
/**
 * The count covers all of the user's conversations, not a single one.
 */
const unread = async (s: Session) => (await api('messages/unread', {}, s)).data.count as number;

beforeAll(async () => {
  t = await buildTestApp();
  owner = await login('13922220001');
  buyer = await login('13922220002');
  stranger = await login('13922220003');
  // the two who talk are old accounts: the daily limit binds only new ones
  await t.db.updateTable('users').set({ created_at: t.clock() - 30 * DAY }).where('id', 'in', [owner.id, buyer.id, stranger.id]).execute();
  listing = await newListing(owner.id, '13911110000');
  // The tender runs for one day from here. The daily-limit test moves the clock on by a whole DAY,
  // so the tests after it see the tender past its end time.
  const now = t.clock();
  tender = (await t.db
    .insertInto('entrust')
    .values({
      user_id: owner.id, type: 7, is_index: 1, title: '废铝招标', cid: 46, cid_name: '废铝', number: '5', unit: '吨', nature: 1, pay_type: 1, component: 1,
      reserve_price_fen: 0, top_price_fen: 10000, inc_range_fen: 100, province: '广东省', city: '佛山市', username: '王经理', phone: '13900001111',
      addtime: now, starttime: now, endtime: now + DAY, examine_status: 1,
    })
    .returning('entrust_id')
    .executeTakeFirstOrThrow()).entrust_id;
});
afterAll(() => t.close());

describe('a conversation about an item', () => {
  test('one per pair and item, however often or at once it is opened; a different item is another', async () => {
    // Five calls run at once, and each must answer 200 with the same id. A call that loses the
    // race gets the existing conversation, not an error.
    const ids = await Promise.all(Array.from({ length: 5 }, () => open(buyer, 'demand', listing)));
    expect(ids.every((r) => r.code === 200)).toBe(true);
    expect(new Set(ids.map((r) => r.data.conversation_id)).size).toBe(1);
    // The same two people, but another item. Ids of the two kinds come from different tables and
    // may be equal, so the kind has to count as well.
    const other = await open(buyer, 'entrust', tender);
    expect(other.code).toBe(200);
    expect(other.data.conversation_id).not.toBe(ids[0].data.conversation_id);
  });

  test('messages read newest at the bottom with the item on top, and unread counts move as each side reads', async () => {
    const c = (await open(buyer, 'demand', listing)).data.conversation_id;
    expect((await send(buyer, c, '你好，<b>还有货吗</b>')).code).toBe(200);
    // Puts the second message a second later, so that the order and the last text do not hang on
    // equal times.
    t.clock.advance(1000);
    await send(buyer, c, '多少钱一吨？');
    // Two messages in one conversation count as 2, and the sender's own messages do not count for
    // the sender.
    expect(await unread(owner)).toBe(2);
    expect(await unread(buyer)).toBe(0);

    const list = await api('messages/list', {}, owner);
    // The list is seen from the caller's side: `userid` is the other person, here the buyer.
    expect(list.data[0]).toMatchObject({ conversation_id: c, userid: buyer.id, unread: 2, last_text: '多少钱一吨？' });

    const seen = await thread(owner, c);
    expect(seen.data.item).toMatchObject({ kind: 'demand', id: listing, route: `pages/view/SourceInfo/SourceInfo?id=${listing}`, listed: 1 });
    expect(seen.data.other.userid).toBe(buyer.id);
    // stored and handed back as the text typed, markup and all: the screen shows it as text
    expect(seen.data.messages.map((m: any) => [m.body, m.mine])).toEqual([['你好，<b>还有货吗</b>', 0], ['多少钱一吨？', 0]]);
    expect(await unread(owner)).toBe(0);

    await send(owner, c, '有货，欢迎看货');
    expect(await unread(buyer)).toBe(1);
    // `after` takes the id of the last message already seen, here the second of the two, so only
    // the owner's answer comes back. Such a partial read clears the unread count too.
    const after = await thread(buyer, c, { after: String(seen.data.messages[1].id) });
    expect(after.data.messages.map((m: any) => m.body)).toEqual(['有货，欢迎看货']);
    expect(await unread(buyer)).toBe(0);
  });

  test('a conversation opened and never written to is not in the owner\'s list', async () => {
    // The shared listing will not do, since its conversation already holds messages. The buyer who
    // opened this one sees it while it is still empty; the owner does not.
    const lone = await newListing(owner.id);
    const c = (await open(buyer, 'demand', lone)).data.conversation_id;
    const ids = async (s: Session) => (await api('messages/list', {}, s)).data.map((r: any) => r.conversation_id);
    expect(await ids(buyer)).toContain(c);
    expect(await ids(owner)).not.toContain(c);
  });

  test('pictures: only the sender\'s own uploads', async () => {
    const c = (await open(buyer, 'entrust', tender)).data.conversation_id;
    // Sends the picture as a multipart form and returns the stored path, the value that a message
    // must carry in `picture`.
    const upload = async (s: Session) => {
      const body = multipartBody([{ name: 'image[0]', filename: 'a.png', type: 'image/png', data: PNG }]);
      const res = await t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_images', payload: body.payload, headers: { ...body.headers, ...s.auth } });
      return res.json().data[0].aliyun_upload as string;
    };
    const mine = await upload(buyer);
    // A picture makes up for an empty body, which would be refused without one.
    const sent = await send(buyer, c, '', mine);
    expect(sent.code).toBe(200);
    expect(sent.data.picture).toBe(mine);
    expect((await api('messages/list', {}, owner)).data.find((r: any) => r.conversation_id === c).last_text).toBe('[图片]');
    // The stranger uploads the very same bytes, so the refusal turns on who uploaded the picture
    // and not on what is in it.
    const theirs = await upload(stranger);
    expect(await send(buyer, c, '', theirs)).toMatchObject({ code: 400, msg: '图片须通过本平台上传' });
    expect(await send(buyer, c, '', 'https://elsewhere.example/a.png')).toMatchObject({ code: 400 });
  });

  // Blanks alone count as empty, and 501 characters are too many. Where the expected message is
  // undefined, only the code is checked.
  test.each([
    ['an empty message', () => ({ body: '  ' }), 400, '请输入消息内容'],
    ['a message over the length', () => ({ body: '铜'.repeat(501) }), 400, undefined],
    ['control characters', () => ({ body: 'a\u0000b' }), 400, undefined],
    ['an escape', () => ({ body: 'a\u001b[31mb' }), 400, undefined],
  ])('refused: %s', async (_n, fields, code, msg) => {
    const c = (await open(buyer, 'demand', listing)).data.conversation_id;
    // The thread is counted before and after as the same user, so a message that was refused but
    // stored all the same would show.
    const before = (await thread(buyer, c)).data.messages.length;
    const res = await api('messages/send', { conversation_id: String(c), ...fields() }, buyer);
    expect(res.code).toBe(code);
    if (msg) expect(res.msg).toBe(msg);
    expect((await thread(buyer, c)).data.messages.length).toBe(before);
  });

  // The user and the fields are wrapped in functions because the table is built while the tests
  // are being collected, before `beforeAll` has set `owner`, `buyer` and `listing`. Plain values
  // would be undefined.
  test.each([
    ['oneself\'s item', () => owner, () => ({ kind: 'demand', item_id: String(listing) }), 400],
    ['an item that does not exist', () => buyer, () => ({ kind: 'demand', item_id: '999999' }), 404],
    ['an unknown kind', () => buyer, () => ({ kind: 'users', item_id: '1' }), 400],
    ['without a login', () => null, () => ({ kind: 'demand', item_id: String(listing) }), 401],
  ])('opening refused: %s', async (_n, who, fields, code) => {
    const s = who();
    expect((await api('messages/open', fields(), s ?? undefined)).code).toBe(code);
  });

  // A stranger gets 404, the same code as for an item that does not exist, so the answer does not
  // reveal that there is a conversation. Without a login the answer is 401.
  test('only the two sides read, write or report a conversation', async () => {
    const c = (await open(buyer, 'demand', listing)).data.conversation_id;
    for (const [path, fields] of [
      ['messages/thread', {}],
      ['messages/send', { body: '我也来' }],
      ['messages/report', { reason: '骚扰' }],
    ] as const) {
      expect((await api(path, { conversation_id: String(c), ...fields }, stranger)).code).toBe(404);
      expect((await api(path, { conversation_id: String(c), ...fields })).code).toBe(401);
    }
    // The stranger has opened no conversation, and the refused calls above must not have put one
    // in his list.
    expect((await api('messages/list', {}, stranger)).data).toEqual([]);
  });
});

describe('blocking', () => {
  test('stops messages both ways and new conversations, until it is lifted', async () => {
    const item = await newListing(owner.id);
    const c = (await open(buyer, 'demand', item)).data.conversation_id;
    expect((await send(buyer, c, '在吗')).code).toBe(200);
    expect(await api('messages/block', { userid: String(buyer.id), block: '1' }, owner)).toMatchObject({ code: 200, data: { blocking: 1 } });
    // a repeated tap changes nothing
    expect((await api('messages/block', { userid: String(buyer.id), block: '1' }, owner)).code).toBe(200);
    expect((await send(buyer, c, '为什么不回')).code).toBe(403);
    // The one who blocks cannot write either, so a block closes the conversation for both.
    expect((await send(owner, c, '别发了')).code).toBe(403);
    // A block holds between two people, not for one conversation: another listing of the same
    // owner is refused as well.
    expect((await open(buyer, 'demand', await newListing(owner.id))).code).toBe(403);
    // `blocking` says whether the caller has blocked the other side, so it differs between the
    // two. `blocked` says that messages are stopped, and it is 1 for both.
    expect((await thread(buyer, c)).data).toMatchObject({ blocking: 0, blocked: 1 });
    expect((await thread(owner, c)).data).toMatchObject({ blocking: 1, blocked: 1 });

    // Lifting the block matters beyond this test: the later ones use the same buyer and owner and
    // would get 403 from their sends.
    await api('messages/block', { userid: String(buyer.id), block: '0' }, owner);
    expect((await send(buyer, c, '好的')).code).toBe(200);
    // Nobody can block himself.
    expect((await api('messages/block', { userid: String(owner.id), block: '1' }, owner)).code).toBe(400);
  });
});

describe('the daily limit of a new account', () => {
  test('bounds the conversations it opens in a day; reopening one is free, and the next day opens more', async () => {
    // Logged in now and not set back by 30 days like the accounts in `beforeAll`, so this one is
    // new.
    const fresh = await login('13922220010');
    const items = [];
    // One listing more than the limit. With a limit of 3 there would be 4: the first three open,
    // the fourth gets 429, and the first opens again because it already has its conversation.
    for (let k = 0; k < t.config.messagesNewPerDay + 1; k++) items.push(await newListing(owner.id));
    const opened = [];
    for (const item of items.slice(0, -1)) opened.push(await open(fresh, 'demand', item));
    expect(opened.every((r) => r.code === 200)).toBe(true);
    const over = await open(fresh, 'demand', items[items.length - 1]);
    expect(over).toMatchObject({ code: 429, msg: `新用户每天最多发起${t.config.messagesNewPerDay}个新会话，请明天再试` });
    expect((await open(fresh, 'demand', items[0])).code).toBe(200);
    // Moves the shared clock, so the tests below also run a day later.
    t.clock.advance(DAY);
    expect((await open(fresh, 'demand', items[items.length - 1])).code).toBe(200);
    // an old account is not bound
    const many = [];
    // The same number of openings that stopped the new account, all within one day, goes through
    // for the buyer.
    for (let k = 0; k < t.config.messagesNewPerDay + 1; k++) many.push(await open(buyer, 'demand', await newListing(owner.id)));
    expect(many.every((r) => r.code === 200)).toBe(true);
  });
});

describe('the phone-number gate', () => {
  // Guarded are the other side's account number and, for the buyer, the number on the listing. The
  // writer's own numbers and unrelated ones pass. '139-1111 0000' is read as 13911110000 and
  // refused, while 020-12345678 belongs to neither and goes through. The values are functions
  // because the users exist only once `beforeAll` has run.
  test.each([
    // [who writes, text, member?, code]
    ['the buyer, the owner\'s account number', () => buyer, () => `打我朋友电话，对方是 ${owner.mobile}`, false, 403],
    ['the buyer, the listing\'s number with separators', () => buyer, () => '联系 139-1111 0000 吧', false, 403],
    ['the buyer, in full-width digits', () => buyer, () => '１３９１１１１００００', false, 403],
    ['the buyer, in numerals mixed with digits and slashes', () => buyer, () => '打 幺三九/1111/零零零〇', false, 403],
    ['the buyer, his own number in capital numerals', () => buyer, () => `我的电话 ${buyer.mobile.replace(/[0-9]/g, (d) => '零壹贰叁肆伍陆柒捌玖'[Number(d)])}`, false, 200],
    ['the buyer, his own number', () => buyer, () => `我的电话 ${buyer.mobile}`, false, 200],
    ['the buyer, another number', () => buyer, () => '仓库电话 020-12345678', false, 200],
    ['the owner, the buyer\'s number', () => owner, () => `你是 ${buyer.mobile} 吗`, false, 403],
    ['the owner, his own listing\'s number', () => owner, () => '打 13911110000', false, 200],
    ['a member buyer, the listing\'s number', () => buyer, () => '是 13911110000 吗', true, 200],
  ])('%s', async (_n, who, body, member, code) => {
    const c = (await open(buyer, 'demand', listing)).data.conversation_id;
    const s = who();
    // Only the demand membership runs on, a day ahead, while the other two end at 0. That is
    // enough here, since the conversation is about a demand item.
    if (member) await t.db.insertInto('memberships').values({ user_id: s.id, quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: t.clock() + DAY, updated_at: t.clock() }).execute();
    try {
      const res = await send(s, c, body());
      expect(res.code).toBe(code);
      if (code === 403) expect(res.msg).toBe('对方的联系方式需开通会员后查看，消息未发送');
    } finally {
      // Takes the membership away even when an expectation fails. The buyer must be no member in
      // the other cases, or their 403 would turn into 200.
      if (member) await t.db.deleteFrom('memberships').where('user_id', '=', s.id).execute();
    }
  });
});

describe('reports', () => {
  test('a side reports a conversation once while it is open', async () => {
    const c = (await open(buyer, 'entrust', tender)).data.conversation_id;
    expect(await api('messages/report', { conversation_id: String(c), reason: '辱骂' }, owner)).toMatchObject({ code: 200, msg: '举报已提交，我们会尽快处理' });
    // The second report changes nothing: the rows read below must still be exactly one. A reason
    // of blanks alone is refused and leaves no row either.
    await api('messages/report', { conversation_id: String(c), reason: '辱骂' }, owner);
    expect((await api('messages/report', { conversation_id: String(c), reason: ' ' }, owner)).code).toBe(400);
    const rows = await t.db.selectFrom('conversation_reports').selectAll().where('conversation_id', '=', c).execute();
    expect(rows.map((r) => [r.reporter_id, r.reason])).toEqual([[owner.id, '辱骂']]);
  });

  test('reach the back office\'s reviewers with the two sides and the messages, and leave the queue once handled', async () => {
    const c = (await open(buyer, 'demand', listing)).data.conversation_id;
    await send(buyer, c, '不卖就滚');
    await api('messages/report', { conversation_id: String(c), reason: '骚扰辱骂' }, owner);
    // Two operators with different roles: the reviewer sees the queue, the one for quotes gets
    // 403.
    const reviewer = await operator(t, 'msgrev', 'reviewer');
    const quotes = await operator(t, 'msgquotes', 'quotes');
    expect((await adminCall(t.app, quotes, 'GET', 'conversation-reports')).status).toBe(403);

    const queue = (await adminCall(t.app, reviewer, 'GET', 'conversation-reports')).data as any[];
    // Picked by conversation and reason, since the report from the test before is still open and
    // stands in the queue too.
    const mine = queue.find((r) => r.conversation_id === c && r.reason === '骚扰辱骂');
    // The reported person is not named in the report call. It follows from the conversation as the
    // side that did not report, here the buyer.
    expect(mine).toMatchObject({ reporter_id: owner.id, reported: { id: buyer.id }, item_kind: 'demand', item_id: listing });
    expect(mine.messages.at(-1)).toMatchObject({ sender_id: buyer.id, body: '不卖就滚' });

    expect((await adminCall(t.app, reviewer, 'POST', `conversation-reports/${mine.id}/handled`)).msg).toBe('已处理');
    // A report is decided once. After 'handled', a dismissal meets a closed report and gets 409.
    expect((await adminCall(t.app, reviewer, 'POST', `conversation-reports/${mine.id}/dismiss`)).status).toBe(409);
    const after = (await adminCall(t.app, reviewer, 'GET', 'conversation-reports')).data as any[];
    expect(after.some((r) => r.id === mine.id)).toBe(false);
    // The decision must also leave its trace in the audit table. The target id goes through
    // Number, so it compares equal to the numeric report id even if the column gives text.
    const audit = await t.db.selectFrom('operator_audit').select(['action', 'target_id']).where('target_type', '=', 'conversation_report').execute();
    expect(audit.map((a) => [a.action, Number(a.target_id)])).toContainEqual(['conversation_report.handled', mine.id]);
  });
});
