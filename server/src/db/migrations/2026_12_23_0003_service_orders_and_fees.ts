/*
 * Adds two groups of tables: service orders with their comments and handoffs, and the fee records
 * of a door with the payments made on them. Both hang on foundation tables, namely users,
 * communities and doors. Within each group the parent table is created first and the ones
 * referencing it follow, and `down` goes the other way round.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does; the column helpers below are its own copies.

/** The generated integer primary key `id`: serial on PostgreSQL, AUTOINCREMENT on SQLite. */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Whole Unix milliseconds. */
const TIME = 'bigint' as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  // `worker_id`, `orders_time` and `done_at` are null on a fresh order, whose status is 1 by
  // default. Name, phone and address are stored on the order itself, so later changes to the
  // account leave them alone. `img` defaults to an empty JSON array, so parsing it works for an
  // order without pictures.
  await withId(db, db.schema.createTable('service_orders'))
    .addColumn('orderid', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('life_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('addres', 'text', (c) => c.notNull())
    .addColumn('worker_id', 'integer', (c) => c.references('users.id'))
    .addColumn('orders_time', TIME)
    .addColumn('done_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Fixing the account and `life_id` leaves that account's orders of one kind in time order.
  await db.schema.createIndex('service_orders_user').on('service_orders').columns(['user_id', 'life_id', 'created_at']).execute();
  // Serves lookups by community, kind and status together; it holds no time, so sorting by date is
  // extra work.
  await db.schema.createIndex('service_orders_desk').on('service_orders').columns(['community_id', 'life_id', 'status']).execute();
  await db.schema.createIndex('service_orders_worker').on('service_orders').columns(['worker_id', 'status']).execute();

  // The unique `order_id` permits one comment per order: a second insert fails instead of
  // replacing the first.
  await withId(db, db.schema.createTable('service_comments'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('service_orders.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  // Nothing is unique here besides the id, so one order can pass through several workers and the
  // same worker can appear more than once.
  await withId(db, db.schema.createTable('service_handoffs'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('service_orders.id'))
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('at', TIME, (c) => c.notNull())
    .execute();
  // Answers whether a given worker has a handoff on a given order; its first column alone also
  // finds all handoffs of an order.
  await db.schema.createIndex('service_handoffs_order_worker').on('service_handoffs').columns(['order_id', 'worker_id']).execute();

  // A bill belongs to a door and not to an account, so it stays with the home when residents
  // change. The six part amounts default to 0, so an insert names only those that apply.
  // `total_fen` has no default: the database does not derive it, and the writer must work it out.
  // Whole fen keep sums exact, so 12000 + 3550 is precisely 15550, or 155.50 yuan.
  await withId(db, db.schema.createTable('fee_records'))
    .addColumn('door_id', 'integer', (c) => c.notNull().references('doors.id'))
    .addColumn('period', 'text', (c) => c.notNull())
    /** Floor area as decimal text ("89.5"), never a binary float. */
    .addColumn('measure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('yjf_time', 'text', (c) => c.notNull())
    .addColumn('wy_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dian_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zy_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lj_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tc_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('qt_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('unpaid'))
    .addColumn('paid_at', TIME)
    .addColumn('pay_type', 'integer')
    .addColumn('pj_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Finds one door's bills in a given status, such as its unpaid ones.
  await db.schema.createIndex('fee_records_door').on('fee_records').columns(['door_id', 'status']).execute();

  // `fee_record_id` is not unique, so a bill can have several payment attempts, each told apart by
  // its unique `out_trade_no`. The amount is kept per payment. On PostgreSQL an integer ends at
  // 2147483647, which caps it at 21474836.47 yuan.
  await withId(db, db.schema.createTable('payments'))
    .addColumn('fee_record_id', 'integer', (c) => c.notNull().references('fee_records.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('created'))
    .addColumn('notified_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Finds the payments of one bill without scanning the table.
  await db.schema.createIndex('payments_record').on('payments').column('fee_record_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Payments go before `fee_records`, and handoffs and comments before `service_orders`, since
  // each holds a foreign key to the table dropped after it.
  for (const table of ['payments', 'fee_records', 'service_handoffs', 'service_comments', 'service_orders']) {
    await db.schema.dropTable(table).execute();
  }
}
