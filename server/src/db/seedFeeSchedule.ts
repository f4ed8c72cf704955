import type { Transaction } from 'kysely';
import type { Database } from './schema.js';

/**
 * 阳光花园's fee schedule, so the demo administrator can issue next month's bills from the console:
 * [item, name in the bill's remark, fen per square metre, fen per home]. The other items (electricity
 * by the meter, parking by the space) are not billed by the run. A home of 89.5 m² pays
 * 179.00 + 15.00 = 194.00 元 a month.
 */
export const DEMO_FEE_SCHEDULE: [item: string, name: string, rateFenPerM2: number, fixedFen: number][] = [
  ['wy', '物业服务费', 200, 0],
  ['lj', '垃圾处理费', 0, 1500],
];

export async function seedFeeSchedule(trx: Transaction<Database>, now: number): Promise<void> {
  const community = await trx.selectFrom('communities').select('id').where('name', '=', '阳光花园').executeTakeFirst();
  if (!community) return;
  await trx
    .insertInto('fee_schedules')
    .values(DEMO_FEE_SCHEDULE.map(([item, name, rate_fen_per_m2, fixed_fen]) => ({ community_id: community.id, item, name, rate_fen_per_m2, fixed_fen, updated_at: now })))
    .execute();
}
