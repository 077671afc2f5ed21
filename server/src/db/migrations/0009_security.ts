import type { Kysely } from 'kysely';
import { TIME } from '../portable';

// Counters and records that keep the service safe when several instances share one database:
// every limit is a row updated atomically, never a number in one process's memory.

export async function up(db: Kysely<any>): Promise<void> {
  // Sliding idle expiry: the last time the token was seen (created_at for tokens issued before).
  await db.schema.alterTable('tokens').addColumn('last_seen_at', TIME, (c) => c.notNull().defaultTo(0)).execute();
  await db.updateTable('tokens').set((eb) => ({ last_seen_at: eb.ref('created_at') })).execute();

  // A passed registration check hands out a ticket; only its hash is kept. Older checks have none
  // and can no longer register, which is the point.
  await db.schema.alterTable('sms_checks').addColumn('ticket_hash', 'text').execute();
  await db.schema.alterTable('sms_checks').addColumn('uploads', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('sms_checks_ticket').on('sms_checks').column('ticket_hash').unique().execute();

  // Fixed-window counters: login and code attempts per number and per address, code sends per address.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', TIME, (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();

  // Every stored upload and who may use it: a user, or the registration ticket it came with.
  await db.schema
    .createTable('uploads')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('ticket_hash', 'text')
    .addColumn('size', TIME, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute();

  // Daily upload quota of a user (day = whole days since 1970, UTC).
  await db.schema
    .createTable('upload_usage')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('files', 'integer', (c) => c.notNull())
    .addColumn('bytes', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_usage_pk', ['user_id', 'day'])
    .execute();

  // When a viewer last counted as a view of a listing (viewer: "u<id>" or "a<address>").
  await db.schema
    .createTable('demand_views')
    .addColumn('demand_id', 'integer', (c) => c.notNull().references('demand.demandid').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('counted_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('demand_views_pk', ['demand_id', 'viewer'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('demand_views').execute();
  await db.schema.dropTable('upload_usage').execute();
  await db.schema.dropTable('uploads').execute();
  await db.schema.dropTable('rate_limits').execute();
  await db.schema.dropIndex('sms_checks_ticket').execute();
  await db.schema.alterTable('sms_checks').dropColumn('uploads').execute();
  await db.schema.alterTable('sms_checks').dropColumn('ticket_hash').execute();
  await db.schema.alterTable('tokens').dropColumn('last_seen_at').execute();
}
