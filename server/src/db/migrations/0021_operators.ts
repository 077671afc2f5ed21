import { type Kysely, sql } from 'kysely';
import { TIME, autoId, dialectOf } from '../portable';

// The back office: operator accounts and their sessions, the append-only audit log of what they did,
// and the review marks the queues leave on tenders, listings, reports, users and settlements.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', ...autoId(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // base32 TOTP secret, sealed under a key kept outside the database
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    // the newest 30-second step a code was accepted for: a code is never accepted twice
    .addColumn('totp_step', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('role', 'text', (c) => c.notNull())
    // 1 until the one-time password of add-operator is replaced
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addCheckConstraint('operators_role', sql`role in ('reviewer', 'quotes', 'finance', 'admin')`)
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', ...autoId(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('last_seen_at', TIME, (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('operator_audit')
    .addColumn('id', ...autoId(db))
    // null for what happened before anyone was logged in (a refused login names the account tried)
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('at', TIME, (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
    // JSON of the record before and after the action; '' where there is none
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('operator_audit_at').on('operator_audit').columns(['at desc', 'id desc']).execute();

  // The log is evidence: the database itself refuses to change or remove a line of it.
  if (dialectOf(db) === 'postgres') {
    await sql`create function operator_audit_append_only() returns trigger language plpgsql as $$
      begin raise exception 'operator_audit is append-only'; end $$`.execute(db);
    await sql`create trigger operator_audit_no_change before update or delete on operator_audit
      for each row execute function operator_audit_append_only()`.execute(db);
  } else {
    await sql`create trigger operator_audit_no_update before update on operator_audit
      begin select raise(abort, 'operator_audit is append-only'); end`.execute(db);
    await sql`create trigger operator_audit_no_delete before delete on operator_audit
      begin select raise(abort, 'operator_audit is append-only'); end`.execute(db);
  }

  await db.schema.alterTable('entrust').addColumn('rejected_at', TIME).execute();
  await db.schema.alterTable('entrust').addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('demand').addColumn('taken_down_at', TIME).execute();
  await db.schema.alterTable('demand').addColumn('take_down_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
  // 1 while the listing is off the boards because its owner is suspended
  await db.schema.alterTable('demand').addColumn('suspended_hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // 'down' (the listing was taken down) or 'dismissed'; null while open
  await db.schema.alterTable('demand_reports').addColumn('resolution', 'text').execute();
  await db.schema.alterTable('demand_reports').addColumn('resolved_at', TIME).execute();
  // 'pending' from an application or an edit until an operator looks at it; 'rejected' leaves the directory.
  // Settlements published before the review existed count as approved.
  await db.schema.alterTable('information').addColumn('review_status', 'text', (c) => c.notNull().defaultTo('pending')).execute();
  await db.schema.alterTable('information').addColumn('review_note', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('information').addColumn('reviewed_at', TIME).execute();
  await db.updateTable('information').set({ review_status: 'approved' }).execute();
  await db.schema.alterTable('users').addColumn('suspended_at', TIME).execute();
  await db.schema.alterTable('users').addColumn('suspend_reason', 'text', (c) => c.notNull().defaultTo('')).execute();

  // Money owed back to users, until an operator marks it refunded with the payment's reference.
  await db.schema
    .createTable('refunds')
    .addColumn('id', ...autoId(db))
    // 'deposit' of a rejected tender, 'settlement' of a rejected settlement, 'mall' for a payment after cancel or lapse
    .addColumn('kind', 'text', (c) => c.notNull())
    // the paid order; one refund per order
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', TIME, (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('refunded_at', TIME)
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refunded_by', 'integer')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refunds').execute();
  await db.schema.alterTable('users').dropColumn('suspend_reason').execute();
  await db.schema.alterTable('users').dropColumn('suspended_at').execute();
  await db.schema.alterTable('information').dropColumn('reviewed_at').execute();
  await db.schema.alterTable('information').dropColumn('review_note').execute();
  await db.schema.alterTable('information').dropColumn('review_status').execute();
  await db.schema.alterTable('demand_reports').dropColumn('resolved_at').execute();
  await db.schema.alterTable('demand_reports').dropColumn('resolution').execute();
  await db.schema.alterTable('demand').dropColumn('suspended_hidden').execute();
  await db.schema.alterTable('demand').dropColumn('take_down_reason').execute();
  await db.schema.alterTable('demand').dropColumn('taken_down_at').execute();
  await db.schema.alterTable('entrust').dropColumn('reject_reason').execute();
  await db.schema.alterTable('entrust').dropColumn('rejected_at').execute();
  await db.schema.dropTable('operator_audit').execute();
  if (dialectOf(db) === 'postgres') await sql`drop function if exists operator_audit_append_only`.execute(db);
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
