// Tenders and live auctions: the boards, the detail, offers, publishing with its deposit, own tenders.
import type { FastifyInstance } from 'fastify';
import { optionalUser, requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { isContactNumber } from '../kernel/contact';
import { form, id, noFields, text } from '../http/schema';
import { absoluteUrl } from '../http/urls';
import { picturesOf, requireOwnUploads } from '../kernel/uploads';
import { chinaTimeText } from '../kernel/chinaTime';
import { yuan } from '../kernel/money';
import { pictures } from '../kernel/pictures';
import { registerCollectionKind } from '../kernel/collections';
import { freshView, viewerKey } from '../kernel/views';
import { kindWaitsForReview } from '../admin/queries';
import { categoryById, hotCategories } from '../listings/store';
import { shortLived, TOTALS_TTL_MS } from '../listings/rules';
import { placeBid } from './live/bid';
import { resultText } from './live/rules';
import { ownProxyMax } from './live/store';
import {
  AUCTION_MS, DEFAULT_STEP_FEN, depositOf, fenOf, GOODS_STATUSES, goingStatus, KIND_NAMES, MAX_PICTURES, MAX_QUANTITY_MILLI, MAX_RESERVE_FEN,
  MAX_TOTAL_FEN, milliOf, MIN_RESERVE_FEN, pageOf, SCRAP_CODES, tenderId, tenThousandsOf, totalFenOf, UNITS, wholeSecond, yuanNumber,
} from './rules';
import {
  countView, insertTender, isCollected, isPublic, type ListBody, mayContact, offerPage, ownTenders, publishedToday,
  tenderById, tenderCollections, tenderPage,
} from './store';

/**
 * The pattern leaves pageOf only digits or an empty text, so its Number() call never yields NaN.
 * Empty and "0" both become page 1, and a page above MAX_PAGE is refused there with a 400.
 */
const pageField = () => text({ max: 9, pattern: '^[0-9]{0,9}$' });

/**
 * Each pattern also accepts an empty text, so a filter left unset on the screen passes and
 * listFilter skips it. The digit patterns are what let listFilter convert with Number() unchecked,
 * and nine digits keep cid below the 32-bit integer limit.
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
 * These limits are looser than the handler's own, so a slightly long value still reaches the check
 * that explains it: a title of 31 to 100 characters passes here and is then refused by name.
 * Tightening a limit to the handler's value would replace that message with a schema error.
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

/**
 * Amounts are stored in fen and times in milliseconds, and both are converted only while an answer
 * is built. Their columns may be read as number or string, hence the Number() calls around them
 * before any arithmetic or formatting.
 */
export default async function entrustRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const img = (stored: string) => absoluteUrl(config, stored);

  // The 2 must stay equal to the type isCollected looks for, or the detail would stop recognising
  // collected tenders.
  registerCollectionKind(2, tenderCollections);

  // The hot searches change only with a new release of the seed; the count of today's tenders heads
  // the board when it is first shown. Both are kept for as long as the listing board keeps its totals,
  // which spares every page and every search two more reads.
  const hotSearches = shortLived(TOTALS_TTL_MS, () => hotCategories(db));
  // The day boundary is taken from the clock when the count is read, not when it is served, so the
  // number may lag a new tender or the turn of the day by up to TOTALS_TTL_MS.
  const todayCount = shortLived(TOTALS_TTL_MS, () => publishedToday(db, app.now()));

  app.post<{ Body: ListBody }>('/entrust/entrust_list', { schema: { body: listBody } }, async (req) => {
    const b = req.body;
    const p = pageOf(b.p);
    const now = app.now();
    // Reads that do not depend on one another: on PostgreSQL they wait for the database side by side.
    const [rows, today, hot] = await Promise.all([tenderPage(db, b, p), todayCount(now), hotSearches(now)]);
    // Until a bid arrives top_price shows the reserve price, because publishing stores the reserve
    // as the first top price. The going status is worked out from the same `now` for all rows and
    // is not a stored column.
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
      new_entrust: today,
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
      // A missing tender and one hidden from the caller get the same 404, so the answer does not
      // reveal that a waiting tender exists. For a guest user?.id is undefined, which equals no
      // owner's id.
      const t = await tenderById(db, entrustId);
      // A tender awaiting review is its owner's alone.
      if (!t || (t.examine_status !== 1 && t.user_id !== user?.id)) throw new ApiError(404, '招标信息不存在或已删除');
      // The status test comes first, so an owner previewing a waiting tender records no view at
      // all.
      const counted = t.examine_status === 1 && (await freshView(db, 'entrust', entrustId, viewerKey(req, user), now));
      // The row was read before this update, so the answer adds the new view itself: a stored 10
      // is sent as 11. Reading the tender after the update would count the view twice in the
      // answer.
      if (counted) await countView(db, entrustId);
      const contact = await mayContact(db, user, t.user_id, now);
      const collected = user ? await isCollected(db, user.id, entrustId) : false;
      const shots = pictures(t.images);
      // One reserve goes out in two forms: 660000 fen is "0.66" in 万元 as entrust_start_price and a
      // yuan text as entrust_reserve_price. With no reserve the first is "0" and the second empty.
      // A null result price is passed on as null because Number(null) would turn it into a price
      // of 0.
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
          my_proxy_max: await ownProxyMax(db, user?.id ?? null, entrustId),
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
      // offerPage filters by tender id alone, so this check is what keeps the offers of a waiting
      // tender hidden. It has no exception for the owner, unlike the detail. A public tender
      // without offers gives an empty list.
      if (!(await isPublic(db, entrustId))) throw new ApiError(404, '招标信息不存在或已删除');
      const rows = await offerPage(db, entrustId, p);
      return ok(rows.map((r) => ({ offer_user_haed: img(r.headimgurl), price: yuanNumber(r.price_fen), offer_addtime: chinaTimeText(Number(r.created_at)) })));
    },
  );

  app.post<{ Body: { entrust_id?: string; price?: string } }>(
    '/entrust/entrust_offer',
    { schema: { body: form({ entrust_id: text({ max: 12 }), price: text({ max: 20 }) }) } },
    async (req) => {
      const user = await requireUser(req);
      const entrustId = tenderId(req.body.entrust_id);
      // "1050.5" becomes 1050 × 100 + 50 = 105050 fen. Signs, separators, a third decimal or a
      // tenth whole digit give null, while "0" parses and is refused by the `<= 0` test.
      const bid = fenOf((req.body.price ?? '').trim());
      if (bid === null || bid <= 0) throw new ApiError(400, '请输入正确的出价');
      // Only the form of the price is settled here; how it stands against the tender is left to
      // placeBid. The price sent back is the caller's own bid, not the tender's top price
      // afterwards.
      const placed = await placeBid(app, user, entrustId, { kind: 'bid', price_fen: bid });
      return ok({ price: yuanNumber(bid) }, placed.msg);
    },
  );

  // All checks throw before the single insert, so a refused form leaves no tender behind.
  app.post<{ Body: AddBody }>('/entrust/entrust_add', { schema: { body: addBody } }, async (req) => {
    const user = await requireUser(req);
    const b = req.body;
    const now = app.now();
    const title = (b.title ?? '').trim();
    if (title === '') throw new ApiError(400, '请输入交易标题');
    if (title.length > 30) throw new ApiError(400, '交易标题不能超过30个字');
    // The next line tests the raw text, since Number() would also take "07" or " 7" as 7. A
    // missing type means a spot auction (7), but an empty one is refused because ?? replaces only
    // null and undefined.
    const type = Number(b.type ?? '7');
    if (!/^[1-7]$/.test(b.type ?? '7')) throw new ApiError(400, '请选择招标类型');
    // A malformed id skips the query and ends in the same refusal as an unknown one. The
    // category's name is stored on the tender beside its id, and the detail later looks up
    // SCRAP_CODES by that name.
    const cate = /^[1-9][0-9]{0,8}$/.test(b.cids ?? '')
      ? await categoryById(db, Number(b.cids))
      : undefined;
    if (!cate) throw new ApiError(400, '请选择废料类型');
    const number = (b.number ?? '').trim();
    if (number === '') throw new ApiError(400, '请输入废料数量');
    // Quantities are whole thousandths in BigInt: "2.5" gives 2 × 1000 + 500 = 2500n. Null means
    // unreadable text, and 0n covers "0" and "0.000". Exactly one million units still passes the
    // limit below.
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
    // The order of the pictures matters: the first becomes the cover. The empty check below
    // guarantees that images[0] exists at the insert.
    const images = picturesOf(config, b.image_info, MAX_PICTURES);
    if (images.length === 0) throw new ApiError(400, '请上传图片');
    await requireOwnUploads(db, user.id, images);
    const payType = oneOrTwo(b.pay_type, '请选择交易方式');
    const component = oneOrTwo(b.component, '请选择货物成分');
    const status = b.status ?? '';
    if (!(GOODS_STATUSES as readonly string[]).includes(status)) throw new ApiError(400, '货物状态不正确');
    const reserveText = (b.reserve_price ?? '').trim();
    // Zero means no reserve and null means unreadable text, so the two must stay apart: kinds 1 to
    // 6 may go without a reserve.
    const reserveFen = reserveText === '' ? 0 : fenOf(reserveText);
    if (reserveFen === null) throw new ApiError(400, '请输入正确的保底价');
    // A spot auction's deposit is a share of quantity × reserve price, so it must have a real reserve.
    if (type === 7 && reserveFen === 0) throw new ApiError(400, '请输入保底价');
    if (reserveFen !== 0 && (reserveFen < MIN_RESERVE_FEN || reserveFen > MAX_RESERVE_FEN)) {
      throw new ApiError(400, `保底价应在${MIN_RESERVE_FEN / 100}元至${MAX_RESERVE_FEN / 100}元之间`);
    }
    // Quantity and reserve can each be in range while their product is not. 100000 units at 1000
    // yuan come to exactly MAX_TOTAL_FEN and pass. The product in thousandths can reach 10^18,
    // beyond what a number holds exactly, hence BigInt.
    if (totalFenOf(milli, reserveFen) > BigInt(MAX_TOTAL_FEN)) throw new ApiError(400, `预估总价不能超过${MAX_TOTAL_FEN / 100}元`);
    const username = (b.username ?? '').trim();
    if (username === '') throw new ApiError(400, '请输入联系人姓名');
    if (username.length > 30) throw new ApiError(400, '联系人姓名不能超过30个字');
    const phone = (b.phone ?? '').trim();
    if (phone === '') throw new ApiError(400, '请输入手机电话');
    if (!isContactNumber(phone)) throw new ApiError(400, '请输入正确的手机电话');
    const province = (b.province ?? '').trim();
    if (province === '') throw new ApiError(400, '请输入选择省');
    const address = (b.address ?? '').trim();
    if (address === '') throw new ApiError(400, '请输入详细地址');
    const company = (b.company ?? '').trim().slice(0, 60);
    const content = (b.content ?? '').trim();

    // For 2.5 units at 3000 yuan the total is 2500 × 300000 / 1000 = 750000 fen and the 5% deposit
    // 37500 fen. At 500 yuan the share would be 6250 fen, so MIN_DEPOSIT_FEN raises it to 10000. A
    // spot auction therefore has a deposit due in every case.
    const { total_fen, deposit_fen } = type === 7 ? depositOf(number, reserveFen) : { total_fen: 0, deposit_fen: 0 };
    // Without a deposit due or a review of its kind there is nothing to wait for: the tender is public at once.
    const due = deposit_fen > 0;
    // When a deposit is due the review question is not asked here; entrustGoods.grant asks it on
    // payment. If no review applies, grant also resets the start and end times, so an auction does
    // not lose running time while its deposit is unpaid.
    const waits = due || (await kindWaitsForReview(db, type));
    const entrustId = await insertTender(db, {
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
      });
    // Runs after the insert has completed, so whatever it wakes can already read the new tender.
    app.alerts.scheduler.poke();
    // The price is for display. The payment order is priced again by entrustGoods.price from the
    // stored deposit_fen, using the entrust_id returned here.
    return ok(
      { entrust_id: entrustId, need_deposit: due ? 1 : 0, price: yuan(deposit_fen), title, img: img(images[0]) },
      due ? '发布成功，请支付技术服务费' : '发布成功',
    );
  });

  app.post<{ Body: { examine_status?: string } }>(
    '/entrust/my_entrust',
    { schema: { body: form({ examine_status: text({ max: 1, pattern: '^[12]?$' }) }) } },
    async (req) => {
      const user = await requireUser(req);
      // `||` rather than `??`, because the pattern lets an empty text through and it must also
      // mean the public tenders (1). Status 2 lists the waiting ones.
      const examine = Number(req.body.examine_status || 1);
      const rows = await ownTenders(db, user.id, examine);
      return ok(
        rows.map((r) => {
          // A deposit left unpaid at publishing can be paid later from here.
          const due = Number(r.deposit_fen) > 0 && r.deposit_paid_at === null;
          // The amount stays in deposit_fen after payment, as grant sets only deposit_paid_at, so
          // the price is blanked unless the deposit is still due.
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
