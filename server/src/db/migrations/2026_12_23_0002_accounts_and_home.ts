/*
 * Extends `home_bindings` and `shops` with new columns and adds tables for banners, articles,
 * messages and notice types, each with an index for its lookups. It relies on the foundation
 * tables being there already. `down` drops the new tables, then the shop index, then the added
 * columns, and whatever was stored in them is lost.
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
/** Degrees of longitude and latitude. */
const DOUBLE = 'double precision' as const;

/**
 * Columns are added to tables that may already hold rows, so each NOT NULL one carries a default
 * to fill them; without it the statement would fail. Each column gets its own statement because
 * SQLite adds only one per ALTER TABLE.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Resident type and the owner's details of a home binding.
  await db.schema.alterTable('home_bindings').addColumn('type', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  // These stay nullable without a default, so bindings made earlier read null here.
  for (const column of ['yz_name', 'yz_idea', 'yz_tel', 'real_name', 'tel']) {
    await db.schema.alterTable('home_bindings').addColumn(column, 'text').execute();
  }

  // What the merchant lists show of a shop.
  await db.schema.alterTable('shops').addColumn('image', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('shops').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('shops').addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Existing shops all get 0 and therefore tie; a query needs a further sort key to order them
  // predictably.
  await db.schema.alterTable('shops').addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Null stands for no known position. A default of 0 would be a real longitude.
  await db.schema.alterTable('shops').addColumn('lon', DOUBLE).execute();
  await db.schema.alterTable('shops').addColumn('lat', DOUBLE).execute();
  await db.schema.alterTable('shops').addColumn('phone', 'text').execute();
  // Created after its columns exist. With `recommended` and `status` fixed to one value each, the
  // matching shops come out already ordered by `sort`.
  await db.schema.createIndex('shops_recommended').on('shops').columns(['recommended', 'status', 'sort']).execute();

  // `enabled` is an integer because SQLite has no boolean type of its own; a banner is 1 unless
  // the insert says otherwise.
  await withId(db, db.schema.createTable('banners'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('pic_url', 'text', (c) => c.notNull())
    .addColumn('page_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('banners_type').on('banners').columns(['type', 'sort']).execute();

  // `kind` is not unique, so one kind can have several articles.
  await withId(db, db.schema.createTable('articles'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('articles_kind').on('articles').column('kind').execute();

  // `type_id` has no foreign key, so the database does not check what it points at; 0 is stored
  // when none is given.
  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('type_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Read backwards, this yields one account's messages newest first.
  await db.schema.createIndex('messages_user_time').on('messages').columns(['user_id', 'created_at']).execute();

  // `desc` is a reserved word in SQL. Kysely quotes identifiers, but hand-written SQL has to quote
  // this column too.
  await withId(db, db.schema.createTable('notice_types'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('property_companies.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('notice_types_company').on('notice_types').columns(['company_id', 'sort']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these four references another, so their order does not matter.
  for (const table of ['notice_types', 'messages', 'articles', 'banners']) await db.schema.dropTable(table).execute();
  // Must precede the column drops: SQLite refuses to drop an indexed column, and PostgreSQL would
  // remove the index along with the column, leaving nothing for this statement to find.
  await db.schema.dropIndex('shops_recommended').execute();
  // `status` is in that index too but stays, because the foundation created it.
  for (const column of ['phone', 'lat', 'lon', 'sort', 'recommended', 'address', 'image']) {
    await db.schema.alterTable('shops').dropColumn(column).execute();
  }
  for (const column of ['tel', 'real_name', 'yz_tel', 'yz_idea', 'yz_name', 'type']) {
    await db.schema.alterTable('home_bindings').dropColumn(column).execute();
  }
}
