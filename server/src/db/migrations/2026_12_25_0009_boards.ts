import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does; the column helper below is its own copy.
//
// The boards: the property company's notices (by category), the residents' complaints and
// suggestions with the company's answers, and the house listings with their review state. Every
// list gets an index that yields its rows in the list's order (filter columns first, then the
// time, the id last).

/** The generated integer primary key `id`: serial on PostgreSQL, AUTOINCREMENT on SQLite. */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Whole Unix milliseconds. */
const TIME = 'bigint' as const;

const INDEXES: { name: string; table: string; columns: string[] }[] = [
  // A category's notices, newest first.
  { name: 'notices_of_type', table: 'notices', columns: ['type_id', 'created_at', 'id'] },
  // One's own complaints, newest first, and the complaints one account filed in a day (the limit).
  { name: 'complaints_author', table: 'complaints', columns: ['user_id', 'created_at', 'id'] },
  // A community's reviewed listings, newest first.
  { name: 'leases_board', table: 'leases', columns: ['community_id', 'status', 'created_at', 'id'] },
  // One's own listings, newest first, and the listings one account published in a day (the limit).
  { name: 'leases_author', table: 'leases', columns: ['user_id', 'created_at', 'id'] },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('notices'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('property_companies.id'))
    .addColumn('type_id', 'integer', (c) => c.notNull().references('notice_types.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    // A picture path on the image host, shown beside the title in the list.
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    // HTML written by the property company.
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('complaints'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    // The contact number typed on the form.
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON text of the picture paths on the image host.
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    // The property company's answer, once it has given one.
    .addColumn('answer', 'text')
    .addColumn('answered_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('deleted_at', TIME)
    .execute();

  await withId(db, db.schema.createTable('leases'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    // The monthly rent in yuan, digits as typed.
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    // 'review' until the property company decides; then 'approved' or 'rejected'.
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('review'))
    .addColumn('reviewed_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('deleted_at', TIME)
    .execute();

  for (const index of INDEXES) {
    await db.schema.createIndex(index.name).on(index.table).columns(index.columns).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
  for (const table of ['leases', 'complaints', 'notices']) await db.schema.dropTable(table).execute();
}
