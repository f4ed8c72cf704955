import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does.
//
// The merchant's shop settings: whether a paid delivery order is sent on its way without the
// merchant (1) or waits for the merchant's acceptance (0), and the opening hours as the merchant
// set them ("HH:MM"; empty until set). Open or closed is the shops' existing `takes_orders`, and
// the hours text the shop front shows stays in `business_hours`.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shops').addColumn('auto_accept', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('shops').addColumn('start_time', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('shops').addColumn('end_time', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shops').dropColumn('end_time').execute();
  await db.schema.alterTable('shops').dropColumn('start_time').execute();
  await db.schema.alterTable('shops').dropColumn('auto_accept').execute();
}
