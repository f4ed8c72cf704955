import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does.
//
// The console's lists of a company's objects are read one community at a time, each from an
// index in its order (newest first), and merged: the service orders of a community with or
// without a kind and a state, the posts under review, the complaints without an answer. Banners
// and articles get the company that wrote them (none for the platform's own rows), and a
// company's notices are written and kept as drafts of their own until they are published.

const INDEXES = [
  { name: 'service_orders_community_list', table: 'service_orders', columns: ['community_id', 'created_at', 'id'] },
  { name: 'service_orders_community_status', table: 'service_orders', columns: ['community_id', 'status', 'created_at', 'id'] },
  { name: 'posts_community_status', table: 'posts', columns: ['community_id', 'status', 'created_at', 'id'] },
  { name: 'complaints_community_answer', table: 'complaints', columns: ['community_id', 'answered_at', 'created_at', 'id'] },
  { name: 'complaints_community_list', table: 'complaints', columns: ['community_id', 'created_at', 'id'] },
];

/** The generated integer primary key `id`: serial on PostgreSQL, AUTOINCREMENT on SQLite. */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.createIndex(index.name).on(index.table).columns(index.columns).execute();
  await db.schema.alterTable('banners').addColumn('company_id', 'integer').execute();
  await db.schema.alterTable('articles').addColumn('company_id', 'integer').execute();
  await db.schema.createIndex('banners_company').on('banners').columns(['company_id', 'type', 'sort', 'id']).execute();
  await db.schema.createIndex('articles_company').on('articles').columns(['company_id', 'kind', 'created_at', 'id']).execute();
  await withId(db, db.schema.createTable('notice_drafts'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('property_companies.id'))
    .addColumn('type_id', 'integer', (c) => c.notNull().references('notice_types.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    // 'draft' | 'published' | 'withdrawn'
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('draft'))
    // The notice residents read while it is published.
    .addColumn('notice_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notice_drafts_list').on('notice_drafts').columns(['company_id', 'type_id', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notice_drafts').execute();
  await db.schema.dropIndex('articles_company').execute();
  await db.schema.dropIndex('banners_company').execute();
  await db.schema.alterTable('articles').dropColumn('company_id').execute();
  await db.schema.alterTable('banners').dropColumn('company_id').execute();
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
}
