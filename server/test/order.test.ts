/*
 * Drives ordering from a shop's cart through the app's own endpoints, then reads the database to
 * check that orders, payments, stock and coupons agree with the replies. A test fills a cart,
 * takes a coupon if it needs one, optionally previews, and submits the form to payorder. That
 * order of calls matters because a successful submission empties the cart. Amounts are integer fen
 * in rows and yuan text in replies, so the same sum is often compared in both forms. Refusals,
 * repeated submissions, simultaneous buyers, listing, cancelling and receiving orders are covered
 * too, with time moved through the server's test clock.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import type { OrderPreview, ShopOrderDetail, ShopOrderRow } from '../../contract/replies.js';
import { yuanText } from '../src/domain/money.js';
import { dispatchOrder, reckon } from '../src/domain/orders.js';
import { call, freshDatabaseUrl, startServer, tempDir, type TestServer } from './support.js';
import { ALICE, BOB, userId } from './serviceSupport.js';
import { addShop, addToCart, orderForm, orderRow, shopper, shopTicketOf, stockOf, takeCoupon, type ShopFixture, type Shopper } from './shopSupport.js';

/**
 * In milliseconds, the unit the test clock advances by.
 */
const DAY = 24 * 60 * 60 * 1000;

/** The test shop: packing 1.00, delivery 5.00, delivers from 10.00; 3.00 off from 20.00. */
const SHOP = {
  packingFen: 100,
  deliveryFen: 500,
  startFen: 1000,
  goods: [
    ['牛奶', 1990, 50],
    ['糖', 10, 50],
    ['盐', 20, 50],
  ] as [string, number, number][],
  coupons: [[300, 2000, 30]] as [number, number, number][],
};

/**
 * Callers expect a stock of exactly 50 and count rows, so they rely on getting a new shop from
 * each call. The options go straight to startServer, and taking their type from its signature
 * keeps the two in step.
 */
async function setUp(options: Parameters<typeof startServer>[0] = {}) {
  const s = await startServer(options);
  const shop = await addShop(s, SHOP);
  const alice = await shopper(s, ALICE);
  return { s, shop, alice };
}

