import { sql, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely.

/** Whole Unix milliseconds. */
const TIME = 'bigint' as const;

/**
 * Payments name what they pay generically (`payable_kind`, `payable_id`: a fee record is
 * `fee`), and one thing has at most one open payment: a unique index over the open ones.
 * A payment that arrives for something already paid is kept as a duplicate and refunded.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('payable_kind', 'text', (c) => c.notNull().defaultTo('fee')).execute();
  await db.schema.alterTable('payments').addColumn('payable_id', 'integer').execute();
  await db.schema.alterTable('payments').addColumn('refunded_at', TIME).execute();
  await sql`update payments set payable_id = fee_record_id`.execute(db);
  // Of the open payments a bill may already have, the newest stays open; the others are closed.
  await sql`
    update payments set status = 'closed'
    where status = 'created'
      and id not in (select max(id) from payments where status = 'created' group by payable_kind, payable_id)
  `.execute(db);
  await db.schema
    .createIndex('payments_one_open')
    .on('payments')
    .columns(['payable_kind', 'payable_id'])
    .unique()
    .where(sql.ref('status'), '=', 'created')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payments_one_open').execute();
  for (const column of ['refunded_at', 'payable_id', 'payable_kind']) {
    await db.schema.alterTable('payments').dropColumn(column).execute();
  }
}
