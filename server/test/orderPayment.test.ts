/*
 * Runs shop orders against a started server to pin down how they are paid, how they lapse and who
 * is told of it. Most tests begin with unpaidOrder, which places an order and returns the reply
 * holding its payment ticket. The ticket's notify fields are then sent back as a payment
 * notification, and the outcome is read from the database, the sandbox gateway's refund list and
 * the event log. Tests move the server's clock by hand, so a deadline can be met to the
 * millisecond. The order of steps decides the result: a notification for a waiting order pays it,
 * while one that comes after payment by another ticket or after cancellation leads to a refund.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { cancelLapsedOrders, dispatchOrder } from '../src/domain/orders.js';
import { SandboxGateway } from '../src/integrations/payment.js';
import type { Envelope } from '../src/protocol/envelope.js';
import { startServer, type TestServer } from './support.js';
import { ALICE, BOB, userId } from './serviceSupport.js';
import { loggedFor } from './eventsSupport.js';
import { addShop, addToCart, notify, orderForm, orderRow, OWNER, shopper, shopTicketOf, stockOf, takeCoupon, type Shopper } from './shopSupport.js';

/**
 * In milliseconds, the unit the server's clock is advanced by, so 15 * MINUTE is 900,000.
 */
const MINUTE = 60 * 1000;

/** A server with a gateway the test can look into, a shop, and an unpaid order of Alice's with a coupon. */
async function unpaidOrder(options: Parameters<typeof startServer>[0] = {}) {
  // The test keeps this object as well as giving it to the server, so refunds can be read from it
  // afterwards. Since options is spread last, a payments entry there would replace it in the
  // server, and the gateway returned here would record nothing.
  const gateway = new SandboxGateway('shop-secret', Date.now);
  const s = await startServer({ payments: gateway, ...options });
  const shop = await addShop(s, { packingFen: 100, deliveryFen: 500, goods: [['牛奶', 1990, 5]], coupons: [[300, 2000, 30]] });
  const alice = await shopper(s, ALICE);
  await addToCart(alice, shop.shopId, shop.goods['牛奶'], 2);
  const qid = await takeCoupon(s, alice, shop.shopId, shop.coupons[0]);
  // Two at 19.90 make 39.80, packing of 1.00 and delivery of 5.00 bring that to 45.80, and the
  // coupon takes off 3.00, leaving 42.80. A price changed in the set-up has to be carried into
  // this figure, the ticket amount and the 4280 fen of the refund test.
  const placed = await alice.post('api/order/orders/payorder', orderForm(shop.shopId, { qid: String(qid) }));
  expect(placed).toMatchObject({ code: 1, pay_price: '42.80' });
  return { s, gateway, shop, alice, placed, orderNo: placed.order_no as string, qid };
}

/**
 * Counts messages rather than reading them, so a test can tell one message from two. The orderId
 * is the row id of the order, not the order number the API uses.
 */
const messagesOf = async (s: TestServer, orderId: number, title: string) =>
  (await s.app.db.selectFrom('messages').select('content').where('type', '=', 'shoporder').where('type_id', '=', orderId).where('title', '=', title).execute()).length;

const couponState = async (s: TestServer, qid: number) =>
  s.app.db.selectFrom('user_coupons').select(['status', 'order_id']).where('id', '=', qid).executeTakeFirstOrThrow();

