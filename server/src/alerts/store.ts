// Alerts: one road from every event a trader may want to hear about (a price crossing, an outbid, a
// tender about to end or ended, a new listing of a saved search) to the user's message centre and
// the push provider. Delivery happens once per user and event (the primary key of
// alert_deliveries), never for a kind the user switched off, and at most ALERTS_PER_HOUR messages a
// user and hour; the rest of the hour add to one summary message instead of burying the others.
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { dialectOf, lockFor } from '../db/portable';
import { fixedQuery } from '../db/shapes';

export type AlertKind = 'price' | 'tender' | 'search';
export const ALERT_KINDS: readonly AlertKind[] = ['price', 'tender', 'search'];
export const KIND_NAMES: Record<AlertKind, string> = { price: '到价提醒', tender: '招标竞价提醒', search: '订阅货源提醒' };

export const ALERTS_PER_HOUR = 10;
const HOUR = 3_600_000;
/** Titles of folded alerts the summary lists; the count keeps going past it. */
const SUMMARY_LINES = 20;
/** The alias the app's launch sequence gives the push plug-in. */
export const PUSH_ALIAS = 'velmorant';

export interface Alert {
  userId: number;
  kind: AlertKind;
  /** What happened, the same text for a replay of the same event. */
  eventKey: string;
  title: string;
  text: string;
  /** The app route the message opens. */
  route: string;
  /** The listing of a new-listing alert. */
  resourceId?: number;
  /** The membership whose right the alert is (a price alert's board): it is sent only while that runs. */
  membership?: 'quote_vip_endtime' | 'auction_vip_endtime';
}

/** The membership that opens each board a price alert may watch. */
export const PRICE_ALERT_MEMBERSHIP = { quote: 'quote_vip_endtime', mill: 'auction_vip_endtime' } as const;

export interface PushNote {
  mobile: string;
  alias: string;
  title: string;
  body: string;
  route: string;
  /** Notes with the same key are one note on the phone: a later one takes the place of the one shown. */
  collapseKey?: string;
}

/** Hands a note to the push service inside the delivering transaction. */
export type PushProvider = (trx: Transaction<DB>, note: PushNote, now: number) => Promise<void>;

export type Db = Kysely<DB> | Transaction<DB>;

/** The sandbox phone's push outbox; kept in the database so every instance sees it. */
export const sandboxPush: PushProvider = async (trx, { collapseKey = '', ...note }, now) => {
  // A note that replaces an earlier one of the same conversation takes its place in the outbox.
  if (collapseKey) await Q.unpush(trx, [note.mobile, collapseKey]);
  await Q.push(trx, [note.mobile, note.alias, note.title, note.body, note.route, collapseKey, now]);
};

export async function inTransaction<T>(db: Db, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<DB>) : db.transaction().execute(fn);
}

export interface DeliveryResult {
  delivered: number;
  folded: number;
  skipped: number;
}

export async function switchesOf(db: Db, userId: number): Promise<Record<AlertKind, boolean>> {
  const rows = await Q.switches(db, [userId]);
  const out = { price: true, tender: true, search: true };
  for (const r of rows) if ((ALERT_KINDS as readonly string[]).includes(r.kind)) out[r.kind as AlertKind] = Number(r.enabled) === 1;
  return out;
}

/** Delivers alerts in the caller's transaction, or in one of its own. */
export async function deliverAlerts(db: Db, alerts: Alert[], now: number, push: PushProvider | null): Promise<DeliveryResult> {
  const result: DeliveryResult = { delivered: 0, folded: 0, skipped: 0 };
  if (alerts.length === 0) return result;
  // One user's alerts at a time, in a stable order, so two deliveries never wait on each other.
  const sorted = [...alerts].sort((a, b) => a.userId - b.userId);
  let rest = sorted;
  if (!db.isTransaction && dialectOf(db) === 'postgres') {
    // Past the hour's own messages an alert only adds to the summary: one statement on its own, with
    // nothing held after it. The first that is not such a fold, and all after it, go the whole way.
    let k = 0;
    for (; k < sorted.length; k++) {
      const outcome = await foldOnPostgres(db, sorted[k], now);
      if (outcome === null) break;
      result[outcome] += 1;
    }
    rest = sorted.slice(k);
  }
  if (rest.length === 0) return result;
  await inTransaction(db, async (trx) => {
    for (const a of rest) {
      const outcome = await deliverOne(trx, a, now, push);
      result[outcome] += 1;
    }
  });
  return result;
}

