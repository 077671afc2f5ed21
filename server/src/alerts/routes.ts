// What a user asked to be alerted about: price alerts on quotes and mills (a right of the membership
// that opens the board), saved listing searches, and a switch per alert kind.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { form, id, noFields, oneOf, text } from '../http/schema';
import { ALERT_KINDS, type AlertKind, boardRoute, type SearchFilters, switchesOf } from './store';
import {
  deletePriceAlert, deleteSavedSearch, priceAlertList, priceAlertOf, priceAlertTargets, savePriceAlert, saveSearch, savedSearches, saveSwitch, targetOf,
} from './subscriptions';
import { categoryById } from '../listings/store';
import { membershipOf, type MembershipField } from '../kernel/memberships';
import { METAL_REFUSAL, SCRAP_REFUSAL } from '../quotes/rules';

/** Saved searches one user may keep. */
export const MAX_SEARCHES = 20;
/** Price alerts one user may keep. */
export const MAX_PRICE_ALERTS = 100;
/**
 * The pattern accepts an empty string or a whole number from 1 to 999999999 without leading zeros,
 * so '0' and '3000.5' are refused. Empty has to pass because the save handler reads it as "no
 * threshold on this side".
 */
const price = () => text({ max: 9, pattern: '^([1-9][0-9]{0,8})?$' });
const optionalId = () => text({ max: 9, pattern: '^([1-9][0-9]{0,8})?$' });
/**
 * Empty means the filter is off; otherwise only '1' or '2' gets through, which are exactly the
 * keys of DIRECTIONS and NATURES.
 */
const oneOrTwo = () => text({ max: 1, pattern: '^[12]?$' });

/**
 * The membership column that must still be running for each target, and the message when it is
 * not. The columns must agree with PRICE_ALERT_MEMBERSHIP in the store, because deliverOne checks
 * that column again at delivery and skips the alert once it has lapsed.
 */
const GATE: Record<'quote' | 'mill', [MembershipField, string]> = {
  quote: ['quote_vip_endtime', METAL_REFUSAL],
  mill: ['auction_vip_endtime', SCRAP_REFUSAL],
};

const DIRECTIONS: Record<number, string> = { 1: '采购', 2: '供应' };
const NATURES: Record<number, string> = { 1: '回收商废料', 2: '企业废料' };

interface TargetBody {
  target: 'quote' | 'mill';
  target_id: string;
}

/**
 * Fastify checks each body against its schema before the handler runs, so the Number() calls below
 * work on text whose form is already known. Every handler resolves the user first and passes that
 * user's id to the queries, never an id taken from the body.
 */
