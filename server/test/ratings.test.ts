// Ratings after a concluded auction, on the embedded file and (TEST_DATABASE_URL) on PostgreSQL:
// who may rate, once per side even when saves race, the seven days of change, the one reply, and
// the average a profile shows.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, post, quickLogin, type TestApp } from './helper';

const DAY = 86_400_000;

interface Session {
  id: number;
  auth: { authorization: string };
}

/**
 * One app, database and clock serve every test here. The clock is only moved forward, so tests
 * create their own auctions instead of relying on earlier ones.
 */
let a: TestApp;
let owner: Session;
let winner: Session;
let stranger: Session;

/**
 * The token goes into the authorization header as it is, with no scheme in front. The id becomes a
 * number so that it can be compared with database rows.
 */
async function login(mobile: string): Promise<Session> {
  const { token, user_info } = await quickLogin(a.app, mobile);
  return { id: Number(user_info.userid), auth: { authorization: token } };
}

/**
 * Without a session no header is sent, which makes the call anonymous. Callers judge the outcome
 * by the code inside the JSON body, not by the HTTP status.
 */
async function api(path: string, fields: Record<string, string>, s?: Session) {
  const res = await post(a.app, `ratings/${path}`, fields, s?.auth ?? {});
  return res.json() as { code: number; msg: string; data: any };
}

/** A spot auction of `seller` that ended with `buyer` winning it (or, without one, unsold). */
async function auction(seller: Session, buyer: Session | null): Promise<number> {
  // Times count from the app's clock rather than the system's, because tests advance it; the
  // auction therefore ended one day ago by the time the app sees.
  const now = a.clock();
  const row = await a.db
    .insertInto('entrust')
    .values({
      user_id: seller.id, type: 7, is_index: 1, title: `竞价废铜${Math.random().toString(36).slice(2, 7)}`, cid: 46, cid_name: '废铜', number: '5', unit: '吨', nature: 1, pay_type: 1, component: 1,
      reserve_price_fen: 0, top_price_fen: 120_000, inc_range_fen: 5000, province: '广东省', city: '佛山市', username: '王经理', phone: '13900001111',
      addtime: now - 2 * DAY, starttime: now - 2 * DAY, endtime: now - DAY, examine_status: 1,
      result: buyer ? 'sold' : 'unsold', result_at: now - DAY, winner_id: buyer?.id ?? null, result_price_fen: buyer ? 120_000 : null, result_offers: buyer ? 1 : 0,
    })
    .returning('entrust_id')
    .executeTakeFirstOrThrow();
  return row.entrust_id;
}

/**
 * No order is asked for, so a caller expecting several rows has to sort them.
 */
const ratingRows = (entrustId: number) => a.db.selectFrom('ratings').selectAll().where('trade_id', '=', entrustId).execute();

beforeAll(async () => {
  a = await buildTestApp({ env: { ALERT_SCHEDULER: '0' } });
  owner = await login('13911110001');
  winner = await login('13911110002');
  stranger = await login('13911110003');
});
afterAll(() => a.close());

describe('who may rate', () => {
  test.each([
    ['an auction without a winner', async () => [await auction(owner, null), winner] as const, 409, '交易成交后才能评价'],
    ['an auction not yet ended', async () => {
      // Starts as a sold auction and loses its result and winner, while its end time stays a day
      // in the past. The refusal thus hangs on the missing outcome, not on the clock.
      const id = await auction(owner, winner);
      await a.db.updateTable('entrust').set({ result: null, result_at: null, winner_id: null }).where('entrust_id', '=', id).execute();
      return [id, winner] as const;
    }, 409, '交易成交后才能评价'],
    ['someone outside the trade', async () => [await auction(owner, winner), stranger] as const, 403, '只有交易双方可以评价'],
    ['the owner who won their own auction', async () => [await auction(owner, owner), owner] as const, 409, '不能评价自己'],
    ['a trade that does not exist', async () => [999_999, winner] as const, 404, '交易不存在'],
  ])('%s is refused', async (_, setup, code, msg) => {
    // The table is built while tests are being collected, before beforeAll has set the app and
    // sessions. Wrapping each setup in a function delays it until they exist.
    const [id, who] = await setup();
    // Score and text are valid, so only the trade or the user can cause the refusal.
    expect(await api('rating_save', { entrust_id: String(id), score: '5', content: '好' }, who)).toMatchObject({ code, msg });
    expect(await ratingRows(id)).toHaveLength(0);
  });

  test('without a login, with a bad score or text', async () => {
    const id = String(await auction(owner, winner));
    expect((await api('rating_save', { entrust_id: id, score: '5' })).code).toBe(401);
    // Each entry breaks one rule: below 1, above 5, not whole, 201 characters, a NUL character
    // (which PostgreSQL text cannot hold), an unknown field.
    const bad: Record<string, string>[] = [{ score: '0' }, { score: '6' }, { score: '4.5' }, { score: '5', content: 'x'.repeat(201) }, { score: '5', content: '好\u0000' }, { score: '5', extra: '1' }];
    for (const fields of bad) {
      expect((await api('rating_save', { entrust_id: id, ...fields }, winner)).code, JSON.stringify(fields)).toBe(400);
    }
    // 200 characters (not bytes) is the bound
    expect((await api('rating_save', { entrust_id: id, score: '5', content: '铜'.repeat(200) }, winner)).code).toBe(200);
  });
});

