// Supply and purchase listings: the boards, the detail, publishing, own listings, quotes,
// collections and no-goods reports.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { isContactNumber } from '../kernel/contact';
import { form, id, noFields, text } from '../http/schema';
import { absoluteUrl } from '../http/urls';
import { picturesOf, requireOwnUploads } from '../kernel/uploads';
import { chinaTimeText } from '../kernel/chinaTime';
import { writeDemandPictures } from '../db/seed/demand';
import { QueryShapes } from '../db/shapes';
import { deliverAlerts, listingAlerts } from '../alerts/store';
import { freshView, viewerKey } from '../kernel/views';
import { onListingsChanged } from '../kernel/listingChanges';
import { type CollectedRow, collectionKinds, registerCollectionKind } from '../kernel/collections';
import { pictures } from '../kernel/pictures';
import {
  boardOf, decimal, endtimeText, filterKey, idList, LISTING_FORM_FIELDS, listingTimeText, type ListBody, MAX_PICTURES, NO_GOODS_REASONS, PAGE_SIZE, pageOf,
  shortLived, STATUS_WORDS, titleRefusal, TOTALS_TTL_MS, UNITS, VALIDITY_DAYS, valuesOf,
} from './rules';
import {
  addCollection, addReport, bestOffers, type BoardRow, boardTotals, categoryById, categoryList, collectionOf, collectionPage, countListingView,
  dropCollection, editOwnListings, hasSourceMembership, hotCategories, insertListing, isListed, listingById, listingCollections, mayContact,
  keptViewers, ownListings, ownReports, quotableListing, readBoardPage, reportableListing, saveOffer, type Viewer, viewerOf,
} from './store';

const optionalId = () => text({ max: 9, pattern: '^([1-9][0-9]{0,8})?$' });
const oneOrTwo = () => text({ max: 1, pattern: '^[12]?$' });
const page = () => text({ max: 9, pattern: '^[0-9]{0,9}$' });

const listBody = form({
  p: page(),
  hot_sort_id: optionalId(),
  input_search: text({ max: 50 }),
  ids: text({ max: 200, pattern: '^[0-9,]*$' }),
  aucstate: oneOrTwo(),
  province: text({ max: 30 }),
  city: text({ max: 30 }),
  nature: oneOrTwo(),
  cid: optionalId(),
});

/** What Fastify sends an object reply as. */
const JSON_TYPE = 'application/json; charset=utf-8';

// ---- the area -----------------------------------------------------------------------------------

interface AddBody {
  number?: string;
  title?: string;
  amount?: string;
  nickname?: string;
  describe?: string;
  phone_number?: string;
  province?: string;
  city?: string;
  ids?: string;
  nature?: string;
  resstate?: string;
  unit?: string;
  end_time?: string;
  from_system?: string;
  image_info?: string;
}

const addBody = form({
  ...LISTING_FORM_FIELDS,
  number: text({ max: 2 }),
  nature: text({ max: 2 }),
  end_time: text({ max: 10 }),
  from_system: text({ max: 20 }),
  image_info: text({ max: 20_000 }),
});

