// Settled merchants: the directory by distance, category and search word, a merchant's page, the
// application with its package, own settlements and their edits. A settlement is listed once a
// package was paid, for the package's term.
import type { FastifyInstance } from 'fastify';
import type { User } from '../db/schema';
import { optionalUser, requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { form, id, noFields, text } from '../http/schema';
import { absoluteMarkup, absoluteUrl } from '../http/urls';
import { picturesOf, requireOwnUploads, uploadPathOf } from '../kernel/uploads';
import { coordinate, E6, kmText, toE6, validLat, validLon } from '../kernel/geo';
import { placeRefusal } from '../places/store';
import { freshView, viewerKey } from '../kernel/views';
import { chinaTimeText } from '../kernel/chinaTime';
import { writeInformationPictures } from '../db/seed/information';
import { COMPANY_MAX, DAY_MS, idOf, type Listed, MAX_PAGE, MAX_PICTURES, MERCHANT_TYPES, NOTICE_KEY, PAGE_SIZE, PHONE, priceText } from './rules';
import { settingText } from '../kernel/settings';
import {
  countView, directoryFilter, directoryTotals, editOwnSettlement, insertSettlement, listedNow, nearestListed, newestListed, newestPage, ownSettlements, packagesOnSale,
  settlementById, settlementExists, settlementPictures, settlementTerm,
} from './store';

/**
 * Serves the merchant directory and lets a user apply for, view and edit their own settlements.
 * The handlers check the request, leave the SQL to the store and shape the rows into the JSON
 * fields that clients read. A new settlement is stored without payment data; the order goods in
 * the store later set paid and end_at, and the list and the public page both depend on those. Each
 * handler that needs the time reads app.now() once, so its checks and stored times share one
 * instant.
 */
interface ListBody {
  p?: string;
  is_index?: string;
  lat?: string;
  lon?: string;
  inf_type?: string;
  type?: string;
  key?: string;
}

/**
 * The patterns for p and type also accept an empty string, which the handler treats like a missing
 * field. Nine digits at most keep Number() exact.
 */
const listBody = form({
  p: text({ max: 9, pattern: '^[0-9]{0,9}$' }),
  is_index: text({ max: 2 }),
  lat: text({ max: 30 }),
  lon: text({ max: 30 }),
  inf_type: text({ max: 2 }),
  type: text({ max: 9, pattern: '^[0-9]{0,9}$' }),
  key: text({ max: 50 }),
});

interface AddBody {
  headimg?: string;
  type?: string;
  company_name?: string;
  nickname?: string;
  moible?: string;
  phone?: string;
  province?: string;
  city?: string;
  area?: string;
  address?: string;
  simple?: string;
  price_change?: string;
  lon?: string;
  lat?: string;
  image_info?: string;
}

/**
 * No field is marked as required here, so a missing one reaches the handler and gets its own
 * message there.
 */
const addBody = form({
  headimg: text({ max: 500 }),
  type: text({ max: 9 }),
  company_name: text({ max: 60 }),
  nickname: text({ max: 60 }),
  moible: text({ max: 30 }),
  phone: text({ max: 30 }),
  province: text({ max: 30 }),
  city: text({ max: 30 }),
  area: text({ max: 30 }),
  address: text({ max: 200 }),
  simple: text({ max: 2000 }),
  price_change: text({ max: 2000 }),
  lon: text({ max: 30 }),
  lat: text({ max: 30 }),
  image_info: text({ max: 20_000 }),
});

interface EditBody {
  information_id: string;
  simple?: string;
  name?: string;
  mobile?: string;
  price_change?: string;
}

const editBody = form(
  { information_id: id(), simple: text({ max: 2000 }), name: text({ max: 60 }), mobile: text({ max: 30 }), price_change: text({ max: 2000 }) },
  ['information_id'],
);

/**
 * Registers the routes on the app. The helpers img, card and detail close over the same db and
 * config. Importing the store also registers the settlement packages as order goods, which is how
 * a payment reaches a settlement.
 */
export default async function informationRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const img = (stored: string) => absoluteUrl(config, stored);
  // The demo merchants point at our drawn pictures; a wiped upload folder gets them back at start.
  writeInformationPictures(config.uploadDir);

  // One row of the list. The caller passes the distance as text, or an empty string when there is
  // no position. days counts whole days since the first payment, because a renewal keeps paid_at:
  // 36 hours gives 1, and a paid_at in the future gives 0.
  const card = (r: Listed, now: number, juli: string) => ({
    information_id: r.id,
    information_headimg: img(r.headimg),
    information_company: r.company,
    information_looksum: r.looksum,
    juli,
    information_type: MERCHANT_TYPES[r.type] ?? '',
    days: Math.max(0, Math.floor((now - Number(r.paid_at)) / DAY_MS)),
    information_mobile: r.mobile,
  });

  app.post<{ Body: ListBody }>('/information/information_list', { schema: { body: listBody } }, async (req) => {
    const b = req.body;
    const now = app.now();
    // Missing, empty and zero all mean page 1.
    const p = b.p === undefined || b.p === '' || Number(b.p) < 1 ? 1 : Number(b.p);
    if (p > MAX_PAGE) throw new ApiError(400, '页码过大');
    const type = b.type === undefined || b.type === '' ? null : Number(b.type);
    const key = (b.key ?? '').trim();
    // The plain listed filter is kept apart from the combined one, because the totals and the
    // newest merchants below ignore kind and search word.
    const listed = listedNow(now);
    const filter = directoryFilter(db, listed, type, key);
    const lat = coordinate(b.lat, validLat);
    const lon = coordinate(b.lon, validLon);

    let inf_list: ReturnType<typeof card>[];
    // Both coordinates are needed; if either is null, the list falls back to the newest paid.
    if (lat !== null && lon !== null) {
      // Asks for every merchant up to the end of the page. Page 3 needs 30: if the 25 km circle
      // holds only 8, the radius grows by ceil(sqrt(30/8) * 1.2) = 3 to 75 km. More rows than
      // needed can come back, so the slice cuts at both ends, here 20 to 30.
      const { rows } = await nearestListed(db, lat, lon, p * PAGE_SIZE, filter);
      inf_list = rows.slice((p - 1) * PAGE_SIZE, p * PAGE_SIZE).map((r) => card(r, now, kmText(r.km)));
    } else {
      const rows = await newestPage(db, listed, type, key, p);
      inf_list = rows.map((r) => card(r, now, ''));
    }

    const totals = await directoryTotals(db, listed);
    const newest = await newestListed(db, listed);
    const notice = await settingText(db, NOTICE_KEY);
    // The sum over an empty directory is null, hence the fallback to 0. Number() is there because
    // the database may return these aggregates as strings.
    return ok({
      count: Number(totals?.count ?? 0),
      look_sum: Number(totals?.look_sum ?? 0),
      notice: absoluteMarkup(config, notice),
      new_inf: newest.map((r) => ({ information_id: r.id, information_company: r.company })),
      inf_list,
    });
  });

  // Does not check whether the settlement is listed or whose it is, so a caller must do that
  // first. Unlike the list, information_type is the numeric kind here, and the name goes in
  // information_type_name.
  async function detail(sid: number) {
    const s = await settlementById(db, sid);
    if (!s) throw new ApiError(404, '入驻信息不存在');
    const pictures = await settlementPictures(db, sid);
    return {
      information_id: s.id,
      information_headimg: img(s.headimg),
      information_company: s.company,
      information_type: s.type,
      information_type_name: MERCHANT_TYPES[s.type] ?? '',
      information_looksum: s.looksum,
      information_addtime: chinaTimeText(Number(s.addtime)),
      information_nickname: s.nickname,
      information_mobile: s.mobile,
      information_address: s.address,
      information_simple: s.simple,
      img: pictures.map((p) => ({ information_img_id: p.id, information_img_url: img(p.url) })),
      information_price_change: s.price_change,
      information_lat: Number(s.lat_e6) / E6,
      information_lon: Number(s.lon_e6) / E6,
      information_province: s.province,
      information_city: s.city,
      information_area: s.area,
    };
  }

  // The id is part of the path; the page is read without a login. A settlement not paid, past its
  // term or rejected by the operators is its owner's alone (the edit screen loads it): to anyone else
  // it does not exist.
  app.post<{ Params: { id: string } }>('/information/information_detail/:id', { schema: { body: noFields } }, async (req) => {
    const sid = idOf(req.params.id);
    if (sid === null) throw new ApiError(404, '入驻信息不存在');
    const user = await optionalUser(req);
    const now = app.now();
    const s = await settlementTerm(db, sid);
    // The same three conditions as listedNow in the store, applied to one row; change them
    // together. A term that ends exactly now is already over.
    const listed = !!s && Number(s.paid) === 1 && Number(s.end_at) > now && s.review_status !== 'rejected';
    // Without a login user?.id is undefined and matches no owner, so an unlisted settlement
    // answers 404.
    if (!s || (!listed && s.user_id !== user?.id)) throw new ApiError(404, '入驻信息不存在');
    // freshView is reached only for a listed settlement, so an owner looking at an unpaid one adds
    // no view. The count goes up before detail reads the row, so the answer includes this view.
    if (listed && (await freshView(db, 'information', sid, viewerKey(req, user), now))) {
      await countView(db, sid);
    }
    return ok(await detail(sid));
  });

  app.post('/information/information_price', { schema: { body: noFields } }, async (req) => {
    // Only the login matters here; the packages are the same for every user.
    await requireUser(req);
    const rows = await packagesOnSale(db);
    return ok(rows.map((r) => ({ id: r.id, price: priceText(r.price_fen), year: r.year })));
  });

  app.post<{ Body: AddBody }>('/information/information_add', { schema: { body: addBody } }, async (req) => {
    const user: User = await requireUser(req);
    const b = req.body;
    const t = (v: string | undefined) => (v ?? '').trim();
    const company = t(b.company_name);
    // The same checks as the form, in its order, for a client that skips them.
    if (company === '') throw new ApiError(400, '请输入入驻公司名称');
    // Spreading the string counts code points, so a character stored as a surrogate pair counts
    // once, not twice.
    if ([...company].length > COMPANY_MAX) throw new ApiError(400, `公司名称不能超过${COMPANY_MAX}个字`);
    if (t(b.nickname) === '') throw new ApiError(400, '请输入联系人');
    const mobile = t(b.moible);
    if (mobile === '') throw new ApiError(400, '请输入电话号码');
    if (!PHONE.test(mobile)) throw new ApiError(400, '电话号码格式不正确');
    if (t(b.headimg) === '') throw new ApiError(400, '请上传公司头像');
    const headimg = uploadPathOf(config, b.headimg);
    if (t(b.province) === '' || t(b.address) === '') throw new ApiError(400, '请选择地址');
    const lat = coordinate(b.lat, validLat);
    const lon = coordinate(b.lon, validLon);
    if (lat === null || lon === null) throw new ApiError(400, '请选择地址');
    // A non-empty result is the refusal text itself and goes to the client as it is.
    const misplaced = await placeRefusal(db, t(b.province), t(b.city), lat, lon);
    if (misplaced) throw new ApiError(400, misplaced);
    // An empty type becomes 0 and a word becomes NaN; neither is a key of MERCHANT_TYPES, so both
    // are refused.
    const type = Number(t(b.type));
    if (!MERCHANT_TYPES[type]) throw new ApiError(400, '请选择入驻分类');
    if (t(b.simple) === '') throw new ApiError(400, '请输入公司业务介绍');
    if (t(b.price_change) === '') throw new ApiError(400, '请输入回收价格信息');
    const pictures = picturesOf(config, b.image_info, MAX_PICTURES);
    // The head image and the pictures are checked together before the insert, so a refusal leaves
    // no row behind.
    await requireOwnUploads(db, user.id, [headimg, ...pictures]);
    const now = app.now();
    // Coordinates are stored as scaled integers, which the nearest search compares with its box.
    // paid, paid_at and end_at are left out: the grant in the store sets them when the package's
    // order is fulfilled.
    const sid = await insertSettlement(
      db,
      {
      user_id: user.id,
      type,
      company,
      nickname: t(b.nickname),
      mobile,
      headimg,
      province: t(b.province),
      city: t(b.city),
      area: t(b.area),
      address: t(b.address),
      lat_e6: toE6(lat),
      lon_e6: toE6(lon),
      simple: t(b.simple),
      price_change: t(b.price_change),
      addtime: now,
      },
      pictures,
    );
    return ok({ information_id: sid }, '提交成功，请支付入驻费用');
  });

  app.post('/information/my_information', { schema: { body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const rows = await ownSettlements(db, user.id);
    return ok(
      rows.map((r) => ({
        information_id: r.id,
        information_headimg: img(r.headimg),
        information_company: r.company,
        information_type: MERCHANT_TYPES[r.type] ?? '',
        information_address: r.address,
      })),
    );
  });

  app.post<{ Body: EditBody }>('/information/information_edit', { schema: { body: editBody } }, async (req) => {
    const user = await requireUser(req);
    const b = req.body;
    const sid = Number(b.information_id);
    const simple = (b.simple ?? '').trim();
    const price_change = (b.price_change ?? '').trim();
    if (simple === '') throw new ApiError(400, '请输入公司业务介绍');
    if (price_change === '') throw new ApiError(400, '请输入回收价格信息');
    const mobile = (b.mobile ?? '').trim();
    if (mobile !== '' && !PHONE.test(mobile)) throw new ApiError(400, '电话号码格式不正确');
    // The update matches id and owner together, so the second query runs only after a miss, to
    // choose between 403 and 404. A successful edit sets the review status to pending, which
    // listedNow still lets through.
    if (!(await editOwnSettlement(db, sid, user.id, { simple, price_change, nickname: (b.name ?? '').trim(), mobile }))) {
      throw (await settlementExists(db, sid)) ? new ApiError(403, '只能修改自己的入驻信息') : new ApiError(404, '入驻信息不存在');
    }
    return ok({ information_id: sid }, '修改成功');
  });
}
