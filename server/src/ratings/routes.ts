// Ratings after a concluded trade: each side rates the other once (and may change it for seven
// days), the rated user answers once, and profiles show the average, the count and the newest texts.
import type { FastifyInstance } from 'fastify';
import { optionalUser, requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { form, id, noFields, text, toInt } from '../http/schema';
import { absoluteUrl } from '../http/urls';
import { averageOf, cleanText, editableUntil, isEditable, mallSideOf, MAX_RATING_TEXT, RATING_EDIT_MS, RATINGS_PAGE, sideOf } from './rules';
import { addRating, auctionTradesOf, auctionTrade, changeRating, mallTrade, ratingOf, ratingsFor, publisherOf, replyTo, totalsOf, userExists, type Rated } from './store';

/**
 * Form fields arrive as text, so the pattern does the range check: one digit from 1 to 5, which
 * makes the later `Number(...)` a whole score.
 */
const score = () => text({ max: 1, pattern: '^[1-5]$' });
/**
 * An empty string passes and counts as not given, since the handlers test these fields for
 * truthiness. Otherwise it takes up to nine digits without a leading zero, so the largest id is
 * 999999999, which fits a 32-bit integer column.
 */
const optionalId = () => text({ max: 9, pattern: '^([1-9][0-9]{0,8})?$' });
/**
 * At most 9999, which bounds the offset of the list query: (9999 - 1) * 20 = 199960 rows.
 */
const page = () => text({ max: 4, pattern: '^([1-9][0-9]{0,3})?$' });
/** Trades listed for rating, newest first. */
const TRADES_SHOWN = 100;

/**
 * Exactly one of `entrust_id` and `order_id` names the trade. A filled `rating_id` turns the save
 * from adding a rating into changing that one.
 */
interface SaveBody {
  entrust_id?: string;
  order_id?: string;
  score: string;
  content?: string;
  rating_id?: string;
}

export default async function ratingsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  /** The trade a save names (an auction, or a mall order of the caller) and the side the caller rates. */
  async function tradeOf(body: SaveBody, userId: number): Promise<{ kind: 'auction' | 'mall_order'; id: number; rated_id: number | null }> {
    // The save handler has already made sure that exactly one id is filled, so without an order id
    // the auction id below is present.
    if (body.order_id) {
      const order = await mallTrade(db, Number(body.order_id));
      if (!order) throw new ApiError(404, '订单不存在');
      const side = mallSideOf(order, userId);
      if ('refusal' in side) throw new ApiError(side.code, side.refusal);
      // The null `rated_id` is what marks a rating as the mall's: the store's totals and lists for
      // the mall select on it together with the trade kind.
      return { kind: 'mall_order', id: order.id, rated_id: null };
    }
    const trade = await auctionTrade(db, Number(body.entrust_id));
    if (!trade) throw new ApiError(404, '交易不存在');
    const side = sideOf(trade, userId);
    // An auction without a sale has a null winner and is refused here with 409, a user on neither
    // side with 403.
    if ('refusal' in side) throw new ApiError(side.code, side.refusal);
    return { kind: 'auction', id: trade.id, rated_id: side.rated_id };
  }

  app.post<{ Body: SaveBody }>(
    '/ratings/rating_save',
    {
      schema: {
        body: form({ entrust_id: optionalId(), order_id: optionalId(), score: score(), content: text({ max: MAX_RATING_TEXT }), rating_id: optionalId() }, ['score']),
      },
    },
    async (req) => {
      const user = await requireUser(req);
      const now = app.now();
      // Negating both turns missing and empty alike into true, so the two are equal when both ids
      // are given or neither is.
      if (!req.body.entrust_id === !req.body.order_id) throw new ApiError(400, '请指定要评价的交易');
      // Runs before the branch on `rating_id`, so a change must pass the same trade and side
      // checks as a new rating.
      const trade = await tradeOf(req.body, user.id);
      const content = cleanText(req.body.content);
      const value = Number(req.body.score);
      if (req.body.rating_id) {
        const ratingId = Number(req.body.rating_id);
        const r = await ratingOf(db, ratingId);
        // The rating must be the caller's own and belong to the trade named in this request. Each
        // mismatch gets the same 404, so the answer does not tell whether another user's rating
        // exists.
        if (!r || r.rater_id !== user.id || r.trade_kind !== trade.kind || r.trade_id !== trade.id) throw new ApiError(404, '评价不存在');
        if (!isEditable(Number(r.created_at), now)) throw new ApiError(409, '评价已超过7天，不能再修改');
        // The update repeats the time limit in its own condition, `created_at > now - 7 days`,
        // which is the same strict bound as `isEditable`: a rating given at 0 can be changed at
        // 604799999 ms but not at 604800000. False means no row matched.
        if (!(await changeRating(db, { id: ratingId, rater_id: user.id, score: value, content, since: now - RATING_EDIT_MS, now }))) {
          throw new ApiError(409, '评价已超过7天，不能再修改');
        }
        return ok({ rating_id: ratingId }, '评价已修改');
      }
      const ratingId = await addRating(db, { trade_kind: trade.kind, trade_id: trade.id, rater_id: user.id, rated_id: trade.rated_id, score: value, content, now });
      // Null comes from the conflict on trade and rater, so a double submit ends here with 409 and
      // the first rating stays unchanged.
      if (ratingId === null) throw new ApiError(409, trade.kind === 'mall_order' ? '您已评价过这笔订单' : '您已评价过这笔交易');
      return ok({ rating_id: ratingId }, '评价成功');
    },
  );

  app.post<{ Body: { rating_id: string; content: string } }>(
    '/ratings/rating_reply',
    { schema: { body: form({ rating_id: id(), content: text({ max: MAX_RATING_TEXT }) }, ['rating_id', 'content']) } },
    async (req) => {
      const user = await requireUser(req);
      const content = cleanText(req.body.content);
      // The schema requires the field, but text of blanks only becomes empty after trimming and is
      // caught here.
      if (!content) throw new ApiError(400, '请输入回复内容');
      const ratingId = Number(req.body.rating_id);
      const r = await ratingOf(db, ratingId);
      if (!r) throw new ApiError(404, '评价不存在');
      // A mall rating has a null `rated_id`, which equals no user's id, so no user can answer one
      // through this route.
      if (r.rated_id !== user.id) throw new ApiError(403, '只有被评价的一方可以回复');
      // The store writes only while the reply is still null. Of two answers sent at once, one is
      // stored and the other gets the 409.
      if (!(await replyTo(db, { id: ratingId, rated: { user_id: user.id }, reply: content, now: app.now() }))) throw new ApiError(409, '已回复过该评价');
      return ok({ rating_id: ratingId }, '回复成功');
    },
  );

  // A page names whose ratings it shows by what it shows: the user, the listing or merchant entry
  // whose publisher it is (those pages do not carry the publisher's id), or the mall (`mall` = 1).
  app.post<{ Body: { user_id?: string; demand_id?: string; information_id?: string; mall?: string; page?: string } }>(
    '/ratings/rating_list',
    { schema: { body: form({ user_id: optionalId(), demand_id: optionalId(), information_id: optionalId(), mall: text({ max: 1, pattern: '^1?$' }), page: page() }) } },
    async (req) => {
      const viewer = await optionalUser(req);
      const { user_id, demand_id, information_id, mall } = req.body;
      // Empty and missing fields both drop out of the filter, so exactly one filled field is
      // required.
      if ([user_id, demand_id, information_id, mall].filter(Boolean).length !== 1) throw new ApiError(400, '请指定要查看评价的用户');
      // The mall gets 0 because it has no user id. Null is kept for a user or publisher that was
      // not found, so the check below must compare with null and not test for falsiness, or the
      // mall would answer 404.
      const userId = mall
        ? 0
        : user_id
          ? ((await userExists(db, Number(user_id))) ? Number(user_id) : null)
          : await publisherOf(db, demand_id ? { demand_id: Number(demand_id) } : { information_id: Number(information_id) });
      if (userId === null) throw new ApiError(404, '用户不存在');
      const rated: Rated = mall ? { mall: true } : { user_id: userId };
      const pageNo = toInt(req.body.page, 1);
      // Page 3 skips (3 - 1) * 20 = 40 rows. The totals cover all ratings of the rated side, not
      // just this page.
      const [totals, rows] = await Promise.all([totalsOf(db, rated), ratingsFor(db, rated, (pageNo - 1) * RATINGS_PAGE, RATINGS_PAGE)]);
      // A sum of 14 over 3 ratings shows as 4.7. With 40 ratings page 2 is the last, as 2 * 20 >=
      // 40, and with none page 1 is already the last with an average of 0.
      return ok({
        user_id: userId,
        average: averageOf(totals.sum, totals.count),
        count: totals.count,
        page: pageNo,
        last_page: pageNo * RATINGS_PAGE >= totals.count,
        list: rows.map((r) => ({
          id: r.id,
          score: r.score,
          content: r.content,
          reply: r.reply ?? '',
          created_at: Number(r.created_at),
          nickname: r.nickname,
          headimgurl: r.headimgurl ? absoluteUrl(app.config, r.headimgurl) : '',
          can_reply: !mall && viewer !== null && viewer.id === userId && r.reply === null,
        })),
      });
    },
  );

  app.post('/ratings/my_trades_to_rate', { schema: { body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const now = app.now();
    // Returns only auctions that ended in a sale with a winner, each with both sides' ratings
    // attached, null where a side has not rated.
    const trades = await auctionTradesOf(db, user.id, TRADES_SHOWN);
    // `can_rate` is false when the other side is the caller, matching the refusal in `sideOf`.
    // `mine` and `theirs` stay null when there is no rating. A price of 12345 fen goes out as
    // 123.45 yuan.
    return ok(
      trades.map((t) => ({
        kind: 'auction',
        entrust_id: t.entrust_id,
        title: t.title,
        role: t.user_id === user.id ? 'owner' : 'winner',
        other_id: t.other_id,
        other_name: t.other_name,
        price: t.result_price_fen === null ? 0 : Number(t.result_price_fen) / 100,
        can_rate: t.mine === null && t.other_id !== user.id,
        mine: t.mine && {
          rating_id: t.mine.id,
          score: t.mine.score,
          content: t.mine.content,
          editable: isEditable(Number(t.mine.created_at), now),
          editable_until: editableUntil(Number(t.mine.created_at)),
        },
        theirs: t.theirs && { rating_id: t.theirs.id, score: t.theirs.score, content: t.theirs.content, reply: t.theirs.reply ?? '', can_reply: t.theirs.reply === null },
      })),
    );
  });
}
