import type { Transaction } from 'kysely';
import type { Database } from './schema.js';

/**
 * The demo shops' settings: 林记便利店 (the demo merchant's shop) keeps its hours and waits for its
 * owner to accept each delivery order by hand; 好邻居药房 accepts paid delivery orders at once.
 * [shop name, start, end, automatic acceptance]. The shop front's hours text stays as seeded.
 */
export const DEMO_SHOP_SETTINGS: [string, string, string, boolean][] = [
  ['林记便利店', '00:00', '23:59', false],
  ['好邻居药房', '08:00', '22:00', true],
];

export async function seedShopSettings(trx: Transaction<Database>): Promise<void> {
  for (const [name, start, end, auto] of DEMO_SHOP_SETTINGS) {
    await trx.updateTable('shops').set({ start_time: start, end_time: end, auto_accept: auto ? 1 : 0 }).where('name', '=', name).execute();
  }
}
