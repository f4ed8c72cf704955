import type { DbOrTrx } from '../db/connection.js';
import type { CartLine, CartState } from '../../../contract/replies.js';
import { hostedAddress } from './images.js';
import { yuanText } from './money.js';
import { goodsInfo } from './shop.js';

/**
 * Carts: the service keeps one per account and shop, a line per goods item with its units.
 * Only goods on sale count; a line holds at most the item's stock, and never more than
 * `MAX_UNITS`. Nothing here reserves stock: an order takes it when it is placed.
 */

export const MAX_UNITS = 99;
/** Goods items one cart may hold. */
export const MAX_LINES = 50;

export const CART_REFUSALS = {
  noGoods: '商品不存在',
  atLimit: '商品已达上限',
  tooManyLines: '购物车商品种类已达上限',
  notInCart: '购物车中没有该商品',
} as const;

export interface CartRow {
  line_id: number;
  goods_id: number;
  nums: number;
  title: string;
  info: string;
  picture: string;
  price_fen: number;
  /** Packing fee of one unit. */
  pack_fen: number;
  stock: number;
}

/** The account's lines at the shop whose goods are on sale, in the order they were put in. */
export function cartQuery(db: DbOrTrx, userId: number, shopId: number) {
  return db
    .selectFrom('cart_lines as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .select(['c.id as line_id', 'c.goods_id', 'c.nums', 'g.title', 'g.info', 'g.picture', 'g.price_fen', 'g.pack_fen', 'g.stock'])
    .where('c.user_id', '=', userId)
    .where('c.shop_id', '=', shopId)
    .where('g.on_sale', '=', 1)
    .orderBy('c.id');
}

export async function cartRows(db: DbOrTrx, userId: number, shopId: number): Promise<CartRow[]> {
  return cartQuery(db, userId, shopId).execute();
}

/** The most units of an item one cart may hold. */
export const unitsAllowed = (stock: number) => Math.max(0, Math.min(stock, MAX_UNITS));

/** The goods amount of cart rows, in fen: units × unit price. */
export const goodsFen = (rows: Pick<CartRow, 'nums' | 'price_fen'>[]) => rows.reduce((sum, r) => sum + r.nums * r.price_fen, 0);

export function cartState(rows: CartRow[], imageBaseUrl: string): CartState {
  const info: CartLine[] = rows.map((r) => ({
    id: r.goods_id,
    g_pic: hostedAddress(imageBaseUrl, r.picture),
    titles: r.title,
    info: goodsInfo(r),
    prices: yuanText(r.price_fen),
    stock: r.stock,
    nums: r.nums,
    numbers: unitsAllowed(r.stock),
  }));
  return { info, settlementprice: yuanText(goodsFen(rows)), cont: rows.reduce((n, r) => n + r.nums, 0) };
}

export const EMPTY_CART: CartState = { info: [], settlementprice: '0.00', cont: 0 };

/** Units in the account's cart at the shop. */
export async function cartUnits(db: DbOrTrx, userId: number, shopId: number): Promise<number> {
  return (await cartRows(db, userId, shopId)).reduce((n, r) => n + r.nums, 0);
}

type Change = { ok: true } | { ok: false; msg: string };

/** One more unit of a goods item of the shop, within its stock and the cart's bounds. */
export async function addUnit(db: DbOrTrx, userId: number, shopId: number, goodsId: number, now: number): Promise<Change> {
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'stock'])
    .where('id', '=', goodsId)
    .where('shop_id', '=', shopId)
    .where('on_sale', '=', 1)
    .executeTakeFirst();
  if (!goods) return { ok: false, msg: CART_REFUSALS.noGoods };
  const allowed = unitsAllowed(goods.stock);
  // One statement each, bounded in the statement itself, so parallel taps cannot pass the bound.
  const raised = await db
    .updateTable('cart_lines')
    .set((eb) => ({ nums: eb('nums', '+', 1) }))
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('nums', '<', allowed)
    .returning('id')
    .executeTakeFirst();
  if (raised) return { ok: true };
  const line = await db.selectFrom('cart_lines').select('id').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst();
  if (line || allowed < 1) return { ok: false, msg: CART_REFUSALS.atLimit };
  const lines = await db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('shop_id', '=', shopId)
    .executeTakeFirstOrThrow();
  if (Number(lines.n) >= MAX_LINES) return { ok: false, msg: CART_REFUSALS.tooManyLines };
  const inserted = await db
    .insertInto('cart_lines')
    .values({ user_id: userId, shop_id: shopId, goods_id: goodsId, nums: 1, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  // A parallel tap put the line in first: count this tap on it.
  return inserted ? { ok: true } : addUnit(db, userId, shopId, goodsId, now);
}

/** One unit less; a line that reaches 0 leaves the cart. */
export async function removeUnit(db: DbOrTrx, userId: number, shopId: number, goodsId: number): Promise<Change> {
  const lowered = await db
    .updateTable('cart_lines')
    .set((eb) => ({ nums: eb('nums', '-', 1) }))
    .where('user_id', '=', userId)
    .where('shop_id', '=', shopId)
    .where('goods_id', '=', goodsId)
    .where('nums', '>', 0)
    .returning('nums')
    .executeTakeFirst();
  if (!lowered) return { ok: false, msg: CART_REFUSALS.notInCart };
  if (lowered.nums <= 0) {
    await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('goods_id', '=', goodsId).where('nums', '<=', 0).execute();
  }
  return { ok: true };
}

export async function clearCart(db: DbOrTrx, userId: number, shopId: number): Promise<void> {
  await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('shop_id', '=', shopId).execute();
}
