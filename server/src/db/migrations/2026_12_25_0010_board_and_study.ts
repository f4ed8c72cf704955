import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does; the column helper below is its own copy.
//
// The convenience board (categories, residents' notices awaiting the property company's review,
// their likes) and the study garden (groups with their teachers and students, messages to chosen
// recipients, their replies). Every list gets an index that yields its rows in the list's order.

/** The generated integer primary key `id`: serial on PostgreSQL, AUTOINCREMENT on SQLite. */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Whole Unix milliseconds. */
const TIME = 'bigint' as const;

const INDEXES: { name: string; table: string; columns: string[]; unique?: boolean }[] = [
  { name: 'board_types_list', table: 'board_types', columns: ['sort', 'id'] },
  // The board of a community, every category, newest first (only reviewed notices are read).
  { name: 'board_notices_board', table: 'board_notices', columns: ['community_id', 'status', 'created_at', 'id'] },
  // The board of one category.
  { name: 'board_notices_type', table: 'board_notices', columns: ['community_id', 'type_id', 'status', 'created_at', 'id'] },
  // One's own notices, newest first, and the notices one account published in a day (the limit).
  { name: 'board_notices_author', table: 'board_notices', columns: ['user_id', 'created_at', 'id'] },
  // One like per account and notice; a notice's likes are counted from it.
  { name: 'board_likes_once', table: 'board_likes', columns: ['notice_id', 'user_id'], unique: true },
  // One group per account.
  { name: 'study_members_once', table: 'study_members', columns: ['user_id'], unique: true },
  // A group's contacts: teachers first, then in the order they joined.
  { name: 'study_members_group', table: 'study_members', columns: ['group_id', 'role', 'id'] },
  // One's sent messages, newest first, and the messages one account sent in a day (the limit).
  { name: 'study_messages_sender', table: 'study_messages', columns: ['sender_id', 'created_at', 'id'] },
  // Each recipient once per message; the received messages of one account, newest first.
  { name: 'study_recipients_once', table: 'study_recipients', columns: ['message_id', 'user_id'], unique: true },
  { name: 'study_recipients_inbox', table: 'study_recipients', columns: ['user_id', 'created_at', 'id'] },
  // A message's replies, oldest first.
  { name: 'study_replies_thread', table: 'study_replies', columns: ['message_id', 'created_at', 'id'] },
  // The replies one account wrote in a day (the limit).
  { name: 'study_replies_author', table: 'study_replies', columns: ['user_id', 'created_at', 'id'] },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('board_types'))
    .addColumn('name', 'text', (c) => c.notNull())
    // 1 for the board's starting view, every category at once; it takes no notices.
    .addColumn('is_all', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('board_notices'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type_id', 'integer', (c) => c.notNull().references('board_types.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    // JSON text of the picture paths on the image host.
    .addColumn('img', 'text', (c) => c.notNull().defaultTo('[]'))
    // 'review' until the property company decides; then 'published' or 'rejected'.
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('review'))
    .addColumn('reviewed_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('deleted_at', TIME)
    .execute();

  await withId(db, db.schema.createTable('board_likes'))
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('board_notices.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('study_groups'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    // The number a resident without permission is told to call.
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('study_members'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('study_groups.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 1 teacher, 2 student.
    .addColumn('role', 'integer', (c) => c.notNull())
    // The name the group knows the member by, and a teacher's subject or post.
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('study_messages'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('study_groups.id'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('study_recipients'))
    .addColumn('message_id', 'integer', (c) => c.notNull().references('study_messages.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // The message's time, so that an account's received messages read newest first from the index.
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('read_at', TIME)
    .execute();

  await withId(db, db.schema.createTable('study_replies'))
    .addColumn('message_id', 'integer', (c) => c.notNull().references('study_messages.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  for (const index of INDEXES) {
    let create = db.schema.createIndex(index.name).on(index.table).columns(index.columns);
    if (index.unique) create = create.unique();
    await create.execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
  for (const table of ['study_replies', 'study_recipients', 'study_messages', 'study_members', 'study_groups', 'board_likes', 'board_notices', 'board_types']) {
    await db.schema.dropTable(table).execute();
  }
}