export default async function demandRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const img = (stored: string) => absoluteUrl(config, stored);
  registerCollectionKind(1, listingCollections);
  // The demo listings point at our drawn pictures; a wiped upload folder gets them back at start.
  writeDemandPictures(config.uploadDir);

  /**
   * One view per viewer and listing per hour, so reloading a detail cannot pump its count. The upsert
   * returns a row only when it inserted or moved an hour-old mark, and only then is the view counted.
   */
  async function countView(demandId: number, viewer: string, now: number): Promise<void> {
    if (await freshView(db, 'demand', demandId, viewer, now)) {
      await countListingView(db, demandId);
      // the rows of the kept board pages show this count
      pagesChanged();
    }
  }

  // The board's totals count every listing; recounting 100 000 rows for each page would cost more
  // than the page itself, so they are kept for a few seconds (and dropped when this service changes a listing).
  // Requests that arrive while the totals are being counted wait for that one count instead of each
  // starting their own (on PostgreSQL they would otherwise pile up behind one another every few seconds).
  const totals = shortLived(TOTALS_TTL_MS, () => boardTotals(db, app.now()));
  const listingsChanged = () => {
    totals.drop();
    pageStarts.clear();
    pagesChanged();
  };
  onListingsChanged(db, listingsChanged);

  // Categories and hot searches change only with a new release of the seed; each board page used to ask for them again.
  const categories = shortLived(TOTALS_TTL_MS, () => categoryList(db));
  const hotSearches = shortLived(TOTALS_TTL_MS, () => hotCategories(db));

  // Deep pages are read by key instead of skipping every row before them: each page read notes where
  // the next one starts (its 11th row), so a board scrolled page by page never pays for OFFSET. The
  // marks live as long as the totals and go when this service changes a listing.
  const boardShapes = new QueryShapes();
  const pageStarts = new Map<string, { at: number; refresh_time: number; demandid: number }>();
  const MAX_PAGE_MARKS = 20_000;
  // A board page is kept as long as the totals beside it, written out for every kind of caller (see
  // `boardPage`). What differs by caller, the owners' numbers, is decided again for each request from
  // the caller's own rights; a change made here drops every kept page. Pages of a
  // search text are not kept: few texts are asked twice within seconds, and the index answers them.
  const pages = new Map<string, { at: number; page: Awaited<ReturnType<typeof boardPage>> }>();
  const MAX_KEPT_PAGES = 2000;
  let listingsEpoch = 0;
  function pagesChanged() {
    listingsEpoch++;
    pages.clear();
  }
  // A caller paging through the board is checked against the database once per kept page's lifetime.
  const boardViewerOf = keptViewers(TOTALS_TTL_MS);
  const markPage = (key: string, at: number, row: { refresh_time: number; demandid: number }) => {
    if (pageStarts.size >= MAX_PAGE_MARKS) pageStarts.clear();
    pageStarts.set(key, { at, refresh_time: row.refresh_time, demandid: row.demandid });
  };

  app.post('/demand/cate', { schema: { body: noFields } }, async () => ok(await categories(app.now())));

  /**
   * A board page's reply, written once for the rows: each row as JSON with and without its owner's
   * number, and the reply as anonymous callers and as source members see it. Any other caller's reply
   * is put together from the rows' two forms.
   */
  const boardPage = async (rows: BoardRow[], now: number) => {
    const { all_count, read_sum } = await totals(now);
    const hot = await hotSearches(now);
    const row = (r: BoardRow, contact: boolean) =>
      JSON.stringify({
        demandid: r.demandid,
        demand_cover_img: img(r.demand_cover_img),
        aucstate: r.aucstate,
        nature: r.nature,
        title: r.title,
        sort_name: r.sort_name,
        amount: r.amount,
        unit: r.unit,
        people: r.people,
        address: r.address,
        province: r.province,
        city: r.city,
        addtime: listingTimeText(r.addtime),
        // A paid right: the number goes only to a source member or to the owner.
        mobile: contact ? r.mobile : '',
        cid: r.cid,
      });
    const plain = rows.map((r) => row(r, false));
    const contact = rows.map((r) => row(r, true));
    // the envelope of `ok`, its data's fields in the order the client has always had them
    const rest = JSON.stringify({ all_count, read_sum, hot_key: hot }).slice(1);
    const text = (parts: string[]) => `{"code":200,"msg":${JSON.stringify(ok(null).msg)},"data":{"demand":[${parts.join(',')}],${rest}}`;
    const anonymous = text(plain);
    const member = text(contact);
    return {
      /** The reply as this caller may see it. */
      for(viewer: Viewer): string {
        if (viewer.member) return member;
        if (viewer.user === null) return anonymous;
        return text(rows.map((r, i) => (mayContact(viewer, r.user_id) ? contact[i] : plain[i])));
      },
    };
  };

  app.post<{ Body: ListBody }>('/demand/demand_list', { schema: { body: listBody } }, async (req, reply) => {
    const b = req.body;
    const p = pageOf(b.p);
    const now = app.now();
    const epoch = listingsEpoch;
    const viewer = await boardViewerOf(req);
    const filter = filterKey(b);
    const pageKey = `${filter}#${p}`;
    const keep = (b.input_search ?? '').trim() === '';
    const kept = keep ? pages.get(pageKey) : undefined;
    if (kept && now - kept.at < TOTALS_TTL_MS && now >= kept.at) return reply.type(JSON_TYPE).send(kept.page.for(viewer));
    const board = boardOf(b);
    const mark = p > 1 ? pageStarts.get(pageKey) : undefined;
    const start = mark && now - mark.at < TOTALS_TTL_MS && now >= mark.at ? mark : undefined;
    const values = valuesOf(board, now);
    const n = values.length;
    // the page's own values follow the filter's: where it starts, or how many rows it skips
    values.push(...(start ? [start.refresh_time, start.demandid] : [(p - 1) * PAGE_SIZE]));
    const found = await readBoardPage(db, boardShapes, board, values, n, !!start, req);
    // A page read by OFFSET notes its own start too: the same deep page asked again is read by key.
    if (!start && p > 1 && found.length > 0) markPage(pageKey, now, found[0]);
    if (found.length > PAGE_SIZE) markPage(`${filter}#${p + 1}`, start?.at ?? now, found[PAGE_SIZE]);
    const rows = found.slice(0, PAGE_SIZE);
    const written = await boardPage(rows, now);
    // A page read while a listing changed may show it as it was: it is not kept, the next request reads it again.
    if (keep && epoch === listingsEpoch) {
      if (pages.size >= MAX_KEPT_PAGES) pages.clear();
      pages.set(pageKey, { at: now, page: written });
    }
    return reply.type(JSON_TYPE).send(written.for(viewer));
  });

  app.post<{ Params: { id: string } }>(
    '/demand/demand_detail/:id',
    { schema: { params: form({ id: id() }, ['id']), body: noFields } },
    async (req) => {
      const demandid = Number(req.params.id);
      const viewer = await viewerOf(req);
      const listed = await isListed(db, demandid);
      if (!listed) throw new ApiError(404, '该货源不存在或已删除');
      await countView(demandid, viewerKey(req, viewer.user), app.now());
      const d = await listingById(db, demandid);
      const quotes = await bestOffers(db, demandid, d.aucstate);
      const collected = viewer.user ? await collectionOf(db, viewer.user.id, 1, demandid) : undefined;
      const contact = mayContact(viewer, d.user_id);
      const imgs = pictures(d.images).map(img);
      return ok({
        demandid: d.demandid,
        title: d.title,
        aucstate: d.aucstate,
        nature: d.nature,
        cid: String(d.cid),
        sort_name: d.sort_name,
        amount: d.amount,
        unit: d.unit,
        province: d.province,
        city: d.city,
        address: d.address,
        demand_cover_img: img(d.demand_cover_img),
        img: imgs.length > 0 ? imgs : d.demand_cover_img ? [img(d.demand_cover_img)] : [],
        resstate: d.resstate,
        // The number and the description are what the source membership buys.
        mobile: contact ? d.mobile : '',
        describe: contact ? d.description : '',
        nickname: d.nickname,
        people: d.people,
        addtime: listingTimeText(d.addtime),
        endtime: endtimeText(d.end_time),
        is_quote: d.is_quote,
        quote_data: quotes.map((q) => ({ headimgurl: img(q.headimgurl), nickname: q.nickname, quote: q.quote })),
        is_collection: collected ? 1 : 0,
        is_owner: viewer.user?.id === d.user_id ? 1 : 0,
      });
    },
  );

  app.post<{ Body: { type?: string; id?: string } }>(
    '/demand/collection_save',
    { schema: { body: form({ type: text({ max: 2 }), id: text({ max: 12 }) }) } },
    async (req) => {
      const user = await requireUser(req);
      const type = Number(req.body.type);
      const kind = collectionKinds.get(type);
      if (!kind) throw new ApiError(400, '收藏类型不正确');
      const raw = req.body.id ?? '';
      if (!/^[1-9][0-9]{0,8}$/.test(raw)) throw new ApiError(400, '收藏的内容不存在');
      const targetId = Number(raw);
      const existing = await collectionOf(db, user.id, type, targetId);
      if (existing) {
        await dropCollection(db, existing.id);
        return ok({ is_collection: 0 }, '已取消收藏');
      }
      if (!(await kind.exists(db, targetId))) throw new ApiError(404, '收藏的内容不存在或已删除');
      await addCollection(db, user.id, type, targetId, app.now());
      return ok({ is_collection: 1 }, '收藏成功');
    },
  );

  app.post<{ Body: { demandid?: string; quote?: string } }>(
    '/demand/demand_quote',
    { schema: { body: form({ demandid: text({ max: 12 }), quote: text({ max: 30 }) }) } },
    async (req) => {
      const user = await requireUser(req);
      const now = app.now();
      const raw = req.body.demandid ?? '';
      const d = /^[1-9][0-9]{0,8}$/.test(raw)
        ? await quotableListing(db, Number(raw))
        : undefined;
      if (!d) throw new ApiError(404, '该货源不存在或已删除');
      // An offer on one's own listing would only push its price up or down for show.
      if (d.user_id === user.id) throw new ApiError(403, '不能对自己发布的货源报价');
      // Quoting is gated by the source membership on the phone; the gate means nothing unless it holds here.
      if (!(await hasSourceMembership(db, user.id, now))) throw new ApiError(403, '开通货源会员后才能报价');
      if (d.is_quote !== 1) throw new ApiError(409, '该货源不接受报价');
      if (d.end_time > 0 && d.end_time <= now) throw new ApiError(409, '该货源已结束，不能报价');
      const quote = (req.body.quote ?? '').trim();
      if (quote === '') throw new ApiError(400, '请输入报价金额');
      if (decimal(quote, 2) === null) throw new ApiError(400, '请输入正确的报价金额');
      await saveOffer(db, d.demandid, user.id, quote, now);
      return ok({}, '报价成功');
    },
  );

  app.post<{ Body: AddBody }>('/demand/demand_add', { schema: { body: addBody } }, async (req) => {
    const user = await requireUser(req);
    const b = req.body;
    const now = app.now();
    const number = b.number ?? '';
    if (number !== '1' && number !== '2') throw new ApiError(400, '请选择发布类型');
    const title = (b.title ?? '').trim();
    if (title === '') throw new ApiError(400, '请输入发布标题');
    const titleRule = titleRefusal(b.title ?? '');
    if (titleRule) throw new ApiError(400, titleRule);
    const amount = (b.amount ?? '').trim();
    if (amount === '') throw new ApiError(400, '请输入数量！');
    if (decimal(amount, 3) === null) throw new ApiError(400, '请输入正确的数量');
    const unit = b.unit ?? '';
    if (!(UNITS as readonly string[]).includes(unit)) throw new ApiError(400, '请选择数量单位');
    const phone = (b.phone_number ?? '').trim();
    if (phone === '') throw new ApiError(400, '请输入手机号码');
    if (!isContactNumber(phone)) throw new ApiError(400, '请输入正确的联系电话');
    const province = (b.province ?? '').trim();
    const city = (b.city ?? '').trim();
    if (province === '' || city === '') throw new ApiError(400, '请选择交货地点！');
    const cate = /^[1-9][0-9]{0,8}$/.test(b.ids ?? '')
      ? await categoryById(db, Number(b.ids))
      : undefined;
    if (!cate) throw new ApiError(400, '请选择分类');
    const nature = b.nature ?? '';
    if (nature !== '1' && nature !== '2') throw new ApiError(400, '请选择资源性质');
    const resstate = b.resstate ?? '';
    if (!STATUS_WORDS.test(resstate)) throw new ApiError(400, '资源状态不正确');
    const validity = b.end_time ?? '';
    if (validity !== '' && !Object.hasOwn(VALIDITY_DAYS, validity)) throw new ApiError(400, '请选择结束时间');
    // No choice made is a listing without end, the same as choosing "长期有效".
    const days = validity === '' ? 0 : VALIDITY_DAYS[validity];
    const describe = (b.describe ?? '').trim();
    if (describe.length > 500) throw new ApiError(400, '废料描述不能超过500字');
    const nickname = (b.nickname ?? '').trim().slice(0, 30) || user.nickname;
    const images = picturesOf(config, b.image_info, MAX_PICTURES);
    await requireOwnUploads(db, user.id, images);
    const from = (b.from_system ?? '').trim() || 'app';

    const demandid = await insertListing(db, {
      user_id: user.id,
      title,
      aucstate: Number(number),
      nature: Number(nature),
      cid: cate.sort_id,
      sort_name: cate.sort_name,
      amount,
      unit,
      province,
      city,
      address: province === city ? province : `${province}${city}`,
      demand_cover_img: images[0] ?? '',
      images: JSON.stringify(images),
      description: describe,
      resstate,
      mobile: phone,
      nickname,
      addtime: now,
      refresh_time: now,
      end_time: days > 0 ? now + days * 86_400_000 : 0,
      from_system: from,
    });
    listingsChanged();
    const listing = { demandid, user_id: user.id, title, sort_name: cate.sort_name, address: province === city ? province : `${province}${city}`, cid: cate.sort_id, aucstate: Number(number), nature: Number(nature), province, city };
    // The listing is published whatever happens to its alerts; a failure there is the service's to log.
    try {
      await deliverAlerts(db, await listingAlerts(db, listing), now, app.alerts.push);
    } catch (err) {
      req.log.error({ err }, 'listing alerts');
    }
    return ok({ demandid }, '发布成功');
  });

  app.post<{ Body: { type?: string; demand_id?: string } }>(
    '/demand/demand_edit',
    { schema: { body: form({ type: text({ max: 2 }), demand_id: text({ max: 2000 }) }) } },
    async (req) => {
      const user = await requireUser(req);
      const type = req.body.type ?? '';
      if (type !== '1' && type !== '2') throw new ApiError(400, '操作类型不正确');
      const raw = req.body.demand_id ?? '';
      if (!/^[0-9,]*$/.test(raw)) throw new ApiError(400, '货源编号格式不正确');
      const ids = idList(raw);
      if (ids.length === 0) throw new ApiError(400, '请选择货源');
      if (ids.length > 200) throw new ApiError(400, '一次最多操作200条货源');
      listingsChanged();
      const done = ok({}, (await editOwnListings(db, user.id, ids, type === '1' ? 'refresh' : 'delete', app.now)) === 'refresh' ? '刷新成功' : '删除成功');
      // again once committed: a page read during the change may have kept the listings as they were
      listingsChanged();
      return done;
    },
  );

  app.post<{ Body: { p?: string } }>('/users/my_demand', { schema: { body: form({ p: page() }) } }, async (req) => {
    const user = await requireUser(req);
    const p = pageOf(req.body.p);
    const rows = await ownListings(db, user.id, p);
    return ok(
      rows.map((r) => ({
        demandid: r.demandid,
        demand_cover_img: img(r.demand_cover_img),
        title: r.title,
        mobile: r.mobile,
        addtime: listingTimeText(r.addtime),
        describe: r.description,
        amount: r.amount,
        unit: r.unit,
        aucstate: r.aucstate,
        people: r.people,
        endtime: endtimeText(r.end_time),
      })),
    );
  });

  app.post<{ Body: { p?: string; type?: string } }>(
    '/demand/my_collection',
    { schema: { body: form({ p: page(), type: text({ max: 2 }) }) } },
    async (req) => {
      const user = await requireUser(req);
      const type = Number(req.body.type || 1);
      const kind = collectionKinds.get(type);
      if (!kind) {
        if (type === 2) return ok([]); // nothing of the tenders can have been collected before their area exists
        throw new ApiError(400, '收藏类型不正确');
      }
      const p = pageOf(req.body.p);
      const marks = await collectionPage(db, user.id, type, p);
      const ids = marks.map((m) => m.target_id);
      const byId = new Map((await kind.rows(db, ids, config)).map((r) => [r.id, r]));
      return ok(ids.map((i) => byId.get(i)).filter((r): r is CollectedRow => r !== undefined));
    },
  );

  app.post<{ Body: { p?: string } }>('/demand/my_report_list', { schema: { body: form({ p: page() }) } }, async (req) => {
    const user = await requireUser(req);
    const p = pageOf(req.body.p);
    const rows = await ownReports(db, user.id, p);
    return ok(
      rows.map((r) => ({
        demandid: r.demand_id ?? 0,
        demandimg: img(r.cover),
        title: r.title,
        address: r.address,
        report_addtime: chinaTimeText(r.created_at),
        report_reason: r.reason,
      })),
    );
  });

  app.post<{ Body: { demand_id?: string; title?: string } }>(
    '/demand/demand_not_report',
    { schema: { body: form({ demand_id: text({ max: 12 }), title: text({ max: 20 }) }) } },
    async (req) => {
      const user = await requireUser(req);
      const reason = req.body.title ?? '';
      if (!(NO_GOODS_REASONS as readonly string[]).includes(reason)) throw new ApiError(400, '请选择举报原因');
      const raw = req.body.demand_id ?? '';
      const d = /^[1-9][0-9]{0,8}$/.test(raw)
        ? await reportableListing(db, Number(raw))
        : undefined;
      if (!d) throw new ApiError(404, '该货源不存在或已删除');
      if (!(await addReport(db, { demand_id: d.demandid, user_id: user.id, reason, title: d.title, cover: d.demand_cover_img, address: d.address, created_at: app.now() }))) {
        throw new ApiError(409, '您已举报过该货源');
      }
      return ok({}, '举报成功');
    },
  );
}
