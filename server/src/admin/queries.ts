// The back office's one way into the database.
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema';
import { containsPattern, likeEscaped } from '../db/portable';
import { hit, reset } from '../kernel/limits';
import type { Role } from '../db/operatorTables';
import { reviewKinds, sha256 } from './rules';

/**
 * A Kysely transaction fits this type too, so these functions can run alone or on the `trx` that
 * `audited` hands to its change.
 */
type Db = Kysely<DB>;

/**
 * The four columns `operatorOfSession` selects. The password hash and the TOTP secret are kept
 * out, so passing this object on does not carry them along.
 */
export interface Operator {
  id: number;
  name: string;
  role: Role;
  must_change_password: number;
}

/**
 * `before` and `after` take any value that can be written as JSON; fields left out are stored as
 * empty strings.
 */
export interface AuditEntry {
  operator: Operator | null;
  /** The account a refused login tried, when there is no operator. */
  name?: string;
  action: string;
  target_type?: string;
  target_id?: string | number;
  before?: unknown;
  after?: unknown;
  ip?: string;
}

/**
 * A value that was not given becomes '', while an explicit null becomes the text "null", so the
 * two stay distinguishable in the log.
 */
const json = (v: unknown) => (v === undefined ? '' : JSON.stringify(v));

/**
 * The operator's name is copied into the line beside the id, and `auditPage` filters on that copy.
 * `target_id` is compared with undefined rather than tested for truth, so a target of 0 is stored
 * as "0" and not as ''.
 */
export async function writeAudit(db: Db, e: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_id: e.operator?.id ?? null,
      operator_name: e.operator?.name ?? e.name ?? '',
      at: now,
      action: e.action,
      target_type: e.target_type ?? '',
      target_id: e.target_id === undefined ? '' : String(e.target_id),
      before: json(e.before),
      after: json(e.after),
      ip: e.ip ?? '',
    })
    .execute();
}

/** Runs a change and its audit line as one; either both are kept or neither. Without an `after`, the change's result is the record after. */
export function audited<T>(db: Kysely<DB>, entry: AuditEntry, now: () => number, change: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  // The change has to do its writes through the `trx` it receives; a write on the outer `db` would
  // stay even when this transaction rolls back.
  return db.transaction().execute(async (trx) => {
    const result = await change(trx);
    // Only a throw cancels the change and its line. A change that returns false, such as an
    // `approveTender` that matched nothing, still commits and leaves a line with "false" as the
    // record after. An `after` of null counts as not given here, because `??` replaces it with the
    // result.
    await writeAudit(trx, { ...entry, after: entry.after ?? result }, now());
    return result;
  });
}

export const AUDIT_PAGE = 50;

/**
 * Pages by id and not by offset, so lines written meanwhile do not shift the pages. Pass null for
 * the newest page, then the smallest id received: if the first page holds 120 down to 71,
 * `beforeId` 71 gives 70 down to 21. Empty filter strings are ignored like missing ones.
 */
export async function auditPage(db: Db, beforeId: number | null, filter: { operator?: string; action?: string }) {
  let q = db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(AUDIT_PAGE);
  if (beforeId !== null) q = q.where('id', '<', beforeId);
  if (filter.operator) q = q.where('operator_name', '=', filter.operator);
  if (filter.action) q = q.where('action', '=', filter.action);
  return q.execute();
}

// ---- operators and sessions

