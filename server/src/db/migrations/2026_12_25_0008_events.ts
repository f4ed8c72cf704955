import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does.
//
// The live event log: what each account's open screens are told (an order changed state, a new
// request reached a worker desk). An app that reconnects asks for the events of its account after
// the last id it saw, so the id only grows (bigserial on PostgreSQL, AUTOINCREMENT on SQLite,
// neither of which hands out an id twice). Rows are kept a day and then swept.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = db.schema.createTable('events');
  await (postgres ? table.addColumn('id', 'bigserial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // What the event is about: 'service-order', later kinds beside it.
    .addColumn('kind', 'text', (c) => c.notNull())
    // A small JSON text: the order's number and its new status, say.
    .addColumn('payload', 'text', (c) => c.notNull())
    // Whole Unix milliseconds.
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // "The events of this account after id N", in id order, read from the index.
  await db.schema.createIndex('events_account_after').on('events').columns(['account_id', 'id']).execute();
  // The sweep: everything older than its retention.
  await db.schema.createIndex('events_at').on('events').columns(['at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('events').execute();
}