describe('one rating per trade and side', () => {
  test('both sides rate each other once; a second rating is refused', async () => {
    const id = String(await auction(owner, winner));
    // The outer spaces must be gone from the stored row below, while the line break inside stays.
    expect(await api('rating_save', { entrust_id: id, score: '5', content: '  货款及时\n沟通顺畅  ' }, owner)).toMatchObject({ code: 200, msg: '评价成功' });
    expect(await api('rating_save', { entrust_id: id, score: '4', content: '货不错' }, winner)).toMatchObject({ code: 200 });
    expect(await api('rating_save', { entrust_id: id, score: '1', content: '再评一次' }, winner)).toMatchObject({ code: 409, msg: '您已评价过这笔交易' });
    const rows = await ratingRows(Number(id));
    expect(rows.map((r) => [r.rater_id, r.rated_id, r.score, r.content]).sort()).toEqual(
      [[owner.id, winner.id, 5, '货款及时\n沟通顺畅'], [winner.id, owner.id, 4, '货不错']].sort(),
    );
  });

  test('20 saves at once give one row', async () => {
    const id = String(await auction(owner, winner));
    // All 20 requests start without waiting for each other. Scores cycle through 1 to 5 (k = 7
    // gives 3), so none fails validation, and the 19 losers must get the ordinary 409 answer
    // rather than a server error.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, k) => api('rating_save', { entrust_id: id, score: String((k % 5) + 1), content: `第${k}次` }, winner)));
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.code === 409 && r.msg === '您已评价过这笔交易')).toHaveLength(19);
    expect(await ratingRows(Number(id))).toHaveLength(1);
  });
});

describe('changing a rating', () => {
  test('within seven days, and refused after', async () => {
    const id = String(await auction(owner, winner));
    const ratingId = String((await api('rating_save', { entrust_id: id, score: '2', content: '一般' }, winner)).data.rating_id);
    a.clock.advance(6 * DAY);
    // Passing rating_id turns the save into a change of that rating; without it the same call
    // creates one.
    expect(await api('rating_save', { entrust_id: id, score: '5', content: '补充：已解决', rating_id: ratingId }, winner)).toMatchObject({ code: 200, msg: '评价已修改' });
    // Only the rater changes their own rating.
    expect(await api('rating_save', { entrust_id: id, score: '1', rating_id: ratingId }, owner)).toMatchObject({ code: 404 });
    // Now seven days and one second after the rating was given but only about a day after its
    // change, so a change does not restart the period.
    a.clock.advance(1 * DAY + 1000);
    expect(await api('rating_save', { entrust_id: id, score: '1', content: '改差评', rating_id: ratingId }, winner)).toMatchObject({ code: 409, msg: '评价已超过7天，不能再修改' });
    // Neither the other side's attempt nor the late one altered the row.
    expect((await ratingRows(Number(id))).map((r) => [r.score, r.content])).toEqual([[5, '补充：已解决']]);
  });
});

