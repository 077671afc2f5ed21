// The back office's service: operator login and sessions, and the queues and tools of the console at
// /admin/. Bodies are JSON (only here); every state-changing call carries the session's CSRF token and
// writes one line to the audit log in the same transaction as its change.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { sessionsChanged } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { hashPassword, verifyPassword } from '../kernel/password';
import { AUCTION_MS, KIND_NAMES, wholeSecond } from '../tenders/rules';
import { pictures } from '../kernel/pictures';
import { absoluteUrl } from '../http/urls';
import { PLAIN_TEXT_PATTERN } from '../http/schema';
import { yuan } from '../kernel/money';
import { ImportError, importMillAdjustments, importQuotes, previewImport } from '../quotes/importer';
import { areaAt } from '../places/store';
import { listingsChangedIn } from '../kernel/listingChanges';
import * as q from './queries';
import { openSecret, operatorKey } from './sealed';
import { COOKIE_NAME, CSRF_HEADER, ROLE_NAMES, acceptedStep, cookieValue, csrfFor, may, mayApproveTender, newToken, passwordProblem, positionCheck, reasonOf, referenceOf, salesPerDay, reviewKinds, sessionCookie, shipmentOf, type Action } from './rules';
import { ordersForDelivery, orderStatusOf, shipOrder } from '../mall/store';
import { mallRatingsForOperators, ratingOf, replyTo } from '../ratings/store';
import { chinaTimeText } from '../kernel/chinaTime';

/**
 * The prefix builds the API's route paths and, with a slash added, is the test by which both hooks
 * below pick their requests. A route registered outside it gets no session lookup, so signedIn()
 * would refuse it even with a live session.
 */
export const ADMIN_API = '/admin/api';
/** However busy, an operator logs in again after this long. */
export const OPERATOR_MAX_MS = 12 * 3600_000;

/**
 * Declares the two request fields for the type checker; the decorateRequest calls in adminRoutes
 * create them at run time. Both have to stay in step.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator: q.Operator | null;
    operatorToken: string;
  }
}

// Operators type no control characters either; a NUL would reach PostgreSQL as an error.
const str = (max: number, min = 0) => ({ type: 'string', maxLength: max, minLength: min, pattern: PLAIN_TEXT_PATTERN });
/**
 * Builds the schema of a JSON body from its named fields. A required string may still be empty,
 * because str() defaults to a minimum length of 0; handlers therefore test the reason, reference
 * or content again after tidying it.
 */
const body = (properties: Record<string, object>, required: string[] = []) => ({ type: 'object', additionalProperties: false, properties, required });
/**
 * One to nine digits with no leading zero, so 1 to 999999999. That stays below 2147483647, the top
 * of a 32-bit integer, and Number() is exact for it; "0", "007" and ten-digit ids fail validation
 * before a handler runs.
 */
const idParams = { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } }, required: ['id'] };
const reasonBody = body({ reason: str(200) }, ['reason']);