describe('paying a shop order through the payment notification', () => {
  it('marks it paid once, however often the notification comes', async () => {
    const { s, placed, orderNo } = await unpaidOrder();
    const ticket = shopTicketOf(placed);
    // The ten notifications run at once, so they compete for the same order instead of finding it
    // already paid in turn. Each must still be answered with success, while the single message and
    // single payment row below show that only one of them took effect.
    const answers = await Promise.all(Array.from({ length: 10 }, () => notify(s, { ...ticket.notify })));
    expect(answers).toEqual(Array(10).fill('success'));
    const order = await orderRow(s, orderNo);
    // The exact paid_at holds because the clock stands still unless a test advances it. This is a
    // delivery order, so its pick-up code stays empty.
    expect(order).toMatchObject({ state: 'paid', paid_at: s.clock.now(), offline_qrcode: '' });
    expect(await messagesOf(s, order.id, '支付成功')).toBe(1);
    expect(await s.app.db.selectFrom('payments').select('status').where('payable_kind', '=', 'shop').execute()).toEqual([{ status: 'paid' }]);
  });

  // Builds its own shop because the order must be placed with distribution '2', which unpaidOrder
  // does not do. The code exists only once the order is paid and is eight digits long.
  it('gives a paid pick-up order its pick-up code', async () => {
    const gateway = new SandboxGateway('shop-secret', Date.now);
    const s = await startServer({ payments: gateway });
    const shop = await addShop(s, { goods: [['面包', 800, 5]] });
    const alice = await shopper(s, ALICE);
    await addToCart(alice, shop.shopId, shop.goods['面包'], 1);
    const placed = await alice.post('api/order/orders/payorder', orderForm(shop.shopId, { distribution: '2' }));
    expect(await notify(s, { ...shopTicketOf(placed).notify })).toBe('success');
    expect((await orderRow(s, placed.order_no as string)).offline_qrcode).toMatch(/^\d{8}$/);
  });

  // Each case alters a copy of a genuine notification. The signature case swaps the first
  // character for 'a', or for 'b' if it was 'a' already, so the result is sure to differ from the
  // real one.
  it.each([
    ['a changed amount', (n: Record<string, unknown>) => ({ ...n, amount_fen: 1 })],
    ['a changed signature', (n: Record<string, unknown>) => ({ ...n, sign: String(n.sign).replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) })],
    ['another trade number', (n: Record<string, unknown>) => ({ ...n, out_trade_no: 'P20261223100000000000' })],
    [
      'a correct signature over another amount',
      (n: Record<string, unknown>) => {
        const fields = { out_trade_no: n.out_trade_no, amount_fen: 1 };
        // Signed with the same secret as the server's gateway, so the signature itself matches.
        // The refusal must therefore come from comparing the amount, 1 fen, with the 4280 that is
        // owed.
        return { ...fields, sign: new SandboxGateway('shop-secret', Date.now).sign(fields) };
      },
    ],
  ])('refuses %s and changes nothing', async (_case, tamper) => {
    const { s, placed, orderNo } = await unpaidOrder();
    expect(await notify(s, tamper({ ...shopTicketOf(placed).notify }))).toBe('fail');
    const order = await orderRow(s, orderNo);
    expect(order).toMatchObject({ state: 'unpaid', paid_at: null });
    expect(await messagesOf(s, order.id, '支付成功')).toBe(0);
  });

  it('refunds a payment that was superseded and paid all the same, and refuses paying a paid order', async () => {
    const { s, gateway, alice, placed, orderNo } = await unpaidOrder();
    const older = shopTicketOf(placed);
    // Asking to pay the same order again opens a new payment with its own trade number, while the
    // older ticket can still be paid by someone who has it open.
    const newer = shopTicketOf(await alice.get('api/order/orders/userorder', { order: orderNo }));
    expect(newer.out_trade_no).not.toBe(older.out_trade_no);
    expect(await notify(s, { ...newer.notify })).toBe('success');
    // Answered with success although the order is already paid by the newer ticket: the money did
    // arrive, so it is acknowledged and then sent back in full.
    expect(await notify(s, { ...older.notify })).toBe('success');
    expect(gateway.refunds.map((r) => [r.outTradeNo, r.amountFen])).toEqual([[older.out_trade_no, 4280]]);
    const order = await orderRow(s, orderNo);
    expect([order.state, await messagesOf(s, order.id, '订单退款')]).toEqual(['paid', 1]);
    // A replay of the refunded one changes nothing more.
    expect(await notify(s, { ...older.notify })).toBe('success');
    expect(gateway.refunds).toHaveLength(1);
    expect(await alice.get('api/order/orders/userorder', { order: orderNo })).toEqual({ code: 2, msg: '该订单已支付' });
  });

  it.each([
    ['WeChat Pay', '2', 'wechat'],
    ['Alipay', '1', 'alipay'],
  ])('pays an unpaid order by its number with %s on the payment screen', async (_case, payType, provider) => {
    const { s, alice, orderNo } = await unpaidOrder();
    const reply = await alice.get('api/bmsj/pay', { order_sn: orderNo, pay_type: payType });
    expect(reply.code).toBe(0);
    // The two providers wrap the same sandbox ticket differently: WeChat Pay puts it after a
    // prefix in prepayid, Alipay in a parameter of a query string. A missing parameter becomes an
    // empty string, which JSON.parse rejects, so the test fails there.
    const encoded =
      provider === 'wechat'
        ? (reply.data as { prepayid: string }).prepayid.replace(/^sandbox\./, '')
        : (new URLSearchParams(reply.data as string).get('sandbox') ?? '');
    const ticket = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as ReturnType<typeof shopTicketOf>;
    expect(ticket).toMatchObject({ provider, amount: '42.80' });
    expect(await notify(s, { ...ticket.notify })).toBe('success');
    expect((await orderRow(s, orderNo)).state).toBe('paid');
  });

  it.each([
    ['no method chosen', { pay_type: '-1' }, '请选择支付方式'],
    ['an order number nobody has', { order_sn: 'S000', pay_type: '2' }, '订单不存在'],
  ])('refuses paying by number with %s', async (_case, query, msg) => {
    const { s, alice, orderNo } = await unpaidOrder();
    expect(await alice.get('api/bmsj/pay', { order_sn: orderNo, ...query })).toEqual({ code: 1, msg, data: null });
    // Nor may anyone else pay it.
    const bob = await shopper(s, BOB);
    expect(await bob.get('api/bmsj/pay', { order_sn: orderNo, pay_type: '2' })).toEqual({ code: 1, msg: '订单不存在', data: null });
    // The one row is the payment opened when the order was placed. Neither the refused attempt of
    // Alice nor that of Bob may add another.
    expect(await s.app.db.selectFrom('payments').select('id').where('payable_kind', '=', 'shop').execute()).toHaveLength(1);
  });

  it('leaves the property fees’ payments as they were', async () => {
    const { s } = await unpaidOrder();
    const alice = await shopper(s, ALICE);
    const fee = await alice.get('api/pay-record/detail', { tel: ALICE });
    const pay = await alice.get('api/pay-record/property-pay', { tel: ALICE, id: (fee.data as { id: string }).id, pay_type: '2' });
    expect(pay).toMatchObject({ code: 0, pay_way: 2 });
    // Ordered by id so the rows come in the order they were created, shop first and fee second.
    // The API gives the fee's id as a string and the table holds a number, hence the conversion
    // below.
    const payments = await s.app.db.selectFrom('payments').select(['payable_kind', 'fee_record_id']).orderBy('id').execute();
    expect(payments).toEqual([
      { payable_kind: 'shop', fee_record_id: null },
      { payable_kind: 'fee', fee_record_id: Number((fee.data as { id: string }).id) },
    ]);
  });
});

