import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { digits, form, id, noFields, oneOf, toInt } from '../http/schema';
import { absoluteUrl } from '../http/urls';
import { bannerList, countNavClick, homeListings, navEntries, noticeList, settingRow } from './store';

/** Settings key of the flag that sends the home "金属自选" to the mill board (1) instead of the quote list. */
export const ONLINE_CHECK_KEY = 'online_check';

interface IndexDataBody {
  p?: string;
  /** 2 supply ("供应货源"), 1 purchase ("采购货源"): the listings' `aucstate`. */
  type?: '1' | '2';
}

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  // Public: the home tab loads for logged-out users too.
  app.post<{ Body: IndexDataBody }>('/index_data', { schema: { body: form({ p: digits(), type: oneOf('1', '2') }) } }, async (req) => {
    const page = Math.max(1, toInt(req.body.p, 1));
    const aucstate = req.body.type === '1' ? 1 : 2;
    const [banners, notices, flag, demand] = await Promise.all([
      bannerList(app.db),
      noticeList(app.db),
      settingRow(app.db, ONLINE_CHECK_KEY),
      homeListings(app.db, app.config, aucstate, page, app.now()),
    ]);
    const notice = (kind: string) => notices.find((n) => n.kind === kind)?.content ?? '';
    return ok({
      banner: banners.map((b) => ({ bannerid: b.id, banner: absoluteUrl(app.config, b.banner) })),
      demand,
      index_notice: notice('index_notice'),
      system_notice: notice('system_notice'),
      online_check: flag?.value === '1' ? 1 : 0,
    });
  });

  app.post('/index_nav_list', { schema: { body: noFields } }, async () => {
    const rows = await navEntries(app.db);
    return ok(rows.map((r) => ({ ...r, quote_imgurl: absoluteUrl(app.config, r.quote_imgurl) })));
  });

  // Click count of a grid entry.
  app.post<{ Body: { nav_id: string } }>('/nav_active_sum', { schema: { body: form({ nav_id: id() }, ['nav_id']) } }, async (req) => {
    await requireUser(req);
    if (!(await countNavClick(app.db, Number(req.body.nav_id)))) throw new ApiError(404, '导航不存在');
    return ok({});
  });
}
