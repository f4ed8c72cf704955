import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does.
//
// Settling in: what an application names (the property companies and communities it serves, the
// contact, the address and its map point, the category and the period) and its fee. An
// application with a fee is 'unpaid' until its payment is notified, then waits for review.

const COLUMNS: [string, 'text' | 'integer' | 'double precision', string | number | null][] = [
  ['company_ids', 'text', '[]'],
  ['community_ids', 'text', '[]'],
  ['contact_person', 'text', ''],
  ['contact_tel', 'text', ''],
  ['address', 'text', ''],
  ['lat', 'double precision', null],
  ['lon', 'double precision', null],
  ['type_id', 'integer', 0],
  ['period_days', 'integer', 0],
  ['fee_fen', 'integer', 0],
  ['order_sn', 'text', null],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, type, fallback] of COLUMNS) {
    await db.schema
      .alterTable('settle_applications')
      .addColumn(name, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
      .execute();
  }
  // The payment screen names an application by its order number.
  await db.schema.createIndex('settle_applications_order_sn').unique().on('settle_applications').column('order_sn').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('settle_applications_order_sn').execute();
  for (const [name] of [...COLUMNS].reverse()) await db.schema.alterTable('settle_applications').dropColumn(name).execute();
}
