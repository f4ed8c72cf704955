import { sql } from 'kysely';
import type { DbOrTrx } from '../db/connection.js';
import type {
  DeliverySetting,
  GoodsItem,
  MerchantDetail,
  MerchantItem,
  MerchantType,
  OrderShop,
  ShopCategory,
  ShopCoupon,
  ShopFront,
} from '../../../contract/replies.js';
import { hostedAddress } from './images.js';
import { ShopStatus } from './merchants.js';
import { yuanText } from './money.js';
import { isUniqueViolation } from './users.js';

/**
 * The merchant directory, the shop front (categories, goods, coupons) and the shops' trade
 * settings. Amounts are integer fen here and yuan text with two places in the replies.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
const UTC8_MS = 8 * 60 * 60 * 1000;
/** "Sales of the month": orders paid in the last 30 days. */
export const SALES_WINDOW_MS = 30 * DAY_MS;

/** The most shops one directory answer holds (the shops of a service are counted in dozens). */
export const DIRECTORY_LIMIT = 200;

/** The goods one page of a category answers. */
export const GOODS_PAGE_SIZE = 50;

// ---------------------------------------------------------------------------
// Shops.

export interface ShopRow {
  id: number;
  owner_user_id: number;
  name: string;
  status: string;
  image: string;
  address: string;
  lon: number | null;
  lat: number | null;
  phone: string | null;
  sort: number;
  type_id: number;
  store_title: string;
  business_hours: string;
  content: string;
  start_price_fen: number;
  delivery_fee_fen: number;
  packing_fen: number;
  takes_orders: number;
}

const SHOP_COLUMNS = [
  'id', 'owner_user_id', 'name', 'status', 'image', 'address', 'lon', 'lat', 'phone', 'sort', 'type_id',
  'store_title', 'business_hours', 'content', 'start_price_fen', 'delivery_fee_fen', 'packing_fen', 'takes_orders',
] as const;

/** An approved shop (a closed one is as good as absent). */
export async function openShop(db: DbOrTrx, shopId: number): Promise<ShopRow | undefined> {
  return db.selectFrom('shops').select(SHOP_COLUMNS).where('id', '=', shopId).where('status', '=', ShopStatus.approved).executeTakeFirst();
}

/** 0 when the shop takes orders, 1 when not: the directory's `is_show`. */
export const isShow = (shop: Pick<ShopRow, 'takes_orders'>) => (shop.takes_orders === 1 ? 0 : 1);

