import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { lockFor } from '../db/portable';

export const SMS_CODE_TTL_MS = 10 * 60 * 1000;
export const SMS_RESEND_INTERVAL_MS = 60 * 1000;
export const SMS_DAILY_LIMIT = 10;
export const SMS_MAX_TRIES = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface SmsClock {
  now?: () => number;
}

export type IssueResult =
  | { ok: true; code: string; expiresAt: number }
  | { ok: false; status: 429; msg: string; retryAfterMs: number };

export type VerifyResult = { ok: true } | { ok: false; status: 400; reason: 'none' | 'expired' | 'locked' | 'wrong'; msg: string };

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

/**
 * Creates a 6-digit code for (mobile, purpose), valid 10 minutes. Refuses a second send to the same number
 * within 60 s and more than 10 sends to it in 24 hours (any purpose), so the number's owner cannot be flooded.
 * The caller delivers the returned code; only its salted hash is stored.
 */
export async function issueSmsCode(db: Kysely<DB>, mobile: string, purpose: string, opts: SmsClock = {}): Promise<IssueResult> {
  const now = (opts.now ?? Date.now)();
  // One transaction: the limits are checked and the code stored without another request slipping in between.
  return db.transaction().execute(async (trx) => {
    // Instances that share the database count one limit: sends to one number queue behind each other.
    await lockFor(trx, `sms:${mobile}`);
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['created_at'])
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - DAY_MS)
      .orderBy('created_at', 'desc')
      .execute();
    if (recent.length > 0 && now - recent[0].created_at < SMS_RESEND_INTERVAL_MS) {
      const wait = SMS_RESEND_INTERVAL_MS - (now - recent[0].created_at);
      return { ok: false, status: 429, msg: `发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`, retryAfterMs: wait } as const;
    }
    if (recent.length >= SMS_DAILY_LIMIT) {
      const oldest = recent[recent.length - 1].created_at;
      return { ok: false, status: 429, msg: '今日验证码发送次数已达上限，请明天再试', retryAfterMs: oldest + DAY_MS - now } as const;
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const expiresAt = now + SMS_CODE_TTL_MS;
    await trx
      .insertInto('sms_codes')
      .values({ mobile, purpose, code_hash: `${salt}$${hashCode(code, salt)}`, expires_at: expiresAt, created_at: now })
      .execute();
    return { ok: true, code, expiresAt } as const;
  });
}

/**
 * Checks a code against the newest one sent to (mobile, purpose); older codes are void once a new one is sent.
 * A wrong code counts a try; the 5th wrong try voids the code. A right code is used up unless `consume` is false
 * (a check step that is followed by the real login with the same code).
 */
export async function verifySmsCode(
  db: Kysely<DB>,
  mobile: string,
  purpose: string,
  code: string,
  opts: SmsClock & { consume?: boolean } = {},
): Promise<VerifyResult> {
  const now = (opts.now ?? Date.now)();
  return db.transaction().execute(async (trx) => {
    // Two guesses at once must count two tries, from whichever instance they come.
    await lockFor(trx, `sms:${mobile}`);
    const row = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.used === 1) return { ok: false, status: 400, reason: 'none', msg: '验证码无效，请重新获取' } as const;
    if (row.expires_at <= now) return { ok: false, status: 400, reason: 'expired', msg: '验证码已过期，请重新获取' } as const;
    if (row.tries >= SMS_MAX_TRIES) return { ok: false, status: 400, reason: 'locked', msg: '验证码错误次数过多，请重新获取' } as const;
    const [salt, hash] = row.code_hash.split('$');
    const given = Buffer.from(hashCode(code, salt), 'hex');
    if (!/^[0-9]{6}$/.test(code) || !timingSafeEqual(given, Buffer.from(hash, 'hex'))) {
      const tries = row.tries + 1;
      await trx.updateTable('sms_codes').set({ tries }).where('id', '=', row.id).execute();
      if (tries >= SMS_MAX_TRIES) return { ok: false, status: 400, reason: 'locked', msg: '验证码错误次数过多，请重新获取' } as const;
      return { ok: false, status: 400, reason: 'wrong', msg: '验证码错误' } as const;
    }
    if (opts.consume !== false) await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute();
    return { ok: true } as const;
  });
}
