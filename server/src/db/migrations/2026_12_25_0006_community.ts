import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does; the column helper below is its own copy.
//
// The community: posts with their likes, replies, reports and the posts each account hid; the
// property company's introduction and each community's phone directory. Every list gets an index
// that yields its rows in the list's order (filter columns first, then the time, the id last).

/** The generated integer primary key `id`: serial on PostgreSQL, AUTOINCREMENT on SQLite. */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Whole Unix milliseconds. */
const TIME = 'bigint' as const;

const INDEXES: { name: string; table: string; columns: string[]; unique?: boolean }[] = [
  // The feed: a community's posts, newest first.
  { name: 'posts_feed', table: 'posts', columns: ['community_id', 'created_at', 'id'] },
  // One's own posts, newest first, and the posts one account published in a day (the limit).
  { name: 'posts_author', table: 'posts', columns: ['user_id', 'created_at', 'id'] },
  // One like per account and post; a post's likes are counted from it.
  { name: 'post_likes_once', table: 'post_likes', columns: ['post_id', 'user_id'], unique: true },
  // A thread's replies, oldest first.
  { name: 'post_replies_thread', table: 'post_replies', columns: ['post_id', 'created_at', 'id'] },
  // A post's count of standing top-level replies, read from the index alone.
  { name: 'post_replies_count', table: 'post_replies', columns: ['post_id', 'parent_id', 'deleted_at'] },
  // One's own replies, newest first, and the replies one account wrote in a day (the limit).
  { name: 'post_replies_author', table: 'post_replies', columns: ['user_id', 'created_at', 'id'] },
  // One report per account and post; a post's reports are counted from it.
  { name: 'post_reports_once', table: 'post_reports', columns: ['post_id', 'user_id'], unique: true },
  // The posts one account hid: each once, looked up by account.
  { name: 'post_shields_once', table: 'post_shields', columns: ['user_id', 'post_id'], unique: true },
  { name: 'phone_entries_list', table: 'phone_entries', columns: ['community_id', 'sort', 'id'] },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('posts'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON text of the picture paths on the image host, and of their thumbnails, in the same order.
    .addColumn('img', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo('[]'))
    // 'published'; 'review' once enough residents reported it, until the property company decides.
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('published'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('deleted_at', TIME)
    .execute();

  await withId(db, db.schema.createTable('post_likes'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('post_replies'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 0 for a reply to the post; else the top-level reply this answer sits under.
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('published'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('deleted_at', TIME)
    .execute();

  await withId(db, db.schema.createTable('post_reports'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 1 to 6: the reason chosen from the report sheet.
    .addColumn('reason', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('post_shields'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  // One introduction per property company: a picture and the HTML the company wrote.
  await withId(db, db.schema.createTable('property_intros'))
    .addColumn('company_id', 'integer', (c) => c.notNull().unique().references('property_companies.id'))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('phone_entries'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    // 'jinji' emergency, 'yh' banks, 'cy' everyday services.
    .addColumn('grp', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  for (const index of INDEXES) {
    let create = db.schema.createIndex(index.name).on(index.table).columns(index.columns);
    if (index.unique) create = create.unique();
    await create.execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
  for (const table of ['phone_entries', 'property_intros', 'post_shields', 'post_reports', 'post_replies', 'post_likes', 'posts']) {
    await db.schema.dropTable(table).execute();
  }
}
