import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does.
//
// The order desk counts its delivery list's pages under a filter (a mode and one or more states)
// on every page; the first index answers the count from itself, and a single state's list in its
// order, without reading the orders of the other states. The merchant center and the finance
// screen sum a shop's income (the amounts of its paid orders, all time and of a day); the second
// answers the sums from itself instead of reading every order.

const INDEXES = [
  { name: 'shop_orders_shop_mode_state', columns: ['shop_id', 'distribution', 'state', 'created_at', 'id'] },
  { name: 'shop_orders_shop_income', columns: ['shop_id', 'paid_at', 'pay_fen'] },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.createIndex(index.name).on('shop_orders').columns(index.columns).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
}
