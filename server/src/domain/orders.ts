import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import { lockKey, type Db, type DbOrTrx } from '../db/connection.js';
import type { Database, Payment, ShopOrder, User } from '../db/schema.js';
import type { PaymentGateway, PaymentProvider } from '../integrations/payment.js';
import type {
  HeldCoupon,
  OrderPreview,
  ShopOrderDetail,
  ShopOrderRow,
  ShopOrderState,
  ShopPaymentReply,
  WechatPayFields,
} from '../../../contract/replies.js';
import { cartRows, goodsFen, type CartRow } from './cart.js';
import { withEvents, type EventWriter } from './events.js';
import { minuteText, newestFirstPage, pageKeyText, PAGE_SIZE, type PageAt } from './content.js';
import { hostedAddress } from './images.js';
import { yuanText } from './money.js';
import { lockOf, openPayment, type PayableKind } from './payments.js';
import { MOBILE_RULE } from './rules.js';
import { expireDate, modesOf, openShop, orderShop, type ShopRow } from './shop.js';
import { isUniqueViolation } from './users.js';

/**
 * Shop orders: what a cart costs, placing an order (stock and coupon taken in the same
 * transaction), paying it through the payment gateway as the payable kind `shop`, the expiry of
 * unpaid orders, and the resident's lists. Every amount is the server's own, in integer fen,
 * from its own prices, packing and delivery fees and coupons; nothing the app sends is read.
 */

export const SHOP_PAYABLE = 'shop';
export const DEFAULT_PAY_MINUTES = 15;
export const DEFAULT_SHOP_ORDERS_PER_DAY = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const UTC8_MS = 8 * 60 * 60 * 1000;

export interface ShopOrderSettings {
  /** Minutes an order may stay unpaid before it is cancelled. */
  payMinutes: number;
  /** Orders one account may place in 24 hours. */
  perDay: number;
}

export const DEFAULT_SHOP_ORDER_SETTINGS: ShopOrderSettings = { payMinutes: DEFAULT_PAY_MINUTES, perDay: DEFAULT_SHOP_ORDERS_PER_DAY };

export const ORDER_REFUSALS = {
  noShop: '商家不存在',
  shopClosed: '该店铺暂未开始营业',
  emptyCart: '购物车没有添加商品',
  noMode: '请选择配送方式',
  deliveryOff: '该店铺未开启配送',
  pickUpOff: '该店铺未开启自提',
  noProvider: '请选择支付方式',
  noReceiver: '请输入收货人姓名',
  badPhone: '联系电话有误，请重填',
  noAddress: '请输入收货人地址',
  belowStart: '未满起送价格',
  outOfStock: (title: string) => `商品库存不足：${title}`,
  dailyLimit: '今日下单次数已达上限，请明天再试',
  notFound: '订单不存在',
  notUnpaid: '只能取消待付款的订单',
  paid: '该订单已支付',
  lapsed: '订单已超时取消',
  cancelled: '订单已取消',
  notDelivering: '订单不在配送中',
  badAmount: '订单金额有误',
} as const;

export const HELD_COUPON_REFUSALS = {
  notFound: '优惠券不存在',
  otherShop: '该优惠券不能在本店使用',
  used: '优惠券已使用',
  expired: '优惠券已过期',
  threshold: '未达到满减规则',
} as const;

// ---------------------------------------------------------------------------
// The money rule.

export interface Reckoning {
  goods: number;
  packing: number;
  delivery: number;
  discount: number;
  pay: number;
}

/**
 * What an order costs, in fen: the goods (units × unit price), packing (the shop's fee once per
 * order and each goods item's own fee per unit), its delivery fee for a delivery (none for a
 * pick-up), less the coupon when the goods amount reaches its threshold (never more than the
 * goods amount).
 */