export default async function alertsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  const targetBody = { target: oneOf('quote', 'mill'), target_id: id() };

  app.post<{ Body: TargetBody }>('/alerts/price_get', { schema: { body: form(targetBody, ['target', 'target_id']) } }, async (req) => {
    const user = await requireUser(req);
    const row = await priceAlertOf(db, user.id, req.body.target, Number(req.body.target_id));
    // Without an alert the answer keeps the same shape with id 0, and a threshold that is not set
    // goes out as '' rather than null.
    return ok(row ? { id: row.id, above: row.above ?? '', below: row.below ?? '' } : { id: 0, above: '', below: '' });
  });

  app.post<{ Body: TargetBody & { above?: string; below?: string } }>(
    '/alerts/price_save',
    { schema: { body: form({ ...targetBody, above: price(), below: price() }, ['target', 'target_id']) } },
    async (req) => {
      const user = await requireUser(req);
      const { target } = req.body;
      const [field, refusal] = GATE[target];
      const now = app.now();
      // Written as a negated "greater than" so that a missing end time is refused too:
      // Number(undefined) is NaN, and NaN > now is false. An end time equal to now also counts as
      // over.
      if (!(Number((await membershipOf(db, user.id))[field]) > now)) throw new ApiError(403, refusal);
      const targetId = Number(req.body.target_id);
      const found = await targetOf(db, target, targetId);
      if (!found) throw new ApiError(404, target === 'quote' ? '该报价不存在' : '该钢厂不存在');
      // Both a missing field and '' become null, the value crossing() takes as "no threshold on
      // this side".
      const above = req.body.above ? Number(req.body.above) : null;
      const below = req.body.below ? Number(req.body.below) : null;
      if (above === null && below === null) throw new ApiError(400, '请输入提醒价格');
      // Equal prices are refused as well: with both at 3000, a new price of 3000 would meet both
      // thresholds and crossing() would only ever report the rise. Above 3000 with below 2800
      // passes.
      if (above !== null && below !== null && below >= above) throw new ApiError(400, '下跌提醒价须低于上涨提醒价');
      const mine = await priceAlertTargets(db, user.id);
      const replaces = mine.some((r) => r.target === target && r.target_id === targetId);
      // Changing the alert of a target already watched adds no row to the count, so a user with
      // 100 alerts can still edit one, while an alert on a new target gets the 409.
      if (!replaces && mine.length >= MAX_PRICE_ALERTS) throw new ApiError(409, `到价提醒最多${MAX_PRICE_ALERTS}条，请先在设置中删除`);
      const savedId = await savePriceAlert(db, { user_id: user.id, target, target_id: targetId, above, below, created_at: now });
      return ok({ id: savedId }, '提醒已设置');
    },
  );

  app.post('/alerts/price_list', { schema: { body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const rows = await priceAlertList(db, user.id);
    const out = [];
    for (const r of rows) {
      // Name and route are looked up afresh for each alert. One whose target is no longer found is
      // left out of the answer, but not deleted here.
      const t = await targetOf(db, r.target, r.target_id);
      if (t) out.push({ id: r.id, target: r.target, target_id: r.target_id, name: t.name, route: t.route, above: r.above ?? '', below: r.below ?? '' });
    }
    return ok(out);
  });

  app.post<{ Body: { id: string } }>('/alerts/price_del', { schema: { body: form({ id: id() }, ['id']) } }, async (req) => {
    const user = await requireUser(req);
    if (!(await deletePriceAlert(db, user.id, Number(req.body.id)))) throw new ApiError(404, '该提醒不存在');
    return ok({}, '已删除');
  });

  // ---- saved searches ------------------------------------------------------------------------------

  interface SearchBody {
    cid?: string;
    hot_sort_id?: string;
    aucstate?: string;
    nature?: string;
    province?: string;
    city?: string;
    input_search?: string;
  }

  app.post<{ Body: SearchBody }>(
    '/alerts/search_save',
    {
      schema: {
        body: form({ cid: optionalId(), hot_sort_id: optionalId(), aucstate: oneOrTwo(), nature: oneOrTwo(), province: text({ max: 30 }), city: text({ max: 30 }), input_search: text({ max: 50 }) }),
      },
    },
    async (req) => {
      const user = await requireUser(req);
      const b = req.body;
      // hot_sort_id wins over cid. The operator is || because an empty field must fall through:
      // hot_sort_id '' with cid '12' gives '12', where ?? would stop at ''.
      const cidText = b.hot_sort_id || b.cid || '';
      const cate = cidText ? await categoryById(db, Number(cidText)) : undefined;
      // An unknown category must not fall back to null, since a null cid matches every category in
      // matchesSearch.
      if (cidText && !cate) throw new ApiError(400, '请选择正确的分类');
      const f: SearchFilters = {
        cid: cate ? cate.sort_id : null,
        aucstate: b.aucstate ? Number(b.aucstate) : null,
        nature: b.nature ? Number(b.nature) : null,
        province: (b.province ?? '').trim(),
        city: (b.city ?? '').trim(),
        keyword: (b.input_search ?? '').trim(),
      };
      // A city stands in for its province, so aucstate 1, province 浙江, city 杭州 and keyword 铜 give
      // 采购 · 杭州 · “铜”. The label is stored with the search and opens the title of its listing
      // alerts.
      const parts = [
        f.aucstate === null ? '' : DIRECTIONS[f.aucstate],
        cate?.sort_name ?? '',
        f.city || f.province,
        f.nature === null ? '' : NATURES[f.nature],
        f.keyword ? `“${f.keyword}”` : '',
      ].filter((p) => p !== '');
      const label = parts.length ? parts.join(' · ') : '全部货源';
      const mine = await savedSearches(db, user.id);
      // Compared by filters, not by label, since the label drops the province when a city is set.
      // Null is tested before Number() because Number(null) is 0, which would never equal a null
      // filter. This comes before the limit, so repeating a saved search succeeds even at 20.
      const same = mine.find(
        (r) => (r.cid === null ? null : Number(r.cid)) === f.cid && (r.aucstate === null ? null : Number(r.aucstate)) === f.aucstate && (r.nature === null ? null : Number(r.nature)) === f.nature && r.province === f.province && r.city === f.city && r.keyword === f.keyword,
      );
      if (same) return ok({ id: same.id, label: same.label }, '已订阅');
      if (mine.length >= MAX_SEARCHES) throw new ApiError(409, `订阅最多${MAX_SEARCHES}条，请先在设置中删除`);
      const savedId = await saveSearch(db, { user_id: user.id, cid: f.cid, aucstate: f.aucstate, nature: f.nature, province: f.province, city: f.city, keyword: f.keyword, label, created_at: app.now() });
      return ok({ id: savedId, label }, '订阅成功');
    },
  );

  app.post('/alerts/search_list', { schema: { body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const rows = await savedSearches(db, user.id, true);
    // The route is rebuilt from the stored filters by the same boardRoute that listingAlerts uses,
    // so the list and an alert open the same board query.
    return ok(
      rows.map((r) => ({
        id: r.id,
        label: r.label,
        route: boardRoute({ cid: r.cid === null ? null : Number(r.cid), aucstate: r.aucstate === null ? null : Number(r.aucstate), nature: r.nature === null ? null : Number(r.nature), province: r.province, city: r.city, keyword: r.keyword }),
      })),
    );
  });

  app.post<{ Body: { id: string } }>('/alerts/search_del', { schema: { body: form({ id: id() }, ['id']) } }, async (req) => {
    const user = await requireUser(req);
    if (!(await deleteSavedSearch(db, user.id, Number(req.body.id)))) throw new ApiError(404, '该订阅不存在');
    return ok({}, '已删除');
  });

  // ---- switches ------------------------------------------------------------------------------------

  app.post('/alerts/switches', { schema: { body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const s = await switchesOf(db, user.id);
    // Goes through ALERT_KINDS rather than stored rows, so a user who never touched a switch gets
    // 1 for every kind, the default of switchesOf.
    return ok(Object.fromEntries(ALERT_KINDS.map((k) => [k, s[k] ? 1 : 0])));
  });

  app.post<{ Body: { kind: AlertKind; enabled: '0' | '1' } }>(
    '/alerts/switch_save',
    { schema: { body: form({ kind: oneOf(...ALERT_KINDS), enabled: oneOf('0', '1') }, ['kind', 'enabled']) } },
    async (req) => {
      const user = await requireUser(req);
      // Converted before the test below, because the string '0' is truthy and would be answered as
      // switched on.
      const enabled = Number(req.body.enabled);
      await saveSwitch(db, user.id, req.body.kind, enabled);
      return ok({ kind: req.body.kind, enabled }, enabled ? '已开启' : '已关闭');
    },
  );
}
