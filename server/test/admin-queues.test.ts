/*
 * Follows the operators' work on tenders, reported listings, users and settlements from both
 * sides. Ordinary users act through the public API, an operator decides through the admin API, and
 * the test then checks what the public, the owner and the audit log see. The database is touched
 * directly only to set up or inspect what the calls don't give. All tests share one app, clock and
 * database, so they log in with different mobile numbers, and the tender tests put the review
 * setting back when they finish.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { entrustGoods } from '../src/tenders/store';
import { buildTestApp, multipartBody, post, quickLogin, type TestApp } from './helper';
import { adminCall, operator, type OperatorSession } from './admin-fixture';

let t: TestApp;
let reviewer: OperatorSession;

/**
 * A logged-in user: the numeric id for database lookups and operator paths, and the header that is
 * spread into requests made as that user.
 */
interface Session {
  id: number;
  auth: { authorization: string };
}

/**
 * Logging in again with the same mobile gives a new session of the same account, which the
 * suspension test relies on after its first session has ended.
 */
async function user(mobile: string): Promise<Session> {
  const { token, user_info } = await quickLogin(t.app, mobile);
  return { id: Number(user_info.userid), auth: { authorization: token } };
}

/**
 * Without a session no authorization header is sent, so the call is anonymous. The HTTP status is
 * returned beside the body's own code, because the tests check sometimes one and sometimes the
 * other.
 */
async function api(path: string, fields: Record<string, string> = {}, s?: Session) {
  const res = await post(t.app, path, fields, s?.auth ?? {});
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) };
}

/**
 * A short header followed by 64 zero bytes. It holds no real picture, but it is enough for the
 * upload route to accept and store.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]);

/**
 * Uploads a picture first, since the tender refers to it by the address the upload returns. Only
 * the kind and the reserve price vary between tenders; both go into the title. A refused
 * publication fails the test here, so callers can rely on the returned id.
 */
async function publishTender(owner: Session, type: string, reserve = ''): Promise<number> {
  const m = multipartBody([{ name: 'image[0]', filename: 'p.png', type: 'image/png', data: PNG }]);
  const up = await t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_images', headers: { ...m.headers, ...owner.auth }, payload: m.payload });
  const picture = up.json().data[0].aliyun_upload as string;
  const res = await api(
    'entrust/entrust_add',
    {
      title: `审核测试${type}-${reserve}`, type, cids: '46', content: '', number: '20', unit: '吨', nature: '1', pay_type: '2', component: '2', status: '1,2',
      reserve_price: reserve, username: '王先生', phone: '13900008888', province: '广东省', city: '佛山市', area: '南海区', address: '大沥镇1号', company: '',
      image_info: JSON.stringify([{ aliyun_upload: picture }]),
    },
    owner,
  );
  expect(res.code).toBe(200);
  return res.data.entrust_id as number;
}