describe('an order left unpaid', () => {
  const unpaidTab = async (alice: Shopper) => ((await alice.get('api/userorder/userorder/selfraising', { type: '2' })).data as { orders: { order_no: string }[] }).orders;

  it('is kept until its time is up, then cancelled once with its stock and coupon given back', async () => {
    const { s, shop, alice, orderNo, qid } = await unpaidOrder();
    // Stock and coupon are taken when the order is placed, not when it is paid: 5 less 2 leaves 3,
    // and the coupon is already used.
    expect([await stockOf(s, shop.goods['牛奶']), (await couponState(s, qid)).status]).toEqual([3, 'used']);
    s.clock.advance(15 * MINUTE - 1);
    // The demo's own unpaid order, placed earlier, lapses first.
    expect(await cancelLapsedOrders(s.app.db, s.clock.now())).toBe(1);
    expect((await orderRow(s, orderNo)).state).toBe('unpaid');
    // This last millisecond reaches the deadline exactly, so an order lapses at its expiry time
    // and not just after it.
    s.clock.advance(1);
    // Two processes sweeping at once cancel it once.
    const swept = await Promise.all([cancelLapsedOrders(s.app.db, s.clock.now()), cancelLapsedOrders(s.app.db, s.clock.now())]);
    // Either sweep may be the one that cancels the order, so only the sum is fixed. A sum of 2
    // would mean the order was cancelled twice, and its stock could then be given back twice.
    expect(swept.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await orderRow(s, orderNo)).toMatchObject({ state: 'cancelled', cancelled_at: s.clock.now() });
    expect(await stockOf(s, shop.goods['牛奶'])).toBe(5);
    expect(await couponState(s, qid)).toEqual({ status: 'held', order_id: null });
    expect((await unpaidTab(alice)).map((o) => o.order_no)).not.toContain(orderNo);
  });

  it('is refunded when its payment comes after it was cancelled', async () => {
    const { s, gateway, placed, orderNo } = await unpaidOrder();
    s.clock.advance(15 * MINUTE);
    await cancelLapsedOrders(s.app.db, s.clock.now());
    const ticket = shopTicketOf(placed);
    // The late money must not revive the order, whose stock and coupon have been released. It is
    // accepted, refunded, and the order stays cancelled.
    expect(await notify(s, { ...ticket.notify })).toBe('success');
    expect(gateway.refunds.map((r) => r.outTradeNo)).toEqual([ticket.out_trade_no]);
    const order = await orderRow(s, orderNo);
    expect([order.state, await messagesOf(s, order.id, '订单退款')]).toEqual(['cancelled', 1]);
  });

  it('is refused and cancelled when it is paid past its time, before any sweep', async () => {
    const { s, shop, alice, orderNo, qid } = await unpaidOrder();
    s.clock.advance(15 * MINUTE);
    // No sweep has run, so the request to pay has to notice the deadline itself and cancel the
    // order, giving back stock and coupon just as a sweep does.
    const reply: Envelope = await alice.get('api/order/orders/userorder', { order: orderNo });
    expect(reply).toEqual({ code: 2, msg: '订单已超时取消' });
    expect([(await orderRow(s, orderNo)).state, await stockOf(s, shop.goods['牛奶']), (await couponState(s, qid)).status]).toEqual(['cancelled', 5, 'held']);
  });

  it('is cancelled by the server’s own sweep, on the time ORDER_PAY_MINUTES gives', async () => {
    const { s, orderNo } = await unpaidOrder({ orderPayMinutes: 1, orderExpirySweepMs: 20 });
    expect((await orderRow(s, orderNo)).expires_at).toBe(s.clock.now() + MINUTE);
    s.clock.advance(MINUTE);
    // The sweep runs on real time even though the deadline is on the test's clock, so the test has
    // to wait for it. It looks up to 50 times, 20 ms apart, about a second in all, and stops as
    // soon as the order is cancelled.
    for (let i = 0; i < 50 && (await orderRow(s, orderNo)).state !== 'cancelled'; i++) await sleep(20);
    expect((await orderRow(s, orderNo)).state).toBe('cancelled');
  });
});