/**
 * Most changing routes share one shape: check the role, read the record for a precise refusal,
 * then repeat the test inside audited() through a guarded update whose empty result throws. The
 * first read lies outside the transaction, so another operator may act in between; the second test
 * decides. Signals to caches or the scheduler come after audited() has resolved.
 */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const img = (stored: string) => absoluteUrl(config, stored);

  // JSON is the console's own format; the app's form-only parsing stays untouched outside this prefix.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 2 * 1024 * 1024 }, (_req, raw, done) => {
    // A call with the JSON content type but no body, such as an approval or a logout, is read as
    // {}, since JSON.parse('') would throw. Where a schema has required fields, {} then fails
    // validation.
    try {
      done(null, raw === '' ? {} : JSON.parse(raw as string));
    } catch {
      done(new ApiError(400, '请求格式错误'), undefined);
    }
  });

  // Each request starts signed out. Both defaults are primitives, so no object is shared between
  // requests through the prototype.
  app.decorateRequest('operator', null);
  app.decorateRequest('operatorToken', '');

  // Every reply of the operator area is private to the operator.
  app.addHook('onSend', async (req, reply) => {
    // onSend also runs for error replies, so a 401 or 403 carries the header too. The console page
    // at /admin/ falls outside the test and sets its own caching.
    if (req.url.startsWith(`${ADMIN_API}/`)) reply.header('cache-control', 'no-store');
  });

  // Finds the operator behind the cookie and leaves the result on the request. A GET without a
  // session is not refused here; that is left to signedIn(), so a handler that calls neither
  // signedIn() nor allowed() would be open to anyone. Fastify validates the body before this hook,
  // so a malformed body is refused before the session is looked up.
  app.addHook('preHandler', async (req) => {
    if (!req.url.startsWith(`${ADMIN_API}/`)) return;
    const token = cookieValue(req.headers.cookie, COOKIE_NAME);
    req.operatorToken = token;
    // Two limits apply to a session: the configured idle time and the total age of
    // OPERATOR_MAX_MS. An empty token skips the query.
    req.operator = token ? await q.operatorOfSession(db, token, app.now(), config.operatorIdleMs, OPERATOR_MAX_MS) : null;
    // GET handlers must stay free of changes, because they leave before the CSRF check. Login is
    // exempt since no session exists yet to derive a token from; it is matched by route pattern,
    // so a query string makes no difference.
    if (req.method === 'GET' || req.routeOptions.url === `${ADMIN_API}/login`) return;
    // A page of another site can neither read the token nor set this header on a same-origin call.
    const sent = req.headers[CSRF_HEADER];
    // The expected value is computed from the session token, so nothing has to be stored for it. A
    // changing call without a live session ends here with 403, before signedIn() could answer 401.
    // The typeof test also covers a missing header.
    if (!req.operator || typeof sent !== 'string' || sent !== csrfFor(token)) throw new ApiError(403, '页面已过期，请刷新后重试');
  });

  // Behind a proxy that ends TLS, the request itself can look like plain http; an https public URL
  // then still marks the cookie as secure.
  const secure = (req: FastifyRequest) => req.protocol === 'https' || config.publicUrl.startsWith('https:');

  // Asks for a session and nothing more. The session, logout and password routes use it directly
  // instead of allowed(), so that an operator who still has the initial password can see who they
  // are, change it, or leave.
  function signedIn(req: FastifyRequest): q.Operator {
    if (!req.operator) throw new ApiError(401, '请先登录');
    return req.operator;
  }

  /** The operator, when the role may take the action; a first login must change its password first. */
  function allowed(req: FastifyRequest, action: Action): q.Operator {
    const op = signedIn(req);
    // This comes before the role test, so the initial password blocks every action of every role
    // until it is changed.
    if (op.must_change_password) throw new ApiError(403, '请先修改初始密码');
    if (!may(op.role, action)) throw new ApiError(403, '无权进行此操作');
    return op;
  }

  /** Runs a change and its audit line as one; either both are kept or neither. */
  function audited<T>(req: FastifyRequest, op: q.Operator, entry: Omit<q.AuditEntry, 'operator' | 'ip'>, change: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
    // Operator and address are set after the spread, so an entry cannot replace them. A throw
    // inside change undoes the work and its line together, which is why handlers raise their 409
    // within the callback.
    return q.audited(db, { ...entry, operator: op, ip: req.ip }, app.now, change);
  }

  // The reply shared by session, login and password change. It is how the console gets the CSRF
  // token it must send back; the stored 0 or 1 of must_change_password becomes a boolean.
  const me = (op: q.Operator, token: string) => ({
    operator: { id: op.id, name: op.name, role: op.role, role_name: ROLE_NAMES[op.role], must_change_password: op.must_change_password === 1 },
    csrf: csrfFor(token),
  });

  // The console's page names its files relative to /admin/, so the address without the slash moves there.
  const consoleDir = join(config.distDir, 'admin');
  app.get('/admin', async (req, reply) => {
    // Compares the raw address without its query, so /admin?x=1 is redirected too, and loses its
    // query on the way. An address that reaches this route in another form, such as /admin/, goes
    // on to the page itself.
    if (req.url.split('?')[0] === '/admin') return reply.redirect('/admin/');
    if (!existsSync(join(consoleDir, 'index.html'))) throw new ApiError(404, '后台页面未构建，请先运行 npm run build');
    // With no-cache a browser may keep the page but has to ask before using it again, so a rebuilt
    // console is picked up.
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html', consoleDir);
  });

  // ---- session

  app.get(`${ADMIN_API}/session`, async (req) => ok(me(signedIn(req), req.operatorToken)));

  // Login runs in a fixed order: attempt limit, password, authenticator code, claim of the code's
  // time step, and then the session. An unknown name, a wrong password, a wrong code and a code
  // already used all give the same 401 text, so the reply does not show which part failed.
  app.post<{ Body: { name: string; password: string; code: string } }>(
    `${ADMIN_API}/login`,
    { schema: { body: body({ name: str(40, 1), password: str(128, 1), code: str(10, 1) }, ['name', 'password', 'code']) } },
    async (req, reply) => {
      const now = app.now();
      const name = req.body.name.trim();
      const found = await q.operatorByName(db, name);
      // A name that is no account may be a password typed in the wrong field: it is not written down.
      const logged = found ? name : '（未知账号）';
      // The limit is tested before the password, so a throttled call costs no hash computation.
      if (!(await q.loginAllowed(db, name, req.ip, now))) {
        await q.writeAudit(db, { operator: null, name: logged, action: 'login.limited', ip: req.ip }, now);
        throw new ApiError(429, '登录尝试过于频繁，请15分钟后再试');
      }
      // The password is checked even for an unknown name, so the answer's time tells nothing.
      const passwordOk = await verifyPassword(req.body.password, found?.password_hash ?? 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
      // The stored authenticator secret is opened after the password has proved right. For an
      // unknown name the password result has no effect, because found is tested as well.
      const secret = found && passwordOk ? openSecret(operatorKey(config), found.totp_secret) : null;
      // A null secret at this point means the key does not fit the stored value, which is a setup
      // problem. The log names it, while the operator sees the ordinary refusal.
      if (found && passwordOk && secret === null) req.log.warn({ operator: found.id }, 'operator TOTP secret cannot be opened with this key');
      // The last accepted time step goes in with the code, so that a step used before can be
      // turned down. A secret that is not null implies found, which makes the assertion on found
      // sound.
      const step = secret !== null ? acceptedStep(secret, req.body.code.trim(), now, Number(found!.totp_step)) : null;
      // The claim stands last so that it runs once everything else has passed; a wrong password
      // uses up no step. If two logins arrive with the same code, the one whose claim fails is
      // refused although its code matched.
      if (!found || step === null || !(await q.claimTotpStep(db, found.id, step))) {
        await q.writeAudit(db, { operator: null, name: logged, action: 'login.refused', ip: req.ip }, now);
        throw new ApiError(401, '账号、密码或动态码不正确');
      }
      await q.loginSucceeded(db, name);
      const token = newToken();
      // Copies the four fields the console may see, leaving the password hash and the sealed
      // secret behind.
      const op: q.Operator = { id: found.id, name: found.name, role: found.role, must_change_password: Number(found.must_change_password) };
      await q.openSession(db, found.id, token, now);
      await q.writeAudit(db, { operator: op, action: 'login', ip: req.ip }, now);
      // The cookie lives 43200 seconds, the same 12 hours the session lookup enforces. The shorter
      // idle limit is known to the server alone.
      reply.header('set-cookie', sessionCookie(token, secure(req), Math.floor(OPERATOR_MAX_MS / 1000)));
      return ok(me(op, token), '登录成功');
    },
  );

  app.post(`${ADMIN_API}/logout`, async (req, reply: FastifyReply) => {
    const op = signedIn(req);
    // Closes the session of this request's token; the operator's logins elsewhere stay open. The
    // cookie is then replaced by an empty one with a lifetime of zero.
    await audited(req, op, { action: 'logout' }, (trx) => q.closeSession(trx, req.operatorToken));
    reply.header('set-cookie', sessionCookie('', secure(req), 0));
    return ok({}, '已退出');
  });

  app.post<{ Body: { current: string; next: string } }>(
    `${ADMIN_API}/password`,
    { schema: { body: body({ current: str(128, 1), next: str(200, 1) }, ['current', 'next']) } },
    async (req) => {
      const op = signedIn(req);
      // A live session is not enough to set a new password: the current one must be given as well.
      if (!(await verifyPassword(req.body.current, await q.operatorHash(db, op.id)))) throw new ApiError(400, '当前密码不正确');
      const problem = passwordProblem(req.body.next, op.name);
      if (problem) throw new ApiError(400, problem);
      if (req.body.next === req.body.current) throw new ApiError(400, '新密码不能与当前密码相同');
      // Hashing is slow by design, so it is done before the transaction opens and holds no
      // database connection meanwhile.
      const hash = await hashPassword(req.body.next);
      await audited(req, op, { action: 'password.change', target_type: 'operator', target_id: op.id }, async (trx) => {
        await q.setOperatorPassword(trx, op.id, hash);
        // Anyone logged in elsewhere with the old password is put out, while the session making
        // this call survives. Its token is unchanged, and so is the CSRF token derived from it.
        await q.closeOtherSessions(trx, op.id, req.operatorToken);
        return {};
      });
      // op was read before the change, so its flag is overridden here; otherwise the console would
      // go on asking for a new password.
      return ok(me({ ...op, must_change_password: 0 }, req.operatorToken), '密码已修改');
    },
  );

  // ---- audit log (read only: nothing here or anywhere changes a line of it)

  app.get<{ Querystring: { before?: string; operator?: string; action?: string } }>(
    `${ADMIN_API}/audit`,
    { schema: { querystring: { type: 'object', properties: { before: { type: 'string', pattern: '^[0-9]{0,12}$' }, operator: str(40), action: str(40) } } } },
    async (req) => {
      allowed(req, 'audit.view');
      // An absent or empty before asks for the newest page by passing null. The schema's limit of
      // 12 digits keeps the number exact.
      const rows = await q.auditPage(db, req.query.before ? Number(req.query.before) : null, { operator: req.query.operator, action: req.query.action });
      return ok({ rows: rows.map((r) => ({ ...r, at: Number(r.at) })), page_size: q.AUDIT_PAGE });
    },
  );

  // ---- settings: which tender kinds wait for review

  app.get(`${ADMIN_API}/settings/review`, async (req) => {
    allowed(req, 'tenders.review');
    return ok({ kinds: reviewKinds(await q.setting(db, q.REVIEW_KINDS_KEY)), names: KIND_NAMES });
  });

  app.post<{ Body: { kinds: number[] } }>(
    `${ADMIN_API}/settings/review`,
    { schema: { body: body({ kinds: { type: 'array', maxItems: 7, items: { type: 'integer', minimum: 1, maximum: 7 } } }, ['kinds']) } },
    async (req) => {
      const op = allowed(req, 'settings.edit');
      const before = reviewKinds(await q.setting(db, q.REVIEW_KINDS_KEY));
      // The submitted list goes through the same function that reads the stored text, so what is
      // saved, logged and returned has the form later reads give.
      const kinds = reviewKinds(req.body.kinds.join(','));
      await audited(req, op, { action: 'settings.review', target_type: 'setting', target_id: q.REVIEW_KINDS_KEY, before, after: kinds }, (trx) => q.putSetting(trx, q.REVIEW_KINDS_KEY, kinds.join(',')));
      return ok({ kinds }, '已保存');
    },
  );

  // ---- tender review

  app.get(`${ADMIN_API}/tenders`, async (req) => {
    allowed(req, 'tenders.review');
    const rows = await q.waitingTenders(db);
    // The spread comes first so that the converted fields replace the raw ones. A deposit of 0 fen
    // gives 'none'; 50000 fen gives 'unpaid' while deposit_paid_at is null and 'paid' afterwards.
    // may_approve uses the same rule as the approve route, so the console and the server agree.
    return ok(
      rows.map((t) => ({
        ...t,
        kind_name: KIND_NAMES[t.type] ?? '',
        images: pictures(t.images).map(img),
        addtime: Number(t.addtime),
        reserve_price: yuan(Number(t.reserve_price_fen)),
        deposit: yuan(Number(t.deposit_fen)),
        deposit_state: Number(t.deposit_fen) <= 0 ? 'none' : t.deposit_paid_at === null ? 'unpaid' : 'paid',
        may_approve: mayApproveTender({ deposit_fen: Number(t.deposit_fen), deposit_paid_at: t.deposit_paid_at === null ? null : Number(t.deposit_paid_at) }),
      })),
    );
  });

  app.post<{ Params: { id: string } }>(`${ADMIN_API}/tenders/:id/approve`, { schema: { params: idParams } }, async (req) => {
    const op = allowed(req, 'tenders.review');
    const id = Number(req.params.id);
    const before = await q.tender(db, id);
    // Waiting means status 2 and no rejection time. Both are needed: a tender at status 2 with
    // rejected_at set has already been decided.
    if (!before || before.examine_status !== 2 || before.rejected_at !== null) throw new ApiError(409, '该招标不在待审核中');
    if (!mayApproveTender({ deposit_fen: Number(before.deposit_fen), deposit_paid_at: before.deposit_paid_at === null ? null : Number(before.deposit_paid_at) })) throw new ApiError(409, '该招标的保证金尚未支付');
    const now = app.now();
    await audited(req, op, { action: 'tender.approve', target_type: 'tender', target_id: id, before: { examine_status: 2 }, after: { examine_status: 1 } }, async (trx) => {
      // The update reports whether it took effect; if another operator decided first, the throw
      // drops the message and the audit line too. The last argument counts AUCTION_MS from the
      // whole second of approval, so time spent in the queue is not deducted.
      if (!(await q.approveTender(trx, id, now, wholeSecond(now) + AUCTION_MS))) throw new ApiError(409, '该招标不在待审核中');
      await q.tellUser(trx, before.user_id, '招标已通过审核', `您发布的「${before.title}」已通过审核，现已公开。`, now);
    });
    // Called after the commit, so the scheduler finds the approved tender when it looks.
    app.alerts.scheduler.poke();
    return ok({}, '已通过');
  });

  app.post<{ Params: { id: string }; Body: { reason: string } }>(`${ADMIN_API}/tenders/:id/reject`, { schema: { params: idParams, body: reasonBody } }, async (req) => {
    const op = allowed(req, 'tenders.review');
    const reason = reasonOf(req.body.reason);
    if (!reason) throw new ApiError(400, '请填写驳回原因');
    const id = Number(req.params.id);
    const before = await q.tender(db, id);
    if (!before || before.examine_status !== 2 || before.rejected_at !== null) throw new ApiError(409, '该招标不在待审核中');
    const now = app.now();
    // The rejection, the refunds owed and the message to the publisher stand or fall together.
    // Each paid order gives one refund entry for its full amount, and the message mentions money
    // just when there is such an order. The order numbers go back to the console as refunds_due.
    const refunds = await audited(req, op, { action: 'tender.reject', target_type: 'tender', target_id: id, before: { examine_status: 2 } }, async (trx) => {
      if (!(await q.rejectTender(trx, id, reason, now))) throw new ApiError(409, '该招标不在待审核中');
      const paid = await q.paidOrdersOf(trx, 'entrust', id);
      for (const o of paid) await q.refundDue(trx, { kind: 'deposit', order_no: o.out_trade_no, user_id: o.user_id, amount_fen: Number(o.amount_fen), subject: o.subject }, now);
      const note = paid.length > 0 ? '已支付的保证金将原路退回。' : '';
      await q.tellUser(trx, before.user_id, '招标未通过审核', `您发布的「${before.title}」未通过审核：${reason}。${note}`, now);
      return { rejected: true, reason, refunds_due: paid.map((o) => o.out_trade_no) };
    });
    return ok(refunds, '已驳回');
  });

  // ---- reports

  app.get(`${ADMIN_API}/reports`, async (req) => {
    allowed(req, 'reports.review');
    const rows = await q.reportedListings(db);
    return ok(rows.map((r) => ({ ...r, demand_cover_img: img(r.demand_cover_img) })));
  });

  app.post<{ Params: { id: string }; Body: { reason: string } }>(`${ADMIN_API}/reports/:id/take-down`, { schema: { params: idParams, body: reasonBody } }, async (req) => {
    const op = allowed(req, 'reports.review');
    const reason = reasonOf(req.body.reason);
    if (!reason) throw new ApiError(400, '请填写下架原因');
    const id = Number(req.params.id);
    const before = await q.listing(db, id);
    if (!before) throw new ApiError(404, '货源不存在');
    if (before.taken_down_at !== null) throw new ApiError(409, '该货源已下架');
    const now = app.now();
    // Taking the listing down also settles its open reports and tells the owner, in one
    // transaction. The board is signalled after the commit; earlier, a page could be rebuilt from
    // the old row and kept.
    const result = await audited(req, op, { action: 'listing.take_down', target_type: 'listing', target_id: id, before: { status: before.status } }, async (trx) => {
      if (!(await q.takeDown(trx, id, reason, now))) throw new ApiError(409, '该货源已下架');
      const resolved = await q.resolveReports(trx, id, 'down', now);
      await q.tellUser(trx, before.user_id, '货源已被下架', `您发布的「${before.title}」已被下架：${reason}`, now);
      return { status: 0, reason, reports_resolved: resolved };
    });
    // The board keeps pages for a few seconds; a taken-down listing must leave it now.
    listingsChangedIn(db);
    return ok(result, '已下架');
  });

  app.post<{ Params: { id: string } }>(`${ADMIN_API}/reports/:id/dismiss`, { schema: { params: idParams } }, async (req) => {
    const op = allowed(req, 'reports.review');
    const id = Number(req.params.id);
    const result = await audited(req, op, { action: 'reports.dismiss', target_type: 'listing', target_id: id }, async (trx) => {
      const resolved = await q.resolveReports(trx, id, 'dismissed', app.now());
      // No read precedes this change, so the count is the check: an unknown listing and one whose
      // reports are already settled both give 0. Throwing here keeps an empty dismissal out of the
      // audit log.
      if (resolved === 0) throw new ApiError(409, '该货源没有待处理的举报');
      return { reports_resolved: resolved };
    });
    return ok(result, '已驳回举报');
  });

  // ---- conversation reports: a queue of their own beside the listings', for the same reviewers

  app.get(`${ADMIN_API}/conversation-reports`, async (req) => {
    allowed(req, 'reports.review');
    const rows = await q.reportedConversations(db);
    return ok(rows.map((r) => ({ ...r, messages: r.messages.map((m) => ({ ...m, picture: m.picture ? img(m.picture) : '' })) })));
  });

  // Registers one route per entry: the first value ends the address, the second is stored and
  // completes the audit action, as in conversation_report.dismissed, and the third is the reply
  // text. The as const keeps the literal types that resolveConversationReport is called with. The
  // id is that of the report, not of the conversation.
  for (const [path, resolution, done] of [
    ['dismiss', 'dismissed', '已驳回举报'],
    ['handled', 'handled', '已处理'],
  ] as const) {
    app.post<{ Params: { id: string } }>(`${ADMIN_API}/conversation-reports/:id/${path}`, { schema: { params: idParams } }, async (req) => {
      const op = allowed(req, 'reports.review');
      const id = Number(req.params.id);
      await audited(req, op, { action: `conversation_report.${resolution}`, target_type: 'conversation_report', target_id: id }, async (trx) => {
        if (!(await q.resolveConversationReport(trx, id, resolution, app.now()))) throw new ApiError(409, '该举报已处理');
      });
      return ok({ resolution }, done);
    });
  }

  // ---- users

  app.get<{ Querystring: { q?: string } }>(`${ADMIN_API}/users`, { schema: { querystring: { type: 'object', properties: { q: str(30) } } } }, async (req) => {
    allowed(req, 'users.view');
    return ok(await q.findUsers(db, (req.query.q ?? '').trim()));
  });

  app.get<{ Params: { id: string } }>(`${ADMIN_API}/users/:id`, { schema: { params: idParams } }, async (req) => {
    allowed(req, 'users.view');
    const user = await q.userRecord(db, Number(req.params.id));
    if (!user) throw new ApiError(404, '用户不存在');
    // Users' sessions are judged by sessionIdleMs, a separate setting from the operators' idle
    // limit.
    return ok({ user, ...(await q.userDetail(db, user.id, app.now(), config.sessionIdleMs)) });
  });

  async function userOr404(id: string) {
    const user = await q.userRecord(db, Number(id));
    if (!user) throw new ApiError(404, '用户不存在');
    return user;
  }

  app.post<{ Params: { id: string }; Body: { reason: string } }>(`${ADMIN_API}/users/:id/suspend`, { schema: { params: idParams, body: reasonBody } }, async (req) => {
    const op = allowed(req, 'users.moderate');
    const reason = reasonOf(req.body.reason);
    if (!reason) throw new ApiError(400, '请填写停用原因');
    const user = await userOr404(req.params.id);
    if (user.suspended_at !== null) throw new ApiError(409, '该用户已停用');
    const result = await audited(req, op, { action: 'user.suspend', target_type: 'user', target_id: user.id, before: { suspended: false } }, (trx) => q.suspendUser(trx, user.id, reason, app.now()));
    // A suspension touches both logins and listings, so both signals are sent, after the commit,
    // for readers to find the new state. Restoring signals listings alone, and ending sessions
    // signals sessions alone.
    sessionsChanged();
    listingsChangedIn(db);
    return ok(result, '已停用');
  });

  app.post<{ Params: { id: string } }>(`${ADMIN_API}/users/:id/restore`, { schema: { params: idParams } }, async (req) => {
    const op = allowed(req, 'users.moderate');
    const user = await userOr404(req.params.id);
    if (user.suspended_at === null) throw new ApiError(409, '该用户未停用');
    // The reason for the suspension is copied into the audit line, so the log shows what was
    // lifted.
    const result = await audited(req, op, { action: 'user.restore', target_type: 'user', target_id: user.id, before: { suspended: true, reason: user.suspend_reason } }, (trx) => q.restoreUser(trx, user.id));
    listingsChangedIn(db);
    return ok(result, '已恢复');
  });

  app.post<{ Params: { id: string } }>(`${ADMIN_API}/users/:id/end-sessions`, { schema: { params: idParams } }, async (req) => {
    const op = allowed(req, 'users.moderate');
    const user = await userOr404(req.params.id);
    const ended = await audited(req, op, { action: 'user.end_sessions', target_type: 'user', target_id: user.id }, async (trx) => ({ ended: await q.endUserSessions(trx, user.id) }));
    sessionsChanged();
    return ok(ended, '已退出该用户的全部登录');
  });

  // ---- quotes: the table form and the uploaded file both become the CSV the operator command takes

  app.get<{ Querystring: { date?: string } }>(
    `${ADMIN_API}/quotes/sheet`,
    { schema: { querystring: { type: 'object', properties: { date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } } } } },
    async (req) => {
      allowed(req, 'quotes.enter');
      // The default day is China's, not the server's. Adding 8 hours and reading the UTC date
      // gives it: 17:30 UTC on the 1st becomes 01:30 on the 2nd. China keeps one offset all year,
      // so a constant is enough.
      const day = req.query.date ?? new Date(app.now() + 8 * 3600_000).toISOString().slice(0, 10);
      return ok({ date: day, quotes: await q.quoteSheet(db, day), mills: await q.millSheet(db) });
    },
  );

  // The csv limit counts characters, 1048576 of them, while the JSON parser's 2 MiB limit counts
  // the bytes of the whole body. Whichever is reached first refuses the upload.
  const importBody = body({ kind: { type: 'string', enum: ['quotes', 'mills'] }, csv: str(1024 * 1024, 1) }, ['kind', 'csv']);

  /** The preview of every row, or the file's own fault (header, no rows) as a refusal. */
  async function previewOf(kind: 'quotes' | 'mills', csv: string) {
    if (csv.includes('\u0000')) throw new ApiError(400, '文件不是文本格式的 CSV');
    try {
      // The await matters: returning the bare promise would let a rejection pass by this catch,
      // and an ImportError would not become a 400. Other errors are passed on unchanged.
      return await previewImport(db, kind, csv);
    } catch (err) {
      if (err instanceof ImportError) throw new ApiError(400, err.message);
      throw err;
    }
  }

  app.post<{ Body: { kind: 'quotes' | 'mills'; csv: string } }>(`${ADMIN_API}/quotes/preview`, { schema: { body: importBody } }, async (req) => {
    allowed(req, 'quotes.enter');
    const rows = await previewOf(req.body.kind, req.body.csv);
    // Faulty rows are returned with their errors for the operator to correct; they do not fail the
    // preview as they fail the import.
    return ok({ rows, errors: rows.filter((r) => r.error).length });
  });

  app.post<{ Body: { kind: 'quotes' | 'mills'; csv: string } }>(`${ADMIN_API}/quotes/import`, { schema: { body: importBody } }, async (req) => {
    const op = allowed(req, 'quotes.enter');
    const { kind, csv } = req.body;
    // The file is checked again here, since nothing ties this call to an earlier preview. One bad
    // row refuses the whole file, and the message names the first such line.
    const rows = await previewOf(kind, csv);
    const bad = rows.find((r) => r.error);
    if (bad) throw new ApiError(400, `第${bad.line}行：${bad.error}，未导入任何数据`);
    const run = kind === 'quotes' ? importQuotes : importMillAdjustments;
    let result;
    try {
      // The importer receives db because it opens its own transaction, so audited() cannot wrap
      // it. It may still raise an ImportError after a clean preview, which is again answered with
      // 400.
      result = await run(db, csv, app.now(), app.alerts.push);
    } catch (err) {
      if (err instanceof ImportError) throw new ApiError(400, `${err.message}，未导入任何数据`);
      throw err;
    }
    // The import keeps its own transaction (rows and alerts as one); its line follows once it is kept.
    await q.writeAudit(db, { operator: op, action: kind === 'quotes' ? 'quotes.import' : 'mills.import', target_type: kind, target_id: rows.length, after: { rows: result.rows, alerts: result.alerts, lines: rows.map((r) => r.cells) }, ip: req.ip }, app.now());
    return ok(result, `已导入 ${result.rows} 行`);
  });

  // ---- settlements

  app.get(`${ADMIN_API}/settlements`, async (req) => {
    allowed(req, 'settlements.review');
    const rows = await q.pendingSettlements(db);
    const checked = [];
    for (const r of rows) {
      // Coordinates are stored as whole millionths of a degree: 31230416 becomes 31.230416. The
      // area found there is compared with the province and city the applicant gave; where no area
      // is found, the address shown is empty.
      const lat = Number(r.lat_e6) / 1e6;
      const lon = Number(r.lon_e6) / 1e6;
      const found = await areaAt(db, lat, lon);
      checked.push({ ...r, lat, lon, headimg: img(r.headimg), pictures: r.pictures.map(img), addtime: Number(r.addtime), position: { ...positionCheck({ province: r.province, city: r.city }, found), found: found?.address ?? '' } });
    }
    return ok(checked);
  });

  // Both decisions go through here, including the role check, so the two routes need none of their
  // own. note is the reason for a rejection and is empty for an approval.
  async function decideSettlement(req: FastifyRequest<{ Params: { id: string } }>, status: 'approved' | 'rejected', note: string) {
    const op = allowed(req, 'settlements.review');
    const id = Number(req.params.id);
    const before = await q.settlement(db, id);
    if (!before || before.review_status !== 'pending') throw new ApiError(409, '该入驻申请不在待审核中');
    const now = app.now();
    return audited(req, op, { action: status === 'approved' ? 'settlement.approve' : 'settlement.reject', target_type: 'settlement', target_id: id, before: { review_status: 'pending' } }, async (trx) => {
      if (!(await q.reviewSettlement(trx, id, status, note, now))) throw new ApiError(409, '该入驻申请不在待审核中');
      // An approval ends here; the refund entries and the message below belong to a rejection.
      if (status === 'approved') return { review_status: status };
      // Money taken for a listing that will not be shown is owed back.
      const paid = await q.paidOrdersOf(trx, 'information', id);
      for (const o of paid) await q.refundDue(trx, { kind: 'settlement', order_no: o.out_trade_no, user_id: o.user_id, amount_fen: Number(o.amount_fen), subject: o.subject }, now);
      await q.tellUser(trx, before.user_id, '入驻申请未通过审核', `您的入驻「${before.company}」未通过审核：${note}。${paid.length > 0 ? '已支付的费用将原路退回。' : ''}`, now);
      return { review_status: status, reason: note, refunds_due: paid.map((o) => o.out_trade_no) };
    });
  }

  app.post<{ Params: { id: string } }>(`${ADMIN_API}/settlements/:id/approve`, { schema: { params: idParams } }, async (req) => ok(await decideSettlement(req, 'approved', ''), '已通过'));

  app.post<{ Params: { id: string }; Body: { reason: string } }>(`${ADMIN_API}/settlements/:id/reject`, { schema: { params: idParams, body: reasonBody } }, async (req) => {
    const reason = reasonOf(req.body.reason);
    if (!reason) throw new ApiError(400, '请填写驳回原因');
    return ok(await decideSettlement(req, 'rejected', reason), '已驳回');
  });

  // ---- finance

  app.get<{ Querystring: { state?: string } }>(`${ADMIN_API}/refunds`, { schema: { querystring: { type: 'object', properties: { state: { type: 'string', enum: ['open', 'done'] } } } } }, async (req) => {
    allowed(req, 'finance.view');
    // A missing state counts as open; just 'done' asks for the finished refunds.
    const rows = await q.refunds(db, req.query.state !== 'done');
    return ok(rows.map((r) => ({ ...r, amount: yuan(Number(r.amount_fen)), created_at: Number(r.created_at), refunded_at: r.refunded_at === null ? null : Number(r.refunded_at) })));
  });

  app.post<{ Params: { id: string }; Body: { reference: string } }>(
    `${ADMIN_API}/refunds/:id/done`,
    { schema: { params: idParams, body: body({ reference: str(100) }, ['reference']) } },
    async (req) => {
      const op = allowed(req, 'finance.refund');
      const reference = referenceOf(req.body.reference);
      if (!reference) throw new ApiError(400, '请填写退款流水号（1到64位字母、数字或符号）');
      const id = Number(req.params.id);
      const before = await q.refund(db, id);
      if (!before) throw new ApiError(404, '退款记录不存在');
      if (before.refunded_at !== null) throw new ApiError(409, '该笔已标记为已退款');
      const now = app.now();
      // The guarded update lets one operator close the refund; a second one gets 409, so the first
      // reference is not overwritten. The operator's id is stored with it.
      const result = await audited(req, op, { action: 'refund.done', target_type: 'refund', target_id: id, before: { order_no: before.order_no, amount_fen: Number(before.amount_fen), refunded_at: null } }, async (trx) => {
        if (!(await q.markRefunded(trx, id, reference, op.id, now))) throw new ApiError(409, '该笔已标记为已退款');
        return { order_no: before.order_no, reference, refunded_at: now };
      });
      return ok(result, '已标记为已退款');
    },
  );

  app.get<{ Querystring: { days?: string } }>(`${ADMIN_API}/memberships`, { schema: { querystring: { type: 'object', properties: { days: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } } } } }, async (req) => {
    allowed(req, 'finance.view');
    const days = Number(req.query.days ?? 30);
    // The window rolls back from this moment, not from midnight: 30 days are 2592000000 ms, so the
    // oldest day can be incomplete. The schema allows 1 to 999 days.
    const since = app.now() - days * 86_400_000;
    const sales = await q.membershipSales(db, since);
    return ok(salesPerDay(sales.map((s) => ({ paid_at: s.paid_at === null ? null : Number(s.paid_at), amount_fen: Number(s.amount_fen), vip_type: s.vip_type }))));
  });

  app.get<{ Params: { id: string } }>(`${ADMIN_API}/users/:id/money`, { schema: { params: idParams } }, async (req) => {
    // Money records have their own permission; users.view alone does not open them.
    allowed(req, 'users.money');
    const user = await userOr404(req.params.id);
    return ok({ user, ...(await q.moneyOf(db, user.id)) });
  });

  // ---- the mall: shipping paid orders, and the mall's answer to its ratings

  /** Orders a queue page shows at most: the oldest waiting come first, so none is left behind. */
  const MALL_QUEUE = 200;

  app.get<{ Querystring: { state?: 'paid' | 'shipped' } }>(
    `${ADMIN_API}/mall/orders`,
    { schema: { querystring: { type: 'object', properties: { state: { type: 'string', enum: ['paid', 'shipped'] } } } } },
    async (req) => {
      allowed(req, 'mall.ship');
      const rows = await ordersForDelivery(db, req.query.state ?? 'paid', MALL_QUEUE);
      // The fields are listed one by one instead of spread, so a column added to the order query
      // does not reach the console by itself.
      return ok(
        rows.map((o) => ({
          order_id: o.order_id,
          order_status: o.order_status,
          amount: yuan(o.pay_price_fen),
          remarks: o.remarks,
          buyer_mobile: o.mobile,
          paid_at: o.paid_at === null ? null : Number(o.paid_at),
          shipped_at: o.shipped_at === null ? null : Number(o.shipped_at),
          address: { name: o.address_username, mobile: o.address_usermobile, line: `${o.address_province}${o.address_city}${o.address_area}${o.address_detail}` },
          ems_company: o.ems_company,
          ems_no: o.ems_no,
          lines: o.lines.map((l) => ({ goods_name: l.goods_name, goods_sum: l.goods_sum, price: yuan(l.price_fen) })),
        })),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: { company: string; no: string } }>(
    `${ADMIN_API}/mall/orders/:id/ship`,
    { schema: { params: idParams, body: body({ company: str(40), no: str(60) }, ['company', 'no']) } },
    async (req) => {
      const op = allowed(req, 'mall.ship');
      const shipment = shipmentOf(req.body.company, req.body.no);
      // shipmentOf returns either the shipment or a problem text. This test also narrows the type,
      // so the code below uses the checked company and number, not the raw input.
      if ('problem' in shipment) throw new ApiError(400, shipment.problem);
      const id = Number(req.params.id);
      const before = await orderStatusOf(db, id);
      if (!before) throw new ApiError(404, '订单不存在');
      // Status 3 is the one that can be shipped. Statuses 1 and 2 are reported as unpaid, and any
      // other as already shipped.
      if (before.order_status !== 3) throw new ApiError(409, before.order_status === 1 || before.order_status === 2 ? '订单未支付，不能发货' : '该订单已发货');
      const now = app.now();
      const result = await audited(
        req,
        op,
        { action: 'mall_order.ship', target_type: 'goods_order', target_id: id, before: { order_status: 3 }, after: { order_status: 4, ems_company: shipment.company, ems_no: shipment.no } },
        async (trx) => {
          // The update returns the order it changed, which supplies the buyer to notify. An empty
          // result means the order was no longer ready, and the throw stops the message from being
          // kept.
          const shipped = await shipOrder(trx, id, shipment, now);
          if (!shipped) throw new ApiError(409, '该订单已发货');
          await q.tellUser(trx, shipped.user_id, '您的订单已发货', `您在商城的订单（编号 ${id}）已于 ${chinaTimeText(now)} 发货：${shipment.company}，快递单号 ${shipment.no}。`, now);
          return { order_id: id, order_status: 4, ems_company: shipment.company, ems_no: shipment.no };
        },
      );
      return ok(result, '已发货');
    },
  );

  app.get<{ Querystring: { state?: 'open' | 'all' } }>(
    `${ADMIN_API}/mall/ratings`,
    { schema: { querystring: { type: 'object', properties: { state: { type: 'string', enum: ['open', 'all'] } } } } },
    async (req) => {
      allowed(req, 'mall.reply');
      const rows = await mallRatingsForOperators(db, req.query.state ?? 'open', MALL_QUEUE);
      return ok(rows.map((r) => ({ ...r, created_at: Number(r.created_at), replied_at: r.replied_at === null ? null : Number(r.replied_at) })));
    },
  );

  app.post<{ Params: { id: string }; Body: { content: string } }>(
    `${ADMIN_API}/mall/ratings/:id/reply`,
    { schema: { params: idParams, body: body({ content: str(200) }, ['content']) } },
    async (req) => {
      const op = allowed(req, 'mall.reply');
      const content = req.body.content.trim();
      if (!content) throw new ApiError(400, '请输入回复内容');
      const id = Number(req.params.id);
      const r = await ratingOf(db, id);
      // A rating from another kind of trade, or one with a rated_id, gets the same 404 as a
      // missing one, so this route answers for the mall alone.
      if (!r || r.trade_kind !== 'mall_order' || r.rated_id !== null) throw new ApiError(404, '评价不存在');
      if (r.reply !== null) throw new ApiError(409, '已回复过该评价');
      const now = app.now();
      await audited(req, op, { action: 'mall_rating.reply', target_type: 'rating', target_id: id, before: { reply: null }, after: { reply: content } }, async (trx) => {
        // A rating takes one reply. The earlier null check gives a quick refusal; this one settles
        // the case of two operators replying at once.
        if (!(await replyTo(trx, { id, rated: { mall: true }, reply: content, now }))) throw new ApiError(409, '已回复过该评价');
      });
      return ok({ rating_id: id }, '回复成功');
    },
  );
}
