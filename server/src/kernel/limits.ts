import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema';

export interface Limit {
  key: string;
  max: number;
  windowMs: number;
}

/**
 * Counts one attempt against the limit and says whether it is still within it. The count is one
 * upsert, so parallel attempts (on any instance) each get their own number and none slips past.
 * A window starts with its first attempt and ends `windowMs` later.
 */
export async function hit(db: Kysely<DB>, limit: Limit, now: number): Promise<boolean> {
  const expired = now - limit.windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key: limit.key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_start <= ${expired} then 1 else rate_limits.hits + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start <= ${expired} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits) <= limit.max;
}

/** Forgets every attempt (a success on a per-number limit). */
export async function reset(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/** Gives one attempt back (a success on a shared per-address limit, which must not wipe others' failures). */
export async function refund(db: Kysely<DB>, key: string): Promise<void> {
  await db.updateTable('rate_limits').set((eb) => ({ hits: eb('hits', '-', 1) })).where('key', '=', key).where('hits', '>', 0).execute();
}
