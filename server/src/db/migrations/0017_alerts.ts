import { type Kysely, sql } from 'kysely';
import { autoId, TIME } from '../portable';

// Alerts: what users asked to be told about (price alerts, saved searches, per-kind switches), the
// record of what was delivered (one row per user and event, which is what makes delivery happen
// once), the tender events the scheduler has handled, and the sandbox phone's push outbox.

export async function up(db: Kysely<any>): Promise<void> {
  // The screen a targeted push opens; null keeps the older behaviour of opening its listing.
  await db.schema.alterTable('user_messages').addColumn('route', 'text').execute();
  // The price an adjustment sets, whole yuan per ton; null for the older text-only adjustments.
  await db.schema.alterTable('mill_adjustments').addColumn('price', 'integer').execute();

  await db.schema
    .createTable('price_alerts')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('above', 'integer')
    .addColumn('below', 'integer')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addCheckConstraint('price_alerts_target', sql`target in ('quote', 'mill')`)
    .addCheckConstraint('price_alerts_some', sql`above is not null or below is not null`)
    .addUniqueConstraint('price_alerts_one', ['user_id', 'target', 'target_id'])
    .execute();
  await db.schema.createIndex('price_alerts_target').on('price_alerts').columns(['target', 'target_id']).execute();

  await db.schema
    .createTable('saved_searches')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('cid', 'integer')
    .addColumn('aucstate', 'integer')
    .addColumn('nature', 'integer')
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('keyword', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('saved_searches_user').on('saved_searches').columns(['user_id']).execute();

  // A missing row is a switch that is on.
  await db.schema
    .createTable('alert_switches')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('alert_switches_pk', ['user_id', 'kind'])
    .execute();

  await db.schema
    .createTable('alert_deliveries')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('event_key', 'text', (c) => c.notNull())
    // 1 delivered as a message of its own, 0 folded into the hour's summary
    .addColumn('delivered', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('alert_deliveries_pk', ['user_id', 'event_key'])
    .execute();
  await db.schema.createIndex('alert_deliveries_hour').on('alert_deliveries').columns(['user_id', 'created_at']).execute();

  // The summary message of a user's hour, which folded alerts add to.
  await db.schema
    .createTable('alert_summaries')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('hour', TIME, (c) => c.notNull())
    .addColumn('message_id', 'integer', (c) => c.notNull())
    .addColumn('folded', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('alert_summaries_pk', ['user_id', 'hour'])
    .execute();

  // A tender event ('ending', 'ended') the scheduler has handled: inserted in the transaction that
  // delivers it, so of two instances only one gets the row, and a crash before commit leaves it due.
  await db.schema
    .createTable('tender_alert_runs')
    .addColumn('entrust_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ran_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('tender_alert_runs_pk', ['entrust_id', 'kind'])
    .execute();
  await db.schema.createIndex('entrust_endtime').on('entrust').columns(['endtime']).execute();

  await db.schema
    .createTable('sandbox_push')
    .addColumn('id', ...autoId(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('alias', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('sent_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sandbox_push_mobile').on('sandbox_push').columns(['mobile', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sandbox_push', 'tender_alert_runs', 'alert_summaries', 'alert_deliveries', 'alert_switches', 'saved_searches', 'price_alerts'])
    await db.schema.dropTable(t).execute();
  await db.schema.dropIndex('entrust_endtime').execute();
  await db.schema.alterTable('mill_adjustments').dropColumn('price').execute();
  await db.schema.alterTable('user_messages').dropColumn('route').execute();
}
