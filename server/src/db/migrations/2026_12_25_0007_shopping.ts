import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does; the column helpers below are its own copies.
//
// Shopping: merchant categories, the shops' trade settings, goods by category with stock,
// coupons and the coupons residents hold, carts per account and goods, shop orders with their
// lines. Payments may now pay a shop order, so `payments.fee_record_id` may be null. Every list
// gets an index that yields its rows in the list's order.

/** The generated integer primary key `id`: serial on PostgreSQL, AUTOINCREMENT on SQLite. */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Whole Unix milliseconds. */
const TIME = 'bigint' as const;
const DOUBLE = 'double precision' as const;

/** The shops' trade settings; amounts in integer fen. */
const SHOP_COLUMNS: { name: string; type: 'integer' | 'text'; value: number | string }[] = [
  { name: 'type_id', type: 'integer', value: 0 },
  { name: 'store_title', type: 'text', value: '' },
  { name: 'business_hours', type: 'text', value: '' },
  { name: 'content', type: 'text', value: '' },
  { name: 'start_price_fen', type: 'integer', value: 0 },
  { name: 'delivery_fee_fen', type: 'integer', value: 0 },
  { name: 'packing_fen', type: 'integer', value: 0 },
  // 1 while the shop takes orders.
  { name: 'takes_orders', type: 'integer', value: 1 },
];

const INDEXES: { name: string; table: string; columns: string[]; unique?: boolean }[] = [
  { name: 'merchant_types_list', table: 'merchant_types', columns: ['sort', 'id'] },
  // The directory: the open shops of a category in the shops' order.
  { name: 'shops_directory', table: 'shops', columns: ['status', 'type_id', 'sort', 'id'] },
  // The directory of every category, and a search (which reads the open shops in this order).
  { name: 'shops_directory_all', table: 'shops', columns: ['status', 'sort', 'id'] },
  { name: 'shop_categories_list', table: 'shop_categories', columns: ['shop_id', 'sort', 'id'] },
  // The shop front's goods column: a category's goods on sale, by sort then id.
  { name: 'goods_category_list', table: 'goods', columns: ['category_id', 'on_sale', 'sort', 'id'] },
  { name: 'goods_shop', table: 'goods', columns: ['shop_id', 'id'] },
  { name: 'coupons_shop_list', table: 'coupons', columns: ['shop_id', 'enabled', 'id'] },
  // One take of a coupon per resident; what a resident holds at a shop.
  { name: 'user_coupons_once', table: 'user_coupons', columns: ['user_id', 'coupon_id'], unique: true },
  { name: 'user_coupons_held', table: 'user_coupons', columns: ['user_id', 'shop_id', 'status', 'id'] },
  // One cart line per account and goods item; a cart is an account's lines at one shop.
  { name: 'cart_lines_once', table: 'cart_lines', columns: ['user_id', 'goods_id'], unique: true },
  { name: 'cart_lines_cart', table: 'cart_lines', columns: ['user_id', 'shop_id', 'id'] },
  // The resident's tabs: by state, or (the pick-up tab) by mode, newest first.
  { name: 'shop_orders_user_state', table: 'shop_orders', columns: ['user_id', 'state', 'created_at', 'id'] },
  { name: 'shop_orders_user_mode', table: 'shop_orders', columns: ['user_id', 'distribution', 'created_at', 'id'] },
  // Orders one account placed in a day (the daily limit).
  { name: 'shop_orders_user_time', table: 'shop_orders', columns: ['user_id', 'created_at'] },
  // The expiry sweep: unpaid orders by the time they lapse.
  { name: 'shop_orders_expiry', table: 'shop_orders', columns: ['state', 'expires_at'] },
  // A shop's sales of the month: its orders by the time they were paid.
  { name: 'shop_orders_shop_paid', table: 'shop_orders', columns: ['shop_id', 'paid_at'] },
  { name: 'shop_order_lines_order', table: 'shop_order_lines', columns: ['order_id', 'id'] },
];

const PAYMENT_COLUMNS =
  'id, fee_record_id, user_id, out_trade_no, provider, amount_fen, status, notified_at, created_at, payable_kind, payable_id, refunded_at';

