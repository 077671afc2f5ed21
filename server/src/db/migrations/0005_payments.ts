/*
 * Creates the tables for paid memberships: the price list, each user's membership end times, the
 * service's payment orders and the sandbox provider's separate payments. An order points at what
 * it pays for through type and target_id, and out_trade_no is the value it shares with a sandbox
 * payment. No foreign key joins these four tables, so the code that writes them must keep those
 * links right.
 */
import { type Kysely, sql } from 'kysely';
import { autoId, TIME } from '../portable';

// Amounts are whole fen (1/100 yuan) so no sum or comparison ever meets a rounding error.

export async function up(db: Kysely<any>): Promise<void> {
  // The term is vip_year counted in date_unit: 3 with '月' is three months, and 3 with null is
  // three days. A term or price of 0 is refused, but original_price_fen may be 0. Prices are in
  // fen, so 12.50 yuan is stored as 1250.
  await db.schema
    .createTable('vip_prices')
    .addColumn('id', ...autoId(db))
    .addColumn('vip_type', 'integer', (c) => c.notNull())
    .addColumn('vip_year', 'integer', (c) => c.notNull())
    // null reads as days, as the wallet shows it
    .addColumn('date_unit', 'text')
    .addColumn('vip_tag', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('original_price_fen', 'integer', (c) => c.notNull())
    .addColumn('vip_remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('vip_prices_type', sql`vip_type in (1, 2, 3)`)
    .addCheckConstraint('vip_prices_term', sql`vip_year > 0 and (date_unit is null or date_unit in ('天', '月', '年'))`)
    .addCheckConstraint('vip_prices_amount', sql`price_fen > 0 and original_price_fen >= 0`)
    .execute();

  // End times in ms since 1970; 0 = never opened.
  await db.schema
    .createTable('memberships')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('quote_vip_endtime', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('auction_vip_endtime', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('demand_vip_endtime', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();

  // target_id has no foreign key because the table it points into depends on type. The reference
  // to users has no cascade, unlike the one in memberships, so where foreign keys are enforced a
  // user with orders can't be deleted. An order starts as 'unpaid' with transaction_id and paid_at
  // null; no constraint ties those two to the status, so code that marks an order paid must set
  // them itself.
  await db.schema
    .createTable('pay_orders')
    .addColumn('id', ...autoId(db))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    // what is bought: the price entry of a membership, the settlement, the tender, the goods order
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('price_id', 'integer')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('amount_fen', TIME, (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('unpaid'))
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('paid_at', TIME)
    .addCheckConstraint('pay_orders_type', sql`type in ('vip', 'information', 'entrust', 'goods')`)
    .addCheckConstraint('pay_orders_pay_type', sql`pay_type in (1, 2)`)
    .addCheckConstraint('pay_orders_status', sql`status in ('unpaid', 'paid')`)
    .addCheckConstraint('pay_orders_amount', sql`amount_fen > 0`)
    .execute();
  // Lets one user's orders be read by creation time without sorting the orders of everyone.
  await db.schema.createIndex('pay_orders_user').on('pay_orders').columns(['user_id', 'created_at']).execute();

  // The sandbox provider's own book of payments, kept apart from the service's orders as a real one would be.
  await db.schema
    .createTable('sandbox_payments')
    .addColumn('id', ...autoId(db))
    .addColumn('provider', 'text', (c) => c.notNull())
    // WeChat Pay: the prepay id; Alipay: the merchant's trade number
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', TIME, (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('created'))
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('paid_at', TIME)
    .addUniqueConstraint('sandbox_payments_ref', ['provider', 'ref'])
    .addCheckConstraint('sandbox_payments_provider', sql`provider in ('wxpay', 'alipay')`)
    .addCheckConstraint('sandbox_payments_status', sql`status in ('created', 'paid')`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // memberships and pay_orders reference users, so they must be gone before the first migration's
  // down step drops that table; among these four the order is free.
  for (const t of ['sandbox_payments', 'pay_orders', 'memberships', 'vip_prices']) await db.schema.dropTable(t).execute();
}
