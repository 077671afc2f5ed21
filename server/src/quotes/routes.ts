// Market quotes and analysis: the quote boards and their own selections, the quote detail with its
// line by day, the daily quote sheet, the mill boards, analysis articles, futures and the
// cooperation forms. Quote rows and mill adjustments are what the quote memberships buy, so they
// are answered only to a member.
import type { FastifyInstance } from 'fastify';

import { optionalUser, requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { form, id, noFields, oneOf, text } from '../http/schema';
import { absoluteMarkup } from '../http/urls';
import { chinaTimeText } from '../kernel/chinaTime';
import { sheetTitle, writeQuotePictures } from '../db/seed/quote';
import { ARTICLE_PAGE, HISTORY_ROWS, MAX_ADJUSTMENTS, MAX_RANGE_DAYS, METAL_REFUSAL, METAL_SHEET, pageOf, QUOTE_DAYS, quoteRow, SCRAP_REFUSAL, toggle, validDay } from './rules';
import { quoteExists, referenceSheet, requireMember } from './store';

const optionalId = () => text({ max: 9, pattern: '^([1-9][0-9]{0,8})?$' });
const page = () => text({ max: 9, pattern: '^[0-9]{0,9}$' });

export default async function quoteRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  writeQuotePictures(config.uploadDir);

  /** Price rows with the quote's name, its area and whether the user keeps it. */
  const priced = (userId: number) =>
    db
      .selectFrom('quote_prices as p')
      .innerJoin('quotes as q', 'q.id', 'p.quote_id')
      .innerJoin('quote_areas as a', 'a.id', 'q.area_id')
      .leftJoin('quote_myself as m', (j) => j.onRef('m.quote_id', '=', 'p.quote_id').on('m.user_id', '=', userId))
      .select(['q.id', 'q.name', 'a.area_name', 'p.info_date', 'p.price_low', 'p.price_high', 'p.ave_price', 'p.updown', 'm.user_id as mine']);

  // ---- quote boards ------------------------------------------------------------------------------

  app.post('/quote/push_quote_area', { schema: { body: noFields } }, async () => {
    const rows = await db.selectFrom('quote_areas').select(['id', 'area_name']).orderBy('sort').orderBy('id').execute();
    return ok(rows);
  });

  app.post('/quote/push_quote_date', { schema: { body: noFields } }, async () => {
    const rows = await db
      .selectFrom('quote_prices')
      .select('info_date')
      .distinct()
      .orderBy('info_date', 'desc')
      .limit(QUOTE_DAYS)
      .execute();
    return ok(rows.map((r) => r.info_date));
  });

  app.post<{ Params: { id: string } }>(
    '/quote/push_quote_cate/:id',
    { schema: { params: form({ id: id() }, ['id']), body: noFields } },
    async (req) => {
      const rows = await db.selectFrom('quote_cates').select(['id', 'cate_name']).where('area_id', '=', Number(req.params.id)).orderBy('sort').orderBy('id').execute();
      return ok(rows);
    },
  );

  app.post<{ Body: { cate_id?: string; date?: string } }>(
    '/quote/push_quote_list',
    { schema: { body: form({ cate_id: optionalId(), date: text({ max: 10 }) }) } },
    async (req) => {
      const user = await requireMember(req, 'quote_vip_endtime', METAL_REFUSAL);
      if (!req.body.cate_id) throw new ApiError(400, '请选择报价分类');
      const cateId = Number(req.body.cate_id);
      let date = req.body.date ?? '';
      if (date !== '' && !validDay(date)) throw new ApiError(400, '日期格式不正确');
      if (date === '') {
        // The board may ask before its date list has arrived: it then sees the category's latest day.
        const latest = await db
          .selectFrom('quote_prices')
          .select('info_date')
          .where('cate_id', '=', cateId)
              .orderBy('info_date', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (!latest) return ok([]);
        date = latest.info_date;
      }
      const rows = await priced(user.id).where('p.cate_id', '=', cateId).where('p.info_date', '=', date).orderBy('q.sort').orderBy('q.id').execute();
      return ok(rows.map(quoteRow));
    },
  );

  app.post<{ Body: { p?: string } }>('/quote/myself_quote_list', { schema: { body: form({ p: page() }) } }, async (req) => {
    const user = await requireMember(req, 'quote_vip_endtime', METAL_REFUSAL);
    const p = pageOf(req.body.p);
    const size = 100;
    const rows = await priced(user.id)
      .where('m.user_id', '=', user.id)
      .where((eb) =>
        eb(
          'p.info_date',
          '=',
          eb.selectFrom('quote_prices as l').select((e) => e.fn.max('l.info_date').as('d')).whereRef('l.quote_id', '=', 'p.quote_id'),
        ),
      )
      .orderBy('m.created_at', 'desc')
      .orderBy('q.id')
      .limit(size)
      .offset((p - 1) * size)
      .execute();
    return ok(rows.map(quoteRow));
  });

  app.post<{ Body: { quote_id?: string } }>(
    '/quote/save_quote_myself',
    { schema: { body: form({ quote_id: optionalId() }) } },
    async (req) => {
      const user = await requireUser(req);
      const quoteId = Number(req.body.quote_id || 0);
      if (!quoteId || !(await quoteExists(db, quoteId))) throw new ApiError(404, '该报价不存在');
      const kept = await toggle(
        async () => Number((await db.deleteFrom('quote_myself').where('user_id', '=', user.id).where('quote_id', '=', quoteId).executeTakeFirst()).numDeletedRows),
        async () => {
          await db.insertInto('quote_myself').values({ user_id: user.id, quote_id: quoteId, created_at: app.now() }).onConflict((oc) => oc.doNothing()).execute();
        },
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
      const rows = await priced(user.id).where('p.quote_id', '=', quoteId).orderBy('p.info_date', 'desc').limit(QUOTE_DAYS).execute();
      if (rows.length === 0) {
        if (!(await quoteExists(db, quoteId))) throw new ApiError(404, '该报价不存在');
        return ok({ quote: null, line_data: { line_x: [], line_price: [] }, time_data: [] });
      }
      const shown = rows.map(quoteRow);
      const line = [...shown].reverse();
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
      const type = Number(req.body.type || METAL_SHEET);
      const { year = '', month = '', day = '' } = req.body;
      let wanted = '';
      if (year !== '' || month !== '' || day !== '') {
        wanted = `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
        if (!validDay(wanted)) throw new ApiError(400, '日期格式不正确');
      }
      const sheet = type === METAL_SHEET ? await referenceSheet(db, wanted) : null;
      if (!sheet) return ok({ title: wanted ? sheetTitle(wanted) : '暂无报价', data: [] }, '当日暂无报价');
      return ok({ title: sheetTitle(sheet.day), data: [{ metalquote_content: sheet.content, date: sheet.day }] });
    },
  );

  // ---- mill boards -------------------------------------------------------------------------------

  app.post<{ Params: { type: string } }>(
    '/quote/fill_quote_area/:type',
    { schema: { params: form({ type: oneOf('1', '2') }, ['type']), body: noFields } },
    async (req) => {
      const rows = await db.selectFrom('mill_areas').select(['id', 'name']).where('type', '=', Number(req.params.type)).orderBy('sort').orderBy('id').execute();
      return ok(rows);
    },
  );

  app.post<{ Body: { area_id?: string; type?: string } }>(
    '/quote/fill_quote_company',
    { schema: { body: form({ area_id: optionalId(), type: text({ max: 1, pattern: '^[12]?$' }) }) } },
    async (req) => {
      if (!req.body.area_id) return ok([]);
      let q = db.selectFrom('mills').select(['id', 'short_name']).where('area_id', '=', Number(req.body.area_id));
      if (req.body.type) q = q.where('type', '=', Number(req.body.type));
      return ok(await q.orderBy('sort').orderBy('id').execute());
    },
  );

  app.post<{ Body: { company_id?: string; from?: string; to?: string } }>(
    '/quote/fill_quote',
    { schema: { body: form({ company_id: optionalId(), from: text({ max: 10 }), to: text({ max: 10 }) }) } },
    async (req) => {
      const user = await requireMember(req, 'auction_vip_endtime', SCRAP_REFUSAL);
      const millId = Number(req.body.company_id || 0);
      const mill = millId ? await db.selectFrom('mills').selectAll().where('id', '=', millId).executeTakeFirst() : undefined;
      if (!mill) throw new ApiError(404, '该钢厂不存在');
      const from = req.body.from ?? '';
      const to = req.body.to ?? '';
      if (!validDay(from) || !validDay(to)) throw new ApiError(400, '请选择正确的日期');
      if (from > to) throw new ApiError(400, '开始日期不能晚于结束日期');
      if ((Date.parse(to) - Date.parse(from)) / 86_400_000 > MAX_RANGE_DAYS) throw new ApiError(400, '日期范围不能超过一年');
      const mine = await db.selectFrom('mill_myself').select('mill_id').where('user_id', '=', user.id).where('mill_id', '=', millId).executeTakeFirst();
      const rows = await db
        .selectFrom('mill_adjustments')
        .select(['content', 'create_time'])
        .where('mill_id', '=', millId)
        .where('day', '>=', from)
        .where('day', '<=', to)
        .orderBy('day', 'desc')
        .orderBy('create_time', 'desc')
        .limit(MAX_ADJUSTMENTS)
        .execute();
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
      let q = db
        .selectFrom('mill_myself as m')
        .innerJoin('mills as c', 'c.id', 'm.mill_id')
        .select(['m.mill_id as company_id', 'c.short_name'])
        .where('m.user_id', '=', user.id);
      if (req.body.type) q = q.where('m.type', '=', Number(req.body.type));
      return ok(await q.orderBy('m.created_at', 'asc').orderBy('m.mill_id').limit(200).execute());
    },
  );

  app.post<{ Body: { company_id?: string } }>(
    '/quote/save_fill_quote',
    { schema: { body: form({ company_id: optionalId() }) } },
    async (req) => {
      const user = await requireUser(req);
      const millId = Number(req.body.company_id || 0);
      const mill = millId ? await db.selectFrom('mills').select(['id', 'type']).where('id', '=', millId).executeTakeFirst() : undefined;
      if (!mill) throw new ApiError(404, '该钢厂不存在');
      const kept = await toggle(
        async () => Number((await db.deleteFrom('mill_myself').where('user_id', '=', user.id).where('mill_id', '=', millId).executeTakeFirst()).numDeletedRows),
        async () => {
          await db.insertInto('mill_myself').values({ user_id: user.id, mill_id: millId, type: mill.type, created_at: app.now() }).onConflict((oc) => oc.doNothing()).execute();
        },
      );
      return ok({ select_status: kept ? 1 : 0 }, kept ? '添加自选成功' : '已删除自选');
    },
  );

  // ---- analysis ----------------------------------------------------------------------------------

  app.post<{ Body: { p?: string } }>('/quote/quotation_list', { schema: { body: form({ p: page() }) } }, async (req) => {
    const user = await optionalUser(req);
    const p = pageOf(req.body.p);
    const rows = await db
      .selectFrom('analysis_articles as a')
      .leftJoin('analysis_reads as r', (j) => j.onRef('r.article_id', '=', 'a.id').on('r.user_id', '=', user?.id ?? 0))
      .select(['a.id', 'a.title', 'a.tag', 'a.teaser', 'a.looksum', 'a.addtime', 'r.user_id as reader'])
      .orderBy('a.addtime', 'desc')
      .orderBy('a.id', 'desc')
      .limit(ARTICLE_PAGE)
      .offset((p - 1) * ARTICLE_PAGE)
      .execute();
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
    const found = articleId
      ? await db.updateTable('analysis_articles').set((eb) => ({ looksum: eb('looksum', '+', 1) })).where('id', '=', articleId).executeTakeFirst()
      : undefined;
    if (!found || Number(found.numUpdatedRows) === 0) throw new ApiError(404, '该文章不存在或已删除');
    await db.insertInto('analysis_reads').values({ user_id: user.id, article_id: articleId, read_at: app.now() }).onConflict((oc) => oc.doNothing()).execute();
    const a = await db.selectFrom('analysis_articles').select(['id', 'title', 'content', 'looksum', 'addtime']).where('id', '=', articleId).executeTakeFirstOrThrow();
    return ok({ id: a.id, title: a.title, content: absoluteMarkup(config, a.content), looksum: a.looksum, addtime: chinaTimeText(Number(a.addtime)).slice(0, 16) });
  });

  // ---- futures and cooperation -------------------------------------------------------------------

  app.post('/shanghai_futures', { schema: { body: noFields } }, async () => {
    const rows = await db.selectFrom('futures').select(['id', 'name', 'price', 'change', 'info_date']).orderBy('sort').orderBy('id').execute();
    return ok(rows);
  });

  app.post<{ Body: { type?: string } }>('/cooperation_set', { schema: { body: form({ type: oneOf('1', '2') }, ['type']) } }, async (req) => {
    const row = await db.selectFrom('cooperation_texts').selectAll().where('type', '=', Number(req.body.type)).executeTakeFirst();
    if (!row) throw new ApiError(404, '暂无合作信息');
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
      if (b.type !== '1' && b.type !== '2') throw new ApiError(400, '合作类型不正确');
      const name = (b.name ?? '').trim();
      if (name === '') throw new ApiError(400, '请填写公司名称');
      const mobile = (b.user_mobile ?? '').trim();
      if (mobile === '') throw new ApiError(400, '请填写手机号码');
      if (!/^\+?[0-9][0-9 -]{4,19}$/.test(mobile)) throw new ApiError(400, '请填写正确的联系电话');
      await db
        .insertInto('cooperation_requests')
        .values({
          user_id: user.id,
          type: Number(b.type),
          name,
          user_name: (b.user_name ?? '').trim(),
          user_mobile: mobile,
          user_address: (b.user_address ?? '').trim(),
          created_at: app.now(),
        })
        .execute();
      return ok({}, '提交成功');
    },
  );
}