/** `payments.fee_record_id` may be null: a shop order's payment has no fee record. */
async function relaxFeeRecord(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table payments alter column fee_record_id drop not null`.execute(db);
    return;
  }
  // SQLite cannot drop a NOT NULL: the table is built anew with the same columns and indexes.
  await db.schema
    .createTable('payments_next')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('fee_record_id', 'integer', (c) => c.references('fee_records.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('created'))
    .addColumn('notified_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('payable_kind', 'text', (c) => c.notNull().defaultTo('fee'))
    .addColumn('payable_id', 'integer')
    .addColumn('refunded_at', TIME)
    .execute();
  await sql.raw(`insert into payments_next (${PAYMENT_COLUMNS}) select ${PAYMENT_COLUMNS} from payments`).execute(db);
  await db.schema.dropTable('payments').execute();
  await sql`alter table payments_next rename to payments`.execute(db);
  await db.schema.createIndex('payments_record').on('payments').column('fee_record_id').execute();
  await db.schema
    .createIndex('payments_one_open')
    .on('payments')
    .columns(['payable_kind', 'payable_id'])
    .unique()
    .where(sql.ref('status'), '=', 'created')
    .execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('merchant_types'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  for (const column of SHOP_COLUMNS) {
    await db.schema.alterTable('shops').addColumn(column.name, column.type, (c) => c.notNull().defaultTo(column.value)).execute();
  }

  // A shop's delivery settings; a shop without a row has set none (both modes open).
  await withId(db, db.schema.createTable('shop_delivery'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().unique().references('shops.id'))
    // 1 open, 2 switched off.
    .addColumn('is_takeaway', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_zt', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await withId(db, db.schema.createTable('shop_categories'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('goods'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('shop_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addCheckConstraint('goods_stock_not_negative', sql`stock >= 0`)
    .execute();

  await withId(db, db.schema.createTable('coupons'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('threshold_fen', 'integer', (c) => c.notNull())
    // The end of its last day.
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('user_coupons'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    // 'held' | 'used'
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('held'))
    .addColumn('order_id', 'integer')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('used_at', TIME)
    .execute();

  await withId(db, db.schema.createTable('cart_lines'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('nums', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('shop_orders'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    // 1 delivery, 2 pick-up.
    .addColumn('distribution', 'integer', (c) => c.notNull())
    // 'wechat' | 'alipay': the provider chosen when it was placed.
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('goods_fen', 'integer', (c) => c.notNull())
    .addColumn('packing_fen', 'integer', (c) => c.notNull())
    .addColumn('delivery_fen', 'integer', (c) => c.notNull())
    .addColumn('discount_fen', 'integer', (c) => c.notNull())
    .addColumn('pay_fen', 'integer', (c) => c.notNull())
    .addColumn('units', 'integer', (c) => c.notNull())
    .addColumn('user_coupon_id', 'integer')
    .addColumn('names', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lng', DOUBLE)
    .addColumn('lat', DOUBLE)
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    // 'unpaid' | 'paid' | 'delivering' | 'done' | 'cancelled'
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('offline_qrcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('paid_at', TIME)
    .addColumn('dispatched_at', TIME)
    .addColumn('done_at', TIME)
    .addColumn('cancelled_at', TIME)
    .execute();

  await withId(db, db.schema.createTable('shop_order_lines'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('shop_orders.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('nums', 'integer', (c) => c.notNull())
    .addColumn('line_fen', 'integer', (c) => c.notNull())
    .execute();

  for (const index of INDEXES) {
    const builder = db.schema.createIndex(index.name).on(index.table).columns(index.columns);
    await (index.unique ? builder.unique() : builder).execute();
  }

  await relaxFeeRecord(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES.filter((i) => i.table === 'shops')) await db.schema.dropIndex(index.name).execute();
  for (const table of ['shop_order_lines', 'shop_orders', 'cart_lines', 'user_coupons', 'coupons', 'goods', 'shop_categories', 'shop_delivery', 'merchant_types']) {
    await db.schema.dropTable(table).execute();
  }
  for (const column of SHOP_COLUMNS) await db.schema.alterTable('shops').dropColumn(column.name).execute();
  // fee_record_id stays nullable: a shop order's payment would not fit the old rule.
}