// PostgreSQL folds an alert into the hour's summary in one statement: it takes the user's lock,
// checks every rule of a fold (the user, the kind's switch, the membership, the hour's own messages
// used up, the summary there), claims the event and adds to the summary. The counts and lines are
// computed on the rows as they stand when written, so a fold is never lost to another one that
// read them first. The snapshot is taken before the lock is held: what it misses only makes a fold
// look not yet due, and the whole transaction then decides.
// $1 user, $2 event, $3 now, $4 hour, $5 kind, $6 membership column or null, $7 own messages an
// hour, $8 lines of a summary, $9 the alert's title, $10 and $11 what goes before and after the
// count in the summary's title, $12 the user's lock.
const FOLD = `
with r as (
  select exists (select 1 from users where id = $1::int)
    and coalesce((select enabled from alert_switches where user_id = $1::int and kind = $5::text), 1) = 1
    and ($6::text is null or coalesce((
      select case $6::text when 'quote_vip_endtime' then quote_vip_endtime when 'auction_vip_endtime' then auction_vip_endtime end
      from memberships where user_id = $1::int), 0) > $3::bigint)
    and (select count(*) from alert_deliveries where user_id = $1::int and delivered = 1 and created_at >= $4::bigint) >= $7::int
    and exists (select 1 from alert_summaries where user_id = $1::int and hour = $4::bigint) as due
),
l as (select pg_advisory_xact_lock(hashtextextended($12::text, 0)) from r where due),
c as (
  insert into alert_deliveries (user_id, event_key, delivered, created_at) select $1::int, $2::text, 0, $3::bigint from l
  on conflict (user_id, event_key) do nothing returning user_id
),
f as (
  update alert_summaries set folded = folded + 1
  where user_id = $1::int and hour = $4::bigint and exists (select 1 from c)
  returning message_id, folded
),
m as (
  update user_messages u set title = $10::text || f.folded || $11::text, is_read = 0,
    comment = (select array_to_string(case when cardinality(x.lines) < $8::int then x.lines || $9::text else x.lines end, E'\\n')
      from (select array_remove(string_to_array(coalesce(u.comment, ''), E'\\n'), '') as lines) x)
  from f where u.id = f.message_id
)
select r.due, (select count(*) from c) as claimed from r`;

/** 'folded' or 'skipped' when the alert was one for the summary; null when the whole transaction must decide. */
async function foldOnPostgres(db: Db, a: Alert, now: number): Promise<'folded' | 'skipped' | null> {
  const hour = Math.floor(now / HOUR) * HOUR;
  const params = [a.userId, a.eventKey, now, hour, a.kind, a.membership ?? null, ALERTS_PER_HOUR, SUMMARY_LINES, a.title, SUMMARY_TITLE[0], SUMMARY_TITLE[1], userLock(a.userId)];
  const { rows } = await db.executeQuery<{ due: boolean; claimed: string | number }>(CompiledQuery.raw(FOLD, params));
  if (!rows[0]?.due) return null;
  return Number(rows[0].claimed) > 0 ? 'folded' : 'skipped';
}

const userLock = (userId: number) => `alerts:user:${userId}`;

// Every bid of a busy auction tells the leader it outbid: the queries of a delivery are built once.
const Q = {
  // Everything a delivery decides on, in one read: the user, the kind's switch (on unless switched
  // off), the messages of its own this hour, and the hour's summary.
  state: fixedQuery((db: Kysely<DB>, v) =>
    db
      .selectFrom('users as u')
      .leftJoin('alert_summaries as s', (j) => j.onRef('s.user_id', '=', 'u.id').on('s.hour', '=', v(2)))
      .leftJoin('user_messages as m', 'm.id', 's.message_id')
      .select((eb) => [
        'u.mobile',
        's.message_id',
        's.folded',
        'm.comment',
        eb.selectFrom('alert_switches').select('enabled').where('user_id', '=', v(0)).where('kind', '=', v(1)).as('enabled'),
        eb
          .selectFrom('alert_deliveries')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('user_id', '=', v(0))
          .where('delivered', '=', 1)
          .where('created_at', '>=', v(2))
          .as('sent'),
      ])
      .where('u.id', '=', v(0)),
  ),
  switches: fixedQuery((db: Kysely<DB>, v) => db.selectFrom('alert_switches').select(['kind', 'enabled']).where('user_id', '=', v(0))),
  claim: fixedQuery((db: Kysely<DB>, v) =>
    db
      .insertInto('alert_deliveries')
      .values({ user_id: v(0), event_key: v(1), delivered: v(2), created_at: v(3) })
      .onConflict((oc) => oc.columns(['user_id', 'event_key']).doNothing())
      .returning('user_id'),
  ),
  message: fixedQuery((db: Kysely<DB>, v) =>
    db.insertInto('user_messages').values({ user_id: v(0), kind: 'push', title: v(1), comment: v(2), resource_id: v(3), route: v(4), created_at: v(5) }).returning('id'),
  ),
  fold: fixedQuery((db: Kysely<DB>, v) => db.updateTable('alert_summaries').set({ folded: v(0) }).where('user_id', '=', v(1)).where('hour', '=', v(2))),
  refold: fixedQuery((db: Kysely<DB>, v) => db.updateTable('user_messages').set({ title: v(0), comment: v(1), is_read: 0 }).where('id', '=', v(2))),
  push: fixedQuery((db: Kysely<DB>, v) => db.insertInto('sandbox_push').values({ mobile: v(0), alias: v(1), title: v(2), body: v(3), route: v(4), collapse_key: v(5), sent_at: v(6) })),
  unpush: fixedQuery((db: Kysely<DB>, v) => db.deleteFrom('sandbox_push').where('mobile', '=', v(0)).where('collapse_key', '=', v(1))),
  newSummary: fixedQuery((db: Kysely<DB>, v) => db.insertInto('alert_summaries').values({ user_id: v(0), hour: v(1), message_id: v(2), folded: 1 })),
};