/** Pays a tender's deposit as the payment notification does: a paid order and its grant. */
async function payDeposit(id: number, userId: number): Promise<string> {
  const t0 = t.clock();
  const no = `T${id}${t0}`;
  // Read from the tender and not computed here, so the amount paid is exactly the deposit that
  // tender asks for.
  const amount = Number((await t.db.selectFrom('entrust').select('deposit_fen').where('entrust_id', '=', id).executeTakeFirstOrThrow()).deposit_fen);
  // The paid order and its grant are committed together; if the grant throws, no paid order is
  // left behind without its effect.
  await t.db.transaction().execute(async (trx) => {
    const o = await trx
      .insertInto('pay_orders')
      .values({ out_trade_no: no, user_id: userId, type: 'entrust', target_id: id, price_id: null, subject: '招标保证金', amount_fen: amount, pay_type: 1, status: 'paid', created_at: t0, paid_at: t0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await entrustGoods.grant(trx, { id: o.id, out_trade_no: no, user_id: userId, type: 'entrust', target_id: id, price_id: null, amount_fen: amount, pay_type: 1, paid_at: t0 }, t0);
  });
  return no;
}

/**
 * Ids on the public tender list, fetched without a session, so this is what any visitor sees.
 */
const board = async () => (await api('entrust/entrust_list', { type: '' })).data.entrust_list.map((r: { entrust_id: number }) => r.entrust_id) as number[];
/**
 * Newest first and system messages only, so element 0 is the latest notice. Just title and comment
 * are selected, which lets the tests compare whole rows.
 */
const messages = (userId: number) => t.db.selectFrom('user_messages').select(['title', 'comment']).where('user_id', '=', userId).where('kind', '=', 'system').orderBy('id', 'desc').execute();

let admin: OperatorSession;
beforeAll(async () => {
  t = await buildTestApp();
  // Has to come before the sign-ins: each one advances the clock by 30 seconds and computes its
  // one-time code from it.
  t.clock.set(Date.now());
  admin = await operator(t, 'root', 'admin');
  reviewer = await operator(t, 'rev', 'reviewer');
}, 60_000);
afterAll(() => t.close());

describe('tender review', () => {
  test('kinds under review wait, with or without a deposit; approving starts them as paying did', async () => {
    const owner = await user('13900031001');
    // Kinds 5 and 7 are put under review before anything is published. Kind 4 is left out as the
    // control that must not appear in the queue.
    expect((await adminCall(t.app, admin, 'POST', 'settings/review', { kinds: [5, 7] })).code).toBe(200);
    const notice = await publishTender(owner, '5');
    // With a reserve price this tender has a deposit to pay, while the one above has none. Both
    // ways of being ready for approval are covered.
    const auction = await publishTender(owner, '7', '3000');
    const free = await publishTender(owner, '4');
    await payDeposit(auction, owner.id);
    const waiting = (await adminCall(t.app, reviewer, 'GET', 'tenders')).data as { entrust_id: number; deposit_state: string; may_approve: boolean; images: string[] }[];
    expect(waiting.find((w) => w.entrust_id === notice)).toMatchObject({ deposit_state: 'none', may_approve: true });
    expect(waiting.find((w) => w.entrust_id === auction)).toMatchObject({ deposit_state: 'paid', may_approve: true });
    expect(waiting.find((w) => w.entrust_id === auction)!.images[0]).toMatch(/^http:\/\/test\.quorvane\.local\/uploads\//);
    expect(waiting.some((w) => w.entrust_id === free)).toBe(false);
    // The deposit is paid, but payment alone no longer puts a tender of a reviewed kind on the
    // board.
    expect(await board()).not.toContain(auction);

    // Puts a minute between payment and approval. Otherwise the start time checked below could
    // equally be the time of payment.
    t.clock.advance(60_000);
    expect((await adminCall(t.app, reviewer, 'POST', `tenders/${auction}/approve`)).msg).toBe('已通过');
    const row = await t.db.selectFrom('entrust').select(['examine_status', 'starttime', 'endtime']).where('entrust_id', '=', auction).executeTakeFirstOrThrow();
    expect(row.examine_status).toBe(1);
    // The start keeps its milliseconds while the end is rounded down first. An approval at
    // 1700000000123 starts at that value and ends at 1700000000000 + 432000000 = 1700432000000.
    expect(Number(row.starttime)).toBe(t.clock());
    // Five days from approval, on a whole second like every tender's end.
    expect(Number(row.endtime)).toBe(Math.floor(t.clock() / 1000) * 1000 + 5 * 86_400_000);
    expect(await board()).toContain(auction);
    expect((await messages(owner.id))[0].title).toBe('招标已通过审核');
    // Twice is refused, and the queue no longer holds it.
    expect((await adminCall(t.app, reviewer, 'POST', `tenders/${auction}/approve`)).status).toBe(409);
    expect(((await adminCall(t.app, reviewer, 'GET', 'tenders')).data as { entrust_id: number }[]).some((w) => w.entrust_id === auction)).toBe(false);
    // The setting belongs to the whole app, so it is cleared for the tests that follow.
    await adminCall(t.app, admin, 'POST', 'settings/review', { kinds: [] });
  });

  test('an unpaid deposit cannot be approved; rejecting tells the owner why and owes the paid deposit back', async () => {
    const owner = await user('13900031002');
    await adminCall(t.app, admin, 'POST', 'settings/review', { kinds: [7] });
    // Two tenders of the same kind and owner that differ in whether the deposit was paid, so the
    // refusal below can be put down to the missing payment.
    const unpaid = await publishTender(owner, '7', '2000');
    const paid = await publishTender(owner, '7', '2500');
    const order = await payDeposit(paid, owner.id);
    const refused = await adminCall(t.app, reviewer, 'POST', `tenders/${unpaid}/approve`);
    expect([refused.status, refused.msg]).toEqual([409, '该招标的保证金尚未支付']);
    // A reason of spaces counts as none. The refusal must leave the tender waiting, as the next
    // call rejects it for real.
    expect((await adminCall(t.app, reviewer, 'POST', `tenders/${paid}/reject`, { reason: '  ' })).msg).toBe('请填写驳回原因');
    const rejected = await adminCall(t.app, reviewer, 'POST', `tenders/${paid}/reject`, { reason: '图片与货物不符' });
    // The reply names the trade numbers of the orders now owed back, here the single deposit paid
    // above.
    expect(rejected.data.refunds_due).toEqual([order]);
    const [msg] = await messages(owner.id);
    expect(msg).toEqual({ title: '招标未通过审核', comment: expect.stringContaining('图片与货物不符') });
    expect(msg.comment).toContain('保证金将原路退回');
    // Rejecting only records the debt: refunded_at stays null until the refund is marked as done.
    const refund = await t.db.selectFrom('refunds').selectAll().where('order_no', '=', order).executeTakeFirstOrThrow();
    expect(refund).toMatchObject({ kind: 'deposit', user_id: owner.id, refunded_at: null });
    expect(Number(refund.amount_fen)).toBeGreaterThan(0);
    expect(await board()).not.toContain(paid);
    // A rejection is final for this tender; it can't be approved afterwards.
    expect((await adminCall(t.app, reviewer, 'POST', `tenders/${paid}/approve`)).status).toBe(409);
    const audit = (await adminCall(t.app, admin, 'GET', 'audit?action=tender.reject')).data.rows[0];
    // The log keeps the target id as text, hence the String(), and the state after the change as a
    // JSON string that has to be parsed.
    expect(audit).toMatchObject({ operator_name: 'rev', target_type: 'tender', target_id: String(paid) });
    expect(JSON.parse(audit.after)).toMatchObject({ reason: '图片与货物不符' });
    await adminCall(t.app, admin, 'POST', 'settings/review', { kinds: [] });
  });
});

describe('reports', () => {
  test('grouped by listing with counts and reasons; taking down removes it everywhere and tells the owner', async () => {
    // A seeded owner with two listings on the boards.
    const owners = await t.db.selectFrom('demand').select('user_id').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1).where('end_time', '=', 0).groupBy('user_id').execute();
    const ownerId = owners.find((o) => Number(o.n) >= 2)!.user_id;
    // Ordered by id, so the same two listings are picked on every run with the same seed.
    const [first, second] = await t.db.selectFrom('demand').select('demandid').where('user_id', '=', ownerId).where('status', '=', 1).where('end_time', '=', 0).orderBy('demandid').limit(2).execute();
    const listed = first.demandid;
    const reasons = ['没有现货', '没有现货', '不诚信'];
    // Each report comes from its own account, 13900032100 to 13900032102, and two of the three
    // give the same reason.
    for (const [k, reason] of reasons.entries()) {
      const reporter = await user(`1390003210${k}`);
      expect((await api('demand/demand_not_report', { demand_id: String(listed), title: reason }, reporter)).msg).toBe('举报成功');
    }
    const queue = (await adminCall(t.app, reviewer, 'GET', 'reports')).data as { demandid: number; reports: number; reasons: { reason: string; count: number }[] }[];
    const group = queue.find((g) => g.demandid === listed)!;
    expect(group.reports).toBe(3);
    // The order of the reasons is left open; only the counts matter, and 2 + 1 makes up the three
    // reports.
    expect(group.reasons).toEqual(expect.arrayContaining([{ reason: '没有现货', count: 2 }, { reason: '不诚信', count: 1 }]));
    // Holds when the most reported listing leads the queue.
    expect(queue[0].reports).toBeGreaterThanOrEqual(3);

    expect((await api(`demand/demand_detail/${listed}`)).code).toBe(200);
    const done = await adminCall(t.app, reviewer, 'POST', `reports/${listed}/take-down`, { reason: '虚假货源' });
    // One decision settles all three reports on the listing and sets its status to 0.
    expect(done.data).toMatchObject({ status: 0, reports_resolved: 3 });
    const gone = await api(`demand/demand_detail/${listed}`);
    const missing = await api('demand/demand_detail/999999999');
    // A listing taken down must answer just like an id that doesn't exist, with the same status
    // and message.
    expect([gone.status, gone.msg]).toEqual([missing.status, missing.msg]);
    const boardIds = (await api('demand/demand_list', { p: '1' })).data.demand.map((r: { demandid: number }) => r.demandid);
    expect(boardIds).not.toContain(listed);
    expect((await messages(ownerId))[0]).toEqual({ title: '货源已被下架', comment: expect.stringContaining('虚假货源') });
    expect(((await adminCall(t.app, reviewer, 'GET', 'reports')).data as { demandid: number }[]).some((g) => g.demandid === listed)).toBe(false);
    expect((await adminCall(t.app, reviewer, 'POST', `reports/${listed}/take-down`, { reason: '再次' })).status).toBe(409);

    // The owner shows as a repeat offender on the next report against another of their listings.
    const other = second;
    const reporter = await user('13900032109');
    await api('demand/demand_not_report', { demand_id: String(other.demandid), title: '态度恶劣' }, reporter);
    const next = ((await adminCall(t.app, reviewer, 'GET', 'reports')).data as { demandid: number; offences: { taken_down: number } }[]).find((g) => g.demandid === other.demandid)!;
    // The count follows the owner and not the listing: this one is still up, and the 1 comes from
    // the listing taken down above.
    expect(next.offences.taken_down).toBe(1);
    // Dismissing settles the report and leaves the listing visible. A second dismissal finds no
    // open report and is a conflict.
    expect((await adminCall(t.app, reviewer, 'POST', `reports/${other.demandid}/dismiss`)).data.reports_resolved).toBe(1);
    expect((await api(`demand/demand_detail/${other.demandid}`)).code).toBe(200);
    expect((await adminCall(t.app, reviewer, 'POST', `reports/${other.demandid}/dismiss`)).status).toBe(409);
  });
});

describe('users', () => {
  test('find by number or name; suspending ends sessions, refuses login, hides listings; restoring shows them again', async () => {
    const u = await user('13900033001');
    await t.db.updateTable('users').set({ nickname: '可疑商户甲' }).where('id', '=', u.id).execute();
    // A new account has no listings, so a live one is handed over to it. The status filter matters
    // because the reports test has already taken one down.
    const listing = await t.db.selectFrom('demand').select('demandid').where('status', '=', 1).orderBy('demandid').executeTakeFirstOrThrow();
    await t.db.updateTable('demand').set({ user_id: u.id }).where('demandid', '=', listing.demandid).execute();
    // The first ten digits are enough to find the user. Other accounts may share them, so this
    // only asks for containment, while the nickname has to match exactly one user.
    expect(((await adminCall(t.app, reviewer, 'GET', 'users?q=1390003300')).data as { id: number }[]).map((r) => r.id)).toContain(u.id);
    expect(((await adminCall(t.app, reviewer, 'GET', `users?q=${encodeURIComponent('可疑商户')}`)).data as { id: number }[]).map((r) => r.id)).toEqual([u.id]);
    const detail = (await adminCall(t.app, reviewer, 'GET', `users/${u.id}`)).data;
    expect(detail.live_sessions).toBe(1);
    expect(detail.listings.map((l: { demandid: number }) => l.demandid)).toContain(listing.demandid);

    expect((await adminCall(t.app, reviewer, 'POST', `users/${u.id}/suspend`, { reason: '多次发布虚假货源' })).code).toBe(200);
    // The token was issued before the suspension and must stop working at once, not merely fail to
    // be renewed.
    expect((await api('users/my_demand', {}, u)).status).toBe(401);
    // Gets a fresh carrier authorization, so that the 403 is due to the suspension and not to
    // missing login proof.
    const grant = (await post(t.app, '/sandbox/carrier/authorize', { mobile: '13900033001' })).json().data;
    const refused = await api('users/quick_login', { mobile: '13900033001', ...grant });
    expect([refused.status, refused.msg]).toEqual([403, '该账号已被停用，如有疑问请联系客服']);
    expect((await api(`demand/demand_detail/${listing.demandid}`)).status).toBe(404);
    expect((await adminCall(t.app, reviewer, 'POST', `users/${u.id}/suspend`, { reason: 'x' })).status).toBe(409);

    // Restoring reports how many listings became visible again, here the one handed over above.
    expect((await adminCall(t.app, reviewer, 'POST', `users/${u.id}/restore`)).data.shown).toBe(1);
    expect((await api(`demand/demand_detail/${listing.demandid}`)).code).toBe(200);
    // Restoring doesn't revive the session that the suspension ended, so the user has to log in
    // again.
    const again = await user('13900033001');
    // the owner sees the own number on the board; a session ended here goes at once from what the board keeps
    await t.db.updateTable('demand').set({ title: '停用会话测试货源', mobile: '13900033009' }).where('demandid', '=', listing.demandid).execute();
    // Searches for the title set above, which no other listing has, and always asks with the same
    // token. The difference between the two calls therefore comes from the state of the session.
    const shown = async () => (await api('demand/demand_list', { p: '1', input_search: '停用会话测试货源' }, again)).data.demand.map((r: { mobile: string }) => r.mobile);
    expect(await shown()).toEqual(['13900033009']);
    // Exactly one session is live: the first ended with the suspension, and only the new login is
    // left.
    expect((await adminCall(t.app, reviewer, 'POST', `users/${u.id}/end-sessions`)).data.ended).toBe(1);
    expect((await api('users/my_demand', {}, again)).status).toBe(401);
    // The public list still answers a caller whose session has ended, but the number is no longer
    // given out.
    expect(await shown()).toEqual(['']);
    const log = (await adminCall(t.app, admin, 'GET', 'audit')).data.rows.map((r: { action: string }) => r.action);
    // The log lists the newest entry first, so the three actions appear in reverse order, ahead of
    // entries left by earlier tests.
    expect(log.slice(0, 3)).toEqual(['user.end_sessions', 'user.restore', 'user.suspend']);
  });
});

describe('settlements', () => {
  // Sends n pictures in one request and returns their stored addresses, ready to be used in an
  // application.
  async function upload(s: Session, n: number): Promise<{ aliyun_upload: string }[]> {
    const m = multipartBody(Array.from({ length: n }, (_, i) => ({ name: `image[${i}]`, filename: `p${i}.png`, type: 'image/png', data: PNG })));
    return (await t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_images', headers: { ...m.headers, ...s.auth }, payload: m.payload })).json().data;
  }

  // Every application gives the same street address in 佛山, so the coordinates alone decide how the
  // position check turns out. Of the two uploaded pictures the first becomes the head image,
  // leaving one in the picture list.
  async function apply(s: Session, company: string, lat: string, lon: string): Promise<number> {
    const [head, ...pics] = await upload(s, 2);
    const res = await api(
      'information/information_add',
      {
        headimg: head.aliyun_upload, type: '3', company_name: company, nickname: '李经理', moible: '13912345678', phone: '13912345678', province: '广东省', city: '佛山市', area: '南海区',
        address: '广东省佛山市南海区桂城街道1号', simple: '常年回收废钢', price_change: '重废 2650元/吨', lon, lat, image_info: JSON.stringify(pics),
      },
      s,
    );
    expect(res.code).toBe(200);
    return res.data.information_id as number;
  }

  // Pays through the public order route and the sandbox confirmation, unlike payDeposit, which
  // writes the rows itself. The confirmation takes the signed fields of the created order packed
  // together as JSON, so they have to be passed on unchanged.
  async function pay(s: Session, id: number): Promise<void> {
    const prices = (await api('information/information_price', {}, s)).data;
    const order = await api('order/create_order', { type: 'information', pay_type: '1', id: String(id), price_id: String(prices[0].id) }, s);
    const { appid, noncestr, partnerid, prepayid, timestamp, sign } = order.data;
    const info = JSON.stringify({ appid, noncestr, package: 'Sign=WXPay', partnerid, prepayid, timestamp, sign });
    expect((await post(t.app, '/sandbox/pay/confirm', { provider: 'wxpay', order_info: info })).json().code).toBe(200);
  }

  // The public directory as seen from the position of the honest applicant, without a session.
  const directory = async () => (await api('information/information_list', { p: '1', lat: '23.029', lon: '113.143' })).data;

  test('new settlements wait with a check of their position; a rejected one leaves the directory and its payment is owed back', async () => {
    const owner = await user('13900034001');
    const honest = await apply(owner, '南海废钢基地', '23.029', '113.143');
    // Far positions are refused at submission; a neighbouring city still reaches the queue, flagged.
    const far = await apply(owner, '远方回收站', '23.268', '113.318');
    // Only this application is paid for, so rejecting it has exactly one order to owe back.
    await pay(owner, far);
    const queue = (await adminCall(t.app, reviewer, 'GET', 'settlements')).data as { id: number; position: { result: string; text: string }; pictures: string[] }[];
    expect(queue.find((s) => s.id === honest)!.position.result).toBe('ok');
    const flagged = queue.find((s) => s.id === far)!;
    expect(flagged.position).toMatchObject({ result: 'mismatch', text: expect.stringContaining('广州') });
    expect(flagged.pictures).toHaveLength(1);
    // A paid settlement is already listed while it waits for review, so its absence after the
    // rejection is a real change.
    expect(JSON.stringify(await directory())).toContain('远方回收站');

    expect((await adminCall(t.app, reviewer, 'POST', `settlements/${honest}/approve`)).msg).toBe('已通过');
    const rejected = await adminCall(t.app, reviewer, 'POST', `settlements/${far}/reject`, { reason: '地址与定位不符' });
    expect(rejected.data.refunds_due).toHaveLength(1);
    expect(JSON.stringify(await directory())).not.toContain('远方回收站');
    // Nor does it open by its id, except for its owner.
    const detail = async (s?: Session) => (await api(`information/information_detail/${far}`, {}, s)).code;
    // An anonymous visitor, another user and the owner, in that order: only the owner can still
    // open the rejected settlement.
    expect([await detail(), await detail(await user('13900034002')), await detail(owner)]).toEqual([404, 404, 200]);
    expect((await messages(owner.id))[0]).toEqual({ title: '入驻申请未通过审核', comment: expect.stringContaining('地址与定位不符') });
    // pay() doesn't return a trade number, so the refund is looked up by the one the rejection
    // reported.
    expect(await t.db.selectFrom('refunds').select('kind').where('order_no', '=', rejected.data.refunds_due[0]).executeTakeFirstOrThrow()).toEqual({ kind: 'settlement' });
    const pending = ((await adminCall(t.app, reviewer, 'GET', 'settlements')).data as { id: number }[]).map((s) => s.id);
    expect(pending).not.toContain(honest);
    // As with tenders, a rejected settlement can't be approved afterwards.
    expect((await adminCall(t.app, reviewer, 'POST', `settlements/${far}/approve`)).status).toBe(409);

    // An edit of an approved settlement sends it back to the queue.
    expect((await api('information/information_edit', { information_id: String(honest), simple: '改了介绍', price_change: '重废 2700元/吨', name: '李经理', mobile: '' }, owner)).code).toBe(200);
    // The id had left the queue on approval, as checked above, so finding it here again is the
    // effect of the edit.
    expect(((await adminCall(t.app, reviewer, 'GET', 'settlements')).data as { id: number }[]).map((s) => s.id)).toContain(honest);
  });
});
