// Tenders and live auctions: the boards, the detail, offers, publishing with its deposit, own tenders.
import type { FastifyInstance } from 'fastify';
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { DB, User } from '../db/schema';
import { optionalUser, requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { form, id, noFields, text } from '../http/schema';
import { absoluteUrl } from '../http/urls';
import { picturesOf, requireOwnUploads } from '../services/uploads';
import { containsText } from '../db/portable';
import { ENTRUST_SEARCH } from '../db/migrations/0020_search';
import { chinaTimeText, membershipOf, yuan } from './membership';
import { registerCollectionKind } from './demand';
import { registerOrderGoods, type OrderGoods } from './order';
import { freshView, viewerKey } from '../services/views';
import { kindWaitsForReview, refundDue } from '../admin/queries';
import { placeBid } from '../tenders/live/bid';
import { resultText } from '../tenders/live/rules';
import { ownProxyMax } from '../tenders/live/routes';

export const PAGE_SIZE = 10;
export const OFFER_PAGE_SIZE = 20;
export const OWN_PAGE_SIZE = 50;
export const MAX_PAGE = 5000;
/** Step of a tender published from the form, in fen (50 yuan). */
export const DEFAULT_STEP_FEN = 5000;
/** How long a spot auction runs once it is public: the five-day publicity period of the deposit rules. */
export const AUCTION_MS = 5 * 86_400_000;
/** The deposit is this share of the estimated value, in percent. */
export const DEPOSIT_PERCENT = 5;
/** The least deposit of a spot auction (100 yuan), so no lot goes public on a token payment. */
export const MIN_DEPOSIT_FEN = 10_000;
/** Quantities a lot may state, in thousandths of its unit: 0.001 up to a million. */
export const MAX_QUANTITY_MILLI = 1_000_000_000n;
/** A reserve price per unit, in fen: 1 yuan up to ten million yuan. */
export const MIN_RESERVE_FEN = 100;
export const MAX_RESERVE_FEN = 1_000_000_000;
/** The largest estimated value (quantity × reserve price) of a lot: one hundred million yuan. */
export const MAX_TOTAL_FEN = 10_000_000_000;
/**
 * No bid goes above a hundred million yuan a unit. The price field reads up to 999 999 999.99, so the
 * step above the highest bid still reads as a price and is refused with the reason, never as a typo.
 */
export const MAX_BID_FEN = 10_000_000_000;
/**
 * The submitted unit must equal one of these exactly; it is stored as sent and returned unchanged
 * by the board and the detail.
 */
export const UNITS = ['吨', '公斤', '个', '条', '米', '其他'] as const;
/**
 * These are whole texts, not lists to be parsed: '1,' with its trailing comma is a value of its
 * own. The chosen text is stored and sent back unchanged in the detail, so trimming or normalizing
 * it would change what a reader receives.
 */
export const GOODS_STATUSES = ['1,', '1,2', '2', ''] as const;
const MAX_PICTURES = 18;

/**
 * The keys are the same 1 to 7 that the board filter and the publish form accept, so a new kind
 * needs both of those patterns widened too. Kind 7 is special when publishing: it alone is priced
 * for a deposit and flagged `is_index`.
 */
export const KIND_NAMES: Readonly<Record<number, string>> = {
  1: '国企招标',
  2: '企业招标',
  3: '整厂打包',
  4: '废旧物资',
  5: '二手设备',
  6: '招标信息',
  7: '现货竞价',
};

/**
 * Codes of the scrap-type names the app's display filter knows. The detail names its material through
 * that filter, whose codes are not our category ids, so the service sends the code of the category's
 * name, or nothing when the filter has no such name (the screen then shows the category's own name).
 */
export const SCRAP_CODES: Readonly<Record<string, string>> = {
  黄铜: '11', 紫铜: '12', 废铝: '13', 废钢: '15', 不锈钢: '22', 电线电缆: '23', 含铜废料: '24', 镀金镀银: '31', 稀有金属: '35',
  贵金属: '41', 废锡: '42', 废锌: '43', 废铅: '46', 电池: '47', 电子脚: '51', 线路板: '60', 变压器: '61', 马达: '62', 塑料: '63',
};

/**
 * A constant is enough because China time is UTC+8 all year, with no daylight saving.
 */
const CHINA_OFFSET_MS = 8 * 3600_000;

/** Start of the China-time day that `now` falls in. */
export function chinaDayStart(now: number): number {
  // Shifts into China time, cuts to whole days, then shifts back to a UTC instant. At 20:00 UTC it
  // is 04:00 the next day in China, so the result is 16:00 UTC of the same UTC day. Without the
  // first shift, the hours from 16:00 UTC to midnight would count towards the previous China day.
  return Math.floor((now + CHINA_OFFSET_MS) / 86_400_000) * 86_400_000 - CHINA_OFFSET_MS;
}

/**
 * End times count in whole seconds: the end text the screens show and count down to has no
 * milliseconds, so a tender ends at the second its text names, and not up to a second later.
 */
export function wholeSecond(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

/** Whether a tender ending at `endtime` has ended at `now`. */
export function endedAt(endtime: number | string, now: number): boolean {
  return wholeSecond(Number(endtime)) <= now;
}

/** 1 running, 2 ended, 3 completed; the service's clock decides, never the phone's. */
export function goingStatus(t: { completed_at: number | string | null; endtime: number | string }, now: number): 1 | 2 | 3 {
  if (t.completed_at !== null) return 3;
  return endedAt(t.endtime, now) ? 2 : 1;
}

/** An amount in fen as 万元 per unit, exact and without trailing zeros ("0.9", "6.6", "0.000001"). */
export function tenThousandsOf(fen: number): string {
  const whole = Math.floor(fen / 1_000_000);
  const frac = String(fen % 1_000_000).padStart(6, '0').replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

/** Yuan of an amount in fen as a number for the price fields ("1050", "1050.5"). */
function yuanNumber(fen: number | string): number {
  return Number(fen) / 100;
}

/** Fen of a decimal text with at most `places` decimals and 9 whole digits, or null. */
export function fenOf(value: string): number | null {
  // The pattern runs first, so signs, exponents, inner spaces, a bare point and an empty text all
  // give null and never reach Number().
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(value)) return null;
  const [whole, frac = ''] = value.split('.');
  // Works on the digits instead of multiplying a float by 100. "1050.5" splits into "1050" and
  // "5"; the fraction is padded to "500" and cut to "50", giving 105000 + 50 = 105050 fen.
  return Number(whole) * 100 + Number((frac + '00').slice(0, 2));
}

/** Thousandths of a quantity text, or null. */
function milliOf(value: string): bigint | null {
  if (!/^\d{1,9}(\.\d{1,3})?$/.test(value)) return null;
  const [whole, frac = ''] = value.split('.');
  // Same padding as for fen, with three places: "2.5" becomes 2000 + 500 = 2500, and "0.05"
  // becomes 50.
  return BigInt(whole) * 1000n + BigInt((frac + '000').slice(0, 3));
}

function totalFenOf(milli: bigint, reserveFen: number): bigint {
  return (milli * BigInt(reserveFen) + 500n) / 1000n;
}

/**
 * Estimated total (quantity × reserve price) and the deposit on it, in fen, computed in integers so no
 * rounding of floats ever reaches an amount that is charged.
 */
export function depositOf(quantity: string, reserveFen: number): { total_fen: number; deposit_fen: number } {
  const total = totalFenOf(milliOf(quantity) ?? 0n, reserveFen);
  const deposit = (total * BigInt(DEPOSIT_PERCENT) + 50n) / 100n;
  return { total_fen: Number(total), deposit_fen: Math.max(MIN_DEPOSIT_FEN, Number(deposit)) };
}

/** The highest bid a tender takes now: a multiple of the larger of its top, its reserve and its step. */
export function bidLimitFen(t: { top_price_fen: number | string; reserve_price_fen: number | string; inc_range_fen: number | string }, multiple: number): number {
  return Math.min(MAX_BID_FEN, multiple * Math.max(Number(t.top_price_fen), Number(t.reserve_price_fen), Number(t.inc_range_fen)));
}

export function pictures(raw: string): string[] {
  try {
    const list = JSON.parse(raw) as unknown;
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Lets through digits or an empty text only, so `pageOf` can call Number() without meeting NaN.
 */
const pageField = () => text({ max: 9, pattern: '^[0-9]{0,9}$' });

/**
 * A missing or empty page and page 0 all mean the first page, which keeps the offset from going
 * negative. Past `MAX_PAGE` the request is refused instead of being clamped, so a client paging on
 * does not receive the last page over and over.
 */
function pageOf(raw: string | undefined): number {
  const p = raw === undefined || raw === '' ? 1 : Number(raw);
  if (p < 1) return 1;
  if (p > MAX_PAGE) throw new ApiError(400, '页码过大');
  return p;
}

/**
 * Answers a malformed id with the not-found error, not a format error. Zero, leading zeros and a
 * missing id are all refused, and nine digits at most keeps the number within a 32-bit integer.
 */
function tenderId(raw: string | undefined): number {
  if (!/^[1-9][0-9]{0,8}$/.test(raw ?? '')) throw new ApiError(404, '招标信息不存在');
  return Number(raw);
}

interface ListBody {
  p?: string;
  /**
   * Only '1' narrows the list; '0' and an empty text leave the flag out of the query, so neither
   * asks for tenders with the flag unset.
   */
  is_index?: string;
  province?: string;
  city?: string;
  cid?: string;
  nature?: string;
  type?: string;
  key?: string;
}

/**
 * The patterns accept an empty text next to the real values, because a filter left blank on a form
 * arrives as '' and must not fail the request.
 */
const listBody = form({
  p: pageField(),
  is_index: text({ max: 1, pattern: '^[01]?$' }),
  province: text({ max: 30 }),
  city: text({ max: 30 }),
  cid: text({ max: 9, pattern: '^([1-9][0-9]{0,8})?$' }),
  nature: text({ max: 1, pattern: '^[12]?$' }),
  type: text({ max: 1, pattern: '^[1-7]?$' }),
  key: text({ max: 50 }),
});

function listFilter(db: Kysely<DB>, b: ListBody) {
  return (eb: ExpressionBuilder<DB, 'entrust'>): Expression<SqlBool> => {
    const parts: Expression<SqlBool>[] = [eb('examine_status', '=', 1)];
    if (b.is_index === '1') parts.push(eb('is_index', '=', 1));
    if (b.type) parts.push(eb('type', '=', Number(b.type)));
    if (b.cid) parts.push(eb('cid', '=', Number(b.cid)));
    if (b.nature) parts.push(eb('nature', '=', Number(b.nature)));
    const province = (b.province ?? '').trim();
    const city = (b.city ?? '').trim();
    if (province) parts.push(eb('province', '=', province));
    if (city) parts.push(eb('city', '=', city));
    const key = (b.key ?? '').trim();
    if (key) {
      parts.push(containsText(db, ENTRUST_SEARCH, key));
    }
    return eb.and(parts);
  };
}

/**
 * Each field is optional text so that the handler can check presence and format itself and answer
 * with a message about the particular field.
 */
interface AddBody {
  title?: string;
  type?: string;
  cids?: string;
  content?: string;
  number?: string;
  unit?: string;
  nature?: string;
  pay_type?: string;
  component?: string;
  status?: string;
  reserve_price?: string;
  username?: string;
  phone?: string;
  province?: string;
  city?: string;
  area?: string;
  address?: string;
  company?: string;
  image_info?: string;
}

/**
 * These lengths are outer bounds on the request, looser than the business limits for some fields:
 * a 40-character title passes here and is then refused by the handler's limit of 30 with its own
 * message.
 */
const addBody = form({
  title: text({ max: 100 }),
  type: text({ max: 2 }),
  cids: text({ max: 12 }),
  content: text({ max: 2000 }),
  number: text({ max: 20 }),
  unit: text({ max: 10 }),
  nature: text({ max: 2 }),
  pay_type: text({ max: 2 }),
  component: text({ max: 2 }),
  status: text({ max: 5 }),
  reserve_price: text({ max: 20 }),
  username: text({ max: 60 }),
  phone: text({ max: 30 }),
  province: text({ max: 30 }),
  city: text({ max: 30 }),
  area: text({ max: 30 }),
  address: text({ max: 200 }),
  company: text({ max: 100 }),
  image_info: text({ max: 20_000 }),
});

/** Whether this caller may see a tender's contact number: the owner, or a scrap-steel quote or source member. */
async function mayContact(db: Kysely<DB>, user: User | null, ownerId: number, now: number): Promise<boolean> {
  // The owner is recognized before the membership lookup, so viewing one's own tender needs
  // neither a membership nor that query.
  if (!user) return false;
  if (user.id === ownerId) return true;
  const ends = await membershipOf(db, user.id);
  // Either membership is enough and must end strictly after now. Bidding is narrower: it accepts
  // `demand_vip_endtime` alone.
  return ends.auction_vip_endtime > now || ends.demand_vip_endtime > now;
}

/** Deposits: priced from the tender the caller published, and on payment the tender goes public once. */
export const entrustGoods: OrderGoods = {
  async price(db, user, fields) {
    const raw = fields.entrust_id ?? '';
    if (!/^[1-9][0-9]{0,8}$/.test(raw)) throw new ApiError(404, '招标信息不存在');
    const t = await db
      .selectFrom('entrust')
      .select(['entrust_id', 'title', 'deposit_fen', 'deposit_paid_at'])
      .where('entrust_id', '=', Number(raw))
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!t) throw new ApiError(404, '招标信息不存在');
    if (t.deposit_paid_at !== null) throw new ApiError(409, '该招标的技术服务费已支付');
    const amount = Number(t.deposit_fen);
    if (amount <= 0) throw new ApiError(409, '该招标无需支付技术服务费');
    return { target_id: t.entrust_id, price_id: null, amount_fen: amount, subject: `招标保证金 ${t.title}`.slice(0, 60) };
  },
  async grant(trx, order, now) {
    const kind = await trx.selectFrom('entrust').select('type').where('entrust_id', '=', order.target_id).executeTakeFirst();
    // A kind the operators review waits for them with its deposit paid; the others go public on payment.
    const review = kind ? await kindWaitsForReview(trx, kind.type) : false;
    // Two orders for one tender may both be paid; only the first moves the tender, the second is owed back.
    const res = await trx
      .updateTable('entrust')
      .set(review ? { deposit_paid_at: now } : { deposit_paid_at: now, examine_status: 1, addtime: now, starttime: now, endtime: wholeSecond(now) + AUCTION_MS })
      .where('entrust_id', '=', order.target_id)
      .where('deposit_paid_at', 'is', null)
      .executeTakeFirst();
    if (kind && res.numUpdatedRows !== 1n) await refundDue(trx, { kind: 'deposit', order_no: order.out_trade_no, user_id: order.user_id, amount_fen: Number(order.amount_fen), subject: '招标保证金（重复支付）' }, now);
  },
};

// Runs when the module is loaded, not when the routes are registered, so importing this module is
// enough to make deposits orderable under 'entrust'.
registerOrderGoods('entrust', entrustGoods);

export default async function entrustRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const img = (stored: string) => absoluteUrl(config, stored);

  registerCollectionKind(2, {
    async exists(d, targetId) {
      return !!(await d.selectFrom('entrust').select('entrust_id').where('entrust_id', '=', targetId).where('examine_status', '=', 1).executeTakeFirst());
    },
    async rows(d, ids, cfg) {
      if (ids.length === 0) return [];
      const rows = await d
        .selectFrom('entrust')
        .select(['entrust_id', 'cover', 'title', 'number', 'unit', 'province', 'city', 'look_people'])
        .where('entrust_id', 'in', ids)
        .where('examine_status', '=', 1)
        .execute();
      return rows.map((r) => ({ id: r.entrust_id, img: absoluteUrl(cfg, r.cover), title: r.title, amount: r.number, unit: r.unit, province: r.province, city: r.city, people: r.look_people }));
    },
  });

  app.post<{ Body: ListBody }>('/entrust/entrust_list', { schema: { body: listBody } }, async (req) => {
    const b = req.body;
    const p = pageOf(b.p);
    const now = app.now();
    const rows = await db
      .selectFrom('entrust')
      .select(['entrust_id', 'cover', 'title', 'top_price_fen', 'cid_name', 'number', 'nature', 'look_people', 'offer_count', 'completed_at', 'endtime', 'addtime', 'province', 'city', 'type'])
      .where(listFilter(db, b))
      .orderBy('addtime', 'desc')
      .orderBy('entrust_id', 'desc')
      .limit(PAGE_SIZE)
      .offset((p - 1) * PAGE_SIZE)
      .execute();
    const today = await db
      .selectFrom('entrust')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('examine_status', '=', 1)
      .where('addtime', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow();
    const hot = await db.selectFrom('demand_cate').select(['sort_id', 'sort_name']).where('hot', '>', 0).orderBy('hot').execute();
    return ok({
      entrust_list: rows.map((r) => ({
        entrust_id: r.entrust_id,
        img: img(r.cover),
        entrust_title: r.title,
        top_price: yuanNumber(r.top_price_fen),
        cid_name: r.cid_name,
        entrust_number: r.number,
        entrust_nature: r.nature,
        entrust_look_people: r.look_people,
        entrust_offer_count: r.offer_count,
        entrust_going_status: goingStatus(r, now),
        entrust_endtime: chinaTimeText(Number(r.endtime)),
        entrust_addtime: chinaTimeText(Number(r.addtime)).slice(0, 10),
        entrust_province: r.province,
        entrust_city: r.city,
        entrust_type: KIND_NAMES[r.type] ?? '',
      })),
      new_entrust: Number(today.n),
      hot_key: hot,
    });
  });

  app.post<{ Params: { id: string } }>(
    '/entrust/entrust_detail/:id',
    { schema: { params: form({ id: id() }, ['id']), body: noFields } },
    async (req) => {
      const entrustId = Number(req.params.id);
      const user = await optionalUser(req);
      const now = app.now();
      const t = await db.selectFrom('entrust').selectAll().where('entrust_id', '=', entrustId).executeTakeFirst();
      // A tender awaiting review is its owner's alone.
      if (!t || (t.examine_status !== 1 && t.user_id !== user?.id)) throw new ApiError(404, '招标信息不存在或已删除');
      const counted = t.examine_status === 1 && (await freshView(db, 'entrust', entrustId, viewerKey(req, user), now));
      if (counted) await db.updateTable('entrust').set((eb) => ({ look_people: eb('look_people', '+', 1) })).where('entrust_id', '=', entrustId).execute();
      const contact = await mayContact(db, user, t.user_id, now);
      const collected = user
        ? await db.selectFrom('collections').select('id').where('user_id', '=', user.id).where('type', '=', 2).where('target_id', '=', entrustId).executeTakeFirst()
        : undefined;
      const shots = pictures(t.images);
      return ok({
        data: {
          entrust_id: t.entrust_id,
          entrust_type: String(t.type),
          entrust_nature: t.nature,
          entrust_title: t.title,
          entrust_cid: SCRAP_CODES[t.cid_name] ?? '',
          cid: String(t.cid),
          cid_name: t.cid_name,
          // The detail's opening price is per unit in 万元; the offer screen's estimated total is in yuan.
          entrust_start_price: tenThousandsOf(Number(t.reserve_price_fen)),
          entrust_total_price: t.total_price,
          entrust_unit: t.unit,
          entrust_number: t.number,
          entrust_province: t.province,
          entrust_city: t.city,
          entrust_company: t.company,
          entrust_username: t.username,
          // A paid right: only to a member whose membership opens it, or to the owner.
          entrust_phone: contact ? t.phone : '',
          entrust_addtime: chinaTimeText(Number(t.addtime)),
          entrust_starttime: chinaTimeText(Number(t.starttime)),
          entrust_endtime: chinaTimeText(Number(t.endtime)),
          entrust_going_status: goingStatus(t, now),
          top_price: yuanNumber(t.top_price_fen),
          entrust_inc_range: yuanNumber(t.inc_range_fen),
          entrust_reserve_price: Number(t.reserve_price_fen) > 0 ? yuan(Number(t.reserve_price_fen)) : '',
          entrust_look_people: t.look_people + (counted ? 1 : 0),
          entrust_watch_people: t.watch_people,
          entrust_sign_people: t.sign_people,
          entrust_pay_type: t.pay_type,
          entrust_status: t.goods_status,
          entrust_component: t.component,
          entrust_content: t.content,
          img: shots.map((s) => ({ entrust_img: img(s) })),
          is_collection: collected ? 1 : 0,
          is_owner: user?.id === t.user_id ? 1 : 0,
          result_text: resultText(t.result, t.result_price_fen === null ? null : Number(t.result_price_fen)),
          my_proxy_max: await ownProxyMax(app, user, entrustId),
        },
      });
    },
  );

  app.post<{ Body: { p?: string; entrust_id?: string } }>(
    '/entrust/entrust_office_list',
    { schema: { body: form({ p: pageField(), entrust_id: text({ max: 12 }) }) } },
    async (req) => {
      const entrustId = tenderId(req.body.entrust_id);
      const p = pageOf(req.body.p);
      const t = await db.selectFrom('entrust').select('entrust_id').where('entrust_id', '=', entrustId).where('examine_status', '=', 1).executeTakeFirst();
      if (!t) throw new ApiError(404, '招标信息不存在或已删除');
      const rows = await db
        .selectFrom('entrust_offers')
        .innerJoin('users', 'users.id', 'entrust_offers.user_id')
        .select(['users.headimgurl', 'entrust_offers.price_fen', 'entrust_offers.created_at'])
        .where('entrust_offers.entrust_id', '=', entrustId)
        .orderBy('entrust_offers.price_fen', 'desc')
        .limit(OFFER_PAGE_SIZE)
        .offset((p - 1) * OFFER_PAGE_SIZE)
        .execute();
      return ok(rows.map((r) => ({ offer_user_haed: img(r.headimgurl), price: yuanNumber(r.price_fen), offer_addtime: chinaTimeText(Number(r.created_at)) })));
    },
  );

  app.post<{ Body: { entrust_id?: string; price?: string } }>(
    '/entrust/entrust_offer',
    { schema: { body: form({ entrust_id: text({ max: 12 }), price: text({ max: 20 }) }) } },
    async (req) => {
      const user = await requireUser(req);
      const entrustId = tenderId(req.body.entrust_id);
      const bid = fenOf((req.body.price ?? '').trim());
      if (bid === null || bid <= 0) throw new ApiError(400, '请输入正确的出价');
      const placed = await placeBid(app, user, entrustId, { kind: 'bid', price_fen: bid });
      return ok({ price: yuanNumber(bid) }, placed.msg);
    },
  );

  app.post<{ Body: AddBody }>('/entrust/entrust_add', { schema: { body: addBody } }, async (req) => {
    const user = await requireUser(req);
    const b = req.body;
    const now = app.now();
    const title = (b.title ?? '').trim();
    if (title === '') throw new ApiError(400, '请输入交易标题');
    if (title.length > 30) throw new ApiError(400, '交易标题不能超过30个字');
    const type = Number(b.type ?? '7');
    if (!/^[1-7]$/.test(b.type ?? '7')) throw new ApiError(400, '请选择招标类型');
    const cate = /^[1-9][0-9]{0,8}$/.test(b.cids ?? '')
      ? await db.selectFrom('demand_cate').select(['sort_id', 'sort_name']).where('sort_id', '=', Number(b.cids)).executeTakeFirst()
      : undefined;
    if (!cate) throw new ApiError(400, '请选择废料类型');
    const number = (b.number ?? '').trim();
    if (number === '') throw new ApiError(400, '请输入废料数量');
    const milli = milliOf(number);
    if (milli === null || milli === 0n) throw new ApiError(400, '请输入正确的废料数量');
    if (milli > MAX_QUANTITY_MILLI) throw new ApiError(400, `废料数量不能超过${MAX_QUANTITY_MILLI / 1000n}`);
    const unit = b.unit ?? '';
    if (!(UNITS as readonly string[]).includes(unit)) throw new ApiError(400, '请选择数量单位');
    const oneOrTwo = (v: string | undefined, msg: string) => {
      if (v !== '1' && v !== '2') throw new ApiError(400, msg);
      return Number(v);
    };
    const nature = oneOrTwo(b.nature, '请选择废料性质');
    const images = picturesOf(config, b.image_info, MAX_PICTURES);
    if (images.length === 0) throw new ApiError(400, '请上传图片');
    await requireOwnUploads(db, user.id, images);
    const payType = oneOrTwo(b.pay_type, '请选择交易方式');
    const component = oneOrTwo(b.component, '请选择货物成分');
    const status = b.status ?? '';
    if (!(GOODS_STATUSES as readonly string[]).includes(status)) throw new ApiError(400, '货物状态不正确');
    const reserveText = (b.reserve_price ?? '').trim();
    const reserveFen = reserveText === '' ? 0 : fenOf(reserveText);
    if (reserveFen === null) throw new ApiError(400, '请输入正确的保底价');
    // A spot auction's deposit is a share of quantity × reserve price, so it must have a real reserve.
    if (type === 7 && reserveFen === 0) throw new ApiError(400, '请输入保底价');
    if (reserveFen !== 0 && (reserveFen < MIN_RESERVE_FEN || reserveFen > MAX_RESERVE_FEN)) {
      throw new ApiError(400, `保底价应在${MIN_RESERVE_FEN / 100}元至${MAX_RESERVE_FEN / 100}元之间`);
    }
    if (totalFenOf(milli, reserveFen) > BigInt(MAX_TOTAL_FEN)) throw new ApiError(400, `预估总价不能超过${MAX_TOTAL_FEN / 100}元`);
    const username = (b.username ?? '').trim();
    if (username === '') throw new ApiError(400, '请输入联系人姓名');
    if (username.length > 30) throw new ApiError(400, '联系人姓名不能超过30个字');
    const phone = (b.phone ?? '').trim();
    if (phone === '') throw new ApiError(400, '请输入手机电话');
    if (!/^\+?[0-9][0-9 -]{4,19}$/.test(phone)) throw new ApiError(400, '请输入正确的手机电话');
    const province = (b.province ?? '').trim();
    if (province === '') throw new ApiError(400, '请输入选择省');
    const address = (b.address ?? '').trim();
    if (address === '') throw new ApiError(400, '请输入详细地址');
    const company = (b.company ?? '').trim().slice(0, 60);
    const content = (b.content ?? '').trim();

    const { total_fen, deposit_fen } = type === 7 ? depositOf(number, reserveFen) : { total_fen: 0, deposit_fen: 0 };
    // Without a deposit due or a review of its kind there is nothing to wait for: the tender is public at once.
    const due = deposit_fen > 0;
    const waits = due || (await kindWaitsForReview(db, type));
    const inserted = await db
      .insertInto('entrust')
      .values({
        user_id: user.id,
        type,
        is_index: type === 7 ? 1 : 0,
        title,
        cid: cate.sort_id,
        cid_name: cate.sort_name,
        number,
        unit,
        nature,
        pay_type: payType,
        component,
        goods_status: status,
        reserve_price_fen: reserveFen,
        total_price: total_fen > 0 ? yuan(total_fen).replace(/\.00$/, '') : '',
        top_price_fen: reserveFen,
        inc_range_fen: DEFAULT_STEP_FEN,
        province,
        city: (b.city ?? '').trim(),
        area: (b.area ?? '').trim(),
        address,
        company,
        username,
        phone,
        content,
        cover: images[0],
        images: JSON.stringify(images),
        addtime: now,
        starttime: now,
        endtime: wholeSecond(now) + AUCTION_MS,
        examine_status: waits ? 2 : 1,
        deposit_fen,
      })
      .returning('entrust_id')
      .executeTakeFirstOrThrow();
    app.alerts.scheduler.poke();
    return ok(
      { entrust_id: inserted.entrust_id, need_deposit: due ? 1 : 0, price: yuan(deposit_fen), title, img: img(images[0]) },
      due ? '发布成功，请支付技术服务费' : '发布成功',
    );
  });

  app.post<{ Body: { examine_status?: string } }>(
    '/entrust/my_entrust',
    { schema: { body: form({ examine_status: text({ max: 1, pattern: '^[12]?$' }) }) } },
    async (req) => {
      const user = await requireUser(req);
      const examine = Number(req.body.examine_status || 1);
      const rows = await db
        .selectFrom('entrust')
        .select(['entrust_id', 'cover', 'title', 'look_people', 'watch_people', 'deposit_fen', 'deposit_paid_at', 'result', 'result_price_fen'])
        .where('user_id', '=', user.id)
        .where('examine_status', '=', examine)
        .orderBy('addtime', 'desc')
        .orderBy('entrust_id', 'desc')
        .limit(OWN_PAGE_SIZE)
        .execute();
      return ok(
        rows.map((r) => {
          // A deposit left unpaid at publishing can be paid later from here.
          const due = Number(r.deposit_fen) > 0 && r.deposit_paid_at === null;
          return {
            entrust_id: r.entrust_id,
            img: img(r.cover),
            entrust_title: r.title,
            entrust_look_people: r.look_people,
            entrust_watch_people: r.watch_people,
            need_deposit: due ? 1 : 0,
            price: due ? yuan(Number(r.deposit_fen)) : '',
            result_text: resultText(r.result, r.result_price_fen === null ? null : Number(r.result_price_fen)),
          };
        }),
      );
    },
  );
}