export async function createOperator(db: Db, o: { name: string; password_hash: string; totp_secret: string; role: Role }, now: number): Promise<number> {
  // The fields go into the row as given, so `password_hash` must already be a hash when it
  // arrives.
  const row = await db.insertInto('operators').values({ ...o, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Returns the whole row, with the password hash and TOTP secret, so it should not be sent out as
 * it is. An unknown name gives undefined.
 */
export async function operatorByName(db: Db, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

/** Takes the TOTP step, unless a parallel login already took it or a later one. */
export async function claimTotpStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  // The comparison and the write are one UPDATE, so the database decides between parallel logins.
  // With 100 stored, a login with step 101 stores it and gets true; a second one with 101 finds
  // 101 < 101 false, changes no row and gets false.
  const res = await db.updateTable('operators').set({ totp_step: step }).where('id', '=', operatorId).where('totp_step', '<', step).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * The new hash and the end of the forced change are written together. Open sessions are left
 * alone; ending the others is the separate `closeOtherSessions`.
 */
export async function setOperatorPassword(db: Db, operatorId: number, hash: string): Promise<void> {
  await db.updateTable('operators').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', operatorId).execute();
}

/**
 * Throws for an unknown id instead of returning undefined, so the caller needs an operator that
 * exists.
 */
export async function operatorHash(db: Db, operatorId: number): Promise<string> {
  const row = await db.selectFrom('operators').select('password_hash').where('id', '=', operatorId).executeTakeFirstOrThrow();
  return row.password_hash;
}

/**
 * Only the token's SHA-256 is stored, so the token cannot be read back from the table. Both times
 * start at `now`: `last_seen_at` moves with use, while `created_at` stays and bounds the whole
 * life of the session.
 */
export async function openSession(db: Db, operatorId: number, token: string, now: number): Promise<void> {
  await db.insertInto('operator_sessions').values({ token_hash: sha256(token), operator_id: operatorId, created_at: now, last_seen_at: now }).execute();
}

/** The operator of a live session, touching its last use (idle expiry runs from there). */
export async function operatorOfSession(db: Db, token: string, now: number, idleMs: number, maxMs: number): Promise<Operator | null> {
  // Anything but 64 lowercase hex digits is turned away without a query, so `openSession` must be
  // given tokens of exactly this form or they will never be recognised.
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const hash = sha256(token);
  // Both time limits must hold, and a session exactly at a limit is over: with an idle limit of 30
  // minutes, one last seen at 09:00 is refused at 09:30. Name, role and the password flag come
  // from the operator's row on each call, so a changed role applies from the next request.
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operators.must_change_password'])
    .where('operator_sessions.token_hash', '=', hash)
    .where('operator_sessions.revoked', '=', 0)
    .where('operator_sessions.last_seen_at', '>', now - idleMs)
    .where('operator_sessions.created_at', '>', now - maxMs)
    .executeTakeFirst();
  if (!row) return null;
  // The condition on `last_seen_at` lets the time move only forward; a slower parallel request
  // with an earlier `now` cannot set it back.
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).where('last_seen_at', '<', now).execute();
  return row;
}

/**
 * The row is marked and not deleted. An unknown or already closed token does no harm and raises no
 * error.
 */
export async function closeSession(db: Db, token: string): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked: 1 }).where('token_hash', '=', sha256(token)).execute();
}

/**
 * Takes the plain token to keep and hashes it here, since the table holds hashes only.
 */
export async function closeOtherSessions(db: Db, operatorId: number, keepToken: string): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked: 1 }).where('operator_id', '=', operatorId).where('token_hash', '!=', sha256(keepToken)).execute();
}

/**
 * The two limits catch different patterns: many tries on one name, wherever they come from, and
 * many names tried from one address.
 */
export const LOGIN_LIMITS = {
  account: { max: 5, windowMs: 15 * 60_000 },
  address: { max: 30, windowMs: 15 * 60_000 },
};

/** Counts a login attempt against the account's and the address's limits; false once either is spent. */
export async function loginAllowed(db: Db, name: string, ip: string, now: number): Promise<boolean> {
  // Both counters are awaited before they are combined. Joining the calls themselves with `&&`
  // would skip the address counter whenever the name is already refused.
  const byName = await hit(db, { key: `operator-login:${name}`, ...LOGIN_LIMITS.account }, now);
  const byIp = await hit(db, { key: `operator-login-ip:${ip}`, ...LOGIN_LIMITS.address }, now);
  return byName && byIp;
}

/**
 * Clears the account's count only. The address keeps its count, so one good login does not wipe
 * out the tries made from there on other names.
 */
export async function loginSucceeded(db: Db, name: string): Promise<void> {
  await reset(db, `operator-login:${name}`);
}

// ---- settings

export const REVIEW_KINDS_KEY = 'tender_review_kinds';