async function deliverOne(trx: Transaction<DB>, a: Alert, now: number, push: PushProvider | null): Promise<keyof DeliveryResult> {
  // The hourly count and the write that follows it must not interleave with another instance's.
  await lockFor(trx, userLock(a.userId));
  const hour = Math.floor(now / HOUR) * HOUR;
  const [st] = await Q.state(trx, [a.userId, a.kind, hour]);
  if (!st) return 'skipped';
  if (st.enabled !== null && Number(st.enabled) !== 1) return 'skipped';
  if (a.membership) {
    // Paused, not lost: the alert stays set and speaks again once the membership is renewed.
    const ends = await trx.selectFrom('memberships').select(a.membership).where('user_id', '=', a.userId).executeTakeFirst();
    if (!(Number(ends?.[a.membership] ?? 0) > now)) return 'skipped';
  }
  const ownMessage = Number(st.sent) < ALERTS_PER_HOUR;
  if (!ownMessage && st.message_id !== null && dialectOf(trx) === 'postgres') return (await foldOnPostgres(trx, a, now)) ?? 'skipped';
  const fold = st.message_id === null ? null : { folded: Number(st.folded) + 1, lines: (st.comment ?? '').split('\n').filter((l) => l !== '') };
  if (fold && fold.lines.length < SUMMARY_LINES) fold.lines.push(a.title);
  const [claimed] = await Q.claim(trx, [a.userId, a.eventKey, ownMessage ? 1 : 0, now]);
  if (!claimed) return 'skipped';

  if (ownMessage) {
    await Q.message(trx, [a.userId, a.title, a.text, a.resourceId ?? null, a.route, now]);
    if (push) await push(trx, { mobile: st.mobile, alias: PUSH_ALIAS, title: a.title, body: a.text, route: a.route }, now);
    return 'delivered';
  }

  if (fold && st.message_id !== null) {
    await Q.fold(trx, [fold.folded, a.userId, hour]);
    // Unread again, so the new count is seen.
    await Q.refold(trx, [summaryTitle(fold.folded), fold.lines.join('\n'), st.message_id]);
    return 'folded';
  }
  const [inserted] = await Q.message(trx, [a.userId, summaryTitle(1), a.title, null, a.route, now]);
  await Q.newSummary(trx, [a.userId, hour, inserted.id]);
  // One push for the hour's summary; its later additions only change the message.
  if (push) await push(trx, { mobile: st.mobile, alias: PUSH_ALIAS, title: summaryTitle(1), body: a.title, route: a.route }, now);
  return 'folded';
}

const SUMMARY_TITLE = ['本小时另有', '条提醒'] as const;

export function summaryTitle(folded: number): string {
  return `${SUMMARY_TITLE[0]}${folded}${SUMMARY_TITLE[1]}`;
}

// ---- price alerts ---------------------------------------------------------------------------------

export interface Threshold {
  above: number | null;
  below: number | null;
}

/**
 * Which way a new price crosses a user's thresholds, given the price before it (null when there was
 * none). Reaching a threshold exactly counts; staying beyond it on a later day does not.
 */
export function crossing(t: Threshold, prev: number | null, next: number): 'up' | 'down' | null {
  if (t.above !== null && next >= t.above && (prev === null || prev < t.above)) return 'up';
  if (t.below !== null && next <= t.below && (prev === null || prev > t.below)) return 'down';
  return null;
}