/** Orders placed at one shop. */
const ordersAt = async (s: TestServer, shopId: number) =>
  Number((await s.app.db.selectFrom('shop_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).executeTakeFirstOrThrow()).n);

/**
 * Counts the whole table, across shops and residents, so any demo rows are included; compare
 * against an earlier count unless the table is known to start empty. Number() is there because
 * PostgreSQL drivers commonly return a count as a string.
 */
const countOf = async (s: TestServer, table: 'shop_orders' | 'payments' | 'cart_lines') =>
  Number((await s.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('what an order costs is the service’s own reckoning', () => {
  /** [case, units by goods, mode, coupon, goods, packing, delivery, discount, pay] in fen. */
  const CASES: [string, Record<string, number>, '1' | '2', boolean, number, number, number, number, number][] = [
    ['a delivery', { 牛奶: 1 }, '1', false, 1990, 100, 500, 0, 2590],
    ['a pick-up pays no delivery fee', { 牛奶: 1 }, '2', false, 1990, 100, 0, 0, 2090],
    ['a coupon above its threshold', { 牛奶: 2 }, '1', true, 3980, 100, 500, 300, 4280],
    ['tenths that binary fractions get wrong', { 糖: 3, 盐: 1 }, '2', false, 50, 100, 0, 0, 150],
    ['three lines with a coupon', { 牛奶: 1, 糖: 3, 盐: 1 }, '1', true, 2040, 100, 500, 300, 2340],
    // 糖 packs for 0.15 a unit on top of the shop's 1.00 an order.
    ['goods with a packing fee per unit', { 糖: 4, 盐: 1 }, '2', false, 60, 160, 0, 0, 220],
  ];

  // Each case follows one cart through the preview, the payorder reply, the order row, a direct
  // call of reckon, the payment ticket and the payment row. All of them must give the same amount
  // to pay.
  it.each(CASES)('%s', async (_case, units, mode, withCoupon, goods, packing, delivery, discount, pay) => {
    const { s, shop, alice } = await setUp();
    // The case title switches this on, so renaming that case without "per unit" would leave
    // packing at 100 instead of the expected 160: 100 for the order plus 4 units at 15.
    if (_case.includes('per unit')) await s.app.db.updateTable('goods').set({ pack_fen: 15 }).where('id', '=', shop.goods['糖']).execute();
    for (const [title, n] of Object.entries(units)) await addToCart(alice, shop.shopId, shop.goods[title], n);
    // '0' stands for no coupon. takeCoupon returns the id of the coupon as this resident holds it,
    // which is a different id from the shop's own coupon in shop.coupons.
    const qid = withCoupon ? String(await takeCoupon(s, alice, shop.shopId, shop.coupons[0])) : '0';

    // The preview has to come before payorder, because it reads the cart that payorder turns into
    // an order.
    const preview = (await alice.get('api/order/orders/orders', { sid: String(shop.shopId), qid, distribution: mode })).data as OrderPreview;
    expect(preview.info).toMatchObject({ settlementprice: yuanText(goods), packing: yuanText(packing), delivery_fee: yuanText(delivery) });
    // In this reply yprice is the discount and FavorablePrice the final amount to pay. The coupon
    // id goes out as text and comes back as a number.
    expect([preview.yprice, preview.FavorablePrice, preview.qid]).toEqual([yuanText(discount), yuanText(pay), Number(qid)]);

    // The screen's own figures (FavorablePrice 0.01, yprice 999.00, no delivery fee) change nothing.
    const placed = await alice.post('api/order/orders/payorder', orderForm(shop.shopId, { distribution: mode, qid }));
    // For WeChat Pay, code 1 means the order was placed; the Alipay answer uses 0 for the same
    // outcome.
    expect(placed).toMatchObject({ code: 1, pay_price: yuanText(pay) });
    const order = await orderRow(s, placed.order_no as string);
    expect(order).toMatchObject({ goods_fen: goods, packing_fen: packing, delivery_fen: delivery, discount_fen: discount, pay_fen: pay, state: 'unpaid' });
    // reckon gets the packing total already summed, per-unit fees included. It is handed the 500
    // delivery fee even for a pick-up, so it must drop the fee itself when distribution is 2.
    expect(reckon({ lines: Object.entries(units).map(([t, nums]) => ({ nums, price_fen: SHOP.goods.find(([g]) => g === t)![1] })), packingFen: packing, deliveryFeeFen: 500, distribution: mode === '1' ? 1 : 2, coupon: withCoupon ? { price_fen: 300, threshold_fen: 2000 } : null }).pay).toBe(pay);
    const ticket = shopTicketOf(placed);
    // The ticket carries the amount twice, as yuan text and as fen, and both must match the order.
    expect([ticket.amount, ticket.notify.amount_fen]).toEqual([yuanText(pay), pay]);
    // The trade number in the ticket is the link back to the payment row, and payable_kind with
    // payable_id links that row to the order. A shop payment has no fee record.
    const payment = await s.app.db.selectFrom('payments').selectAll().where('out_trade_no', '=', ticket.out_trade_no).executeTakeFirstOrThrow();
    expect(payment).toMatchObject({ amount_fen: pay, payable_kind: 'shop', payable_id: order.id, fee_record_id: null, provider: 'wechat' });
    // The cart became the order; the stock went with it.
    expect(await countOf(s, 'cart_lines')).toBe(0);
    // Every goods item starts at 50, so ordering 3 of 糖 must leave 47.
    for (const [title, n] of Object.entries(units)) expect(await stockOf(s, shop.goods[title])).toBe(50 - n);
  });

  it('answers Alipay’s order text with code 0', async () => {
    const { s, shop, alice } = await setUp();
    await addToCart(alice, shop.shopId, shop.goods['牛奶'], 1);
    const placed = await alice.post('api/order/orders/payorder', orderForm(shop.shopId, { type: 'alipay' }));
    // Here 0 is success, not failure. The sum is 19.90 + 1.00 + 5.00 = 25.90.
    expect(placed).toMatchObject({ code: 0, pay_price: '25.90' });
    expect(typeof placed.data).toBe('string');
    expect(shopTicketOf(placed)).toMatchObject({ provider: 'alipay', amount: '25.90' });
    expect((await orderRow(s, placed.order_no as string)).provider).toBe('alipay');
  });

  // One 牛奶 costs 19.90, just short of the 20.00 threshold. The preview still succeeds but drops
  // the coupon, returning qid 0 and the full 25.90, whereas payorder refuses the same cart and
  // coupon outright.
  it('previews without a coupon the cart does not reach, and says why', async () => {
    const { s, shop, alice } = await setUp();
    await addToCart(alice, shop.shopId, shop.goods['牛奶'], 1);
    const qid = await takeCoupon(s, alice, shop.shopId, shop.coupons[0]);
    const reply = await alice.get('api/order/orders/orders', { sid: String(shop.shopId), qid: String(qid) });
    expect(reply.msg).toBe('未达到满减规则');
    expect(reply.data).toMatchObject({ yprice: '0.00', FavorablePrice: '25.90', qid: 0, coupon_msg: '未达到满减规则' });
    // The coupon list says the same of it.
    expect(await alice.get('api/order/orders/usercoupon', { sid: String(shop.shopId) })).toMatchObject({ code: 1, data: [{ id: qid, price: '3.00', q_price: '20.00', usable: 0 }] });
    // Holding no coupon at all gives code 0 and an empty list, unlike holding one that is merely
    // not usable, which gives code 1.
    expect(await shopper(s, BOB).then((b) => b.get('api/order/orders/usercoupon', { sid: String(shop.shopId) }))).toEqual({ code: 0, msg: '暂无可用优惠券', data: [] });
  });
});

// Every case prepares a cart and returns the form to submit; where a case is written on one line,
// the comma expression fills the cart first and yields the form. Apart from the fault under test
// the order should be acceptable, otherwise a different refusal could answer first.
describe('an order the service refuses', () => {
  // What setUp returns, handed to each case so that it can add shops, residents or coupons of its
  // own.
  interface Ctx {
    s: TestServer;
    shop: ShopFixture;
    alice: Shopper;
  }
  // The quantity matters: one unit is 19.90, above the least delivery amount but below the coupon
  // threshold, while two make 39.80 and reach it. Cases that test some other coupon rule therefore
  // ask for two.
  const milk = async ({ alice, shop }: Ctx, n = 1) => addToCart(alice, shop.shopId, shop.goods['牛奶'], n);

  /** [case, the cart and the form, the refusal]. */
  const CASES: [string, (c: Ctx) => Promise<Record<string, string>>, string][] = [
    ['no mode chosen', async (c) => (await milk(c), orderForm(c.shop.shopId, { distribution: '-1' })), '请选择配送方式'],
    ['no payment method chosen', async (c) => (await milk(c), orderForm(c.shop.shopId, { type: '' })), '请选择支付方式'],
    ['a delivery without a receiver', async (c) => (await milk(c), orderForm(c.shop.shopId, { names: '' })), '请输入收货人姓名'],
    ['a delivery to a wrong number', async (c) => (await milk(c), orderForm(c.shop.shopId, { addphone: '12345' })), '联系电话有误，请重填'],
    ['a delivery without an address', async (c) => (await milk(c), orderForm(c.shop.shopId, { address: '' })), '请输入收货人地址'],
    ['a delivery below the least amount', async (c) => (await addToCart(c.alice, c.shop.shopId, c.shop.goods['糖'], 2), orderForm(c.shop.shopId)), '未满起送价格'],
    ['an empty cart', async (c) => orderForm(c.shop.shopId), '购物车没有添加商品'],
    ['a shop that does not exist', async (c) => (await milk(c), orderForm(999999)), '商家不存在'],
    [
      'a shop that does not take orders',
      async (c) => {
        const closed = await addShop(c.s, { goods: [['水', 500, 5]], takesOrders: false });
        await addToCart(c.alice, closed.shopId, closed.goods['水'], 1);
        return orderForm(closed.shopId);
      },
      '该店铺暂未开始营业',
    ],
    [
      'a pick-up where the shop only delivers',
      async (c) => {
        // In modes, 1 turns a way of delivery on and 2 turns it off: is_takeaway is delivery and
        // is_zt is pick-up.
        const only = await addShop(c.s, { goods: [['水', 500, 5]], modes: { is_takeaway: 1, is_zt: 2 } });
        await addToCart(c.alice, only.shopId, only.goods['水'], 1);
        return orderForm(only.shopId, { distribution: '2' });
      },
      '该店铺未开启自提',
    ],
    [
      'a delivery where the shop only lets residents pick up',
      async (c) => {
        // The form keeps its default distribution here, which is delivery, the mode this shop has
        // turned off.
        const only = await addShop(c.s, { goods: [['水', 500, 5]], modes: { is_takeaway: 2, is_zt: 1 } });
        await addToCart(c.alice, only.shopId, only.goods['水'], 1);
        return orderForm(only.shopId);
      },
      '该店铺未开启配送',
    ],
    ['a coupon below its threshold', async (c) => (await milk(c), orderForm(c.shop.shopId, { qid: String(await takeCoupon(c.s, c.alice, c.shop.shopId, c.shop.coupons[0])) })), '未达到满减规则'],
    [
      'a coupon of another shop',
      async (c) => {
        // This coupon needs only 1.00 and the cart holds 39.80, so the threshold is met and the
        // shop it belongs to is the one thing wrong.
        const other = await addShop(c.s, { goods: [['水', 500, 5]], coupons: [[100, 100, 5]] });
        await milk(c, 2);
        return orderForm(c.shop.shopId, { qid: String(await takeCoupon(c.s, c.alice, other.shopId, other.coupons[0])) });
      },
      '该优惠券不能在本店使用',
    ],
    [
      'a coupon another resident holds',
      async (c) => {
        await milk(c, 2);
        // Bob takes the coupon but Alice submits its id. The answer is that it does not exist, so
        // she learns nothing about another resident's coupon.
        return orderForm(c.shop.shopId, { qid: String(await takeCoupon(c.s, await shopper(c.s, BOB), c.shop.shopId, c.shop.coupons[0])) });
      },
      '优惠券不存在',
    ],
    [
      'an expired coupon',
      async (c) => {
        await milk(c, 2);
        const qid = await takeCoupon(c.s, c.alice, c.shop.shopId, c.shop.coupons[0]);
        // Changes the shop's coupon, not the resident's copy, and only after it was taken, so
        // expiry must be read from the shop's row when the order is placed. Using the present
        // moment tests the boundary: a coupon is already expired once that time is reached.
        await c.s.app.db.updateTable('coupons').set({ expires_at: c.s.clock.now() }).where('id', '=', c.shop.coupons[0]).execute();
        return orderForm(c.shop.shopId, { qid: String(qid) });
      },
      '优惠券已过期',
    ],
    [
      'more units than are left',
      async (c) => {
        await milk(c, 3);
        // Lowers the stock under a cart that already holds 3 units, so the check must use the
        // stock at the time of ordering. The refusal names the goods that ran short.
        await c.s.app.db.updateTable('goods').set({ stock: 2 }).where('id', '=', c.shop.goods['牛奶']).execute();
        return orderForm(c.shop.shopId);
      },
      '商品库存不足：牛奶',
    ],
    [
      'a coupon that would leave nothing to pay',
      async (c) => {
        // 5.00 off from 5.00 cancels the goods exactly, and choosing pick-up keeps a delivery fee
        // from raising the total above zero.
        const free = await addShop(c.s, { goods: [['水', 500, 5]], coupons: [[500, 500, 5]] });
        await addToCart(c.alice, free.shopId, free.goods['水'], 1);
        return orderForm(free.shopId, { distribution: '2', qid: String(await takeCoupon(c.s, c.alice, free.shopId, free.coupons[0])) });
      },
      '订单金额有误',
    ],
    ['a remark of 201 characters', async (c) => (await milk(c), orderForm(c.shop.shopId, { remarks: '好'.repeat(201) })), '备注过长或含有不支持的字符'],
  ];

  it.each(CASES)('%s, with code 2 and nothing kept', async (_case, prepare, msg) => {
    const { s, shop, alice } = await setUp();
    const form = await prepare({ s, shop, alice });
    // The baselines are read after prepare has run, because prepare itself fills carts and may
    // alter stock; in the stock case the value to preserve is 2, not 50.
    const ordersBefore = await countOf(s, 'shop_orders');
    const cartBefore = await countOf(s, 'cart_lines');
    const stockBefore = await stockOf(s, shop.goods['牛奶']);
    // Uses call rather than alice.post to see the HTTP status as well. A refusal is still status
    // 200, with the failure told by the code in the body.
    const res = await call(s.app, 'api/order/orders/payorder', { body: { phone: ALICE, ...form }, cookie: alice.cookie });
    expect(res.status).toBe(200);
    // An exact match, so a refusal may not carry an order number or payment data.
    expect(res.reply).toEqual({ code: 2, msg });
    // Payments are compared with 0 rather than with a baseline, which relies on the starting data
    // holding no payment rows.
    expect([await countOf(s, 'shop_orders'), await countOf(s, 'payments'), await countOf(s, 'cart_lines'), await stockOf(s, shop.goods['牛奶'])]).toEqual([
      ordersBefore,
      0,
      cartBefore,
      stockBefore,
    ]);
    // A refused order must not leave a coupon marked as used. In cases that take no coupon from
    // this shop the list is empty and the check passes by itself.
    const coupons = await s.app.db.selectFrom('user_coupons').select('status').where('shop_id', '=', shop.shopId).execute();
    expect(coupons.filter((c) => c.status !== 'held')).toEqual([]);
  });

  it('past the daily number of orders', async () => {
    const { s, shop } = await setUp({ shopOrdersPerDay: 2 });
    // Bob: the demo resident placed orders of her own today.
    const alice = await shopper(s, BOB);
    // The session named alice in this test is Bob's. A new unit goes into the cart on each round
    // because a submission without one would answer the previous order instead of counting as
    // another.
    for (let i = 0; i < 2; i++) {
      await addToCart(alice, shop.shopId, shop.goods['牛奶'], 1);
      expect((await alice.post('api/order/orders/payorder', orderForm(shop.shopId))).code).toBe(1);
    }
    // The refusal keeps this cart, and the submission after the clock moves depends on that: it
    // adds nothing before ordering.
    await addToCart(alice, shop.shopId, shop.goods['牛奶'], 1);
    expect(await alice.post('api/order/orders/payorder', orderForm(shop.shopId))).toEqual({ code: 2, msg: '今日下单次数已达上限，请明天再试' });
    s.clock.advance(DAY + 1);
    // Opens a new session after the jump, so the result does not hang on the earlier one
    // outlasting a day.
    expect((await (await shopper(s, BOB)).post('api/order/orders/payorder', orderForm(shop.shopId))).code).toBe(1);
  });
});

describe('submitting the same cart again', () => {
  it('answers the order it became, paid anew, and never makes a second order', async () => {
    const { s, shop, alice } = await setUp();
    await addToCart(alice, shop.shopId, shop.goods['牛奶'], 2);
    const qid = String(await takeCoupon(s, alice, shop.shopId, shop.coupons[0]));
    const first = await alice.post('api/order/orders/payorder', orderForm(shop.shopId, { qid }));
    // A retry after a failed WeChat Pay payment, this time with Alipay.
    const again = await alice.post('api/order/orders/payorder', orderForm(shop.shopId, { qid, type: 'alipay' }));
    // The codes differ only because the provider does: 1 for WeChat Pay, then 0 for Alipay.
    expect([first.code, again.code, again.order_no]).toEqual([1, 0, first.order_no]);
    expect(await ordersAt(s, shop.shopId)).toBe(1);
    const payments = await s.app.db.selectFrom('payments').select(['status', 'provider']).orderBy('id').execute();
    // Paying anew closes the earlier payment, so the order has a single open payment, the latest
    // one.
    expect(payments).toEqual([
      { status: 'closed', provider: 'wechat' },
      { status: 'created', provider: 'alipay' },
    ]);
    // 50 − 2 = 48; taking stock again on the second submission would leave 46.
    expect(await stockOf(s, shop.goods['牛奶'])).toBe(48);
  });

  it('ten at once make one order, take the stock once and use the coupon once', async () => {
    const { s, shop, alice } = await setUp();
    await addToCart(alice, shop.shopId, shop.goods['牛奶'], 2);
    const qid = String(await takeCoupon(s, alice, shop.shopId, shop.coupons[0]));
    // The requests overlap and may finish in any order, so the checks below use totals and
    // distinct values, never which reply came first.
    const replies = await Promise.all(Array.from({ length: 10 }, () => alice.post('api/order/orders/payorder', orderForm(shop.shopId, { qid }))));
    // The nine that do not create the order must still succeed, by answering the one that was
    // created.
    expect(replies.map((r) => r.code)).toEqual(Array(10).fill(1));
    expect(new Set(replies.map((r) => r.order_no)).size).toBe(1);
    expect(await ordersAt(s, shop.shopId)).toBe(1);
    const order = await orderRow(s, replies[0].order_no as string);
    // 3980 + 100 + 500 − 300 = 4280, with the discount applied once however many requests carried
    // the coupon.
    expect([order.discount_fen, order.pay_fen]).toEqual([300, 4280]);
    expect(await s.app.db.selectFrom('user_coupons').select(['status', 'order_id']).where('shop_id', '=', shop.shopId).execute()).toEqual([{ status: 'used', order_id: order.id }]);
    expect(await stockOf(s, shop.goods['牛奶'])).toBe(48);
    // One payment open, the rest closed by the ones after them.
    const open = await s.app.db.selectFrom('payments').select('id').where('status', '=', 'created').execute();
    expect(open).toHaveLength(1);
  });

  it('a coupon an unpaid order holds is not usable by the next order until that one is cancelled', async () => {
    const { s, shop, alice } = await setUp();
    const qid = String(await takeCoupon(s, alice, shop.shopId, shop.coupons[0]));
    await addToCart(alice, shop.shopId, shop.goods['牛奶'], 2);
    const first = await alice.post('api/order/orders/payorder', orderForm(shop.shopId, { qid }));
    // Refilling the cart is what makes the next submission a new order instead of a repeat of the
    // first.
    await addToCart(alice, shop.shopId, shop.goods['牛奶'], 2);
    expect(await alice.post('api/order/orders/payorder', orderForm(shop.shopId, { qid }))).toEqual({ code: 2, msg: '优惠券已使用' });
    expect(await alice.get('api/userorder/userorder/unpaidorder', { order_no: first.order_no as string })).toEqual({ code: 0, msg: '订单已取消' });
    // Submits the cart left over from the refusal. Cancelling has released the coupon, so the same
    // qid now gives 39.80 + 1.00 + 5.00 − 3.00 = 42.80.
    const second = await alice.post('api/order/orders/payorder', orderForm(shop.shopId, { qid }));
    expect(second).toMatchObject({ code: 1, pay_price: '42.80' });
    // A cancelled order is not handed back for a new submission.
    expect(second.order_no).not.toBe(first.order_no);
  });
});

describe('the last unit', () => {
  it('sells once to ten residents ordering it at the same moment', async () => {
    const s = await startServer();
    const shop = await addShop(s, { goods: [['最后一件', 2500, 1]] });
    const buyers: Shopper[] = [];
    // Setup runs one buyer after another so that only the orders compete. Each buyer has a
    // separate account and cart, which leaves the single unit of stock as the thing they contend
    // for.
    for (let i = 0; i < 10; i++) {
      // Padding to four digits keeps the number at eleven: i = 0 ends in 0100 and i = 9 in 0109.
      const phone = `1380000${String(100 + i).padStart(4, '0')}`;
      await s.app.db.insertInto('users').values({ phone, nickname: null, head_image: null, company_id: null, community_id: null, device_id: null, created_at: 0 }).execute();
      const buyer = await shopper(s, phone);
      await addToCart(buyer, shop.shopId, shop.goods['最后一件'], 1);
      buyers.push(buyer);
    }
    const replies = await Promise.all(buyers.map((b) => b.post('api/order/orders/payorder', orderForm(shop.shopId, { distribution: '2' }))));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // All nine losers must get the ordinary out-of-stock refusal; a locking or conflict error from
    // the database reaching a resident would fail here.
    expect(replies.filter((r) => r.code !== 1)).toEqual(Array(9).fill({ code: 2, msg: '商品库存不足：最后一件' }));
    expect(await stockOf(s, shop.goods['最后一件'])).toBe(0);
    expect(await ordersAt(s, shop.shopId)).toBe(1);
    // Checks the order lines as well as the stock, so a second sale would show even if the stock
    // figure still read 0.
    expect(await s.app.db.selectFrom('shop_order_lines').select('nums').where('goods_id', '=', shop.goods['最后一件']).execute()).toEqual([{ nums: 1 }]);
  });
});

describe('the last unit, through two server processes', () => {
  it('sells once to ten residents ordering it on either process at the same moment', async () => {
    const s = await startServer();
    // A second server on the same database: SQLite needs a file both can open.
    const url = process.env.TEST_PG_URL ? await freshDatabaseUrl() : `sqlite:${join(await tempDir(), 'shared.db')}`;
    const options = { databaseUrl: url, now: s.clock.now, uploadDir: s.uploadDir, uploadSweepMs: 0, orderExpirySweepMs: 0 };
    const firstApp = process.env.TEST_PG_URL ? s.app : await buildServer({ ...options, seed: 'demo' });
    // Built after the first server and without seeding, so the demo data is not inserted a second
    // time.
    const second = await buildServer({ ...options, seed: 'none' });
    try {
      // The helpers work on the app inside a TestServer, so this copy points them at firstApp
      // while keeping the clock and the rest of s.
      const first: TestServer = { ...s, app: firstApp };
      const shop = await addShop(first, { goods: [['最后一件', 2500, 1]] });
      const buyers: Shopper[] = [];
      for (let i = 0; i < 10; i++) {
        const phone = `1380000${String(200 + i).padStart(4, '0')}`;
        await firstApp.db.insertInto('users').values({ phone, nickname: null, head_image: null, company_id: null, community_id: null, device_id: null, created_at: 0 }).execute();
        const buyer = await shopper(first, phone);
        await addToCart(buyer, shop.shopId, shop.goods['最后一件'], 1);
        buyers.push(buyer);
      }
      const replies = await Promise.all(
        buyers.map(async (b, i) =>
          (await call(i % 2 === 0 ? firstApp : second, 'api/order/orders/payorder', { body: { phone: b.phone, ...orderForm(shop.shopId, { distribution: '2' }) }, cookie: b.cookie })).reply,
        ),
      );
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
      expect(replies.filter((r) => r.code !== 1)).toEqual(Array(9).fill({ code: 2, msg: '商品库存不足：最后一件' }));
      expect(await stockOf(first, shop.goods['最后一件'])).toBe(0);
      expect(await ordersAt(first, shop.shopId)).toBe(1);
    } finally {
      // Runs even when an expectation fails. firstApp is closed only if it was built in this test;
      // otherwise it is the app startServer made, which is left alone here.
      await second.close();
      if (firstApp !== s.app) await firstApp.close();
    }
  });
});

describe('the resident’s orders', () => {
  // Fetches one tab and unwraps its rows; the extra query carries the paging fields.
  const tab = async (who: Shopper, type: number, query: Record<string, string> = {}) =>
    ((await who.get('api/userorder/userorder/selfraising', { type: String(type), ...query })).data as { orders: ShopOrderRow[] }).orders;

  // Each expected row is shop name, status and voucher. Tab 1 gathers pick-ups whatever their
  // progress, so the finished one from 张姐手工面馆 appears there and again in tab 5. The voucher is 1
  // for a pick-up still waiting, 2 for a finished one and 0 for deliveries.
  it.each([
    [1, [['鲜果时光', '待取货', 1], ['张姐手工面馆', '已完成', 2]]],
    [2, [['林记便利店', '待付款', 0]]],
    [3, [['鲜果时光', '待收货', 0]]],
    [4, [['麦香面包坊', '配送中', 0]]],
    [5, [['张姐手工面馆', '已完成', 2], ['林记便利店', '已完成', 0]]],
  ])('tab %i lists the demo resident’s orders of its state, newest first', async (type, rows) => {
    const s = await startServer();
    const alice = await shopper(s, ALICE);
    const orders = await tab(alice, type);
    expect(orders.map((o) => [o.name, o.status_name, o.voucher])).toEqual(rows);
    // Every row needs a page_key, since any of them may be the last on a page and the next request
    // continues from it.
    expect(orders.every((o) => /^\d+\.\d{2}$/.test(o.pay_price) && o.page_key !== '')).toBe(true);
    if (type === 1) expect(orders[0].offline_qrcode).toMatch(/^\d{8}$/);
    if (type === 2) expect(orders[0].expire_time).not.toBe('');
  });

  it('pages a tab after the last row it holds', async () => {
    // Raises the daily limit so that the twelve orders below are not refused.
    const { s, shop, alice } = await setUp({ shopOrdersPerDay: 50 });
    for (let i = 0; i < 12; i++) {
      await addToCart(alice, shop.shopId, shop.goods['牛奶'], 1);
      expect((await alice.post('api/order/orders/payorder', orderForm(shop.shopId))).code).toBe(1);
      // Gives each order its own time, so newest first has one definite answer.
      s.clock.advance(1000);
    }
    const first = await tab(alice, 2);
    expect(first).toHaveLength(10);
    // There are 13 unpaid orders, twelve placed here and one from the demo data. Ten fill the
    // first page, and the key of its last row leads to the other three, with the older demo order
    // at the end.
    const rest = await tab(alice, 2, { page: '2', after: first.at(-1)!.page_key });
    // Twelve of the test shop and the demo's own unpaid order.
    expect(rest.map((o) => o.name)).toEqual(['测试小店', '测试小店', '林记便利店']);
    // A malformed position is refused but still carries an empty orders list, so code reading
    // data.orders keeps working.
    expect(await alice.get('api/userorder/userorder/selfraising', { type: '2', after: 'x' })).toEqual({ code: 1, msg: '分页位置有误', data: { orders: [] } });
  });

  it('shows an order’s details with the amounts it was sold at', async () => {
    const s = await startServer();
    const alice = await shopper(s, ALICE);
    const done = (await tab(alice, 5)).find((o) => o.name === '林记便利店')!;
    // The detail fields sit at the top level of the reply, not under data, hence the cast through
    // unknown.
    const detail = (await alice.get('api/userorder/userorder/detailorder', { order_no: done.order_no })) as unknown as ShopOrderDetail & { code: number };
    expect(detail.code).toBe(0);
    // 39.90 for the goods + 1.00 packing + 3.00 delivery − 3.00 discount = 40.90.
    expect(detail).toMatchObject({ packing: '1.00', yprice: '3.00', delivery_fee: '3.00', cont: 1, FavorablePrice: '40.90' });
    expect(detail.info).toEqual([{ id: expect.any(Number), nums: 1, goods: { g_pic: '/web/uploads/image/goods/nuts.png', titles: '坚果礼包', prices: '39.90' } }]);
    expect(detail.addresss).toEqual({ names: '林建国', phone: ALICE, address: '阳光花园1栋1单元101' });
    expect(detail.orders).toMatchObject({ is_pay: 1, delivery: 3, distribution: 1, state: 'done', status_name: '已完成' });
    expect(detail.orders.pay_time).toBeGreaterThan(1_700_000_000);
    expect(detail.shops).toMatchObject({ name: '林记便利店', contact_tel: '0571-88000001' });
    const unpaid = (await tab(alice, 2))[0];
    const open = (await alice.get('api/userorder/userorder/detailorder', { order_no: unpaid.order_no })) as unknown as ShopOrderDetail;
    // pay_time is 0 while the order is unpaid, rather than missing or null.
    expect(open.orders).toMatchObject({ is_pay: 0, delivery: 0, pay_time: 0, status_name: '待付款' });
  });

  it('is nobody else’s to read, cancel, pay or confirm', async () => {
    const s = await startServer();
    const alice = await shopper(s, ALICE);
    const bob = await shopper(s, BOB);
    const unpaid = (await tab(alice, 2))[0];
    const delivering = (await tab(alice, 4))[0];
    // Another resident's order is answered as if it did not exist, which avoids confirming that
    // the number is real. The code for this is 1 on most of these endpoints but 2 on the payment
    // one.
    expect(await bob.get('api/userorder/userorder/detailorder', { order_no: unpaid.order_no })).toEqual({ code: 1, msg: '订单不存在' });
    expect(await bob.get('api/userorder/userorder/unpaidorder', { order_no: unpaid.order_no })).toEqual({ code: 1, msg: '订单不存在' });
    expect(await bob.get('api/order/orders/userorder', { order: unpaid.order_no })).toEqual({ code: 2, msg: '订单不存在' });
    expect(await bob.get('api/business/business/confirm', { order_no: delivering.order_no })).toEqual({ code: 1, msg: '订单不存在' });
    for (const t of [1, 2, 3, 4, 5]) expect(await tab(bob, t)).toEqual([]);
    // Bob's session naming Alice's number.
    const res = await call(s.app, 'api/userorder/userorder/selfraising', { query: { phone: ALICE, type: '2' }, cookie: bob.cookie });
    expect(res.reply).toEqual({ code: 403, msg: '无权操作其他账号' });
    // The refusals alone do not prove that nothing happened, so the stored states are read back.
    expect((await orderRow(s, unpaid.order_no)).state).toBe('unpaid');
    expect((await orderRow(s, delivering.order_no)).state).toBe('delivering');
  });

  it('cancels an unpaid order once, giving its stock back', async () => {
    const { s, shop, alice } = await setUp();
    await addToCart(alice, shop.shopId, shop.goods['牛奶'], 3);
    const placed = await alice.post('api/order/orders/payorder', orderForm(shop.shopId));
    expect(await stockOf(s, shop.goods['牛奶'])).toBe(47);
    const cancel = () => alice.get('api/userorder/userorder/unpaidorder', { order_no: placed.order_no as string });
    expect(await cancel()).toEqual({ code: 0, msg: '订单已取消' });
    // The second cancel fails on the order's state, so the 3 units are returned once: 47 goes back
    // to 50, not to 53.
    expect(await cancel()).toEqual({ code: 1, msg: '只能取消待付款的订单' });
    expect(await stockOf(s, shop.goods['牛奶'])).toBe(50);
    expect(await alice.get('api/order/orders/userorder', { order: placed.order_no as string })).toEqual({ code: 2, msg: '订单已取消' });
  });

  it('is received when its resident or its shop confirms it in delivery, and not before', async () => {
    const s = await startServer();
    const alice = await shopper(s, ALICE);
    const owner = await shopper(s, '13700000006');
    const waiting = (await tab(alice, 3))[0];
    const delivering = (await tab(alice, 4))[0];
    const confirm = (who: Shopper, orderNo: string) => who.get('api/business/business/confirm', { order_no: orderNo });
    // The order is Alice's own, so only its state stands in the way: confirming works in delivery
    // and neither before it nor a second time.
    expect(await confirm(alice, waiting.order_no)).toEqual({ code: 1, msg: '订单不在配送中' });
    expect(await confirm(alice, delivering.order_no)).toEqual({ code: 0, msg: '已确认收货' });
    expect(await confirm(alice, delivering.order_no)).toEqual({ code: 1, msg: '订单不在配送中' });
    // The shop's owner sends the waiting order and confirms it arrived.
    expect(await dispatchOrder(s.app.db, await userId(s, '13700000002'), waiting.order_no, s.clock.now())).toBe(true);
    // This account is neither the order's resident nor the owner of its shop, so it gets the same
    // answer as for an unknown order, even though the order is now in delivery.
    expect(await confirm(owner, waiting.order_no)).toEqual({ code: 1, msg: '订单不存在' });
    expect(await confirm(await shopper(s, '13700000002'), waiting.order_no)).toEqual({ code: 0, msg: '已确认收货' });
    // Two finished demo orders plus the two confirmed here.
    expect((await tab(alice, 5)).length).toBe(4);
  });
});