/**
 * Gives undefined for a key that was never saved, which differs from a saved empty string.
 */
export async function setting(db: Db, key: string): Promise<string | undefined> {
  return (await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

/**
 * Inserts or overwrites in one statement, so the first save of a key needs no separate path and
 * two saves at once cannot collide on it.
 */
export async function putSetting(db: Db, key: string, value: string): Promise<void> {
  await db.insertInto('settings').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
}

// ---- messages to users

export async function tellUser(db: Db, userId: number, title: string, comment: string, now: number): Promise<void> {
  // Given the `trx` of an action, the message is kept or dropped together with that action.
  await db.insertInto('user_messages').values({ user_id: userId, kind: 'system', title, comment, resource_id: null, created_at: now }).execute();
}

// ---- tenders

const tenderColumns = [
  'entrust_id', 'user_id', 'type', 'title', 'cid_name', 'number', 'unit', 'nature', 'pay_type', 'component', 'goods_status', 'reserve_price_fen', 'total_price',
  'top_price_fen', 'inc_range_fen', 'province', 'city', 'area', 'address', 'company', 'username', 'phone', 'content', 'images', 'addtime', 'examine_status',
  'deposit_fen', 'deposit_paid_at', 'rejected_at', 'reject_reason',
] as const;

/**
 * A tender waits while `examine_status` is 2 and `rejected_at` is null; both are needed because a
 * rejection leaves the status at 2. Oldest come first, with the id settling equal times. Tenders
 * with an unpaid deposit are listed too, although `approveTender` refuses them; `deposit_fen` and
 * `deposit_paid_at` in the row tell them apart.
 */
export async function waitingTenders(db: Db) {
  return db
    .selectFrom('entrust')
    .innerJoin('users', 'users.id', 'entrust.user_id')
    .select(tenderColumns.map((c) => `entrust.${c}` as const))
    .select(['users.mobile as owner_mobile', 'users.nickname as owner_nickname'])
    .where('entrust.examine_status', '=', 2)
    .where('entrust.rejected_at', 'is', null)
    .orderBy('entrust.addtime')
    .orderBy('entrust.entrust_id')
    .limit(200)
    .execute();
}

/**
 * Finds the tender in any state, so the result alone does not mean that it is still waiting.
 */
export async function tender(db: Db, id: number) {
  return db.selectFrom('entrust').select(tenderColumns).where('entrust_id', '=', id).executeTakeFirst();
}

/** Makes a waiting tender public as paying its deposit does: its five days start now and end on a whole second. */
export async function approveTender(db: Db, id: number, now: number, endtime: number): Promise<boolean> {
  // All conditions sit in the UPDATE, so two operators acting at once cannot both succeed. A
  // deposit of 0 passes without payment, while one of 50000 with `deposit_paid_at` null matches no
  // row and gives false. `addtime` is overwritten as well, so the time of submission is not kept
  // in this row. The caller works out `endtime`.
  const res = await db
    .updateTable('entrust')
    .set({ examine_status: 1, addtime: now, starttime: now, endtime })
    .where('entrust_id', '=', id)
    .where('examine_status', '=', 2)
    .where('rejected_at', 'is', null)
    .where((eb) => eb.or([eb('deposit_fen', '<=', 0), eb('deposit_paid_at', 'is not', null)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * The mark of a rejection is `rejected_at`; `examine_status` stays at 2. False means the tender
 * was no longer waiting or does not exist, and an earlier reason is then left as it was. A paid
 * deposit is not handled here; `refundDue` records such a debt.
 */
export async function rejectTender(db: Db, id: number, reason: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('entrust')
    .set({ rejected_at: now, reject_reason: reason })
    .where('entrust_id', '=', id)
    .where('examine_status', '=', 2)
    .where('rejected_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Owes a paid order back to its payer, once per order. */
export async function refundDue(db: Db, r: { kind: 'deposit' | 'mall' | 'settlement'; order_no: string; user_id: number; amount_fen: number; subject: string }, now: number): Promise<void> {
  // A second call for the same order number changes nothing and raises no error, so the amount and
  // subject of the first call stand.
  await db.insertInto('refunds').values({ ...r, created_at: now }).onConflict((oc) => oc.column('order_no').doNothing()).execute();
}

/**
 * `type` and `targetId` belong together, since the id alone does not say which kind of thing was
 * paid for. The result is a list and may be empty.
 */
export async function paidOrdersOf(db: Db, type: string, targetId: number) {
  return db.selectFrom('pay_orders').select(['out_trade_no', 'user_id', 'amount_fen', 'subject']).where('type', '=', type).where('target_id', '=', targetId).where('status', '=', 'paid').execute();
}

// ---- reports

/** Open reports, one row per listing, most reported first. */
export async function reportedListings(db: Db) {
  // The grouping repeats every plain column of the select, as SQL asks beside aggregates; a column
  // added to one list has to be added to the other.
  const groups = await db
    .selectFrom('demand_reports')
    .innerJoin('demand', 'demand.demandid', 'demand_reports.demand_id')
    .select(['demand.demandid', 'demand.title', 'demand.demand_cover_img', 'demand.address', 'demand.user_id', 'demand.status', 'demand.aucstate', 'demand.description', 'demand.mobile'])
    .select((eb) => [eb.fn.countAll<number>().as('reports'), eb.fn.max('demand_reports.created_at').as('last_at')])
    .where('demand_reports.resolution', 'is', null)
    .groupBy(['demand.demandid', 'demand.title', 'demand.demand_cover_img', 'demand.address', 'demand.user_id', 'demand.status', 'demand.aucstate', 'demand.description', 'demand.mobile'])
    .orderBy('reports', 'desc')
    .orderBy('last_at', 'desc')
    .limit(200)
    .execute();
  const ids = groups.map((g) => g.demandid);
  // An owner with several reported listings is looked up once.
  const owners = [...new Set(groups.map((g) => g.user_id))];
  // An empty `in` list is not valid SQL on every database, so with no groups the follow-up queries
  // are skipped. Only open reports are counted per reason, matching the total: four reports may
  // split into 3 of one reason and 1 of another.
  const reasons = ids.length
    ? await db.selectFrom('demand_reports').select(['demand_id', 'reason']).select((eb) => eb.fn.countAll<number>().as('n')).where('demand_id', 'in', ids).where('resolution', 'is', null).groupBy(['demand_id', 'reason']).execute()
    : [];
  const offences = owners.length ? await offencesOf(db, owners) : new Map<number, { taken_down: number; reported: number }>();
  const users = owners.length ? await db.selectFrom('users').select(['id', 'mobile', 'nickname', 'suspended_at']).where('id', 'in', owners).execute() : [];
  // Joins the separate results back in memory, keeping the order of `groups`. The counts pass
  // through `Number` because database drivers may return them as strings.
  return groups.map((g) => ({
    ...g,
    reports: Number(g.reports),
    last_at: Number(g.last_at),
    reasons: reasons.filter((r) => r.demand_id === g.demandid).map((r) => ({ reason: r.reason, count: Number(r.n) })),
    owner: users.find((u) => u.id === g.user_id) ?? null,
    offences: offences.get(g.user_id) ?? { taken_down: 0, reported: 0 },
  }));
}

/** How often each owner's listings were taken down, and on how many of them reports were filed. */
export async function offencesOf(db: Db, userIds: number[]) {
  // Callers must pass at least one id, because the list goes straight into `in`;
  // `reportedListings` checks this before calling.
  const down = await db.selectFrom('demand').select('user_id').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', 'in', userIds).where('taken_down_at', 'is not', null).groupBy('user_id').execute();
  // Counts distinct listings and not reports: five reports on one listing add 1. There is no
  // filter on the resolution, so dismissed reports count as well.
  const reported = await db
    .selectFrom('demand_reports')
    .innerJoin('demand', 'demand.demandid', 'demand_reports.demand_id')
    .select('demand.user_id')
    .select(sql<number>`count(distinct demand.demandid)`.as('n'))
    .where('demand.user_id', 'in', userIds)
    .groupBy('demand.user_id')
    .execute();
  const map = new Map<number, { taken_down: number; reported: number }>();
  // Each requested id gets an entry, with zeros for an owner who appears in neither result.
  for (const id of userIds) map.set(id, { taken_down: Number(down.find((d) => d.user_id === id)?.n ?? 0), reported: Number(reported.find((d) => d.user_id === id)?.n ?? 0) });
  return map;
}

export async function listing(db: Db, id: number) {
  return db.selectFrom('demand').select(['demandid', 'user_id', 'title', 'status', 'taken_down_at', 'take_down_reason']).where('demandid', '=', id).executeTakeFirst();
}

/**
 * Works once per listing; a repeat returns false and keeps the first time and reason. The
 * `taken_down_at` set here also stops `restoreUser` from showing the listing again.
 */
export async function takeDown(db: Db, id: number, reason: string, now: number): Promise<boolean> {
  const res = await db.updateTable('demand').set({ status: 0, taken_down_at: now, take_down_reason: reason }).where('demandid', '=', id).where('taken_down_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Closes all open reports of the listing together and returns how many there were, 0 if none. A
 * report filed later starts open and brings the listing back into `reportedListings`.
 */
export async function resolveReports(db: Db, demandId: number, resolution: 'down' | 'dismissed', now: number): Promise<number> {
  const res = await db.updateTable('demand_reports').set({ resolution, resolved_at: now }).where('demand_id', '=', demandId).where('resolution', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows);
}

// ---- conversation reports

/** Open reports of conversations, oldest first, with the two sides and the conversation's last messages. */
export async function reportedConversations(db: Db) {
  const reports = await db
    .selectFrom('conversation_reports as r')
    .innerJoin('conversations as c', 'c.id', 'r.conversation_id')
    .innerJoin('users as reporter', 'reporter.id', 'r.reporter_id')
    .select(['r.id', 'r.conversation_id', 'r.reason', 'r.created_at', 'r.reporter_id', 'reporter.nickname as reporter_nickname', 'reporter.mobile as reporter_mobile', 'c.opener_id', 'c.owner_id', 'c.item_kind', 'c.item_id'])
    .where('r.resolution', 'is', null)
    .orderBy('r.created_at', 'asc')
    .limit(200)
    .execute();
  const out = [];
  for (const r of reports) {
    // The reported person is the other side of the conversation: with opener 7 and owner 9, a
    // report by 9 concerns 7. This relies on the reporter being one of the two.
    const reportedId = r.reporter_id === r.opener_id ? r.owner_id : r.opener_id;
    const [reported, messages] = await Promise.all([
      db.selectFrom('users').select(['id', 'nickname', 'mobile', 'suspended_at']).where('id', '=', reportedId).executeTakeFirst(),
      // What the reviewer judges: the end of the conversation as it stood, each line with who wrote it.
      db.selectFrom('conversation_messages').select(['id', 'sender_id', 'body', 'picture', 'created_at']).where('conversation_id', '=', r.conversation_id).orderBy('id', 'desc').limit(20).execute(),
    ]);
    // The query reads newest first so that its limit keeps the last 20 messages; reversing puts
    // them back into reading order.
    out.push({ ...r, reported: reported ?? null, messages: messages.reverse() });
  }
  return out;
}

/**
 * False means the report does not exist or was already resolved, in which case the earlier
 * resolution stays.
 */
export async function resolveConversationReport(db: Db, id: number, resolution: 'dismissed' | 'handled', now: number): Promise<boolean> {
  const res = await db.updateTable('conversation_reports').set({ resolution, resolved_at: now }).where('id', '=', id).where('resolution', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

// ---- users

export async function findUsers(db: Db, q: string) {
  // An empty search adds no condition and so shows the 50 newest users.
  let query = db.selectFrom('users').select(['id', 'mobile', 'nickname', 'created_at', 'suspended_at', 'suspend_reason']).orderBy('id', 'desc').limit(50);
  // Three to eleven digits are taken as the start of a phone number, so "138" finds numbers
  // beginning with it, while "12" is looked for inside nicknames. The pattern admits digits only,
  // so no LIKE wildcard can get into the prefix; nickname searches are escaped instead.
  if (/^[0-9]{3,11}$/.test(q)) query = query.where('mobile', 'like', `${q}%`);
  else if (q !== '') query = query.where((eb) => likeEscaped(eb.ref('nickname'), containsPattern(q)));
  return query.execute();
}

export async function userRecord(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'mobile', 'nickname', 'created_at', 'province', 'city', 'suspended_at', 'suspend_reason']).where('id', '=', id).executeTakeFirst();
}

/**
 * The reports are those filed against this user's listings, resolved ones included, not those the
 * user filed. An unknown id gives empty lists and 0 sessions instead of an error, so existence has
 * to be checked with `userRecord`.
 */
export async function userDetail(db: Db, id: number, now: number, idleMs: number) {
  const [listings, tenders, reports, sessions] = await Promise.all([
    db.selectFrom('demand').select(['demandid', 'title', 'status', 'addtime', 'taken_down_at', 'take_down_reason', 'suspended_hidden']).where('user_id', '=', id).orderBy('demandid', 'desc').limit(100).execute(),
    db.selectFrom('entrust').select(['entrust_id', 'title', 'type', 'examine_status', 'addtime', 'rejected_at', 'reject_reason']).where('user_id', '=', id).orderBy('entrust_id', 'desc').limit(100).execute(),
    db
      .selectFrom('demand_reports')
      .innerJoin('demand', 'demand.demandid', 'demand_reports.demand_id')
      .select(['demand_reports.id', 'demand_reports.demand_id', 'demand_reports.title', 'demand_reports.reason', 'demand_reports.created_at', 'demand_reports.resolution'])
      .where('demand.user_id', '=', id)
      .orderBy('demand_reports.id', 'desc')
      .limit(100)
      .execute(),
    db.selectFrom('tokens').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).where('revoked', '=', 0).where('last_seen_at', '>', now - idleMs).executeTakeFirstOrThrow(),
  ]);
  return { listings, tenders, reports, live_sessions: Number(sessions.n) };
}

/**
 * Already revoked tokens are skipped, so the number returned is of sessions ended by this call.
 */
export async function endUserSessions(db: Db, id: number): Promise<number> {
  const res = await db.updateTable('tokens').set({ revoked: 1 }).where('user_id', '=', id).where('revoked', '=', 0).executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** Suspends the account (run in the action's transaction): its sessions end and its listings leave the boards until it is restored. */
export async function suspendUser(trx: Db, id: number, reason: string, now: number): Promise<{ hidden: number; sessions: number }> {
  await trx.updateTable('users').set({ suspended_at: now, suspend_reason: reason }).where('id', '=', id).execute();
  // Marks just the listings that were public, so a restore knows which to bring back: of one
  // public and one already hidden listing, only the first gets `suspended_hidden`. Suspending
  // again finds none with status 1 and leaves the earlier marks in place.
  const hidden = await trx.updateTable('demand').set({ status: 0, suspended_hidden: 1 }).where('user_id', '=', id).where('status', '=', 1).executeTakeFirst();
  const sessions = await endUserSessions(trx, id);
  return { hidden: Number(hidden.numUpdatedRows), sessions };
}

export async function restoreUser(trx: Db, id: number): Promise<{ shown: number }> {
  await trx.updateTable('users').set({ suspended_at: null, suspend_reason: '' }).where('id', '=', id).execute();
  // This must run before the marks are cleared below, because the marks pick the rows to show. A
  // listing taken down during the suspension stays hidden.
  const shown = await trx.updateTable('demand').set({ status: 1, suspended_hidden: 0 }).where('user_id', '=', id).where('suspended_hidden', '=', 1).where('taken_down_at', 'is', null).executeTakeFirst();
  // What still carries the mark now are the taken-down listings; they lose it without becoming
  // public.
  await trx.updateTable('demand').set({ suspended_hidden: 0 }).where('user_id', '=', id).where('suspended_hidden', '=', 1).execute();
  return { shown: Number(shown.numUpdatedRows) };
}

/** Whether tenders of this kind wait for an operator before they go public (the console's setting). */
export async function kindWaitsForReview(db: Db, type: number): Promise<boolean> {
  // The setting is read on each call, so a change in the console applies to the next tender. A
  // setting never saved reaches `reviewKinds` as undefined.
  return reviewKinds(await setting(db, REVIEW_KINDS_KEY)).includes(type);
}

// ---- quotes

/** Every quote with its area and kind, its price of `day` if recorded, and the newest before it. */
export async function quoteSheet(db: Db, day: string) {
  // The inner joins leave out a quote whose area or kind has no row.
  const quotes = await db
    .selectFrom('quotes')
    .innerJoin('quote_areas', 'quote_areas.id', 'quotes.area_id')
    .innerJoin('quote_cates', 'quote_cates.id', 'quotes.cate_id')
    .select(['quotes.id', 'quotes.name', 'quote_areas.area_name', 'quote_cates.cate_name'])
    .orderBy('quote_areas.sort')
    .orderBy('quote_areas.id')
    .orderBy('quote_cates.sort')
    .orderBy('quote_cates.id')
    .orderBy('quotes.sort')
    .orderBy('quotes.id')
    .execute();
  // Fetches at most two dates per quote: `day` itself and the newest one strictly before it. For
  // 2026-03-05 with prices of the 1st, 3rd and 5th, the rows of the 5th and 3rd come back. Dates
  // are compared by order, so `day` must have the same sortable form as `info_date`.
  const prices = await db
    .selectFrom('quote_prices as p')
    .select(['p.quote_id', 'p.info_date', 'p.price_low', 'p.price_high', 'p.ave_price'])
    .where('p.info_date', '<=', day)
    .where((eb) => eb('p.info_date', '=', eb.selectFrom('quote_prices as b').select((b) => b.fn.max('b.info_date').as('d')).whereRef('b.quote_id', '=', 'p.quote_id').where('b.info_date', '<', day)).or('p.info_date', '=', day))
    .execute();
  return quotes.map((q) => {
    const mine = prices.filter((p) => p.quote_id === q.id);
    const today = mine.find((p) => p.info_date === day) ?? null;
    // No sorting is needed, since the query leaves only one earlier date per quote.
    const before = mine.find((p) => p.info_date < day) ?? null;
    return { ...q, today, before };
  });
}

/** Every mill with its area and its newest price. */
export async function millSheet(db: Db) {
  const mills = await db
    .selectFrom('mills')
    .innerJoin('mill_areas', 'mill_areas.id', 'mills.area_id')
    .select(['mills.id', 'mills.short_name', 'mills.type', 'mill_areas.name as area'])
    .orderBy('mills.type')
    .orderBy('mill_areas.sort')
    .orderBy('mills.id')
    .execute();
  // The test for a price is needed both outside and in the subquery. Without the inner one, a
  // newest adjustment that has no price would be picked as the latest and then dropped, and the
  // mill would lose its older price.
  const latest = await db
    .selectFrom('mill_adjustments as a')
    .select(['a.mill_id', 'a.price', 'a.create_time'])
    .where('a.price', 'is not', null)
    .where((eb) => eb('a.create_time', '=', eb.selectFrom('mill_adjustments as b').select((b) => b.fn.max('b.create_time').as('t')).whereRef('b.mill_id', '=', 'a.mill_id').where('b.price', 'is not', null)))
    .execute();
  return mills.map((m) => {
    const l = latest.find((a) => a.mill_id === m.id);
    // A mill that never had a price stays in the sheet with null for both fields, and not with 0.
    return { ...m, price: l ? Number(l.price) : null, at: l ? Number(l.create_time) : null };
  });
}

// ---- settlements

export async function pendingSettlements(db: Db) {
  const rows = await db
    .selectFrom('information')
    .innerJoin('users', 'users.id', 'information.user_id')
    .select([
      'information.id', 'information.user_id', 'information.type', 'information.company', 'information.nickname', 'information.mobile', 'information.headimg', 'information.province', 'information.city',
      'information.area', 'information.address', 'information.lat_e6', 'information.lon_e6', 'information.simple', 'information.price_change', 'information.addtime', 'information.paid', 'information.end_at',
      'users.mobile as owner_mobile',
    ])
    .where('information.review_status', '=', 'pending')
    .orderBy('information.addtime')
    .orderBy('information.id')
    .limit(200)
    .execute();
  const ids = rows.map((r) => r.id);
  // One query fetches the pictures of all rows; the filter below keeps their `sort` order within
  // each settlement.
  const pictures = ids.length ? await db.selectFrom('information_img').select(['information_id', 'url']).where('information_id', 'in', ids).orderBy('sort').execute() : [];
  return rows.map((r) => ({ ...r, pictures: pictures.filter((p) => p.information_id === r.id).map((p) => p.url) }));
}

export async function settlement(db: Db, id: number) {
  return db.selectFrom('information').select(['id', 'user_id', 'company', 'review_status', 'paid']).where('id', '=', id).executeTakeFirst();
}

/**
 * Only a pending settlement can be decided, so of two operators the first wins and the second gets
 * false, with the first note kept.
 */
export async function reviewSettlement(db: Db, id: number, status: 'approved' | 'rejected', note: string, now: number): Promise<boolean> {
  const res = await db.updateTable('information').set({ review_status: status, review_note: note, reviewed_at: now }).where('id', '=', id).where('review_status', '=', 'pending').executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

// ---- finance

export async function refunds(db: Db, open: boolean) {
  // The operator is left-joined because an open refund has no `refunded_by` yet; an inner join
  // would drop all of those.
  let q = db
    .selectFrom('refunds')
    .innerJoin('users', 'users.id', 'refunds.user_id')
    .leftJoin('operators', 'operators.id', 'refunds.refunded_by')
    .selectAll('refunds')
    .select(['users.mobile', 'users.nickname', 'operators.name as refunded_by_name'])
    .orderBy('refunds.id', 'desc')
    .limit(200);
  q = open ? q.where('refunds.refunded_at', 'is', null) : q.where('refunds.refunded_at', 'is not', null);
  return q.execute();
}

export async function refund(db: Db, id: number) {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Only records that the money went back, with its reference; no payment is made here. The null
 * check keeps a second entry from overwriting the first operator and reference.
 */
export async function markRefunded(db: Db, id: number, reference: string, operatorId: number, now: number): Promise<boolean> {
  const res = await db.updateTable('refunds').set({ refunded_at: now, reference, refunded_by: operatorId }).where('id', '=', id).where('refunded_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Paid memberships from `since`, with their kind and term, for counting per China day. */
export async function membershipSales(db: Db, since: number) {
  // The left join keeps a sale whose price row is missing: its amount still counts, with null for
  // kind and term. `since` itself is included.
  return db
    .selectFrom('pay_orders')
    .leftJoin('vip_prices', 'vip_prices.id', 'pay_orders.price_id')
    .select(['pay_orders.paid_at', 'pay_orders.amount_fen', 'vip_prices.vip_type', 'vip_prices.vip_year', 'vip_prices.date_unit'])
    .where('pay_orders.type', '=', 'vip')
    .where('pay_orders.status', '=', 'paid')
    .where('pay_orders.paid_at', '>=', since)
    .execute();
}

/**
 * Payments and orders stop at the newest 200, while refunds come in full, both open and settled,
 * so totals over the first two may not cover a long history.
 */
export async function moneyOf(db: Db, userId: number) {
  const [payments, orders, owed] = await Promise.all([
    db.selectFrom('pay_orders').select(['out_trade_no', 'type', 'target_id', 'subject', 'amount_fen', 'pay_type', 'status', 'created_at', 'paid_at', 'transaction_id']).where('user_id', '=', userId).orderBy('id', 'desc').limit(200).execute(),
    db.selectFrom('goods_orders').select(['order_id', 'order_status', 'pay_price_fen', 'created_at', 'paid_at', 'closed_at', 'ems_company', 'ems_no']).where('user_id', '=', userId).orderBy('order_id', 'desc').limit(200).execute(),
    db.selectFrom('refunds').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute(),
  ]);
  return { payments, orders, refunds: owed };
}
