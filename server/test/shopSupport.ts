import type { SandboxTicket } from '../src/integrations/payment.js';
import type { Envelope } from '../src/protocol/envelope.js';
import { call, type TestServer } from './support.js';
import { cookieOf, userId } from './serviceSupport.js';

/** The owner of the test shops: the last demo shop's owner. */
export const OWNER = '13700000014';
const DAY = 24 * 60 * 60 * 1000;

export interface ShopFixture {
  shopId: number;
  categoryId: number;
  /** Goods ids by title. */
  goods: Record<string, number>;
  /** Coupon ids in the order given. */
  coupons: number[];
}

export interface ShopSpec {
  name?: string;
  packingFen?: number;
  deliveryFen?: number;
  startFen?: number;
  modes?: { is_takeaway: 1 | 2; is_zt: 1 | 2 } | null;
  takesOrders?: boolean;
  /** [title, price fen, stock]. */
  goods: [string, number, number][];
  /** [price fen, threshold fen, days left]. */
  coupons?: [number, number, number][];
  lon?: number | null;
  lat?: number | null;
}

/** A shop of its own for a test, with one category of goods, its coupons and delivery settings. */
export async function addShop(s: TestServer, spec: ShopSpec): Promise<ShopFixture> {
  const db = s.app.db;
  const now = s.clock.now();
  const shop = await db
    .insertInto('shops')
    .values({
      owner_user_id: await userId(s, OWNER),
      name: spec.name ?? '测试小店',
      status: 'approved',
      address: '测试路1号',
      lon: spec.lon === undefined ? 120.2 : spec.lon,
      lat: spec.lat === undefined ? 30.3 : spec.lat,
      phone: '0571-12345678',
      sort: 100,
      created_at: now,
      packing_fen: spec.packingFen ?? 0,
      delivery_fee_fen: spec.deliveryFen ?? 0,
      start_price_fen: spec.startFen ?? 0,
      takes_orders: spec.takesOrders === false ? 0 : 1,
      business_hours: '09:00-21:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (spec.modes) await db.insertInto('shop_delivery').values({ shop_id: shop.id, ...spec.modes }).execute();
  const category = await db.insertInto('shop_categories').values({ shop_id: shop.id, name: '全部', sort: 0, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const goods: Record<string, number> = {};
  for (const [i, [title, price_fen, stock]] of spec.goods.entries()) {
    const row = await db
      .insertInto('goods')
      .values({ shop_id: shop.id, category_id: category.id, title, price_fen, stock, sort: i, created_at: now, picture: '/web/uploads/image/goods/water.png' })
      .returning('id')
      .executeTakeFirstOrThrow();
    goods[title] = row.id;
  }
  const coupons: number[] = [];
  for (const [price_fen, threshold_fen, days] of spec.coupons ?? []) {
    const row = await db
      .insertInto('coupons')
      .values({ shop_id: shop.id, price_fen, threshold_fen, expires_at: now + days * DAY, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    coupons.push(row.id);
  }
  return { shopId: shop.id, categoryId: category.id, goods, coupons };
}

/** A resident of 阳光花园 made for a test (the ten buyers of a last unit). */
export async function addResident(s: TestServer, phone: string): Promise<void> {
  const demo = await s.app.db.selectFrom('users').select(['company_id', 'community_id']).where('phone', '=', '13800000001').executeTakeFirstOrThrow();
  await s.app.db
    .insertInto('users')
    .values({ phone, nickname: null, head_image: null, company_id: demo.company_id, community_id: demo.community_id, device_id: null, created_at: s.clock.now() })
    .execute();
}

export interface Shopper {
  phone: string;
  cookie: string;
  get(route: string, query?: Record<string, string>): Promise<Envelope>;
  post(route: string, body: Record<string, string>): Promise<Envelope>;
}

export async function shopper(s: TestServer, phone: string): Promise<Shopper> {
  const cookie = await cookieOf(s, phone);
  return {
    phone,
    cookie,
    get: async (route, query = {}) => (await call(s.app, route, { query: { phone, ...query }, cookie })).reply,
    post: async (route, body) => (await call(s.app, route, { body: { phone, ...body }, cookie })).reply,
  };
}

/** Puts `units` of a goods item into the shopper's cart, one tap at a time. */
export async function addToCart(who: Shopper, shopId: number, goodsId: number, units: number): Promise<Envelope> {
  let reply: Envelope = { code: 0, msg: '' };
  for (let i = 0; i < units; i++) {
    reply = await who.get('api/coupon/coupon/car', { id: String(goodsId), sid: String(shopId) });
    if (reply.code !== 0) return reply;
  }
  return reply;
}

/** The held coupon's id of a shop coupon, taken by the shopper. */
export async function takeCoupon(s: TestServer, who: Shopper, shopId: number, couponId: number): Promise<number> {
  const taken = await who.get('api/coupon/coupon/receive', { cid: String(shopId), id: String(couponId) });
  if (taken.code !== 0) throw new Error(`receive refused: ${taken.msg}`);
  const row = await s.app.db
    .selectFrom('user_coupons')
    .select('id')
    .where('coupon_id', '=', couponId)
    .where('user_id', '=', await userId(s, who.phone))
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A delivery order's receiver, as the order screen sends it. */
export const RECEIVER = { names: '林建国', addphone: '13800000001', address: '阳光花园1栋1单元101', jing: '120.1556', wei: '30.2745' };

/** The order screen's payment request: a delivery by WeChat Pay unless told, with the screen's own (ignored) amounts. */
export function orderForm(shopId: number, extra: Record<string, string> = {}): Record<string, string> {
  return {
    sid: String(shopId),
    distribution: '1',
    type: 'wxpay',
    qid: '0',
    FavorablePrice: '0.01',
    settlementprice: '0.01',
    yprice: '999.00',
    delivery_fee: '0',
    remarks: '',
    ...RECEIVER,
    ...extra,
  };
}

/** The sandbox ticket inside a shop payment reply (code 1 WeChat Pay, code 0 Alipay). */
export function shopTicketOf(reply: Envelope): SandboxTicket {
  const encoded =
    reply.code === 1
      ? (reply.data as { data: { prepayid: string } }).data.prepayid.replace(/^sandbox\./, '')
      : (new URLSearchParams(reply.data as string).get('sandbox') ?? '');
  return JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as SandboxTicket;
}

/** Posts a notification to the sandbox endpoint; answers its text. */
export async function notify(s: TestServer, body: Record<string, unknown>): Promise<string> {
  const res = await s.app.inject({ method: 'POST', url: '/web/pay/notify/sandbox', payload: body as Record<string, string> });
  return res.body;
}

export async function orderRow(s: TestServer, orderNo: string) {
  return s.app.db.selectFrom('shop_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
}

export async function stockOf(s: TestServer, goodsId: number): Promise<number> {
  return (await s.app.db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock;
}