export function reckon(input: {
  lines: (Pick<CartRow, 'nums' | 'price_fen'> & { pack_fen?: number })[];
  packingFen: number;
  deliveryFeeFen: number;
  distribution: 1 | 2;
  coupon: { price_fen: number; threshold_fen: number } | null;
}): Reckoning & { couponApplies: boolean } {
  const goods = goodsFen(input.lines);
  const packing = input.lines.reduce((sum, l) => sum + l.nums * (l.pack_fen ?? 0), input.packingFen);
  const delivery = input.distribution === 1 ? input.deliveryFeeFen : 0;
  const couponApplies = input.coupon !== null && goods >= input.coupon.threshold_fen;
  const discount = couponApplies ? Math.min(input.coupon!.price_fen, goods) : 0;
  for (const n of [goods, packing, delivery, discount]) {
    if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a whole amount of fen: ${n}`);
  }
  return { goods, packing, delivery, discount, pay: goods + packing + delivery - discount, couponApplies };
}

// ---------------------------------------------------------------------------
// Coupons the resident holds.

interface HeldRow {
  id: number;
  user_id: number;
  shop_id: number;
  status: string;
  price_fen: number;
  threshold_fen: number;
  expires_at: number;
}

function heldQuery(db: DbOrTrx) {
  return db
    .selectFrom('user_coupons as u')
    .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
    .select(['u.id', 'u.user_id', 'u.shop_id', 'u.status', 'c.price_fen', 'c.threshold_fen', 'c.expires_at']);
}

/** A held coupon the resident may use at the shop now, or why not. */
export async function usableCoupon(
  db: DbOrTrx,
  userId: number,
  shopId: number,
  heldId: number,
  now: number,
): Promise<{ ok: true; coupon: HeldRow } | { ok: false; msg: string }> {
  const coupon = await heldQuery(db).where('u.id', '=', heldId).where('u.user_id', '=', userId).executeTakeFirst();
  if (!coupon) return { ok: false, msg: HELD_COUPON_REFUSALS.notFound };
  if (coupon.shop_id !== shopId) return { ok: false, msg: HELD_COUPON_REFUSALS.otherShop };
  if (coupon.status !== 'held') return { ok: false, msg: HELD_COUPON_REFUSALS.used };
  if (coupon.expires_at <= now) return { ok: false, msg: HELD_COUPON_REFUSALS.expired };
  return { ok: true, coupon };
}

/** The resident's unused, unexpired coupons of the shop, with whether the cart reaches each now. */
export function heldCouponsQuery(db: DbOrTrx, userId: number, shopId: number, now: number) {
  return heldQuery(db)
    .where('u.user_id', '=', userId)
    .where('u.shop_id', '=', shopId)
    .where('u.status', '=', 'held')
    .where('c.expires_at', '>', now)
    .orderBy('u.id');
}

export async function heldCoupons(db: DbOrTrx, userId: number, shopId: number, now: number): Promise<HeldCoupon[]> {
  const rows = await heldCouponsQuery(db, userId, shopId, now).execute();
  const goods = goodsFen(await cartRows(db, userId, shopId));
  return rows.map((c) => ({
    id: c.id,
    price: yuanText(c.price_fen),
    q_price: yuanText(c.threshold_fen),
    expire_date: expireDate(c.expires_at),
    usable: goods > 0 && goods >= c.threshold_fen ? 1 : 0,
  }));
}

// ---------------------------------------------------------------------------
// The preview.

/** What the cart at the shop would cost, with the coupon asked for when it may be used. */
export async function previewOrder(
  db: DbOrTrx,
  userId: number,
  input: { shopId: number; heldCouponId: number; distribution: 1 | 2 },
  imageBaseUrl: string,
  now: number,
): Promise<{ ok: true; data: OrderPreview } | { ok: false; msg: string }> {
  const shop = await openShop(db, input.shopId);
  if (!shop) return { ok: false, msg: ORDER_REFUSALS.noShop };
  const rows = await cartRows(db, userId, shop.id);
  if (rows.length === 0) return { ok: false, msg: ORDER_REFUSALS.emptyCart };
  let coupon: HeldRow | null = null;
  let couponMsg = '';
  if (input.heldCouponId > 0) {
    const found = await usableCoupon(db, userId, shop.id, input.heldCouponId, now);
    if (found.ok) coupon = found.coupon;
    else couponMsg = found.msg;
  }
  const r = reckon({ lines: rows, packingFen: shop.packing_fen, deliveryFeeFen: shop.delivery_fee_fen, distribution: input.distribution, coupon });
  if (coupon && !r.couponApplies) couponMsg = HELD_COUPON_REFUSALS.threshold;
  return {
    ok: true,
    data: {
      shop: await orderShop(db, shop, imageBaseUrl, now),
      info: {
        info: rows.map((row) => ({
          id: row.goods_id,
          g_pic: hostedAddress(imageBaseUrl, row.picture),
          titles: row.title,
          nums: row.nums,
          prices: yuanText(row.price_fen),
          totalprice: yuanText(row.nums * row.price_fen),
        })),
        cont: rows.reduce((n, row) => n + row.nums, 0),
        packing: yuanText(r.packing),
        delivery_fee: yuanText(r.delivery),
        settlementprice: yuanText(r.goods),
      },
      yprice: yuanText(r.discount),
      FavorablePrice: yuanText(r.pay),
      qid: r.couponApplies && coupon ? coupon.id : 0,
      coupon_msg: couponMsg,
      distribution: input.distribution,
    },
  };
}

// ---------------------------------------------------------------------------
// Placing an order.

export interface PlaceInput {
  shopId: number;
  distribution: 1 | 2;
  provider: PaymentProvider;
  /** The held coupon's id, 0 for none. */
  heldCouponId: number;
  names: string;
  addphone: string;
  address: string;
  lng: number | null;
  lat: number | null;
  remarks: string;
}

/** A refusal that undoes the transaction it is thrown in. */
class Refused extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

const accountOrdersLock = (userId: number) => `shop-orders:${userId}`;

/** An order number: "S", the time in UTC+8 to the second and six random digits. */
export function newOrderNo(now: number): string {
  const stamp = new Date(now + UTC8_MS).toISOString().slice(0, 19).replace(/\D/g, '');
  return `S${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** How many orders one account placed since `since`. */
export function placedSinceQuery(db: DbOrTrx, userId: number, since: number) {
  return db
    .selectFrom('shop_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since);
}

/**
 * The account's unpaid orders, newest first: a handful at most, since they lapse within
 * minutes and the daily limit bounds them.
 */
export function unpaidOrdersQuery(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('shop_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', 'unpaid')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(100);
}

/** The account's newest unpaid order at the shop that has not lapsed. */
async function pendingOrder(db: DbOrTrx, userId: number, shopId: number, now: number): Promise<ShopOrder | undefined> {
  const unpaid = await unpaidOrdersQuery(db, userId).execute();
  return unpaid.find((o) => o.shop_id === shopId && o.expires_at > now);
}

function checkReceiver(input: PlaceInput): string | null {
  if (input.distribution !== 1) return null;
  if (input.names === '') return ORDER_REFUSALS.noReceiver;
  if (!MOBILE_RULE.test(input.addphone)) return ORDER_REFUSALS.badPhone;
  if (input.address === '') return ORDER_REFUSALS.noAddress;
  return null;
}

async function placeIn(trx: Transaction<Database>, user: User, shop: ShopRow, input: PlaceInput, settings: ShopOrderSettings, now: number) {
  const rows = await cartRows(trx, user.id, shop.id);
  if (rows.length === 0) {
    // The same cart sent again (a double tap, a resend, a retry after a failed payment): the
    // order it became is the answer, paid anew.
    const pending = await pendingOrder(trx, user.id, shop.id, now);
    if (pending) return { order: pending, resumed: true };
    throw new Refused(ORDER_REFUSALS.emptyCart);
  }
  const placed = await placedSinceQuery(trx, user.id, now - DAY_MS).executeTakeFirstOrThrow();
  if (Number(placed.n) >= settings.perDay) throw new Refused(ORDER_REFUSALS.dailyLimit);
  const modes = await modesOf(trx, shop.id);
  if (input.distribution === 1 && !modes.delivery) throw new Refused(ORDER_REFUSALS.deliveryOff);
  if (input.distribution === 2 && !modes.pickUp) throw new Refused(ORDER_REFUSALS.pickUpOff);
  const receiver = checkReceiver(input);
  if (receiver) throw new Refused(receiver);
  for (const row of rows) if (row.stock < row.nums) throw new Refused(ORDER_REFUSALS.outOfStock(row.title));

  let coupon: HeldRow | null = null;
  if (input.heldCouponId > 0) {
    const found = await usableCoupon(trx, user.id, shop.id, input.heldCouponId, now);
    if (!found.ok) throw new Refused(found.msg);
    coupon = found.coupon;
  }
  const r = reckon({ lines: rows, packingFen: shop.packing_fen, deliveryFeeFen: shop.delivery_fee_fen, distribution: input.distribution, coupon });
  if (coupon && !r.couponApplies) throw new Refused(HELD_COUPON_REFUSALS.threshold);
  if (input.distribution === 1 && r.goods < shop.start_price_fen) throw new Refused(ORDER_REFUSALS.belowStart);
  if (r.pay <= 0) throw new Refused(ORDER_REFUSALS.badAmount);

  const delivery = input.distribution === 1;
  const order = await trx
    .insertInto('shop_orders')
    .values({
      order_no: newOrderNo(now),
      user_id: user.id,
      shop_id: shop.id,
      distribution: input.distribution,
      provider: input.provider,
      goods_fen: r.goods,
      packing_fen: r.packing,
      delivery_fen: r.delivery,
      discount_fen: r.discount,
      pay_fen: r.pay,
      units: rows.reduce((n, row) => n + row.nums, 0),
      user_coupon_id: coupon?.id ?? null,
      names: delivery ? input.names : '',
      phone: delivery ? input.addphone : '',
      address: delivery ? input.address : '',
      lng: delivery ? input.lng : null,
      lat: delivery ? input.lat : null,
      remarks: input.remarks,
      state: 'unpaid',
      offline_qrcode: '',
      created_at: now,
      expires_at: now + settings.payMinutes * 60_000,
      paid_at: null,
      dispatched_at: null,
      done_at: null,
      cancelled_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();

  // Stock is taken by a bounded update: of parallel orders for the last unit, one finds it.
  // By goods id, so that orders sharing goods lock their rows in one order.
  for (const row of [...rows].sort((a, b) => a.goods_id - b.goods_id)) {
    const taken = await trx
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', '-', row.nums) }))
      .where('id', '=', row.goods_id)
      .where('on_sale', '=', 1)
      .where('stock', '>=', row.nums)
      .returning('id')
      .executeTakeFirst();
    if (!taken) throw new Refused(ORDER_REFUSALS.outOfStock(row.title));
  }
  await trx
    .insertInto('shop_order_lines')
    .values(
      rows.map((row) => ({
        order_id: order.id,
        goods_id: row.goods_id,
        title: row.title,
        picture: row.picture,
        price_fen: row.price_fen,
        nums: row.nums,
        line_fen: row.nums * row.price_fen,
      })),
    )
    .execute();
  if (coupon) {
    // Used once: of parallel orders with the same coupon, one finds it held.
    const used = await trx
      .updateTable('user_coupons')
      .set({ status: 'used', order_id: order.id, used_at: now })
      .where('id', '=', coupon.id)
      .where('user_id', '=', user.id)
      .where('status', '=', 'held')
      .returning('id')
      .executeTakeFirst();
    if (!used) throw new Refused(HELD_COUPON_REFUSALS.used);
  }
  await trx.deleteFrom('cart_lines').where('id', 'in', rows.map((row) => row.line_id)).execute();
  return { order, resumed: false };
}

/**
 * Turns the account's cart at the shop into an unpaid order, or finds the order the same cart
 * already became. Under the account's lock, so one account's submissions queue; stock and the
 * coupon are taken by bounded updates, so they hold against every other account too.
 */
export async function placeOrder(
  db: Db,
  user: User,
  input: PlaceInput,
  settings: ShopOrderSettings,
  now: number,
): Promise<{ ok: true; order: ShopOrder; resumed: boolean } | { ok: false; msg: string }> {
  const shop = await openShop(db, input.shopId);
  if (!shop) return { ok: false, msg: ORDER_REFUSALS.noShop };
  if (shop.takes_orders !== 1) return { ok: false, msg: ORDER_REFUSALS.shopClosed };
  const attempt = () =>
    withEvents(db, async (trx, events) => {
      await lockKey(trx, accountOrdersLock(user.id));
      const placed = await placeIn(trx, user, shop, input, settings, now);
      if (!placed.resumed) await tellOrderMoved(trx, events, placed.order.id, now);
      return placed;
    });
  try {
    let placed;
    try {
      placed = await attempt();
    } catch (err) {
      // Two order numbers alike in the same second: draw again.
      if (!isUniqueViolation(err)) throw err;
      placed = await attempt();
    }
    return { ok: true, ...placed };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.msg };
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Paying.

/** A new open payment of an unpaid order that has not lapsed; null when it is no longer to be paid. */
export async function openOrderPayment(db: Db, order: ShopOrder, provider: PaymentProvider, now: number): Promise<Payment | null> {
  return openPayment(
    db,
    {
      payable: { kind: SHOP_PAYABLE, id: order.id },
      userId: order.user_id,
      provider,
      amountFen: order.pay_fen,
      async stillPayable(trx) {
        const row = await trx.selectFrom('shop_orders').select(['state', 'expires_at']).where('id', '=', order.id).executeTakeFirst();
        return row?.state === 'unpaid' && row.expires_at > now;
      },
    },
    now,
  );
}

/** The provider's order information of a payment: WeChat Pay's fields (keys in the gateway's order), or Alipay's text. */
export async function orderInformation(
  gateway: PaymentGateway,
  db: DbOrTrx,
  order: ShopOrder,
  payment: Payment,
): Promise<{ provider: 'wechat'; fields: WechatPayFields } | { provider: 'alipay'; text: string }> {
  const shop = await db.selectFrom('shops').select('name').where('id', '=', order.shop_id).executeTakeFirstOrThrow();
  const provider = payment.provider as PaymentProvider;
  const orderInfo = await gateway.createOrder({
    provider,
    outTradeNo: payment.out_trade_no,
    amountFen: payment.amount_fen,
    subject: `${shop.name}订单${order.order_no}`,
    payee: shop.name,
  });
  if (provider === 'alipay') return { provider, text: orderInfo };
  const fields = JSON.parse(orderInfo) as Record<string, string>;
  return { provider, fields: { ...fields, packagestr: fields.package } as WechatPayFields };
}

/** The order's payment as the order routes answer it: Alipay's text with `code` 0, WeChat Pay's fields with `code` 1. */
export async function paymentReply(
  gateway: PaymentGateway,
  db: DbOrTrx,
  order: ShopOrder,
  payment: Payment,
): Promise<ShopPaymentReply & { msg: string }> {
  const info = await orderInformation(gateway, db, order, payment);
  const payPrice = yuanText(payment.amount_fen);
  if (info.provider === 'wechat') {
    return { code: 1, msg: '获取成功', data: { data: info.fields, order_no: order.order_no }, order_no: order.order_no, pay_price: payPrice };
  }
  return { code: 0, msg: '获取成功', data: info.text, order_no: order.order_no, pay_price: payPrice };
}

export async function ownOrder(db: DbOrTrx, userId: number, orderNo: string): Promise<ShopOrder | undefined> {
  return db.selectFrom('shop_orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst();
}

/**
 * Pays an order: the resident's own, unpaid and not lapsed. An order found past its time is
 * cancelled here and then (its stock and coupon given back).
 */
export async function payOrder(
  db: Db,
  order: ShopOrder,
  provider: PaymentProvider,
  now: number,
): Promise<{ ok: true; payment: Payment } | { ok: false; msg: string }> {
  if (order.state === 'cancelled') return { ok: false, msg: ORDER_REFUSALS.cancelled };
  if (order.state !== 'unpaid') return { ok: false, msg: ORDER_REFUSALS.paid };
  if (order.expires_at <= now) {
    await cancelOrder(db, order.id, now);
    return { ok: false, msg: ORDER_REFUSALS.lapsed };
  }
  if (order.provider !== provider) await db.updateTable('shop_orders').set({ provider }).where('id', '=', order.id).where('state', '=', 'unpaid').execute();
  const payment = await openOrderPayment(db, order, provider, now);
  if (payment) return { ok: true, payment };
  const fresh = await db.selectFrom('shop_orders').select(['state', 'expires_at']).where('id', '=', order.id).executeTakeFirstOrThrow();
  if (fresh.state === 'unpaid' && fresh.expires_at <= now) {
    await cancelOrder(db, order.id, now);
    return { ok: false, msg: ORDER_REFUSALS.lapsed };
  }
  return { ok: false, msg: fresh.state === 'cancelled' ? ORDER_REFUSALS.cancelled : ORDER_REFUSALS.paid };
}

const PICK_UP_CODE = () => String(randomInt(0, 100_000_000)).padStart(8, '0');

/**
 * Tells the order's resident and its shop's owner (their open screens) that the order is now in
 * `state`; the payload names the order and nothing private.
 */
export async function tellOrderMoved(trx: DbOrTrx, events: EventWriter, orderId: number, now: number): Promise<void> {
  const order = await trx
    .selectFrom('shop_orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .select(['o.order_no', 'o.state', 'o.shop_id', 'o.user_id', 's.owner_user_id'])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (!order) return;
  const accounts = [order.user_id, ...(order.owner_user_id === null ? [] : [order.owner_user_id])];
  await events.publish(accounts, 'shop-order', { order_no: order.order_no, state: order.state, shop_id: order.shop_id }, now);
}

/** What shop orders' payments do when notified: an unpaid order at the paid amount becomes paid, once. */
export const shopOrderPayable: PayableKind = {
  async settle(trx, payment, paidAt, events) {
    const found = await trx
      .selectFrom('shop_orders as o')
      .innerJoin('shops as s', 's.id', 'o.shop_id')
      .select(['o.id', 'o.distribution', 's.auto_accept', 's.takes_orders'])
      .where('o.id', '=', payment.payable_id)
      .executeTakeFirst();
    if (!found) return null;
    const order = await trx
      .updateTable('shop_orders')
      .set({ state: 'paid', paid_at: paidAt, provider: payment.provider, offline_qrcode: found.distribution === 2 ? PICK_UP_CODE() : '' })
      .where('id', '=', payment.payable_id)
      .where('state', '=', 'unpaid')
      .where('pay_fen', '=', payment.amount_fen)
      .returning(['id', 'order_no', 'pay_fen'])
      .executeTakeFirst();
    if (!order) return null;
    await tellOrderMoved(trx, events, order.id, paidAt);
    // A shop that accepts automatically (and is open) sends a delivery order on its way at once,
    // as the merchant's own acceptance would; this runs once, with the move to paid above.
    const accepted = found.distribution === 1 && found.auto_accept === 1 && found.takes_orders === 1 && (await dispatchIn(trx, events, order.id, paidAt));
    return {
      type: 'shoporder',
      type_id: order.id,
      title: '支付成功',
      content: accepted
        ? `您的订单${order.order_no}已支付${yuanText(order.pay_fen)}元，商家已接单，正在为您配送。`
        : `您的订单${order.order_no}已支付${yuanText(order.pay_fen)}元，商家将尽快为您备货。`,
    };
  },
  async refundMessage(trx, payment) {
    const order = await trx.selectFrom('shop_orders').select(['id', 'order_no', 'state']).where('id', '=', payment.payable_id).executeTakeFirstOrThrow();
    const amount = yuanText(payment.amount_fen);
    return {
      type: 'shoporder',
      type_id: order.id,
      title: '订单退款',
      content:
        order.state === 'cancelled'
          ? `您的订单${order.order_no}已取消，本次支付的${amount}元将原路退回。`
          : `您的订单${order.order_no}已由另一笔支付付清，本次支付的${amount}元将原路退回。`,
    };
  },
};

// ---------------------------------------------------------------------------
// Cancelling, lapsing, delivering.

/**
 * Cancels an unpaid order under its payment lock: its stock and coupon go back and its open
 * payment is closed (a payment made all the same is then refunded as a duplicate). False when
 * it was no longer unpaid.
 */
export async function cancelOrder(db: Db, orderId: number, now: number): Promise<boolean> {
  return withEvents(db, async (trx, events) => {
    await lockKey(trx, lockOf({ kind: SHOP_PAYABLE, id: orderId }));
    const order = await trx
      .updateTable('shop_orders')
      .set({ state: 'cancelled', cancelled_at: now })
      .where('id', '=', orderId)
      .where('state', '=', 'unpaid')
      .returning('id')
      .executeTakeFirst();
    if (!order) return false;
    const lines = await trx.selectFrom('shop_order_lines').select(['goods_id', 'nums']).where('order_id', '=', orderId).orderBy('goods_id').execute();
    for (const line of lines) {
      await trx.updateTable('goods').set((eb) => ({ stock: eb('stock', '+', line.nums) })).where('id', '=', line.goods_id).execute();
    }
    await trx
      .updateTable('user_coupons')
      .set({ status: 'held', order_id: null, used_at: null })
      .where('order_id', '=', orderId)
      .where('status', '=', 'used')
      .execute();
    await trx
      .updateTable('payments')
      .set({ status: 'closed' })
      .where('payable_kind', '=', SHOP_PAYABLE)
      .where('payable_id', '=', orderId)
      .where('status', '=', 'created')
      .execute();
    await tellOrderMoved(trx, events, orderId, now);
    return true;
  });
}

/** The resident cancels an own unpaid order. */
export async function cancelOwnOrder(db: Db, userId: number, orderNo: string, now: number): Promise<{ ok: true } | { ok: false; msg: string }> {
  const order = await ownOrder(db, userId, orderNo);
  if (!order) return { ok: false, msg: ORDER_REFUSALS.notFound };
  if (order.state !== 'unpaid' || !(await cancelOrder(db, order.id, now))) return { ok: false, msg: ORDER_REFUSALS.notUnpaid };
  return { ok: true };
}

/** Unpaid orders past their time, oldest first. */
export function lapsedOrdersQuery(db: DbOrTrx, now: number, batch: number) {
  return db.selectFrom('shop_orders').select('id').where('state', '=', 'unpaid').where('expires_at', '<=', now).orderBy('expires_at').limit(batch);
}

/**
 * Cancels every unpaid order past its time. Each is cancelled under its payment lock by an
 * update that only an unpaid order passes, so several processes may sweep at once and each
 * order's stock and coupon go back once.
 */
export async function cancelLapsedOrders(db: Db, now: number, batch = 200): Promise<number> {
  let cancelled = 0;
  for (;;) {
    const lapsed = await lapsedOrdersQuery(db, now, batch).execute();
    for (const { id } of lapsed) if (await cancelOrder(db, id, now)) cancelled++;
    if (lapsed.length < batch) return cancelled;
  }
}

/** Runs the sweep of lapsed orders every `everyMs` until stopped; the timer keeps no process alive. */
export function startOrderExpiry(db: Db, now: () => number, everyMs: number, report: (err: unknown) => void): { stop(): void } {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    cancelLapsedOrders(db, now())
      .catch(report)
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

/** The shop's owner sends a paid delivery order on its way. */
export async function dispatchOrder(db: Db, ownerId: number, orderNo: string, now: number): Promise<boolean> {
  return withEvents(db, async (trx, events) => {
    const shopIds = trx.selectFrom('shops').select('id').where('owner_user_id', '=', ownerId);
    const order = await trx.selectFrom('shop_orders').select('id').where('order_no', '=', orderNo).where('shop_id', 'in', shopIds).executeTakeFirst();
    return order !== undefined && (await dispatchIn(trx, events, order.id, now));
  });
}

/**
 * Sends a paid delivery order on its way within the caller's transaction, by an update only a
 * paid delivery order passes, and tells its resident and merchant; false when it did not move.
 * The merchant's acceptance and a shop's automatic acceptance both move orders through here.
 */
export async function dispatchIn(trx: DbOrTrx, events: EventWriter, orderId: number, now: number): Promise<boolean> {
  const moved = await trx
    .updateTable('shop_orders')
    .set({ state: 'delivering', dispatched_at: now })
    .where('id', '=', orderId)
    .where('state', '=', 'paid')
    .where('distribution', '=', 1)
    .returning('id')
    .executeTakeFirst();
  if (moved) await tellOrderMoved(trx, events, moved.id, now);
  return moved !== undefined;
}

/** Receipt of an order in delivery, confirmed by its resident or by its shop's owner. */
export async function confirmReceipt(db: Db, userId: number, orderNo: string, now: number): Promise<{ ok: true } | { ok: false; msg: string }> {
  const order = await db
    .selectFrom('shop_orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .select(['o.id', 'o.state', 'o.user_id', 's.owner_user_id'])
    .where('o.order_no', '=', orderNo)
    .executeTakeFirst();
  if (!order || (order.user_id !== userId && order.owner_user_id !== userId)) return { ok: false, msg: ORDER_REFUSALS.notFound };
  const done = await withEvents(db, async (trx, events) => {
    const moved = await trx
      .updateTable('shop_orders')
      .set({ state: 'done', done_at: now })
      .where('id', '=', order.id)
      .where('state', '=', 'delivering')
      .returning('id')
      .executeTakeFirst();
    if (moved) await tellOrderMoved(trx, events, moved.id, now);
    return moved;
  });
  return done ? { ok: true } : { ok: false, msg: ORDER_REFUSALS.notDelivering };
}

// ---------------------------------------------------------------------------
// The resident's orders.

/** The tabs of the resident's orders: 1 pick-up, 2 awaiting payment, 3 awaiting receipt, 4 in delivery, 5 completed. */
export type OrderTab = 1 | 2 | 3 | 4 | 5;

/** One page of a tab, newest first. */
export function ordersQuery(db: DbOrTrx, userId: number, tab: OrderTab, at: PageAt) {
  let query = db
    .selectFrom('shop_orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .select([
      'o.id', 'o.order_no', 'o.distribution', 'o.state', 'o.pay_fen', 'o.address', 'o.units', 'o.offline_qrcode',
      'o.created_at', 'o.expires_at', 's.image', 's.name', 's.address as shop_address',
    ])
    .where('o.user_id', '=', userId);
  if (tab === 1) query = query.where('o.distribution', '=', 2).where('o.state', 'in', ['paid', 'done']);
  else if (tab === 2) query = query.where('o.state', '=', 'unpaid');
  else if (tab === 3) query = query.where('o.state', '=', 'paid').where('o.distribution', '=', 1);
  else if (tab === 4) query = query.where('o.state', '=', 'delivering');
  else query = query.where('o.state', '=', 'done');
  return newestFirstPage(query, 'o', at, PAGE_SIZE);
}

export function statusName(state: string, distribution: number): string {
  if (state === 'unpaid') return '待付款';
  if (state === 'paid') return distribution === 2 ? '待取货' : '待收货';
  if (state === 'delivering') return '配送中';
  if (state === 'done') return '已完成';
  return '已取消';
}

const DELIVERY_OF: Record<string, number> = { unpaid: 0, paid: 1, delivering: 2, done: 3, cancelled: 4 };
const voucherOf = (state: string, distribution: number) => (distribution !== 2 ? 0 : state === 'paid' ? 1 : state === 'done' ? 2 : 0);
const expireTime = (o: { state: string; expires_at: number }) => (o.state === 'unpaid' ? minuteText(o.expires_at) : '');

export async function residentOrders(db: DbOrTrx, userId: number, tab: OrderTab, at: PageAt, imageBaseUrl: string): Promise<ShopOrderRow[]> {
  const rows = await ordersQuery(db, userId, tab, at).execute();
  return rows.map((o) => ({
    id: o.id,
    order_no: o.order_no,
    image: hostedAddress(imageBaseUrl, o.image),
    name: o.name,
    pay_price: yuanText(o.pay_fen),
    address: o.distribution === 1 ? o.address : o.shop_address,
    cont: o.units,
    offline_qrcode: o.offline_qrcode,
    voucher: voucherOf(o.state, o.distribution),
    distribution: o.distribution === 2 ? 2 : 1,
    state: o.state as ShopOrderState,
    status_name: statusName(o.state, o.distribution),
    add_time: minuteText(o.created_at),
    expire_time: expireTime(o),
    page_key: pageKeyText(o),
  }));
}

export async function orderDetail(db: DbOrTrx, userId: number, orderNo: string, imageBaseUrl: string, now: number): Promise<ShopOrderDetail | null> {
  const order = await ownOrder(db, userId, orderNo);
  if (!order) return null;
  const shop = await db.selectFrom('shops').selectAll().where('id', '=', order.shop_id).executeTakeFirstOrThrow();
  const lines = await db.selectFrom('shop_order_lines').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
  const { id: _id, ...shops } = await orderShop(db, shop, imageBaseUrl, now);
  return {
    shops,
    info: lines.map((l) => ({ id: l.id, nums: l.nums, goods: { g_pic: hostedAddress(imageBaseUrl, l.picture), titles: l.title, prices: yuanText(l.price_fen) } })),
    packing: yuanText(order.packing_fen),
    yprice: yuanText(order.discount_fen),
    delivery_fee: yuanText(order.delivery_fen),
    cont: order.units,
    FavorablePrice: yuanText(order.pay_fen),
    addresss: { names: order.names, phone: order.phone, address: order.address },
    orders: {
      is_pay: order.paid_at === null ? 0 : 1,
      delivery: DELIVERY_OF[order.state] ?? 0,
      distribution: order.distribution === 2 ? 2 : 1,
      order_no: order.order_no,
      remarks: order.remarks,
      pay_time: order.paid_at === null ? 0 : Math.floor(order.paid_at / 1000),
      state: order.state as ShopOrderState,
      status_name: statusName(order.state, order.distribution),
      offline_qrcode: order.offline_qrcode,
      voucher: voucherOf(order.state, order.distribution),
      add_time: minuteText(order.created_at),
      expire_time: expireTime(order),
    },
  };
}
