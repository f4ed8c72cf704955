import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does.
//
// The merchant's order lists: a shop's delivery or pick-up orders newest first, and its completed
// orders newest first (within a date range). Today's orders read the shop's payment time index.

const INDEXES = [
  { name: 'shop_orders_shop_mode', columns: ['shop_id', 'distribution', 'created_at', 'id'] },
  { name: 'shop_orders_shop_state', columns: ['shop_id', 'state', 'created_at', 'id'] },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.createIndex(index.name).on('shop_orders').columns(index.columns).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
}
