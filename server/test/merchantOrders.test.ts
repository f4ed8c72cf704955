/*
 * Drives the merchant's side of shop orders through the API routes: the delivery, pick-up,
 * completed and today lists, the accept, confirm and verify moves, the count of waiting orders,
 * and the page count of a long list. Each test calls `setUp`, which starts a server of its own,
 * gives the test shop an owner and writes order rows straight into the database, so an order can
 * begin in whatever state the test needs. Requests then go out as a `Shopper`, the merchant or
 * another account. Lists are compared by order number, while moves are followed into the stored
 * state and the `shop-order` events.
 */
import { describe, expect, it } from 'vitest';
import type { MerchantOrderRow } from '../src/domain/merchantOrders.js';
import { START, startServer, type TestServer } from './support.js';
import { ALICE, userId } from './serviceSupport.js';
import { addResident, addShop, shopper, type Shopper } from './shopSupport.js';

/** The merchant of the test shop (a shop of its own), and another merchant: the demo owner of 林记便利店. */
const MERCHANT = '13700000099';
const OTHER = '13700000001';
/**
 * In milliseconds, the unit of `START` and of the time columns.
 */
const MINUTE = 60 * 1000;

/**
 * Holds just what the tests vary about an order; `addOrder` derives the amounts, the pick-up code
 * and the payment time from it.
 */
interface OrderSpec {
  /**
   * Tests compare lists by this number and send it to the move routes, so it has to be unique
   * within one test.
   */
  no: string;
  /**
   * 1 is delivery, which adds a fee of 300 fen; 2 is pick-up, which has no fee but carries an
   * `offline_qrcode`.
   */
  distribution: 1 | 2;
  /**
   * `unpaid` and `cancelled` orders get no payment time; the other three states count as paid.
   */
  state: 'unpaid' | 'paid' | 'delivering' | 'done' | 'cancelled';
  /** Minutes after the test's start. */
  at?: number;
}

