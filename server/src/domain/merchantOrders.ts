import { sql } from 'kysely';
import type { Db, DbOrTrx } from '../db/connection.js';
import { withEvents } from './events.js';
import { containsPattern, newestFirstPage, pageKeyText, PAGE_SIZE, type PageAt } from './content.js';
import { yuanText } from './money.js';
import { dispatchOrder, ORDER_REFUSALS, tellOrderMoved } from './orders.js';
import type { MerchantOrderPage, MerchantOrderRow } from '../../../contract/replies.js';

export type { MerchantOrderRow } from '../../../contract/replies.js';

/**
 * The merchant's side of the shop orders: the order desk's delivery and pick-up lists, accepting
 * a paid delivery order, verifying a pick-up order, and the lists of completed and of today's
 * orders. Every query and move is bounded by the signed-in account's own shop: an order of
 * another shop is answered as one that does not exist.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
const UTC8_MS = 8 * 60 * 60 * 1000;
/** The most rows the unpaged lists (pick-up orders, today's orders) answer. */
export const UNPAGED_LIMIT = 100;

export const MERCHANT_ORDER_REFUSALS = {
  notFound: ORDER_REFUSALS.notFound,
  notAcceptable: '该订单不是待接单的订单',
  verified: '该订单不是待核销的订单',
  badDate: '日期有误',
  badRange: '结束时间不能早于起始时间',
} as const;

/** Delivery filters: 1 all, 2 waiting to be accepted, 3 on its way, 4 completed. */
export type DeliveryFilter = 1 | 2 | 3 | 4;
/** Pick-up filters: 1 all, 2 waiting for verification, 3 verified. */
export type PickUpFilter = 1 | 2 | 3;

const DELIVERY_STATES: Record<DeliveryFilter, string[]> = {
  1: ['paid', 'delivering', 'done'],
  2: ['paid'],
  3: ['delivering'],
  4: ['done'],
};
const PICK_UP_STATES: Record<PickUpFilter, string[]> = { 1: ['paid', 'done'], 2: ['paid'], 3: ['done'] };

/** The shop the account owns (its first approved one), or null. */
export async function ownShopId(db: DbOrTrx, ownerId: number): Promise<number | null> {
  const shop = await db
    .selectFrom('shops')
    .select('id')
    .where('owner_user_id', '=', ownerId)
    .where('status', '=', 'approved')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return shop?.id ?? null;
}


const DELIVERY_OF: Record<string, number> = { paid: 1, delivering: 2, done: 3, cancelled: 4 };

function rowsQuery(db: DbOrTrx, shopId: number) {
  return db
    .selectFrom('shop_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id', 'o.order_no', 'o.distribution', 'o.state', 'o.pay_fen', 'o.packing_fen', 'o.delivery_fen', 'o.names',
      'o.phone as addphone', 'o.address', 'o.paid_at', 'o.created_at', 'u.nickname', 'u.phone as user_phone',
    ])
    .where('o.shop_id', '=', shopId);
}

type Found = Awaited<ReturnType<ReturnType<typeof rowsQuery>['execute']>>[number];

async function shaped(db: DbOrTrx, rows: Found[]): Promise<MerchantOrderRow[]> {
  const ids = rows.map((r) => r.id);
  const lines =
    ids.length === 0
      ? []
      : await db.selectFrom('shop_order_lines').select(['id', 'order_id', 'title', 'price_fen']).where('order_id', 'in', ids).orderBy('order_id').orderBy('id').execute();
  return rows.map((o) => ({
    id: o.id,
    order_no: o.order_no,
    pay_time: o.paid_at === null ? 0 : Math.floor(o.paid_at / 1000),
    info: lines.filter((l) => l.order_id === o.id).map((l) => ({ id: l.id, goods_titles: l.title, goods_prices: yuanText(l.price_fen) })),
    delivery_fee: yuanText(o.delivery_fen),
    packing: yuanText(o.packing_fen),
    pay_price: yuanText(o.pay_fen),
    names: o.names,
    addphone: o.addphone,
    address: o.address,
    nickname: o.nickname ?? o.names,
    phone: o.distribution === 2 ? o.user_phone : o.addphone,
    delivery: o.distribution === 1 ? (DELIVERY_OF[o.state] ?? 0) : 0,
    is_cancel: o.state === 'cancelled' ? 1 : 0,
    voucher: o.distribution === 2 ? (o.state === 'done' ? 2 : 1) : 0,
    tuikuan: 0,
    zhan: 1,
    page_key: pageKeyText(o),
  }));
}

