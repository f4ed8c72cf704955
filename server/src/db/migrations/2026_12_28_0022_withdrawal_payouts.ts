import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does.
//
// A withdrawal's payout: an approved withdrawal (state 2) is paid by the property company's staff
// outside the system and then marked paid, once: when (`paid_at`), by whom (`paid_by`, the staff
// account's id) and the transfer's reference (`payout_ref`). The states themselves stay as the
// merchant's app reads them (1 under review, 2 approved, 3 refused). The console lists the
// approved withdrawals waiting for their payout oldest first and the paid ones newest payout
// first, both from one index.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('withdrawals').addColumn('paid_at', 'bigint').execute();
  await db.schema.alterTable('withdrawals').addColumn('paid_by', 'integer').execute();
  await db.schema.alterTable('withdrawals').addColumn('payout_ref', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('withdrawals_payout').on('withdrawals').columns(['state', 'paid_at', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('withdrawals_payout').execute();
  await db.schema.alterTable('withdrawals').dropColumn('payout_ref').execute();
  await db.schema.alterTable('withdrawals').dropColumn('paid_by').execute();
  await db.schema.alterTable('withdrawals').dropColumn('paid_at').execute();
}
