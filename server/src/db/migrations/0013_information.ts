import { type Kysely, sql } from 'kysely';
import { autoId, TIME } from '../portable';

// Settled merchants: the application, its pictures and the packages a settlement is paid with.
// Positions are kept as whole micro-degrees (GCJ-02), so the directory's bounding box is an exact
// integer range on an index on both databases. Times are ms since 1970.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('information_prices')
    .addColumn('id', ...autoId(db))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // a package that was sold is never rewritten; a new price is a new package
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('information_prices_amount', sql`price_fen > 0 and year > 0`)
    .execute();

  await db.schema
    .createTable('information')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('company', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headimg', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat_e6', 'integer', (c) => c.notNull())
    .addColumn('lon_e6', 'integer', (c) => c.notNull())
    .addColumn('simple', 'text', (c) => c.notNull())
    .addColumn('price_change', 'text', (c) => c.notNull())
    .addColumn('looksum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('addtime', TIME, (c) => c.notNull())
    // 1 once a package was paid; the directory lists a settlement while its paid term runs
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('end_at', TIME, (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('information_type', sql`type between 1 and 8`)
    .addCheckConstraint('information_paid', sql`paid in (0, 1)`)
    .execute();

  await db.schema.createIndex('information_near').on('information').columns(['paid', 'lat_e6', 'lon_e6']).execute();
  await db.schema.createIndex('information_newest').on('information').columns(['paid', 'paid_at desc', 'id desc']).execute();
  await db.schema.createIndex('information_type_newest').on('information').columns(['paid', 'type', 'paid_at desc', 'id desc']).execute();
  await db.schema.createIndex('information_owner').on('information').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('information_img')
    .addColumn('id', ...autoId(db))
    .addColumn('information_id', 'integer', (c) => c.notNull().references('information.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('information_img_of').on('information_img').columns(['information_id', 'sort']).execute();

  // Places the chooser can find by name: the region picker's provinces, cities and districts, and
  // merchants' addresses once they settle.
  await db.schema
    .createTable('places')
    .addColumn('id', ...autoId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat_e6', 'integer', (c) => c.notNull())
    .addColumn('lon_e6', 'integer', (c) => c.notNull())
    // 1 province, 2 city, 3 district, 4 street address
    .addColumn('level', 'integer', (c) => c.notNull())
    // 1 when the point is that of the enclosing area (no centre of its own is known)
    .addColumn('approx', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('places_near').on('places').columns(['lat_e6', 'lon_e6']).execute();
  await db.schema.createIndex('places_name').on('places').columns(['name']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('places').execute();
  await db.schema.dropTable('information_img').execute();
  await db.schema.dropTable('information').execute();
  await db.schema.dropTable('information_prices').execute();
}