/**
 * How many pages past the asked one a list counts at most. `yeshu` is exact while the list ends
 * within them, and otherwise says "at least this many", which is all the screens use it for (to
 * stop at the last page): each page then costs the same however long the shop's history grows.
 */
export const COUNTED_PAGES_AHEAD = 100;

function idsBase(db: DbOrTrx, shopId: number) {
  return db.selectFrom('shop_orders as o').select('o.id').where('o.shop_id', '=', shopId);
}

/** The rows a page count reads at most, for a page asked by number or by key (counted from the start). */
export function countCap(at: PageAt): number {
  return (('page' in at ? at.page : 1) + COUNTED_PAGES_AHEAD) * PAGE_SIZE;
}

/** The pages of a list, counting at most `cap` of its rows. */
function countedUpTo(db: DbOrTrx, ids: ReturnType<typeof idsBase>, cap: number) {
  return db.selectFrom(ids.limit(cap).as('c')).select((eb) => eb.fn.countAll<number>().as('n'));
}

const pagesOf = (counted: { n: number | string | bigint }) => Math.ceil(Number(counted.n) / PAGE_SIZE);

/** One page of the shop's delivery orders under a filter, newest first. */
export function deliveryOrdersQuery(db: DbOrTrx, shopId: number, filter: DeliveryFilter, at: PageAt) {
  const query = rowsQuery(db, shopId).where('o.distribution', '=', 1).where('o.state', 'in', DELIVERY_STATES[filter]);
  return newestFirstPage(query, 'o', at, PAGE_SIZE);
}

/** The number of the shop's delivery orders under a filter, up to `cap`: its pages. */
export function deliveryCountQuery(db: DbOrTrx, shopId: number, filter: DeliveryFilter, cap: number) {
  return countedUpTo(db, idsBase(db, shopId).where('o.distribution', '=', 1).where('o.state', 'in', DELIVERY_STATES[filter]), cap);
}

export type MerchantPage = MerchantOrderPage;

export async function deliveryOrders(db: DbOrTrx, ownerId: number, filter: DeliveryFilter, at: PageAt): Promise<MerchantPage> {
  const shopId = await ownShopId(db, ownerId);
  if (shopId === null) return { yeshu: 0, orders: [] };
  const rows = await deliveryOrdersQuery(db, shopId, filter, at).execute();
  const counted = await deliveryCountQuery(db, shopId, filter, countCap(at)).executeTakeFirstOrThrow();
  return { yeshu: pagesOf(counted), orders: await shaped(db, rows) };
}

/** The shop's pick-up orders under a filter, newest first, whose number holds the search text. */
export function pickUpOrdersQuery(db: DbOrTrx, shopId: number, filter: PickUpFilter, search: string) {
  let query = rowsQuery(db, shopId).where('o.distribution', '=', 2).where('o.state', 'in', PICK_UP_STATES[filter]);
  if (search !== '') query = query.where(sql<boolean>`o.order_no like ${containsPattern(search)} escape '\\'`);
  return query.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(UNPAGED_LIMIT);
}

export async function pickUpOrders(db: DbOrTrx, ownerId: number, filter: PickUpFilter, search: string): Promise<MerchantOrderRow[]> {
  const shopId = await ownShopId(db, ownerId);
  if (shopId === null) return [];
  return shaped(db, await pickUpOrdersQuery(db, shopId, filter, search).execute());
}

/** Midnight in UTC+8 of a "YYYY-MM-DD" date, or null when it is not a date. */
export function dayStart(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const ms = Date.parse(`${text}T00:00:00+08:00`);
  if (Number.isNaN(ms) || new Date(ms + UTC8_MS).toISOString().slice(0, 10) !== text) return null;
  return ms;
}

export interface DateRange {
  /** From this time on (ms), or null. */
  from: number | null;
  /** Before this time (ms), or null. */
  until: number | null;
}

/** The shop's completed orders placed within the range, whose number holds the search text, newest first. */
export function completedOrdersQuery(db: DbOrTrx, shopId: number, range: DateRange, search: string, at: PageAt) {
  let q = rowsQuery(db, shopId).where('o.state', '=', 'done');
  if (range.from !== null) q = q.where('o.created_at', '>=', range.from);
  if (range.until !== null) q = q.where('o.created_at', '<', range.until);
  if (search !== '') q = q.where(sql<boolean>`o.order_no like ${containsPattern(search)} escape '\\'`);
  return newestFirstPage(q, 'o', at, PAGE_SIZE);
}

