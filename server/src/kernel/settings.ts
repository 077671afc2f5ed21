import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

/** A text the operators set (agreements, notices, remarks); empty when unset. */
export async function settingText(db: Kysely<DB>, key: string): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? '';
}
