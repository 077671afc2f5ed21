import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/schema';
import { issueToken, requireUser, revokeToken, sha256, tokenOf } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { form, id, MOBILE_PATTERN, noFields, oneOf, text } from '../http/schema';
import { absoluteUrl, storableUrl } from '../http/urls';
import { hit, type Limit, refund, reset } from '../kernel/limits';
import { hashPassword, needsRehash, verifyPassword } from '../kernel/password';
import { issueSmsCode, verifySmsCode } from './sms';
import { videoProfileOf } from '../videos/store';
import { ADVERTISING_INTRO_KEY, AVATAR_MSG, CODE_LIMIT, CODE_LOCKED, displayTime, LOGIN_LIMIT, LOGIN_LOCKED, PASSWORD_MAX, PASSWORD_MIN, SEND_LIMIT, SEND_LOCKED, SMS_PURPOSE } from './rules';
import {
  checkAvatarOwner, findUser, passedCheck, recordPassedCheck, register, replaceHash, resetPassword, saveIntroduction, saveProfile, useCheck,
  userById, userInfo,
} from './store';
import { deleteOwnMessage, markMessageRead, ownMessage, pushMessages, systemMessages, unreadCounts } from './messages';
import { settingText } from '../kernel/settings';

const MOBILE = new RegExp(MOBILE_PATTERN);
const PHONE_MSG = '请输入正确的手机号码';
const PASSWORD_MSG = `请输入${PASSWORD_MIN}至${PASSWORD_MAX}位的密码`;
const LOGIN_FAILED = '手机号或密码错误';
const NO_MESSAGE = '消息不存在';

// Verifying against this when the number is unknown keeps a failed login equally slow either way.
let dummy: Promise<string> | undefined;
const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')));

/** The code screens show a refusal of the code request only when it carries `state` 0. */
function refuseCode(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ code: status, msg, state: 0, data: {} });
}

function requireMobile(value: string): string {
  if (!MOBILE.test(value)) throw new ApiError(400, PHONE_MSG);
  return value;
}

function requirePassword(value: string): string {
  const length = [...value].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new ApiError(400, PASSWORD_MSG);
  return value;
}

/**
 * Our own upload paths, or an http(s) address on a configured host; anything else is refused. The avatar
 * the account already has is kept as it is, whatever older rules let it in.
 */
function avatarPath(app: FastifyInstance, url: string, current?: string): string {
  const stored = storableUrl(app.config, url.trim());
  if (current !== undefined && stored === current) return stored;
  if (/^\/uploads\/[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(stored) && !stored.includes('..')) return stored;
  try {
    const u = new URL(stored);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && app.config.avatarHosts.includes(u.host.toLowerCase())) return u.href;
  } catch {}
  throw new ApiError(400, AVATAR_MSG);
}

interface ProfileFields {
  nickname: string;
  password: string;
  sex: string;
  headimgurl: string;
  province: string;
  city: string;
  area: string;
}

/** The checks that registration and the profile editor share; the password is hashed later, once the caller is proven. */
function profileColumns(app: FastifyInstance, body: ProfileFields, currentAvatar?: string) {
  const nickname = body.nickname.trim();
  if (nickname === '') throw new ApiError(400, '请输入用户名');
  if (body.headimgurl.trim() === '') throw new ApiError(400, AVATAR_MSG);
  const headimgurl = avatarPath(app, body.headimgurl, currentAvatar);
  if (body.province.trim() === '') throw new ApiError(400, '请选择地址');
  const password = requirePassword(body.password);
  return {
    password,
    columns: {
      nickname,
      sex: body.sex,
      headimgurl,
      province: body.province.trim(),
      city: body.city.trim(),
      district: body.area.trim(),
    },
  };
}

const profileSchema = {
  nickname: text({ max: 20 }),
  password: text({ max: 256 }),
  sex: oneOf('1', '2'),
  headimgurl: text({ max: 512 }),
  province: text({ max: 32 }),
  city: text({ max: 32 }),
  area: text({ max: 32 }),
};

/** Longest introduction of the video pages. */
const INTRODUCE_MAX = 300;

const PROFILE_REQUIRED = ['nickname', 'password', 'sex', 'headimgurl', 'province', 'city', 'area'];

interface RegisterBody extends ProfileFields {
  mobile: string;
  openid?: string;
  source?: string;
  sort_id?: string;
  /** The ticket of the passed check; sent after the other fields. */
  ticket?: string;
}

interface SaveBody extends ProfileFields {
  cid?: string;
}