export async function completedOrders(db: DbOrTrx, ownerId: number, range: DateRange, search: string, at: PageAt): Promise<MerchantPage> {
  const shopId = await ownShopId(db, ownerId);
  if (shopId === null) return { yeshu: 0, orders: [] };
  const rows = await completedOrdersQuery(db, shopId, range, search, at).execute();
  let ids = idsBase(db, shopId).where('o.state', '=', 'done');
  if (range.from !== null) ids = ids.where('o.created_at', '>=', range.from);
  if (range.until !== null) ids = ids.where('o.created_at', '<', range.until);
  if (search !== '') ids = ids.where(sql<boolean>`o.order_no like ${containsPattern(search)} escape '\\'`);
  const counted = await countedUpTo(db, ids, countCap(at)).executeTakeFirstOrThrow();
  return { yeshu: pagesOf(counted), orders: await shaped(db, rows) };
}

/** The shop's orders paid today (UTC+8), newest payment first. */
export function todayOrdersQuery(db: DbOrTrx, shopId: number, now: number) {
  const start = Math.floor((now + UTC8_MS) / DAY_MS) * DAY_MS - UTC8_MS;
  return rowsQuery(db, shopId)
    .where('o.paid_at', '>=', start)
    .where('o.paid_at', '<', start + DAY_MS)
    .orderBy('o.paid_at', 'desc')
    .limit(UNPAGED_LIMIT);
}

export async function todayOrders(db: DbOrTrx, ownerId: number, now: number): Promise<MerchantOrderRow[]> {
  const shopId = await ownShopId(db, ownerId);
  if (shopId === null) return [];
  return shaped(db, await todayOrdersQuery(db, shopId, now).execute());
}

/**
 * The orders waiting for the merchant: paid delivery orders not yet accepted and paid pick-up
 * orders not yet collected (both are 'paid'). Counted from the index (shop_id, state, …).
 */
export async function waitingCount(db: DbOrTrx, shopId: number): Promise<number> {
  return Number((await waitingCountQuery(db, shopId).executeTakeFirstOrThrow()).n);
}

/** The badge shows "99+" above 99: the count reads at most 100 orders. */
export const WAITING_COUNTED = 100;

export function waitingCountQuery(db: DbOrTrx, shopId: number) {
  return countedUpTo(db, idsBase(db, shopId).where('o.state', '=', 'paid'), WAITING_COUNTED);
}

type Move = { ok: true } | { ok: false; msg: string };

/** The order of the account's own shop by number, or undefined (another shop's order as well). */
async function ownShopOrder(db: DbOrTrx, ownerId: number, orderNo: string) {
  const shopId = await ownShopId(db, ownerId);
  if (shopId === null) return undefined;
  return db.selectFrom('shop_orders').select(['id', 'state', 'distribution']).where('order_no', '=', orderNo).where('shop_id', '=', shopId).executeTakeFirst();
}

/** The merchant accepts a paid delivery order of its shop: it goes on its way, once. */
export async function acceptOrder(db: Db, ownerId: number, orderNo: string, now: number): Promise<Move> {
  const order = await ownShopOrder(db, ownerId, orderNo);
  if (!order) return { ok: false, msg: MERCHANT_ORDER_REFUSALS.notFound };
  if (await dispatchOrder(db, ownerId, orderNo, now)) return { ok: true };
  return { ok: false, msg: MERCHANT_ORDER_REFUSALS.notAcceptable };
}

/** The merchant verifies a paid pick-up order of its shop when it is collected: it is done, once. */
export async function verifyPickUp(db: Db, ownerId: number, orderNo: string, now: number): Promise<Move> {
  const order = await ownShopOrder(db, ownerId, orderNo);
  if (!order) return { ok: false, msg: MERCHANT_ORDER_REFUSALS.notFound };
  const moved = await withEvents(db, async (trx, events) => {
    const done = await trx
      .updateTable('shop_orders')
      .set({ state: 'done', done_at: now })
      .where('id', '=', order.id)
      .where('state', '=', 'paid')
      .where('distribution', '=', 2)
      .returning('id')
      .executeTakeFirst();
    if (done) await tellOrderMoved(trx, events, done.id, now);
    return done !== undefined;
  });
  return moved ? { ok: true } : { ok: false, msg: MERCHANT_ORDER_REFUSALS.verified };
}