/** Orders paid at each of the shops in the last 30 days. */
export async function salesOf(db: DbOrTrx, shopIds: number[], now: number): Promise<Map<number, number>> {
  const sales = new Map<number, number>();
  if (shopIds.length === 0) return sales;
  const rows = await db
    .selectFrom('shop_orders')
    .select(['shop_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('shop_id', 'in', shopIds)
    .where('paid_at', '>=', now - SALES_WINDOW_MS)
    .groupBy('shop_id')
    .execute();
  for (const row of rows) sales.set(row.shop_id, Number(row.n));
  return sales;
}

/** Great-circle distance in kilometres, two decimals. */
export function distanceKm(from: { lng: number; lat: number }, to: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const dLat = (to.lat - from.lat) * rad;
  const dLng = (to.lng - from.lng) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * rad) * Math.cos(to.lat * rad) * Math.sin(dLng / 2) ** 2;
  const km = 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
  return Math.round(km * 100) / 100;
}

/** What the directory is asked for: a category (0 for all), or words of a search; a position or none. */
export interface DirectoryQuery {
  typeId: number;
  keyword?: string;
  position: { lng: number; lat: number } | null;
}

/** The directory's candidates, in the shops' own order (sort, then id). */
export function directoryQuery(db: DbOrTrx, q: Pick<DirectoryQuery, 'typeId' | 'keyword'>) {
  let query = db
    .selectFrom('shops')
    .select(['id', 'image', 'name', 'address', 'store_title', 'lon', 'lat', 'takes_orders', 'sort'])
    .where('status', '=', ShopStatus.approved);
  if (q.keyword !== undefined) {
    // The words as they stand, with LIKE's own characters taken literally.
    const pattern = `%${q.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where((eb) =>
      eb.or([
        eb(sql`lower(name)`, 'like', sql`lower(${pattern}) escape '\\'`),
        eb(sql`lower(store_title)`, 'like', sql`lower(${pattern}) escape '\\'`),
        eb(sql`lower(address)`, 'like', sql`lower(${pattern}) escape '\\'`),
      ]),
    );
  } else if (q.typeId > 0) {
    query = query.where('type_id', '=', q.typeId);
  }
  return query.orderBy('sort').orderBy('id').limit(DIRECTORY_LIMIT);
}

/**
 * The merchants of a category or a search. With a position, nearest first (shops without a
 * position after those with one); without one, in the shops' own order.
 */
export async function directory(db: DbOrTrx, q: DirectoryQuery, imageBaseUrl: string, now: number): Promise<MerchantItem[]> {
  const shops = await directoryQuery(db, q).execute();
  const sales = await salesOf(db, shops.map((s) => s.id), now);
  const rows = shops.map((s) => {
    const distance = q.position && s.lon !== null && s.lat !== null ? distanceKm(q.position, { lng: s.lon, lat: s.lat }) : ('' as const);
    return {
      id: s.id,
      image: hostedAddress(imageBaseUrl, s.image),
      name: s.name,
      distance,
      sales: sales.get(s.id) ?? 0,
      store_title: s.store_title,
      address: s.address,
      is_show: isShow(s),
    } satisfies MerchantItem;
  });
  if (!q.position) return rows;
  // A stable sort: shops at the same distance (or without one) keep the shops' order.
  const far = (d: number | '') => (d === '' ? Number.POSITIVE_INFINITY : d);
  return rows.sort((a, b) => far(a.distance) - far(b.distance));
}

export async function merchantTypes(db: DbOrTrx): Promise<MerchantType[]> {
  return db.selectFrom('merchant_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

export async function merchantDetail(db: DbOrTrx, shopId: number, imageBaseUrl: string, now: number): Promise<MerchantDetail | null> {
  const shop = await openShop(db, shopId);
  if (!shop) return null;
  const sales = await salesOf(db, [shop.id], now);
  return {
    id: shop.id,
    name: shop.name,
    image: hostedAddress(imageBaseUrl, shop.image),
    business_hours: shop.business_hours,
    sales: sales.get(shop.id) ?? 0,
    address: shop.address,
    start_price: yuanText(shop.start_price_fen),
    longitude: shop.lon,
    latitude: shop.lat,
    content: shop.content,
    store_title: shop.store_title,
    contact_tel: shop.phone ?? '',
    is_show: isShow(shop),
  };
}

/** The shop as the order screens show it. */
export async function orderShop(db: DbOrTrx, shop: ShopRow, imageBaseUrl: string, now: number): Promise<OrderShop> {
  const sales = await salesOf(db, [shop.id], now);
  return {
    id: shop.id,
    name: shop.name,
    address: shop.address,
    business_hours: shop.business_hours,
    image: hostedAddress(imageBaseUrl, shop.image),
    sales: sales.get(shop.id) ?? 0,
    contact_tel: shop.phone ?? '',
  };
}

// ---------------------------------------------------------------------------
// Delivery settings.

export interface Modes {
  /** Whether the shop delivers, and whether it lets residents pick up. */
  delivery: boolean;
  pickUp: boolean;
  /** False when the shop has set nothing (both modes then open). */
  set: boolean;
}

export async function modesOf(db: DbOrTrx, shopId: number): Promise<Modes> {
  const row = await db.selectFrom('shop_delivery').select(['is_takeaway', 'is_zt']).where('shop_id', '=', shopId).executeTakeFirst();
  if (!row) return { delivery: true, pickUp: true, set: false };
  return { delivery: row.is_takeaway === 1, pickUp: row.is_zt === 1, set: true };
}

/** The order screen's delivery settings, null when the shop has set none. */
export async function deliverySetting(db: DbOrTrx, shop: ShopRow): Promise<DeliverySetting | null> {
  const modes = await modesOf(db, shop.id);
  if (!modes.set) return null;
  return {
    is_takeaway: modes.delivery ? 1 : 2,
    is_zt: modes.pickUp ? 1 : 2,
    delivery_fee: yuanText(shop.delivery_fee_fen),
    start_price: yuanText(shop.start_price_fen),
  };
}

// ---------------------------------------------------------------------------
// Categories and goods.

export function categoriesQuery(db: DbOrTrx, shopId: number) {
  return db.selectFrom('shop_categories').select(['id', 'name']).where('shop_id', '=', shopId).orderBy('sort').orderBy('id');
}

export async function categoriesOf(db: DbOrTrx, shopId: number): Promise<ShopCategory[]> {
  const rows = await categoriesQuery(db, shopId).execute();
  return rows.map((r) => ({ id: r.id, names: r.name }));
}

/** A goods row's place in its category: "<sort>,<id>". */
export const goodsKeyText = (row: { sort: number; id: number }) => `${row.sort},${row.id}`;
export const GOODS_KEY_RULE = /^-?\d{1,9},\d{1,15}$/;

export type GoodsAt = { after: { sort: number; id: number } } | { page: number };

export function goodsAt(page: number, after: string | undefined): GoodsAt {
  if (after === undefined || !GOODS_KEY_RULE.test(after)) return { page };
  const [sort, id] = after.split(',').map(Number);
  return { after: { sort, id } };
}

/** One page of a category's goods on sale, by sort then id: after a row's key, or by page number. */
export function goodsQuery(db: DbOrTrx, shopId: number, categoryId: number, at: GoodsAt) {
  const q = db
    .selectFrom('goods')
    .select(['id', 'title', 'info', 'picture', 'price_fen', 'stock', 'sort'])
    .where('category_id', '=', categoryId)
    .where('on_sale', '=', 1)
    .where('shop_id', '=', shopId)
    .orderBy('sort')
    .orderBy('id')
    .limit(GOODS_PAGE_SIZE);
  if ('after' in at) return q.where(sql<boolean>`(sort, id) > (${at.after.sort}, ${at.after.id})`);
  return q.offset((at.page - 1) * GOODS_PAGE_SIZE);
}

/** The line under a goods item's name: its own description, or its stock. */
export const goodsInfo = (g: { info: string; stock: number }) => (g.info !== '' ? g.info : `库存${g.stock}`);

export function goodsItem(g: { id: number; title: string; info: string; picture: string; price_fen: number; stock: number; sort: number }, imageBaseUrl: string): GoodsItem {
  return {
    id: g.id,
    g_pic: hostedAddress(imageBaseUrl, g.picture),
    titles: g.title,
    info: goodsInfo(g),
    prices: yuanText(g.price_fen),
    stock: g.stock,
    page_key: goodsKeyText(g),
  };
}

export async function goodsPage(db: DbOrTrx, shopId: number, categoryId: number, at: GoodsAt, imageBaseUrl: string): Promise<GoodsItem[]> {
  const rows = await goodsQuery(db, shopId, categoryId, at).execute();
  return rows.map((g) => goodsItem(g, imageBaseUrl));
}

// ---------------------------------------------------------------------------
// Coupons.

/** "2027.01.31": the last day a coupon may be used, in UTC+8. */
export function expireDate(expiresAt: number): string {
  return new Date(expiresAt - 1 + UTC8_MS).toISOString().slice(0, 10).replace(/-/g, '.');
}

/** A shop's coupons that may still be taken, oldest first. */
export function shopCouponsQuery(db: DbOrTrx, shopId: number, now: number) {
  return db
    .selectFrom('coupons')
    .select(['id', 'price_fen', 'threshold_fen', 'expires_at'])
    .where('shop_id', '=', shopId)
    .where('enabled', '=', 1)
    .where('expires_at', '>', now)
    .orderBy('id');
}

/** The shop front: categories, coupons (with whether the resident holds each) and the cart's figures. */
export async function shopFront(db: DbOrTrx, shop: ShopRow, userId: number | null, cartUnits: number, now: number): Promise<{ show: 0 | 1; data: ShopFront }> {
  const coupons = await shopCouponsQuery(db, shop.id, now).execute();
  const held = new Set<number>();
  if (userId !== null && coupons.length > 0) {
    const rows = await db
      .selectFrom('user_coupons')
      .select('coupon_id')
      .where('user_id', '=', userId)
      .where('coupon_id', 'in', coupons.map((c) => c.id))
      .execute();
    for (const r of rows) held.add(r.coupon_id);
  }
  const coupon: ShopCoupon[] = coupons.map((c) => ({
    id: c.id,
    price: yuanText(c.price_fen),
    q_price: yuanText(c.threshold_fen),
    haved: held.has(c.id) ? 1 : 0,
    expire_date: expireDate(c.expires_at),
  }));
  return {
    show: coupon.length > 0 ? 0 : 1,
    data: {
      cates: await categoriesOf(db, shop.id),
      coupon,
      car: {
        delivery_fee: yuanText(shop.delivery_fee_fen),
        packing: yuanText(shop.packing_fen),
        start_price: yuanText(shop.start_price_fen),
        cont: cartUnits,
      },
    },
  };
}

export const COUPON_REFUSALS = {
  notFound: '优惠券不存在',
  expired: '优惠券已过期',
  taken: '您已领取过该优惠券',
} as const;

/** Takes one of the shop's coupons for the resident: each coupon once per resident. */
export async function takeCoupon(
  db: DbOrTrx,
  userId: number,
  shopId: number,
  couponId: number,
  now: number,
): Promise<{ ok: true } | { ok: false; msg: string }> {
  const coupon = await db
    .selectFrom('coupons')
    .select(['id', 'expires_at'])
    .where('id', '=', couponId)
    .where('shop_id', '=', shopId)
    .where('enabled', '=', 1)
    .executeTakeFirst();
  if (!coupon || !(await openShop(db, shopId))) return { ok: false, msg: COUPON_REFUSALS.notFound };
  if (coupon.expires_at <= now) return { ok: false, msg: COUPON_REFUSALS.expired };
  try {
    const taken = await db
      .insertInto('user_coupons')
      .values({ user_id: userId, coupon_id: coupon.id, shop_id: shopId, status: 'held', order_id: null, created_at: now, used_at: null })
      .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return taken ? { ok: true } : { ok: false, msg: COUPON_REFUSALS.taken };
  } catch (err) {
    if (isUniqueViolation(err)) return { ok: false, msg: COUPON_REFUSALS.taken };
    throw err;
  }
}