describe('the open screens of an order’s resident and shop', () => {
  /** The shop-order events one account was told, as (order number, state). */
  const toldTo = async (s: TestServer, phone: string) =>
    (await loggedFor(s, phone)).filter((e) => e.kind === 'shop-order').map((e) => JSON.parse(e.payload) as { order_no: string; state: string });

  it('are told of each move, and nobody else is', async () => {
    const { s, shop, alice, placed } = await unpaidOrder();
    const orderNo = placed.order_no as string;
    expect(await notify(s, { ...shopTicketOf(placed).notify })).toBe('success');
    // Called directly as the shop's owner. It has to follow the payment and precede the resident's
    // confirmation, since the list of moves below expects exactly that order.
    expect(await dispatchOrder(s.app.db, await userId(s, OWNER), orderNo, s.clock.now())).toBe(true);
    expect(await alice.get('api/business/business/confirm', { order_no: orderNo })).toMatchObject({ code: 0 });
    // A second order, cancelled by its resident.
    await addToCart(alice, shop.shopId, shop.goods['牛奶'], 1);
    const second = (await alice.post('api/order/orders/payorder', orderForm(shop.shopId))).order_no as string;
    expect(await alice.get('api/userorder/userorder/unpaidorder', { order_no: second })).toMatchObject({ code: 0 });

    const moves = [
      [orderNo, 'unpaid'],
      [orderNo, 'paid'],
      [orderNo, 'delivering'],
      [orderNo, 'done'],
      [second, 'unpaid'],
      [second, 'cancelled'],
    ];
    for (const phone of [ALICE, OWNER]) {
      // An exact comparison, so a repeated, missing or misplaced event fails for either account.
      expect((await toldTo(s, phone)).map((e) => [e.order_no, e.state])).toEqual(moves);
    }
    expect(await toldTo(s, BOB)).toEqual([]);
  });

  it('are told of an order that lapsed unpaid', async () => {
    const { s, placed } = await unpaidOrder();
    s.clock.advance(16 * MINUTE);
    // The demo's own unpaid order lapses with it.
    expect(await cancelLapsedOrders(s.app.db, s.clock.now())).toBeGreaterThanOrEqual(1);
    // Filtered by order number because other orders may have lapsed in the same sweep.
    expect((await toldTo(s, ALICE)).filter((e) => e.order_no === placed.order_no).map((e) => [e.order_no, e.state])).toEqual([
      [placed.order_no, 'unpaid'],
      [placed.order_no, 'cancelled'],
    ]);
  });
});
