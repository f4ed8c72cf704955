import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does; the helpers below are its own copies.
//
// The property company issues a month's bills from a fee schedule per community: for each of the
// six items of a fee record, a rate in fen per square metre of the home's floor area and a fixed
// amount in fen.
//
// A home has at most one fee record per month: the unique index over (door_id, period) is what
// makes a second bill run, a run and an import of the same month, or two runs at the same time,
// issue nothing twice, on any number of server processes.
//
// The console lists a community's records by month and its paid records newest payment first, so
// each fee record now carries its community (filled from its door by a trigger for the writers
// that leave it out, and for the records already stored), and indexes lead with it.

/** The generated integer primary key `id`: serial on PostgreSQL, AUTOINCREMENT on SQLite. */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Whole Unix milliseconds. */
const TIME = 'bigint' as const;

const INDEXES = [
  // The month's records of a community, all or by state, in the order they were issued.
  { name: 'fee_records_community_month', table: 'fee_records', columns: ['community_id', 'period', 'id'] },
  { name: 'fee_records_community_month_state', table: 'fee_records', columns: ['community_id', 'period', 'status', 'id'] },
  // A community's paid records, newest payment first.
  { name: 'fee_records_community_paid', table: 'fee_records', columns: ['community_id', 'status', 'paid_at', 'id'] },
  // The homes of a community, for a bill run and for resolving the rows of an import.
  { name: 'buildings_by_community', table: 'buildings', columns: ['community_id', 'id'] },
  { name: 'units_by_building', table: 'units', columns: ['building_id', 'id'] },
  { name: 'doors_by_unit', table: 'doors', columns: ['unit_id', 'id'] },
];

/** The community of a fee record's door. */
const COMMUNITY_OF_DOOR = `select b.community_id from doors d join units u on u.id = d.unit_id join buildings b on b.id = u.building_id`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('fee_schedules'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    /** One of 'wy', 'dian', 'zy', 'lj', 'tc', 'qt': the fee record's columns without "_fen". */
    .addColumn('item', 'text', (c) => c.notNull())
    /** The item's name in a bill's remark, e.g. "物业服务费". */
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('rate_fen_per_m2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fixed_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('fee_schedules_community_item').on('fee_schedules').columns(['community_id', 'item']).unique().execute();

  await db.schema.alterTable('fee_records').addColumn('community_id', 'integer', (c) => c.references('communities.id')).execute();
  await sql.raw(`update fee_records set community_id = (${COMMUNITY_OF_DOOR} where d.id = fee_records.door_id)`).execute(db);
  if (isPostgres(db)) {
    await sql
      .raw(
        `create function fee_records_fill_community() returns trigger language plpgsql as $$
begin
  if new.community_id is null then
    new.community_id := (${COMMUNITY_OF_DOOR} where d.id = new.door_id);
  end if;
  return new;
end $$`,
      )
      .execute(db);
    await sql`create trigger fee_records_community before insert on fee_records for each row execute function fee_records_fill_community()`.execute(db);
  } else {
    await sql
      .raw(
        `create trigger fee_records_community after insert on fee_records when new.community_id is null begin
  update fee_records set community_id = (${COMMUNITY_OF_DOOR} where d.id = new.door_id) where id = new.id;
end`,
      )
      .execute(db);
  }

  await db.schema.createIndex('fee_records_door_period').on('fee_records').columns(['door_id', 'period']).unique().execute();
  for (const index of INDEXES) await db.schema.createIndex(index.name).on(index.table).columns(index.columns).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
  await db.schema.dropIndex('fee_records_door_period').execute();
  if (isPostgres(db)) {
    await sql`drop trigger fee_records_community on fee_records`.execute(db);
    await sql`drop function fee_records_fill_community()`.execute(db);
  } else {
    await sql`drop trigger fee_records_community`.execute(db);
  }
  await db.schema.alterTable('fee_records').dropColumn('community_id').execute();
  await db.schema.dropTable('fee_schedules').execute();
}
