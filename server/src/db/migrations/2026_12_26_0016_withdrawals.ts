import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does; the column helpers below are its own copies.
//
// The merchant's money: the bank cards a merchant has withdrawals paid to (removed softly, so a
// withdrawal keeps naming its card), and the withdrawals of each shop with their review state.
// The income list pages a shop's paid orders by payment time, the id breaking ties, from an index
// in that order.

/** The generated integer primary key `id`: serial on PostgreSQL, AUTOINCREMENT on SQLite. */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Whole Unix milliseconds. */
const TIME = 'bigint' as const;

const INDEXES = [
  // The merchant's cards in the order they were added.
  { name: 'bank_cards_owner', table: 'bank_cards', columns: ['owner_user_id', 'id'] },
  // A shop's withdrawals newest first; the sums by state read the same index's shop prefix.
  { name: 'withdrawals_shop_list', table: 'withdrawals', columns: ['shop_id', 'created_at', 'id'] },
  // The withdrawals waiting for review, oldest first.
  { name: 'withdrawals_state', table: 'withdrawals', columns: ['state', 'created_at', 'id'] },
  // A shop's income newest payment first, and its income per day.
  { name: 'shop_orders_shop_paid_id', table: 'shop_orders', columns: ['shop_id', 'paid_at', 'id'] },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('bank_cards'))
    .addColumn('owner_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('id_number', 'text', (c) => c.notNull())
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addColumn('deleted_at', TIME)
    .execute();

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    .addColumn('card_id', 'integer', (c) => c.notNull().references('bank_cards.id'))
    // The card as it was when the withdrawal was asked for, masked but for its last four digits.
    .addColumn('card_text', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    // 1 under review, 2 approved, 3 refused.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('reviewed_at', TIME)
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  for (const index of INDEXES) await db.schema.createIndex(index.name).on(index.table).columns(index.columns).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('shop_orders_shop_paid_id').execute();
  await db.schema.dropTable('withdrawals').execute();
  await db.schema.dropTable('bank_cards').execute();
}
