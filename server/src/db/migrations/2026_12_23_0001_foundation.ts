/*
 * Lays the base schema: the chain from property company down to door, then accounts with their
 * sessions, login codes, home bindings, applications, shops and uploads, and a table of settings.
 * `up` starts each table except `app_settings` through `withId`, chains the remaining columns and
 * runs the statement, and `down` removes everything again. Tables are created parents first,
 * because a foreign key on PostgreSQL can only name a table that already exists.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does; the column helpers below are its own copies.

/** The generated integer primary key `id`: serial on PostgreSQL, AUTOINCREMENT on SQLite. */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  // Decided at run time from the adapter of the connection in use, so one migration serves both
  // databases. The builder comes back unexecuted: nothing reaches the database until the caller
  // ends its chain with `execute()`. Called before the other columns, it makes `id` the first one.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Whole Unix milliseconds. */
const TIME = 'bigint' as const;
/** Degrees of longitude and latitude. */
const DOUBLE = 'double precision' as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  // The root of the chain: it references nothing, so it has to come first. `created_at` has no
  // default here or in the tables below, so each insert must supply the time itself.
  await withId(db, db.schema.createTable('property_companies'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('communities'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('property_companies.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('buildings'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('units'))
    .addColumn('building_id', 'integer', (c) => c.notNull().references('buildings.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();

  // The lowest level. A door stores only its unit, so its community is found by joining doors to
  // units to buildings, whose rows hold `community_id`.
  await withId(db, db.schema.createTable('doors'))
    .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();

  // One account per phone, compared as exact text. `company_id` and `community_id` may be null, so
  // an account can exist before it belongs anywhere; `life_id` is 0 instead of null when an insert
  // leaves it out.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text')
    .addColumn('head_image', 'text')
    .addColumn('company_id', 'integer', (c) => c.references('property_companies.id'))
    .addColumn('community_id', 'integer', (c) => c.references('communities.id'))
    .addColumn('life_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('device_id', 'text')
    .addColumn('last_lon', DOUBLE)
    .addColumn('last_lat', DOUBLE)
    .addColumn('last_position_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  // The unique `user_id` allows an account one home at a time: moving means changing the row,
  // since a second insert fails. `door_id` is not unique, so several accounts can share a door.
  await withId(db, db.schema.createTable('home_bindings'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('door_id', 'integer', (c) => c.notNull().references('doors.id'))
    .addColumn('identity', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  // An account may hold several sessions at once. The unique `token_hash` also gives lookups by
  // hash their index, and `ended_at` is null until something sets it, separately from
  // `expires_at`.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('ended_at', TIME)
    .execute();
  // Neither database indexes a foreign key column by itself, so finding an account's sessions
  // would otherwise scan the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Keyed by phone text and not by account, so a code can be stored for a number that has no user
  // yet. One phone may have many rows.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('used_at', TIME)
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With the phone first and the time second, one phone's codes since a given moment, say the last
  // 60000 ms, form a single contiguous range of the index.
  await db.schema.createIndex('sms_codes_phone_time').on('sms_codes').columns(['phone', 'created_at']).execute();
  // The same range for one client address; the index above starts with the phone and cannot serve
  // it.
  await db.schema.createIndex('sms_codes_ip_time').on('sms_codes').columns(['client_ip', 'created_at']).execute();

  await withId(db, db.schema.createTable('dev_outbox'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', TIME, (c) => c.notNull())
    .execute();

  // `user_id` is not unique, so an account can apply again after a rejection. `status` has no
  // default, so the insert must name one, while `reject_reason` and `reviewed_at` may stay null.
  await withId(db, db.schema.createTable('settle_applications'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_name', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reject_reason', 'text')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('reviewed_at', TIME)
    .execute();
  await db.schema.createIndex('settle_applications_user').on('settle_applications').column('user_id').execute();

  await withId(db, db.schema.createTable('shops'))
    .addColumn('owner_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shops_owner').on('shops').column('owner_user_id').execute();

  await withId(db, db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  // Keyed by name, so it needs no generated id and holds at most one row per setting. Values are
  // text and not null: a number is stored as its digits, and an unset setting is a missing row.
  await db.schema
    .createTable('app_settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before the tables they reference, as PostgreSQL refuses to drop a table that a
  // foreign key still points at: `home_bindings` goes before both `users` and `doors`.
  for (const table of [
    'app_settings', 'uploads', 'shops', 'settle_applications', 'dev_outbox', 'sms_codes', 'sessions',
    'home_bindings', 'users', 'doors', 'units', 'buildings', 'communities', 'property_companies',
  ]) {
    // Dropping a table takes its indexes with it, so none is dropped by name.
    await db.schema.dropTable(table).execute();
  }
}
