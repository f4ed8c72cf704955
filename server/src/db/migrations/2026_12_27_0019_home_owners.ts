import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does; the column helper below is its own copy.
//
// Each home's owner on record (name, identity-card number and floor area, the area as decimal text
// in square metres, e.g. "89.50"), kept by the property company, and the state of each binding of a
// resident to a home: 'confirmed' opens the home's fee records and payments, 'pending' waits for
// the property company, 'refused' stays shut. A new binding starts pending unless the code that
// makes it decides otherwise, so a binding written without a state never opens a home's bills.
// The bindings already stored were the homes' working bindings before this check existed; they are
// marked confirmed, so no household loses its bills by the upgrade.

/** The generated integer primary key `id`: serial on PostgreSQL, AUTOINCREMENT on SQLite. */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Whole Unix milliseconds. */
const TIME = 'bigint' as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('home_owners'))
    .addColumn('door_id', 'integer', (c) => c.notNull().unique().references('doors.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('id_number', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();

  await db.schema.alterTable('home_bindings').addColumn('state', 'text', (c) => c.notNull().defaultTo('pending')).execute();
  await db.schema.alterTable('home_bindings').addColumn('decided_at', TIME).execute();
  await db.schema.alterTable('home_bindings').addColumn('decided_by', 'integer').execute();
  await db.schema.alterTable('home_bindings').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute();
  await (db as Kysely<{ home_bindings: { state: string } }>).updateTable('home_bindings').set({ state: 'confirmed' }).execute();

  // The bindings waiting for the property company, oldest first.
  await db.schema.createIndex('home_bindings_state').on('home_bindings').columns(['state', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('home_bindings_state').execute();
  for (const column of ['reason', 'decided_by', 'decided_at', 'state']) await db.schema.alterTable('home_bindings').dropColumn(column).execute();
  await db.schema.dropTable('home_owners').execute();
}