export default async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  async function loginReply(user: User, msg: string) {
    const token = await issueToken(db, user.id, app.now());
    return ok({ token, user_info: userInfo(app.config, user) }, msg);
  }

  const perNumber = (kind: string, mobile: string, max: number, windowMs: number): Limit => ({ key: `${kind}:m:${mobile}`, max, windowMs });
  const perAddress = (kind: string, req: FastifyRequest, max: number, windowMs: number): Limit => ({ key: `${kind}:a:${req.ip}`, max, windowMs });

  /**
   * Every attempt is counted before it is judged (so parallel guesses each use up one), for the
   * number and for the address; a success clears the number's count and gives the address its one back.
   */
  async function guarded<T>(limits: [Limit, Limit], locked: string, attempt: () => Promise<T | null>): Promise<T | null> {
    const now = app.now();
    const [number, address] = limits;
    const within = [await hit(db, number, now), await hit(db, address, now)];
    if (within.includes(false)) throw new ApiError(429, locked);
    const result = await attempt();
    if (result === null) return null;
    await reset(db, number.key);
    await refund(db, address.key);
    return result;
  }

  /** The SMS code check of every path, under the per-number and per-address limits. */
  async function checkCode(req: FastifyRequest, mobile: string, code: string, consume: boolean): Promise<void> {
    const limits: [Limit, Limit] = [
      perNumber('code', mobile, CODE_LIMIT.perNumber, CODE_LIMIT.windowMs),
      perAddress('code', req, CODE_LIMIT.perAddress, CODE_LIMIT.windowMs),
    ];
    let refusal: ApiError | undefined;
    await guarded(limits, CODE_LOCKED, async () => {
      const checked = await verifySmsCode(db, mobile, SMS_PURPOSE, code, { now: app.now, consume });
      if (checked.ok) return true;
      refusal = new ApiError(checked.status, checked.msg);
      return null;
    });
    if (refusal) throw refusal;
  }

  // Codes go to new and registered numbers alike: registration, code login and the password reset
  // all ask with the same type.
  app.post<{ Body: { type: string; phone: string } }>(
    '/users/send_code',
    { schema: { body: form({ type: text({ max: 16 }), phone: text({ max: 32 }) }, ['type', 'phone']) } },
    async (req, reply) => {
      const { type, phone } = req.body;
      if (type !== SMS_PURPOSE) return refuseCode(reply, 400, '参数错误：type 不正确');
      if (!MOBILE.test(phone)) return refuseCode(reply, 400, PHONE_MSG);
      if (!(await hit(db, perAddress('send', req, SEND_LIMIT.perAddress, SEND_LIMIT.windowMs), app.now()))) return refuseCode(reply, 429, SEND_LOCKED);
      const issued = await issueSmsCode(db, phone, SMS_PURPOSE, { now: app.now });
      if (!issued.ok) return refuseCode(reply, issued.status, issued.msg);
      try {
        await app.providers.sms(phone, issued.code);
      } catch (err) {
        if (err instanceof ApiError) return refuseCode(reply, err.status, err.message);
        throw err;
      }
      return ok({}, '验证码已发送');
    },
  );

  // 200: a new number passed the check and may register now, with the single-use `ticket` of the reply.
  // 501: the number is known; the code is kept for the code login that the screen sends next.
  app.post<{ Body: { code: string; mobile: string } }>(
    '/users/check_code',
    { schema: { body: form({ code: text({ max: 16 }), mobile: text({ max: 32 }) }, ['code', 'mobile']) } },
    async (req, reply) => {
      const mobile = requireMobile(req.body.mobile);
      const known = await findUser(db, mobile);
      await checkCode(req, mobile, req.body.code, !known);
      if (known) return reply.code(501).send({ code: 501, msg: '该手机号已注册，正在为您登录', data: {} });
      const now = app.now();
      // Only the one who passed the check holds the ticket, so knowing the number is not enough to register it.
      const ticket = randomBytes(32).toString('hex');
      await recordPassedCheck(db, mobile, sha256(ticket), now);
      return ok({ ticket }, '验证成功');
    },
  );

  app.post<{ Body: { mobile: string; code: string } }>(
    '/users/code_login',
    { schema: { body: form({ mobile: text({ max: 32 }), code: text({ max: 16 }) }, ['mobile', 'code']) } },
    async (req) => {
      const mobile = requireMobile(req.body.mobile);
      const user = await findUser(db, mobile);
      // The code is judged first, so only the number's owner learns whether it is registered; an unknown
      // number keeps its code for the registration check.
      await checkCode(req, mobile, req.body.code, user !== undefined);
      if (!user) throw new ApiError(404, '该手机号未注册，请先注册');
      return loginReply(user, '登录成功');
    },
  );

  // One answer for an unknown number, a code-only account and a wrong password.
  app.post<{ Body: { mobile: string; password: string } }>(
    '/users/login',
    { schema: { body: form({ mobile: text({ max: 32 }), password: text({ max: 256 }) }, ['mobile', 'password']) } },
    async (req) => {
      const { mobile, password } = req.body;
      const limits: [Limit, Limit] = [
        // Numbers that are not numbers share one key, so they cannot each bring a fresh budget.
        perNumber('login', MOBILE.test(mobile) ? mobile : 'invalid', LOGIN_LIMIT.perNumber, LOGIN_LIMIT.windowMs),
        perAddress('login', req, LOGIN_LIMIT.perAddress, LOGIN_LIMIT.windowMs),
      ];
      const user = await guarded(limits, LOGIN_LOCKED, async () => {
        const found = MOBILE.test(mobile) ? await findUser(db, mobile) : undefined;
        const stored = found?.password_hash ?? (await dummyHash());
        const right = await verifyPassword(password, stored);
        return found && found.password_hash && right ? found : null;
      });
      if (!user) throw new ApiError(401, LOGIN_FAILED);
      if (needsRehash(user.password_hash)) {
        const password_hash = await hashPassword(password);
        // Only the hash that was checked is replaced; a reset meanwhile wins.
        await replaceHash(db, user.id, user.password_hash, password_hash);
      }
      return loginReply(user, '登录成功');
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/users/user_register',
    {
      schema: {
        body: form(
          {
            mobile: text({ max: 32 }),
            ...profileSchema,
            openid: text({ max: 128 }),
            source: text({ max: 16 }),
            sort_id: text({ max: 16 }),
            ticket: text({ max: 64 }),
          },
          ['mobile', ...PROFILE_REQUIRED],
        ),
      },
    },
    async (req) => {
      const mobile = requireMobile(req.body.mobile);
      const { password, columns } = profileColumns(app, req.body);
      const now = app.now();
      const ticket = req.body.ticket ?? '';
      const ticketHash = sha256(ticket);
      const NOT_VERIFIED = '请先完成短信验证';
      // The ticket of a passed check comes before "already registered", so that answer is no way to
      // probe numbers; a second tap after a registration still hears that the number is taken.
      const check = /^[0-9a-f]{64}$/.test(ticket) ? await passedCheck(db, ticketHash, mobile, now) : undefined;
      if (!check) throw new ApiError(403, NOT_VERIFIED);
      if (await findUser(db, mobile)) throw new ApiError(409, '该手机号已注册，请直接登录');
      if (check.used) throw new ApiError(403, NOT_VERIFIED);
      await checkAvatarOwner(db, columns.headimgurl, { ticketHash });
      // Used up here, once: of two registrations with the same ticket only one gets past this update.
      if (!(await useCheck(db, check.id))) throw new ApiError(403, NOT_VERIFIED);
      // Hashing is the expensive step, so it waits until the caller has proven the number.
      const password_hash = await hashPassword(password);
      const openid = (req.body.openid ?? '').trim() || randomBytes(16).toString('hex');
      const user = await register(db, { mobile, openid, ...columns, password_hash, created_at: now, updated_at: now }, ticketHash);
      return loginReply(user, '注册成功');
    },
  );

  // The code proves the number; a reset ends every session that was open with the old password.
  app.post<{ Body: { mobile: string; code: string; psw: string } }>(
    '/users/forget_psw',
    { schema: { body: form({ mobile: text({ max: 32 }), code: text({ max: 16 }), psw: text({ max: 256 }) }, ['mobile', 'code', 'psw']) } },
    async (req) => {
      const mobile = requireMobile(req.body.mobile);
      const password = requirePassword(req.body.psw);
      await checkCode(req, mobile, req.body.code, true);
      const user = await findUser(db, mobile);
      if (!user) throw new ApiError(404, '该手机号未注册，请先注册');
      const password_hash = await hashPassword(password);
      await resetPassword(db, user.id, password_hash, app.now());
      return ok({}, '密码重置成功，请使用新密码登录');
    },
  );

  app.post<{ Body: { userid?: string } }>('/users/user_info', { schema: { body: form({ userid: text({ max: 12 }) }) } }, async (req) => {
    const raw = req.body.userid ?? '';
    if (raw !== '') {
      // Another user's video page: what that page shows of them, never their number.
      if (!/^[1-9][0-9]{0,8}$/.test(raw)) throw new ApiError(400, '用户编号格式不正确');
      const other = await userById(db, Number(raw));
      if (!other) throw new ApiError(404, '该用户不存在');
      return ok({
        userid: other.id,
        nickname: other.nickname,
        headimgurl: absoluteUrl(app.config, other.headimgurl),
        address: `${other.province}${other.city}`,
        ...(await videoProfileOf(db, other.id)),
      });
    }
    const user = await requireUser(req);
    return ok({
      userid: user.id,
      mobile: user.mobile,
      nickname: user.nickname,
      headimgurl: absoluteUrl(app.config, user.headimgurl),
      sex: user.sex,
      // The region as the profile editor shows it; the street address is not part of the profile.
      address: `${user.province}${user.city}${user.district}`,
      province: user.province,
      city: user.city,
      area: user.district,
      ...(await videoProfileOf(db, user.id)),
    });
  });

  app.post<{ Body: SaveBody & { user_introduce?: string } }>(
    '/users/user_save',
    { schema: { body: form({ ...profileSchema, cid: text({ max: 64 }), user_introduce: text({ max: 2000 }) }) } },
    async (req) => {
      const user = await requireUser(req);
      const b = req.body;
      // The introduction editor sends the introduction alone; the profile editor sends the whole profile.
      if (b.user_introduce !== undefined && PROFILE_REQUIRED.every((f) => b[f as keyof typeof b] === undefined)) {
        const intro = b.user_introduce.trim();
        if ([...intro].length > INTRODUCE_MAX) throw new ApiError(400, `简介不能超过${INTRODUCE_MAX}字`);
        await saveIntroduction(db, user.id, intro, app.now());
        return ok({}, '修改成功');
      }
      const missing = PROFILE_REQUIRED.find((f) => b[f as keyof typeof b] === undefined);
      if (missing) throw new ApiError(400, `参数错误：缺少 ${missing}`);
      const { password, columns } = profileColumns(app, b, user.headimgurl);
      await checkAvatarOwner(db, columns.headimgurl, { userId: user.id, current: user.headimgurl });
      const intro = b.user_introduce === undefined ? {} : { user_introduce: b.user_introduce.trim().slice(0, INTRODUCE_MAX) };
      // Every save carries a password; only a different one ends the other sessions.
      const changed = !(await verifyPassword(password, user.password_hash));
      const password_hash = changed ? await hashPassword(password) : user.password_hash;
      await saveProfile(db, user.id, { ...columns, ...intro, password_hash, updated_at: app.now() }, changed ? tokenOf(req) : null);
      return ok({}, '修改成功');
    },
  );

  // Ends the caller's own session; the other devices stay logged in.
  app.post('/users/logout', { schema: { body: noFields } }, async (req) => {
    await requireUser(req);
    await revokeToken(db, tokenOf(req));
    return ok({}, '已退出登录');
  });

  app.post('/users/user_news_count', { schema: { body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const rows = await unreadCounts(db, user.id);
    const unread = (kind: string) => Number(rows.find((r) => r.kind === kind)?.n ?? 0);
    const intro = await settingText(db, ADVERTISING_INTRO_KEY);
    return ok({ system_count: unread('system'), tag_count: unread('push'), notice: intro });
  });

  app.post<{ Body: { type: string; limit?: string; p?: string } }>(
    '/users/user_news_list',
    {
      schema: {
        body: form({ type: oneOf('1'), limit: text({ max: 3, pattern: '^[1-9][0-9]?$' }), p: text({ max: 6, pattern: '^[1-9][0-9]{0,5}$' }) }, ['type']),
      },
    },
    async (req) => {
      const user = await requireUser(req);
      const limit = Math.min(Number(req.body.limit ?? 15), 50);
      const page = Number(req.body.p ?? 1);
      const rows = await pushMessages(db, user.id, limit, page);
      return ok(
        rows.map((r) => ({
          messageid: r.id,
          news_title: r.title,
          news_addtime: displayTime(r.created_at),
          news_is_read: r.is_read,
          news_resource_id: r.resource_id ?? 0,
          // the screen an alert opens; '' for a push about a listing
          news_route: r.route ?? '',
        })),
      );
    },
  );

  app.post('/users/message', { schema: { body: noFields } }, async (req) => {
    const user = await requireUser(req);
    const rows = await systemMessages(db, user.id);
    return ok({ result: rows.map((r) => ({ messageid: r.id, title: r.title, time: displayTime(r.created_at), state: r.is_read })) });
  });

  // Someone else's message gets the same answer as a missing one.
  app.post<{ Body: { this_message_id: string } }>(
    '/users/message_detail',
    { schema: { body: form({ this_message_id: id() }, ['this_message_id']) } },
    async (req) => {
      const user = await requireUser(req);
      const messageId = Number(req.body.this_message_id);
      const row = await ownMessage(db, user.id, messageId);
      if (!row) throw new ApiError(404, NO_MESSAGE);
      await markMessageRead(db, row.id);
      return ok({ messageid: row.id, title: row.title, comment: row.comment, time: displayTime(row.created_at) });
    },
  );

  app.post<{ Body: { this_message_id: string } }>(
    '/users/del_msg',
    { schema: { body: form({ this_message_id: id() }, ['this_message_id']) } },
    async (req) => {
      const user = await requireUser(req);
      if (!(await deleteOwnMessage(db, user.id, Number(req.body.this_message_id)))) throw new ApiError(404, NO_MESSAGE);
      return ok({}, '删除成功');
    },
  );
}
