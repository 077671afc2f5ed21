import { type Kysely, sql } from 'kysely';
import { autoId, TIME } from '../portable';

// The mall: goods, each user's cart, delivery addresses and goods orders. Amounts are whole fen.
// An order keeps what it sold (name, picture, unit price, address) so that later changes to the
// goods or the address book never rewrite what was bought.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('goods')
    .addColumn('goods_id', ...autoId(db))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_first_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('original_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_tag', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_buy_sum', 'integer', (c) => c.notNull().defaultTo(0))
    // 2 test liquids, 3 packing equipment, 4 other products; the first tab shows the recommended ones
    .addColumn('goods_type', 'integer', (c) => c.notNull())
    .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0))
    // position in the featured strip; 0 = not featured
    .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 on sale; 0 withdrawn (kept, because orders point at it)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('goods_type', sql`goods_type in (2, 3, 4)`)
    .addCheckConstraint('goods_price', sql`price_fen > 0 and original_price_fen >= 0`)
    // the last line of defence against overselling: no update may take stock below zero
    .addCheckConstraint('goods_stock', sql`stock >= 0`)
    .execute();
  await db.schema.createIndex('goods_board').on('goods').columns(['status', 'goods_type', 'sort', 'goods_id']).execute();

  await db.schema
    .createTable('goods_car')
    .addColumn('info_id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.goods_id').onDelete('cascade'))
    .addColumn('goods_sum', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('goods_car_one', ['user_id', 'goods_id'])
    .addCheckConstraint('goods_car_sum', sql`goods_sum > 0`)
    .execute();

  await db.schema
    .createTable('addresses')
    .addColumn('address_id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address_username', 'text', (c) => c.notNull())
    .addColumn('address_usermobile', 'text', (c) => c.notNull())
    .addColumn('address_province', 'text', (c) => c.notNull())
    .addColumn('address_city', 'text', (c) => c.notNull())
    .addColumn('address_area', 'text', (c) => c.notNull())
    .addColumn('address_detail', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addCheckConstraint('addresses_default', sql`is_default in (0, 1)`)
    .execute();
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_default', 'updated_at']).execute();
  // Both databases know partial unique indexes: two saves racing can never leave two defaults.
  await db.schema.createIndex('addresses_one_default').on('addresses').column('user_id').unique().where(sql.ref('is_default'), '=', 1).execute();

  await db.schema
    .createTable('goods_orders')
    .addColumn('order_id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 to pay, 2 cancelled, 3 to ship, 4 shipped, 5 done
    .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pay_price_fen', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address_id', 'integer', (c) => c.notNull())
    .addColumn('address_username', 'text', (c) => c.notNull())
    .addColumn('address_usermobile', 'text', (c) => c.notNull())
    .addColumn('address_province', 'text', (c) => c.notNull())
    .addColumn('address_city', 'text', (c) => c.notNull())
    .addColumn('address_area', 'text', (c) => c.notNull())
    .addColumn('address_detail', 'text', (c) => c.notNull())
    .addColumn('ems_company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ems_no', 'text', (c) => c.notNull().defaultTo(''))
    // removed from the owner's list (a finished order only); kept for the books
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('paid_at', TIME)
    .addColumn('closed_at', TIME)
    .addCheckConstraint('goods_orders_status', sql`order_status in (1, 2, 3, 4, 5)`)
    .addCheckConstraint('goods_orders_pay_type', sql`pay_type in (1, 2)`)
    .addCheckConstraint('goods_orders_amount', sql`pay_price_fen > 0`)
    .execute();
  await db.schema.createIndex('goods_orders_user').on('goods_orders').columns(['user_id', 'deleted', 'order_id']).execute();
  await db.schema.createIndex('goods_orders_open').on('goods_orders').columns(['order_status', 'created_at']).execute();

  await db.schema
    .createTable('goods_order_lines')
    .addColumn('id', ...autoId(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('goods_orders.order_id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.goods_id'))
    // the cart line it came from, which leaves the cart once the order is paid
    .addColumn('info_id', 'integer')
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_img', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('goods_sum', 'integer', (c) => c.notNull())
    .addCheckConstraint('goods_order_lines_sum', sql`goods_sum > 0 and price_fen > 0`)
    .execute();
  await db.schema.createIndex('goods_order_lines_order').on('goods_order_lines').column('order_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['goods_order_lines', 'goods_orders', 'addresses', 'goods_car', 'goods']) await db.schema.dropTable(t).execute();
}