/** An order of the shop, as the payment of a resident left it. */
async function addOrder(s: TestServer, shopId: number, spec: OrderSpec, goodsId: number): Promise<number> {
  // Without `at` the order is made at `START` itself, and negative minutes put it earlier. Payment
  // follows one minute after creation, so `at: 1` is paid at `START` plus two minutes.
  const at = START + (spec.at ?? 0) * MINUTE;
  // The amounts are in fen and have to add up: goods 1200 + packing 100 + delivery 300 = 1600 for
  // delivery, and 1300 without the fee for pick-up.
  const row = await s.app.db
    .insertInto('shop_orders')
    .values({
      order_no: spec.no,
      user_id: await userId(s, ALICE),
      shop_id: shopId,
      distribution: spec.distribution,
      provider: 'wechat',
      goods_fen: 1200,
      packing_fen: 100,
      delivery_fen: spec.distribution === 1 ? 300 : 0,
      discount_fen: 0,
      pay_fen: spec.distribution === 1 ? 1600 : 1300,
      units: 2,
      user_coupon_id: null,
      names: '林建国',
      phone: '13800000001',
      address: '阳光花园1栋1单元101',
      lng: null,
      lat: null,
      state: spec.state,
      offline_qrcode: spec.distribution === 2 ? '12345678' : '',
      created_at: at,
      expires_at: at + 15 * MINUTE,
      paid_at: spec.state === 'unpaid' || spec.state === 'cancelled' ? null : at + MINUTE,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The goods line agrees with the order's own figures: 2 units at 600 fen make the 1200 of
  // `goods_fen`.
  await s.app.db.insertInto('shop_order_lines').values({ order_id: row.id, goods_id: goodsId, title: '矿泉水', price_fen: 600, nums: 2, line_fen: 1200, picture: '' }).execute();
  return row.id;
}

/**
 * Returns `add` along with the callers, so that a test can file one more order after its first
 * request and see how the lists or counts react.
 */
async function setUp(orders: OrderSpec[]) {
  const s = await startServer();
  const { shopId, goods } = await addShop(s, { goods: [['矿泉水', 600, 10]] });
  await addResident(s, MERCHANT);
  // The merchant's routes find the shop through its owner. The account is added first because the
  // link needs its user id.
  await s.app.db.updateTable('shops').set({ owner_user_id: await userId(s, MERCHANT) }).where('id', '=', shopId).execute();
  const add = (spec: OrderSpec) => addOrder(s, shopId, spec, goods['矿泉水']);
  // Awaited one by one, so the rows are inserted in the order of the specs.
  for (const spec of orders) await add(spec);
  const merchant = await shopper(s, MERCHANT);
  const other = await shopper(s, OTHER);
  return { s, add, merchant, other };
}

/**
 * Reads the table rather than a list route, so a move is checked by what was stored and not by
 * what a reply claims. Throws if no order has the number.
 */
const stateOf = async (s: TestServer, no: string) =>
  (await s.app.db.selectFrom('shop_orders').select('state').where('order_no', '=', no).executeTakeFirstOrThrow()).state;

/**
 * `yeshu` is the number of pages, 10 orders to a page. It is optional here, and the tests read it
 * from the delivery list only.
 */
type ListReply = { code: number; msg: string; data: { yeshu?: number; orders: MerchantOrderRow[] } };
/**
 * The cast checks nothing at run time; a reply of another shape shows up as a failed expectation
 * or a type error in `numbers`.
 */
const list = async (who: Shopper, route: string, query: Record<string, string> = {}) => (await who.get(route, query)) as unknown as ListReply;
const numbers = (reply: ListReply) => reply.data.orders.map((o) => o.order_no);

/**
 * Creation times rise down the table, so a newest-first list shows the matching orders from the
 * bottom up. Two orders are `paid`, one of each kind, which is where the waiting count of 2 comes
 * from.
 */
const MIXED: OrderSpec[] = [
  { no: 'D-paid', distribution: 1, state: 'paid', at: 1 },
  { no: 'D-going', distribution: 1, state: 'delivering', at: 2 },
  { no: 'D-done', distribution: 1, state: 'done', at: 3 },
  { no: 'D-unpaid', distribution: 1, state: 'unpaid', at: 4 },
  { no: 'P-paid', distribution: 2, state: 'paid', at: 5 },
  { no: 'P-done', distribution: 2, state: 'done', at: 6 },
  { no: 'P-cancelled', distribution: 2, state: 'cancelled', at: 7 },
];

describe('the order desk lists', () => {
  // Filter 1 takes in the three paid states together and 2 to 4 pick one each. `D-unpaid` is in
  // none of them, nor is a pick-up order.
  it.each([
    ['1', ['D-done', 'D-going', 'D-paid']],
    ['2', ['D-paid']],
    ['3', ['D-going']],
    ['4', ['D-done']],
  ])('delivery filter %s lists the paid delivery orders in that state, newest first', async (type, expected) => {
    const { merchant } = await setUp(MIXED);
    const reply = await list(merchant, 'api/business/business/distribution', { type, limit: '1' });
    expect(numbers(reply)).toEqual(expected);
    // Three rows at most fit on a single page of ten.
    expect(reply.data.yeshu).toBe(1);
  });

  // Pick-up has no state between paid and done, so its filters end at 3. `P-cancelled` never
  // appears, not even under filter 1.
  it.each([
    ['1', ['P-done', 'P-paid']],
    ['2', ['P-paid']],
    ['3', ['P-done']],
  ])('pick-up filter %s lists the paid pick-up orders in that state', async (type, expected) => {
    const { merchant } = await setUp(MIXED);
    // An empty `order_no` means no search, not a search that finds nothing.
    expect(numbers(await list(merchant, 'api/business/business/selfdelivery', { type, order_no: '' }))).toEqual(expected);
  });

  it('answers a row with the amounts as texts, the status codes and the goods lines', async () => {
    const { merchant } = await setUp(MIXED);
    // Filter 2 leaves `D-paid` as the only row, so the first element is the order whose figures
    // are checked below.
    const [paid] = (await list(merchant, 'api/business/business/distribution', { type: '2' })).data.orders;
    // Times go out in whole seconds and amounts as yuan with two decimals: 300 fen become '3.00'
    // and 1600 become '16.00'. `pay_time` is two minutes after `START`, one for `at` and one for
    // the payment.
    expect(paid).toMatchObject({
      order_no: 'D-paid',
      pay_time: Math.floor((START + 2 * MINUTE) / 1000),
      info: [{ goods_titles: '矿泉水', goods_prices: '6.00' }],
      delivery_fee: '3.00',
      packing: '1.00',
      pay_price: '16.00',
      names: '林建国',
      addphone: '13800000001',
      address: '阳光花园1栋1单元101',
      delivery: 1,
      voucher: 0,
      is_cancel: 0,
      zhan: 1,
    });
    // `voucher` tells a verified pick-up (2) from one still to be verified (1); the delivery row
    // above has 0. `phone` is the buyer's account, apart from the delivery contact in `addphone`.
    const pickUps = (await list(merchant, 'api/business/business/selfdelivery', { type: '1' })).data.orders;
    expect(pickUps.map((o) => [o.order_no, o.voucher, o.phone])).toEqual([
      ['P-done', 2, ALICE],
      ['P-paid', 1, ALICE],
    ]);
  });

  it.each([
    ['a part of the number', 'P-p', ['P-paid']],
    ['a LIKE wildcard %, taken literally', '%', ['P-%x']],
    ['a LIKE wildcard _, taken literally', 'P_', ['P_y']],
    ['a text that no number holds', 'zz', []],
  ])('searches pick-up orders by %s', async (_case, text, expected) => {
    // The two extra orders hold the wildcard characters themselves. Were `%` not escaped it would
    // match every pick-up order, and `P_` would match each number starting with `P-` as well as
    // `P_y`.
    const { merchant } = await setUp([...MIXED, { no: 'P-%x', distribution: 2, state: 'paid', at: 8 }, { no: 'P_y', distribution: 2, state: 'paid', at: 9 }]);
    expect(numbers(await list(merchant, 'api/business/business/selfdelivery', { type: '1', order_no: text }))).toEqual(expected);
  });

  it('pages the delivery list by number and by key, and a key neither repeats nor skips rows after an insert', async () => {
    // 23 orders one minute apart, `D00` the oldest and `D22` the newest. That makes two full pages
    // and a third of three rows.
    const orders: OrderSpec[] = Array.from({ length: 23 }, (_, i) => ({ no: `D${String(i).padStart(2, '0')}`, distribution: 1, state: 'paid', at: i }));
    const { add, merchant } = await setUp(orders);
    const first = await list(merchant, 'api/business/business/distribution', { type: '1', limit: '1' });
    expect(first.data.yeshu).toBe(3);
    // Page 1 runs from `D22` down to `D13`, so its last row supplies the key.
    expect(numbers(first)).toEqual(Array.from({ length: 10 }, (_, i) => `D${22 - i}`));
    // Newer than the rest, so it takes the top place and pushes `D13` from page 1 to page 2.
    // Asking for page 2 by number would now show `D13` again.
    await add({ no: 'D-new', distribution: 1, state: 'paid', at: 100 });
    const after = first.data.orders.at(-1)!.page_key;
    // Sends the key without a page number. The rows after `D13` are `D12` to `D03`, whatever was
    // added above them.
    const second = await list(merchant, 'api/business/business/distribution', { type: '1', after });
    expect(numbers(second)).toEqual(Array.from({ length: 10 }, (_, i) => `D${String(12 - i).padStart(2, '0')}`));
    const third = await list(merchant, 'api/business/business/distribution', { type: '1', after: second.data.orders.at(-1)!.page_key });
    expect(numbers(third)).toEqual(['D02', 'D01', 'D00']);
    // 24 orders still make three pages, and paging by number keeps working beside the key.
    expect((await list(merchant, 'api/business/business/distribution', { type: '1', limit: '3' })).data.yeshu).toBe(3);
  });

  it.each([
    ['no dates', {}, ['C-today', 'C-yesterday', 'C-old']],
    ['a start date only', { starttime: '2026-12-22' }, ['C-today', 'C-yesterday']],
    ['an end date only', { endtime: '2026-12-22' }, ['C-yesterday', 'C-old']],
    ['both dates', { starttime: '2026-12-22', endtime: '2026-12-22' }, ['C-yesterday']],
    ['a search', { order_no: 'old' }, ['C-old']],
  ])('lists the completed orders with %s', async (_case, query, expected) => {
    // One order on the day of `START`, one a day earlier and one ten days earlier. `C-paid` is not
    // completed, so no case may list it. Both kinds of distribution appear, since this list does
    // not separate them.
    const { merchant } = await setUp([
      { no: 'C-old', distribution: 1, state: 'done', at: -10 * 24 * 60 },
      { no: 'C-yesterday', distribution: 2, state: 'done', at: -24 * 60 },
      { no: 'C-today', distribution: 1, state: 'done', at: 0 },
      { no: 'C-paid', distribution: 1, state: 'paid', at: 1 },
    ]);
    // Blank fields stand for no filter, and each case overrides only those it is about. Both dates
    // are inclusive: the same day as start and end still finds that day's order.
    const reply = await list(merchant, 'api/my/my/totalorders', { starttime: '', endtime: '', order_no: '', limit: '1', ...query });
    expect(numbers(reply)).toEqual(expected);
  });

  it("lists today's paid orders, newest payment first", async () => {
    const { merchant } = await setUp([
      { no: 'T-yesterday', distribution: 1, state: 'done', at: -24 * 60 },
      { no: 'T-paid', distribution: 1, state: 'paid', at: 1 },
      { no: 'T-done', distribution: 2, state: 'done', at: 2 },
      { no: 'T-unpaid', distribution: 1, state: 'unpaid', at: 3 },
    ]);
    // `T-done` was paid a minute after `T-paid` and so comes first. `T-yesterday` was paid 24
    // hours too early, and `T-unpaid` has no payment time at all.
    expect(numbers(await list(merchant, 'api/my/my/todayorders'))).toEqual(['T-done', 'T-paid']);
  });

  // The impossible date has the right shape, so a check of the format alone would let it through.
  it.each([
    ['a delivery filter out of range', 'api/business/business/distribution', { type: '9' }, '订单类型有误'],
    ['a pick-up filter out of range', 'api/business/business/selfdelivery', { type: '4' }, '订单类型有误'],
    ['a page key that is not one', 'api/business/business/distribution', { after: 'x' }, '分页位置有误'],
    ['a date that is not one', 'api/my/my/totalorders', { starttime: '2026-02-30' }, '日期有误'],
    ['an end before the start', 'api/my/my/totalorders', { starttime: '2026-12-22', endtime: '2026-12-21' }, '结束时间不能早于起始时间'],
  ])('refuses %s with a message and an empty list', async (_case, route, query, msg) => {
    const { merchant } = await setUp(MIXED);
    const reply = await list(merchant, route, query);
    expect(reply).toMatchObject({ code: 1, msg });
    // A refusal still carries `orders` as an array, so a reader of the list needs no special case
    // for it.
    expect(reply.data.orders).toEqual([]);
  });
});

describe('the merchant’s order moves', () => {
  it.each([
    ['accepting a paid delivery order', 'api/business/business/receivingorders', 'D-paid', '接单成功', 'delivering'],
    ['confirming receipt of one on its way', 'api/business/business/confirm', 'D-going', '已确认收货', 'done'],
    ['verifying a paid pick-up order', 'api/business/business/hexiao', 'P-paid', '核销成功', 'done'],
  ])('%s moves it and tells the resident', async (_case, route, no, msg, state) => {
    const { s, merchant } = await setUp(MIXED);
    expect(await merchant.get(route, { order_no: no })).toMatchObject({ code: 0, msg });
    expect(await stateOf(s, no)).toBe(state);
    // The orders were inserted directly and raised no event themselves, so the one event found
    // comes from the move. Its payload has to name the new state, not the old one.
    const told = await s.app.db.selectFrom('events').select('payload').where('account_id', '=', await userId(s, ALICE)).where('kind', '=', 'shop-order').execute();
    expect(told.map((e) => JSON.parse(e.payload) as { order_no: string; state: string })).toEqual([expect.objectContaining({ order_no: no, state })]);
  });

  // Each move accepts one starting state and one kind of distribution. `P-paid` is paid but cannot
  // be accepted, and `D-paid` is paid but cannot be verified.
  it.each([
    ['accepting an order not yet paid', 'api/business/business/receivingorders', 'D-unpaid', '该订单不是待接单的订单', 'unpaid'],
    ['accepting an order on its way', 'api/business/business/receivingorders', 'D-going', '该订单不是待接单的订单', 'delivering'],
    ['accepting a pick-up order', 'api/business/business/receivingorders', 'P-paid', '该订单不是待接单的订单', 'paid'],
    ['verifying a verified order', 'api/business/business/hexiao', 'P-done', '该订单不是待核销的订单', 'done'],
    ['verifying a cancelled order', 'api/business/business/hexiao', 'P-cancelled', '该订单不是待核销的订单', 'cancelled'],
    ['verifying a delivery order', 'api/business/business/hexiao', 'D-paid', '该订单不是待核销的订单', 'paid'],
  ])('refuses %s and leaves it', async (_case, route, no, msg, state) => {
    const { s, merchant } = await setUp(MIXED);
    expect(await merchant.get(route, { order_no: no })).toMatchObject({ code: 1, msg });
    // An error reply alone would not prove that nothing was written.
    expect(await stateOf(s, no)).toBe(state);
  });

  it.each([
    ['accepting', 'api/business/business/receivingorders', 'D-paid', 'paid'],
    ['confirming receipt', 'api/business/business/confirm', 'D-going', 'delivering'],
    ['verifying', 'api/business/business/hexiao', 'P-paid', 'paid'],
  ])("another merchant %s this shop's order gets the reply of a missing order", async (_case, route, no, state) => {
    const { s, other } = await setUp(MIXED);
    // Fetched first as the yardstick: the whole reply for this shop's order must equal it, so
    // another merchant cannot learn that the number exists.
    const missing = await other.get(route, { order_no: 'NO-SUCH-ORDER' });
    expect(missing).toMatchObject({ code: 1, msg: '订单不存在' });
    expect(await other.get(route, { order_no: no })).toEqual(missing);
    expect(await stateOf(s, no)).toBe(state);
  });

  it.each([
    ['api/business/business/distribution', { type: '1' }],
    ['api/business/business/selfdelivery', { type: '1' }],
    ['api/my/my/totalorders', {}],
    ['api/my/my/todayorders', {}],
  ])("another merchant's %s holds none of this shop's orders", async (route, query) => {
    const { s, merchant, other } = await setUp(MIXED);
    const own = await list(merchant, route, query);
    // Guards the checks below, which would also pass if the route listed nothing for anybody.
    expect(own.data.orders.length).toBeGreaterThan(0);
    const theirs = numbers(await list(other, route, query));
    // The other merchant may have demo orders of their own, so the test looks for foreign numbers
    // instead of expecting an empty list.
    for (const no of MIXED.map((o) => o.no)) expect(theirs).not.toContain(no);
    // A resident without a shop lists nothing.
    expect(numbers(await list(await shopper(s, ALICE), route, query))).toEqual([]);
  });

  it.each([
    ['accepts', 'api/business/business/receivingorders', 'D-paid', 'delivering'],
    ['verifications', 'api/business/business/hexiao', 'P-paid', 'done'],
  ])('ten concurrent %s move the order once and tell the resident once', async (_case, route, no, state) => {
    const { s, merchant } = await setUp(MIXED);
    // The requests are started together, without waiting for one another. One may find the order
    // in its starting state; the other nine have to see it already moved and be refused.
    const replies = await Promise.all(Array.from({ length: 10 }, () => merchant.get(route, { order_no: no })));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(9);
    expect(await stateOf(s, no)).toBe(state);
    // A second event would mean that two requests both believed they had made the move.
    const told = await s.app.db.selectFrom('events').select('id').where('account_id', '=', await userId(s, ALICE)).where('kind', '=', 'shop-order').execute();
    expect(told).toHaveLength(1);
  });

  it('tells the shop’s owner of the move as well', async () => {
    const { s, merchant } = await setUp(MIXED);
    await merchant.get('api/business/business/receivingorders', { order_no: 'D-paid' });
    const told = await s.app.db.selectFrom('events').select('payload').where('account_id', '=', await userId(s, MERCHANT)).where('kind', '=', 'shop-order').execute();
    // This event is addressed to the owner's account, in addition to the buyer's.
    expect(told).toHaveLength(1);
  });
});

describe('the orders waiting for the merchant', () => {
  it('counts the paid delivery and pick-up orders of the own shop only; an account without a shop has none', async () => {
    const { s, merchant, other, add } = await setUp(MIXED);
    // `D-paid` and `P-paid` are waiting. Orders on their way, done, unpaid or cancelled do not
    // count.
    expect((await merchant.get('api/business/business/waiting')).data).toEqual({ count: 2, merchant: true });
    // 林记便利店's owner counts the demo orders of that shop, not these.
    const theirs = (await other.get('api/business/business/waiting')).data as { count: number; merchant: boolean };
    // The expected number is counted from the seeded rows instead of being written here, so a
    // change to the demo data does not break the test.
    const demoWaiting = await s.app.db
      .selectFrom('shop_orders as o')
      .innerJoin('shops as sh', 'sh.id', 'o.shop_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sh.name', '=', '林记便利店')
      .where('o.state', '=', 'paid')
      .executeTakeFirstOrThrow();
    expect(theirs).toEqual({ count: Number(demoWaiting.n), merchant: true });
    // Rules out that both sides agree merely because the demo shop has nothing waiting.
    expect(theirs.count).toBeGreaterThan(0);
    await add({ no: 'D-new', distribution: 1, state: 'paid', at: 9 });
    // The count follows a new paid order at once, from 2 to 3.
    expect((await merchant.get('api/business/business/waiting')).data).toEqual({ count: 3, merchant: true });
    const resident = await shopper(s, ALICE);
    // `merchant: false` sets an account without a shop apart from a merchant whose count happens
    // to be 0.
    expect((await resident.get('api/business/business/waiting')).data).toEqual({ count: 0, merchant: false });
  });
});

describe('the page count of a long list', () => {
  it('is exact near the end and says "at least" far from it, so each page costs the same', async () => {
    const { s, merchant } = await setUp([]);
    const shop = await s.app.db.selectFrom('shops').select('id').where('owner_user_id', '=', await userId(s, MERCHANT)).executeTakeFirstOrThrow();
    const buyer = await userId(s, ALICE);
    // 1015 orders make 102 pages, the last with five rows. They are paid one millisecond apart, so
    // their order is fixed, and they skip `addOrder` because this test needs neither goods lines
    // nor contact details.
    const rows = Array.from({ length: 1015 }, (_, i) => ({
      order_no: `LONG${i}`, user_id: buyer, shop_id: shop.id, distribution: 1, provider: 'wechat', goods_fen: 100, packing_fen: 0, delivery_fen: 0,
      discount_fen: 0, pay_fen: 100, units: 1, user_coupon_id: null, lng: null, lat: null, state: 'paid', created_at: START + i, expires_at: START + i, paid_at: START + i,
    }));
    // Inserted in slices of 200, so six statements share the rows and none has to bind the values
    // of all 1015.
    for (let i = 0; i < rows.length; i += 200) await s.app.db.insertInto('shop_orders').values(rows.slice(i, i + 200)).execute();
    const pages = async (limit: string) => (await list(merchant, 'api/business/business/distribution', { type: '2', limit })).data.yeshu;
    // 100 pages past page 1 are counted: at least 101 of the 102.
    expect(await pages('1')).toBe(101);
    // From page 3 on the count reaches the end.
    expect(await pages('3')).toBe(102);
    // The last page skips 1010 rows and holds the five oldest, so a page beyond the first estimate
    // of 101 can still be reached by its number.
    expect(numbers(await list(merchant, 'api/business/business/distribution', { type: '2', limit: '102' }))).toEqual(['LONG4', 'LONG3', 'LONG2', 'LONG1', 'LONG0']);
  });
});
