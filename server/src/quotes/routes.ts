// Market quotes and analysis: the quote boards and their own selections, the quote detail with its
// line by day, the daily quote sheet, the mill boards, analysis articles, futures and the
// cooperation forms. Quote rows and mill adjustments are what the quote memberships buy, so they
// are answered only to a member.
import type { FastifyInstance } from 'fastify';
import { optionalUser, requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { isContactNumber } from '../kernel/contact';
import { form, id, noFields, oneOf, text } from '../http/schema';
import { absoluteMarkup } from '../http/urls';
import { chinaTimeText } from '../kernel/chinaTime';
import { sheetTitle, writeQuotePictures } from '../db/seed/quote';
import { HISTORY_ROWS, MAX_RANGE_DAYS, METAL_REFUSAL, METAL_SHEET, pageOf, quoteRow, SCRAP_REFUSAL, toggle, validDay } from './rules';
import {
  addCooperationRequest, adjustments, articleById, articlePage, categoryDay, cooperationText, countArticleRead, dropOwnMill, dropOwnQuote,
  futuresList, keepOwnMill, keepOwnQuote, keepsMill, latestDayOf, markRead, millAreas, millById, millsOf, ownMills, ownQuotes, quoteAreas,
  quoteCates, quoteDays, quoteExists, quoteHistory, referenceSheet, requireMember,
} from './store';

/**
 * Passes an empty string or 1 to 999999999 without a leading zero, so Number() converts it
 * exactly. Since empty gets through, each handler decides for itself what a missing id means.
 */
const optionalId = () => text({ max: 9, pattern: '^([1-9][0-9]{0,8})?$' });
/**
 * Looser than an id: empty and "0" pass the schema, and pageOf turns both into page 1. A number
 * above MAX_PAGE is refused there with a 400.
 */
const page = () => text({ max: 9, pattern: '^[0-9]{0,9}$' });

export default async function quoteRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  // Runs when the routes are registered, not per request.
  writeQuotePictures(config.uploadDir);

  // ---- quote boards ------------------------------------------------------------------------------

  app.post('/quote/push_quote_area', { schema: { body: noFields } }, async () => {
    const rows = await quoteAreas(db);
    return ok(rows);
  });

  app.post('/quote/push_quote_date', { schema: { body: noFields } }, async () => {
    const rows = await quoteDays(db);
    // The board gets plain day strings instead of row objects: distinct days, newest first, at
    // most QUOTE_DAYS of them.
    return ok(rows.map((r) => r.info_date));
  });

  app.post<{ Params: { id: string } }>(
    '/quote/push_quote_cate/:id',
    { schema: { params: form({ id: id() }, ['id']), body: noFields } },
    async (req) => {
      // An area that does not exist gives an empty list, not a 404.
      const rows = await quoteCates(db, Number(req.params.id));
      return ok(rows);
    },
  );

  app.post<{ Body: { cate_id?: string; date?: string } }>(
    '/quote/push_quote_list',
    { schema: { body: form({ cate_id: optionalId(), date: text({ max: 10 }) }) } },
    async (req) => {
      // The membership is checked before the input, so a non-member gets the 403 refusal even when
      // the category is missing. A membership that ends exactly now already counts as over.
      const user = await requireMember(req, 'quote_vip_endtime', METAL_REFUSAL);
      if (!req.body.cate_id) throw new ApiError(400, '请选择报价分类');
      const cateId = Number(req.body.cate_id);
      let date = req.body.date ?? '';
      // The pattern alone would accept 2024-02-30; validDay also compares the parsed day with the
      // text, so a day missing from the calendar is refused.
      if (date !== '' && !validDay(date)) throw new ApiError(400, '日期格式不正确');
      if (date === '') {
        // The board may ask before its date list has arrived: it then sees the category's latest day.
        const latest = await latestDayOf(db, cateId);
        // No latest day means the category has no prices at all, or does not exist; both are
        // answered as an empty board.
        if (!latest) return ok([]);
        date = latest.info_date;
      }
      // The user id does not filter the rows, it only fills `mine`, from which quoteRow sets
      // is_myself.
      const rows = await categoryDay(db, user.id, cateId, date);
      // With a low of 100, a high of 120 and an updown of -5, a row shows price "100-120" and
      // status 2. A null updown becomes an empty string with status 0.
      return ok(rows.map(quoteRow));
    },
  );

  app.post<{ Body: { p?: string } }>('/quote/myself_quote_list', { schema: { body: form({ p: page() }) } }, async (req) => {
    const user = await requireMember(req, 'quote_vip_endtime', METAL_REFUSAL);
    const p = pageOf(req.body.p);
    // Each quote comes with its own newest price, so rows of one page can carry different days.
    // Page 2 skips the first 100 rows.
    const rows = await ownQuotes(db, user.id, p);
    return ok(rows.map(quoteRow));
  });

  app.post<{ Body: { quote_id?: string } }>(
    '/quote/save_quote_myself',
    { schema: { body: form({ quote_id: optionalId() }) } },
    async (req) => {
      // A login is enough here, because the answer holds no price; reading the kept quotes still
      // goes through requireMember.
      const user = await requireUser(req);
      const quoteId = Number(req.body.quote_id || 0);
      // An absent or empty id has become 0 and is refused without a query. Checking existence
      // before the toggle keeps selections of unknown quotes out of the table.
      if (!quoteId || !(await quoteExists(db, quoteId))) throw new ApiError(404, '该报价不存在');
      // The delete goes first and its row count tells which way to switch: one row removed means
      // the quote was kept and now is not, none means it gets added. Sending the same request
      // twice therefore returns to the starting state.
      const kept = await toggle(
        () => dropOwnQuote(db, user.id, quoteId),
        () => keepOwnQuote(db, user.id, quoteId, app.now()),
      );
      return ok({ is_myself: kept ? 1 : 0 }, kept ? '添加自选成功' : '已删除自选');
    },
  );

  app.post<{ Body: { quote_id?: string; line_type?: string; time_type?: string } }>(
    '/quote/push_quote_detail',
    { schema: { body: form({ quote_id: optionalId(), line_type: text({ max: 10 }), time_type: text({ max: 10 }) }) } },
    async (req) => {
      const user = await requireMember(req, 'quote_vip_endtime', METAL_REFUSAL);
      const quoteId = Number(req.body.quote_id || 0);
      if (!quoteId) throw new ApiError(404, '该报价不存在');
      const rows = await quoteHistory(db, user.id, quoteId);
      if (rows.length === 0) {
        // Only an empty history costs this second query. It separates an unknown quote (404) from
        // an existing one without prices, which gets an empty chart.
        if (!(await quoteExists(db, quoteId))) throw new ApiError(404, '该报价不存在');
        return ok({ quote: null, line_data: { line_x: [], line_price: [] }, time_data: [] });
      }
      const shown = rows.map(quoteRow);
      // reverse() works in place, so it is given a copy: the chart runs from oldest to newest,
      // while `shown` must stay newest first for shown[0] and the history rows below.
      const line = [...shown].reverse();
      // The chart covers every row fetched, up to QUOTE_DAYS, but the table only the newest
      // HISTORY_ROWS. Labels drop the year: 2024-05-17 becomes 05-17.
      return ok({
        quote: shown[0],
        line_data: { line_x: line.map((r) => r.info_date.slice(5)), line_price: line.map((r) => r.ave_price) },
        time_data: shown.slice(0, HISTORY_ROWS).map((r) => ({ add_date: r.info_date, price: r.price, ave_price: r.ave_price, status: r.status, updown: r.updown })),
      });
    },
  );

  // The quote sheet of a day is asked for without a login, so it is a publication of its own: one
  // reference price per category, never the members' rows by area and name (the boards sell those).
  app.post<{ Body: { type?: string; year?: string; month?: string; day?: string } }>(
    '/quote_list',
    {
      schema: {
        body: form({
          type: text({ max: 9, pattern: '^[0-9]{0,9}$' }),
          year: text({ max: 4, pattern: '^([0-9]{4})?$' }),
          month: text({ max: 2, pattern: '^([0-9]{1,2})?$' }),
          day: text({ max: 2, pattern: '^([0-9]{1,2})?$' }),
        }),
      },
    },
    async (req) => {
      // Absent and empty both mean the metal sheet. The text "0" is not empty, so it stays 0 and
      // ends in the empty answer.
      const type = Number(req.body.type || METAL_SHEET);
      const { year = '', month = '', day = '' } = req.body;
      let wanted = '';
      // With all three parts empty, `wanted` stays '' and asks for the newest day. One part is
      // enough to require a full date: 2024, 5, 7 gives 2024-05-07, while 2024 alone gives
      // 2024-00-00 and is refused.
      if (year !== '' || month !== '' || day !== '') {
        wanted = `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
        if (!validDay(wanted)) throw new ApiError(400, '日期格式不正确');
      }
      // Null also covers a day that has prices but no category with SHEET_MIN_QUOTES of them.
      const sheet = type === METAL_SHEET ? await referenceSheet(db, wanted) : null;
      if (!sheet) return ok({ title: wanted ? sheetTitle(wanted) : '暂无报价', data: [] }, '当日暂无报价');
      // The title takes the day the sheet was found for, since `wanted` is empty when the newest
      // day was asked for.
      return ok({ title: sheetTitle(sheet.day), data: [{ metalquote_content: sheet.content, date: sheet.day }] });
    },
  );

  // ---- mill boards -------------------------------------------------------------------------------

  app.post<{ Params: { type: string } }>(
    '/quote/fill_quote_area/:type',
    { schema: { params: form({ type: oneOf('1', '2') }, ['type']), body: noFields } },
    async (req) => {
      const rows = await millAreas(db, Number(req.params.type));
      return ok(rows);
    },
  );

  app.post<{ Body: { area_id?: string; type?: string } }>(
    '/quote/fill_quote_company',
    { schema: { body: form({ area_id: optionalId(), type: text({ max: 1, pattern: '^[12]?$' }) }) } },
    async (req) => {
      if (!req.body.area_id) return ok([]);
      // A null type leaves the filter out, so mills of both kinds are listed.
      return ok(await millsOf(db, Number(req.body.area_id), req.body.type ? Number(req.body.type) : null));
    },
  );

  app.post<{ Body: { company_id?: string; from?: string; to?: string } }>(
    '/quote/fill_quote',
    { schema: { body: form({ company_id: optionalId(), from: text({ max: 10 }), to: text({ max: 10 }) }) } },
    async (req) => {
      // This board is gated by a different membership field than the metal quotes, so a metal
      // membership alone does not open it.
      const user = await requireMember(req, 'auction_vip_endtime', SCRAP_REFUSAL);
      const millId = Number(req.body.company_id || 0);
      const mill = millId ? await millById(db, millId) : undefined;
      if (!mill) throw new ApiError(404, '该钢厂不存在');
      const from = req.body.from ?? '';
      const to = req.body.to ?? '';
      // Both ends are required here, as validDay refuses an empty string. The comparisons below
      // rely on it: valid days have a fixed width, so text order is date order.
      if (!validDay(from) || !validDay(to)) throw new ApiError(400, '请选择正确的日期');
      if (from > to) throw new ApiError(400, '开始日期不能晚于结束日期');
      // Plain dates parse as UTC midnight, so the difference is a whole number of days. 2024-01-01
      // to 2025-01-01 is 366 and passes; one day more is refused.
      if ((Date.parse(to) - Date.parse(from)) / 86_400_000 > MAX_RANGE_DAYS) throw new ApiError(400, '日期范围不能超过一年');
      const mine = await keepsMill(db, user.id, millId);
      // Both end days are included. When a range holds more than MAX_ADJUSTMENTS, the oldest ones
      // are left out.
      const rows = await adjustments(db, millId, from, to);
      return ok({
        company_info: {
          id: mill.id,
          name: mill.name,
          select_status: mine ? 1 : 0,
          contacter: mill.contacter,
          address: mill.address,
          phone: mill.phone,
          introduction: mill.introduction,
        },
        quote_list: rows.map((r) => ({ short_name: mill.short_name, content: r.content, create_time: chinaTimeText(Number(r.create_time)) })),
      });
    },
  );

  app.post<{ Body: { type?: string } }>(
    '/quote/my_fill_quote_company',
    { schema: { body: form({ type: text({ max: 1, pattern: '^[12]?$' }) }) } },
    async (req) => {
      const user = await requireUser(req);
      return ok(await ownMills(db, user.id, req.body.type ? Number(req.body.type) : null));
    },
  );

  app.post<{ Body: { company_id?: string } }>(
    '/quote/save_fill_quote',
    { schema: { body: form({ company_id: optionalId() }) } },
    async (req) => {
      const user = await requireUser(req);
      const millId = Number(req.body.company_id || 0);
      // The whole mill is loaded, not just its existence, because its type is stored with the
      // selection and ownMills filters by that stored type.
      const mill = millId ? await millById(db, millId) : undefined;
      if (!mill) throw new ApiError(404, '该钢厂不存在');
      const kept = await toggle(
        () => dropOwnMill(db, user.id, millId),
        () => keepOwnMill(db, user.id, millId, mill.type, app.now()),
      );
      return ok({ select_status: kept ? 1 : 0 }, kept ? '添加自选成功' : '已删除自选');
    },
  );

  // ---- analysis ----------------------------------------------------------------------------------

  app.post<{ Body: { p?: string } }>('/quote/quotation_list', { schema: { body: form({ p: page() }) } }, async (req) => {
    const user = await optionalUser(req);
    const p = pageOf(req.body.p);
    // Without a login the reader id is 0, which stands for nobody, so articles come back as
    // unread.
    const rows = await articlePage(db, user?.id ?? 0, p);
    return ok(
      rows.map((r) => ({
        id: r.id,
        title: r.title,
        tag: r.tag,
        content: absoluteMarkup(config, r.teaser),
        read_status: r.reader === null ? 0 : 1,
        addtime: chinaTimeText(Number(r.addtime)).slice(0, 16),
        looksum: r.looksum,
      })),
    );
  });

  app.post<{ Body: { id?: string } }>('/quote/quotation_detail', { schema: { body: form({ id: optionalId() }) } }, async (req) => {
    const user = await requireUser(req);
    const articleId = Number(req.body.id || 0);
    // The update doubles as the existence check: no row changed means no such article, and the 404
    // comes before anything is marked as read.
    const found = articleId ? await countArticleRead(db, articleId) : false;
    if (!found) throw new ApiError(404, '该文章不存在或已删除');
    // The counter rises with each opening, while a repeated read mark for the same user is skipped
    // on conflict.
    await markRead(db, user.id, articleId, app.now());
    // Loaded after the count, so the answer includes this reading: 41 before the request is shown
    // as 42.
    const a = await articleById(db, articleId);
    return ok({ id: a.id, title: a.title, content: absoluteMarkup(config, a.content), looksum: a.looksum, addtime: chinaTimeText(Number(a.addtime)).slice(0, 16) });
  });

  // ---- futures and cooperation -------------------------------------------------------------------

  app.post('/shanghai_futures', { schema: { body: noFields } }, async () => {
    const rows = await futuresList(db);
    return ok(rows);
  });

  app.post<{ Body: { type?: string } }>('/cooperation_set', { schema: { body: form({ type: oneOf('1', '2') }, ['type']) } }, async (req) => {
    const row = await cooperationText(db, Number(req.body.type));
    if (!row) throw new ApiError(404, '暂无合作信息');
    // Kept as unknown because stored text may parse to anything. A list such as ["a", 3] yields
    // ["a"]; an object or malformed JSON yields an empty list.
    let tags: unknown = [];
    try {
      tags = JSON.parse(row.tags);
    } catch {
      tags = [];
    }
    return ok({
      cooperation_msg: row.msg,
      cooperation_tag: Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [],
      cooperation_content: row.content,
    });
  });

  app.post<{ Body: { type?: string; name?: string; user_name?: string; user_mobile?: string; user_address?: string } }>(
    '/Users/add_cooperation',
    {
      schema: {
        body: form({ type: text({ max: 1 }), name: text({ max: 100 }), user_name: text({ max: 60 }), user_mobile: text({ max: 30 }), user_address: text({ max: 200 }) }),
      },
    },
    async (req) => {
      const user = await requireUser(req);
      const b = req.body;
      // The schema only limits lengths, so that a missing or wrong field reaches these checks and
      // gets its own message.
      if (b.type !== '1' && b.type !== '2') throw new ApiError(400, '合作类型不正确');
      // Trimmed before the test, so a name of blanks counts as missing, and the trimmed text is
      // what gets stored.
      const name = (b.name ?? '').trim();
      if (name === '') throw new ApiError(400, '请填写公司名称');
      const mobile = (b.user_mobile ?? '').trim();
      if (mobile === '') throw new ApiError(400, '请填写手机号码');
      if (!isContactNumber(mobile)) throw new ApiError(400, '请填写正确的联系电话');
      // Contact name and address are optional and stored as '' when absent. Each submission is a
      // plain insert, with no lookup of earlier requests by the same user.
      await addCooperationRequest(db, {
        user_id: user.id,
        type: Number(b.type),
        name,
        user_name: (b.user_name ?? '').trim(),
        user_mobile: mobile,
        user_address: (b.user_address ?? '').trim(),
        created_at: app.now(),
      });
      return ok({}, '提交成功');
    },
  );
}
