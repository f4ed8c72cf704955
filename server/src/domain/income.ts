import { sql } from 'kysely';
import type { DbOrTrx } from '../db/connection.js';

/**
 * A shop's income: every order of the shop that has been paid (paid, on its way or done; an order
 * is only ever cancelled before payment). Its amount is what the customer paid, `pay_fen`, and
 * its time the payment's. Days are counted in UTC+8, as the order lists count them.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
const UTC8_MS = 8 * 60 * 60 * 1000;

/** The day (UTC+8) that holds `now`: [from, until) in Unix ms. */
export function dayOf(now: number): { from: number; until: number } {
  const from = Math.floor((now + UTC8_MS) / DAY_MS) * DAY_MS - UTC8_MS;
  return { from, until: from + DAY_MS };
}

/** The shop's paid orders; later conditions narrow it. Served by the index (shop_id, paid_at). */
export function paidOrdersOf(db: DbOrTrx, shopId: number) {
  return db.selectFrom('shop_orders as o').where('o.shop_id', '=', shopId).where('o.paid_at', 'is not', null);
}

export interface IncomeFigures {
  /** Income of the day that holds `now`, in fen. */
  todayFen: number;
  totalFen: number;
  /** Orders paid that day. */
  todayCount: number;
  totalCount: number;
}

/** The shop's income and paid orders, of all time and of today, in two aggregate reads. */
export async function incomeFigures(db: DbOrTrx, shopId: number, now: number): Promise<IncomeFigures> {
  const { from, until } = dayOf(now);
  const sums = (q: ReturnType<typeof paidOrdersOf>) =>
    q.select([sql<number | string | null>`sum(o.pay_fen)`.as('fen'), sql<number | string>`count(*)`.as('n')]).executeTakeFirstOrThrow();
  const [total, today] = await Promise.all([
    sums(paidOrdersOf(db, shopId)),
    sums(paidOrdersOf(db, shopId).where('o.paid_at', '>=', from).where('o.paid_at', '<', until)),
  ]);
  return {
    todayFen: Number(today.fen ?? 0),
    totalFen: Number(total.fen ?? 0),
    todayCount: Number(today.n),
    totalCount: Number(total.n),
  };
}
