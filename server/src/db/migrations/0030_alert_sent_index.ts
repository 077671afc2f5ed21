import type { Kysely } from 'kysely';

// The hourly limit counts a user's alerts delivered as messages of their own this hour, at most a
// handful; the folded ones of a busy auction run into thousands an hour and must not be walked past.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('alert_deliveries_sent').on('alert_deliveries').columns(['user_id', 'delivered', 'created_at']).execute();
  await db.schema.dropIndex('alert_deliveries_hour').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('alert_deliveries_hour').on('alert_deliveries').columns(['user_id', 'created_at']).execute();
  await db.schema.dropIndex('alert_deliveries_sent').execute();
}
