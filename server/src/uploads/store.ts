// The uploads' queries: the day's quota of an account, the avatar uploads of a registration ticket,
// and who owns each stored file.
import type { Insertable, Kysely } from 'kysely';
import type { DB, UploadsTable } from '../db/schema';
import { DAILY_UPLOAD_BYTES, DAILY_UPLOAD_FILES, TICKET_UPLOADS } from './rules';

export function usageOf(db: Kysely<DB>, userId: number, day: number) {
  return db.selectFrom('upload_usage').select(['files', 'bytes']).where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
}

/**
 * Counts one avatar upload against a live registration ticket; false when the ticket is unknown, used,
 * expired or has uploaded its share. Counted before the body is read, so parallel uploads with one
 * ticket cannot pass the limit together.
 */
export async function countTicketUpload(db: Kysely<DB>, ticketHash: string, now: number): Promise<boolean> {
  const counted = await db
    .updateTable('sms_checks')
    .set((eb) => ({ uploads: eb('uploads', '+', 1) }))
    .where('ticket_hash', '=', ticketHash)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('uploads', '<', TICKET_UPLOADS)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) !== 0;
}

/** Books files against the day's quota in one conditional upsert; false when they would pass it. */
export async function bookUsage(db: Kysely<DB>, userId: number, day: number, count: number, bytes: number): Promise<boolean> {
  const booked = await db
    .insertInto('upload_usage')
    .values({ user_id: userId, day, files: count, bytes })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ files: eb('upload_usage.files', '+', count), bytes: eb('upload_usage.bytes', '+', bytes) }))
        .where((eb) => eb.and([eb(eb('upload_usage.files', '+', count), '<=', DAILY_UPLOAD_FILES), eb(eb('upload_usage.bytes', '+', bytes), '<=', DAILY_UPLOAD_BYTES)])),
    )
    .returning('files')
    .executeTakeFirst();
  return !!booked;
}

export async function recordUploads(db: Kysely<DB>, rows: Insertable<UploadsTable>[]): Promise<void> {
  await db.insertInto('uploads').values(rows).execute();
}