describe('the reply', () => {
  test('the rated user answers once; nobody else answers', async () => {
    const id = String(await auction(owner, winner));
    const ratingId = String((await api('rating_save', { entrust_id: id, score: '3', content: '发货慢' }, winner)).data.rating_id);
    // The winner wrote this rating and so may not answer it. This refusal and the blank one below
    // leave the single reply unused, as one of the three racing replies still succeeds.
    expect(await api('rating_reply', { rating_id: ratingId, content: '抱歉，物流延误' }, winner)).toMatchObject({ code: 403 });
    expect(await api('rating_reply', { rating_id: ratingId, content: '   ' }, owner)).toMatchObject({ code: 400, msg: '请输入回复内容' });
    const answers = await Promise.all([1, 2, 3].map((k) => api('rating_reply', { rating_id: ratingId, content: `回复${k}` }, owner)));
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.code === 409 && r.msg === '已回复过该评价')).toHaveLength(2);
    // Any of the three may win the race, so only the shape of the text is fixed.
    expect((await ratingRows(Number(id)))[0].reply).toMatch(/^回复[123]$/);
  });
});

describe('what a profile shows', () => {
  test('average to one decimal, count, newest first, texts as typed; the trades list', async () => {
    const seller = await login('13911110010');
    // Promise.all keeps the order of the numbers, whichever login finishes first; the checks on
    // buyers[0] and buyers[2] depend on that.
    const buyers = await Promise.all(['13911110011', '13911110012', '13911110013'].map(login));
    expect((await api('rating_list', { user_id: String(seller.id) })).data).toMatchObject({ average: 0, count: 0, list: [] });
    const scores = ['5', '4', '4'];
    const texts = ['<b>好</b>', '还行', '不错'];
    for (const [k, b] of buyers.entries()) {
      const id = String(await auction(seller, b));
      // A second between saves gives the ratings distinct times, which settles the newest-first
      // order.
      a.clock.advance(1000);
      expect((await api('rating_save', { entrust_id: id, score: scores[k], content: texts[k] }, b)).code).toBe(200);
    }
    const seen = (await api('rating_list', { user_id: String(seller.id) })).data;
    // 5 + 4 + 4 = 13, and 13/3 rounds to 4.3.
    expect(seen).toMatchObject({ average: 4.3, count: 3 });
    expect(seen.list.map((r: { content: string }) => r.content)).toEqual(['不错', '还行', '<b>好</b>']);
    // An anonymous reader may not reply to any of them; the seller, who has answered none yet, may
    // reply to all three.
    expect(seen.list.every((r: { can_reply: boolean }) => !r.can_reply)).toBe(true);
    expect((await api('rating_list', { user_id: String(seller.id) }, seller)).data.list.every((r: { can_reply: boolean }) => r.can_reply)).toBe(true);
    // A listing's page asks by the listing; its publisher's ratings come back.
    // (a seeded listing copied to the seller, without its id and PostgreSQL's generated search column)
    const { demandid: _id, search_text: _search, ...copied } = (await a.db.selectFrom('demand').selectAll().orderBy('demandid').executeTakeFirstOrThrow()) as Record<string, unknown>;
    const listing = await a.db
      .insertInto('demand')
      .values({ ...copied, user_id: seller.id } as never)
      .returning('demandid')
      .executeTakeFirstOrThrow();
    expect((await api('rating_list', { demand_id: String(listing.demandid) })).data).toMatchObject({ user_id: seller.id, count: 3 });
    expect((await api('rating_list', { demand_id: '999999' })).code).toBe(404);
    expect((await api('rating_list', {})).code).toBe(400);

    const mine = (await api('my_trades_to_rate', {}, seller)).data;
    expect(mine).toHaveLength(3);
    // The first entry is the latest auction, won by buyers[2] with score 4. The seller has not
    // rated back, hence can_rate is true and mine is null.
    expect(mine[0]).toMatchObject({ role: 'owner', other_id: buyers[2].id, can_rate: true, mine: null, theirs: { score: 4, content: '不错', can_reply: true } });
    const theirSide = (await api('my_trades_to_rate', {}, buyers[0])).data;
    // This buyer has already rated, so can_rate is false, yet the rating is still editable: the
    // clock has moved only two seconds since.
    expect(theirSide).toEqual([expect.objectContaining({ role: 'winner', other_id: seller.id, can_rate: false, mine: expect.objectContaining({ score: 5, editable: true }) })]);
  });
});
