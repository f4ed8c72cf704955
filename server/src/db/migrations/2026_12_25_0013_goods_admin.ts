import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does.
//
// The merchant's catalogue: each goods item carries its own packing fee, and the merchant's goods
// column (every goods item of a category, on the shelf or off it, larger order numbers first) has
// an index that serves its order, as has the count of each goods item's units sold.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('pack_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('goods_admin_list').on('goods').columns(['category_id', 'sort', 'id']).execute();
  // The units sold of a page of goods: the lines of each goods item.
  await db.schema.createIndex('shop_order_lines_goods').on('shop_order_lines').columns(['goods_id', 'order_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('shop_order_lines_goods').execute();
  await db.schema.dropIndex('goods_admin_list').execute();
  await db.schema.alterTable('goods').dropColumn('pack_fen').execute();
}
