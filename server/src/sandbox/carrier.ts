import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { sha256 } from '../http/auth';
import { ok } from '../http/envelope';
import { form, mobile, text } from '../http/schema';

/** A one-tap pair lives as long as a carrier's would: long enough to finish the login, no longer. */
export const CARRIER_GRANT_TTL_MS = 5 * 60 * 1000;

/** The carrier's stable open id of a number, which outsiders cannot derive without the key. */
export function carrierOpenid(key: string, mobileNo: string): string {
  return createHmac('sha256', key).update(`openid:${mobileNo}`).digest('hex').slice(0, 32);
}

export async function createGrant(db: Kysely<DB>, key: string, mobileNo: string, now: number) {
  const access_token = randomBytes(32).toString('hex');
  const openid = carrierOpenid(key, mobileNo);
  await db
    .insertInto('carrier_grants')
    .values({ token_hash: sha256(access_token), openid, mobile: mobileNo, expires_at: now + CARRIER_GRANT_TTL_MS, created_at: now })
    .execute();
  return { access_token, openid };
}

/** The number a pair confirms, when the pair is valid, unused and unexpired; does not consume it. */
export async function confirmedNumber(db: Kysely<DB>, access_token: string, openid: string, now: number): Promise<string | null> {
  const row = await db
    .selectFrom('carrier_grants')
    .select(['mobile'])
    .where('token_hash', '=', sha256(access_token))
    .where('openid', '=', openid)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.mobile ?? null;
}

/** Uses a pair up if it is valid and bound to `mobile`; one UPDATE, so a pair can never be used twice. */
export async function consumeGrant(
  db: Kysely<DB>,
  args: { mobile: string; access_token: string; openid: string },
  now: number,
): Promise<boolean> {
  const res = await db
    .updateTable('carrier_grants')
    .set({ used: 1 })
    .where('token_hash', '=', sha256(args.access_token))
    .where('openid', '=', args.openid)
    .where('mobile', '=', args.mobile)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

export async function sandboxCarrierRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { mobile: string } }>(
    '/sandbox/carrier/authorize',
    { schema: { body: form({ mobile: mobile() }, ['mobile']) } },
    async (req) => ok(await createGrant(app.db, app.config.sandboxCarrierKey, req.body.mobile, app.now())),
  );

  // The cloud function "login": its verdict lives in data, so the envelope is 200 for a refused pair too.
  app.post<{ Body: { access_token: string; openid: string } }>(
    '/sandbox/cloud/login',
    { schema: { body: form({ access_token: text({ max: 128 }), openid: text({ max: 128 }) }, ['access_token', 'openid']) } },
    async (req) => {
      const number = await confirmedNumber(app.db, req.body.access_token, req.body.openid, app.now());
      return ok(number ? { code: 0, phoneNumber: number } : { code: 1 });
    },
  );
}