export function priceAlertText(name: string, dir: 'up' | 'down', price: number): string {
  return `${name} ${dir === 'up' ? '已涨到' : '已跌到'} ${price}`;
}

export const quoteRoute = (quoteId: number) => `pages/view/qutesdetaile/qutesdetaile?id=${quoteId}`;
export const millRoute = (m: { type: number; area: string; short_name: string }) =>
  `pages/view/qutesfeigang/qutes?type_s=${m.type}&area=${encodeURIComponent(m.area)}&name=${encodeURIComponent(m.short_name)}`;
export const tenderOfferRoute = (id: number) => `pages/view/entrprice/entrprice?id=${id}`;
export const tenderDetailRoute = (id: number) => `pages/view/entrdetaile/entrdetaile?id=${id}`;

/** Alerts of one new price of a quote or a mill; `event` names the price (a day, an adjustment). */
export async function priceAlerts(
  db: Db,
  target: 'quote' | 'mill',
  targetId: number,
  name: string,
  route: string,
  event: string,
  prev: number | null,
  next: number,
): Promise<Alert[]> {
  const rows = await db.selectFrom('price_alerts').select(['id', 'user_id', 'above', 'below']).where('target', '=', target).where('target_id', '=', targetId).execute();
  const out: Alert[] = [];
  for (const r of rows) {
    const dir = crossing({ above: r.above === null ? null : Number(r.above), below: r.below === null ? null : Number(r.below) }, prev, next);
    if (!dir) continue;
    const text = priceAlertText(name, dir, next);
    out.push({ userId: r.user_id, kind: 'price', eventKey: `price:${r.id}:${event}:${dir}`, title: text, text, route, membership: PRICE_ALERT_MEMBERSHIP[target] });
  }
  return out;
}

// ---- saved searches -------------------------------------------------------------------------------

export interface ListingFacts {
  demandid: number;
  user_id: number;
  title: string;
  sort_name: string;
  address: string;
  cid: number;
  aucstate: number;
  nature: number;
  province: string;
  city: string;
}

export interface SearchFilters {
  cid: number | null;
  aucstate: number | null;
  nature: number | null;
  province: string;
  city: string;
  keyword: string;
}

export function boardRoute(f: SearchFilters): string {
  const q = new URLSearchParams({
    cid: f.cid === null ? '' : String(f.cid),
    aucstate: f.aucstate === null ? '' : String(f.aucstate),
    nature: f.nature === null ? '' : String(f.nature),
    province: f.province,
    city: f.city,
    input_search: f.keyword,
  });
  return `pages/Source/Source?${q.toString()}`;
}

/** Whether a listing is one the saved filters would show; the keyword looks where the board's search looks. */
export function matchesSearch(f: SearchFilters, l: ListingFacts): boolean {
  if (f.cid !== null && f.cid !== l.cid) return false;
  if (f.aucstate !== null && f.aucstate !== l.aucstate) return false;
  if (f.nature !== null && f.nature !== l.nature) return false;
  if (f.province !== '' && f.province !== l.province) return false;
  if (f.city !== '' && f.city !== l.city) return false;
  const k = f.keyword.toLowerCase();
  return k === '' || [l.title, l.sort_name, l.address].some((t) => t.toLowerCase().includes(k));
}

/** One alert per user whose saved searches match a new listing, however many of them match. */
export async function listingAlerts(db: Db, l: ListingFacts): Promise<Alert[]> {
  const rows = await db
    .selectFrom('saved_searches')
    .selectAll()
    .where('user_id', '<>', l.user_id)
    .where((eb) => eb.or([eb('cid', 'is', null), eb('cid', '=', l.cid)]))
    .where((eb) => eb.or([eb('aucstate', 'is', null), eb('aucstate', '=', l.aucstate)]))
    .where((eb) => eb.or([eb('nature', 'is', null), eb('nature', '=', l.nature)]))
    .orderBy('id')
    .execute();
  const seen = new Set<number>();
  const out: Alert[] = [];
  for (const r of rows) {
    const f: SearchFilters = { cid: r.cid === null ? null : Number(r.cid), aucstate: r.aucstate === null ? null : Number(r.aucstate), nature: r.nature === null ? null : Number(r.nature), province: r.province, city: r.city, keyword: r.keyword };
    if (seen.has(r.user_id) || !matchesSearch(f, l)) continue;
    seen.add(r.user_id);
    const title = `${r.label} 有新货源：${l.title}`;
    out.push({ userId: r.user_id, kind: 'search', eventKey: `listing:${l.demandid}`, title, text: title, route: boardRoute(f), resourceId: l.demandid });
  }
  return out;
}
