// The order screens against the real service in process, on the demo data: the resident of
// 阳光花园 fills a cart at 林记便利店, orders and pays through the sandbox, and follows the orders.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { eventually, injectSockets, ManualTimers, MemoryStorage } from '../doubles';
import { dispatchOrder } from '../../../server/src/domain/orders';
import { liveStream } from '../../src/service/live';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import TijiaodingdanPage from '../../src/pages/tijiaodingdan/tijiaodingdan';
import DingdanPage from '../../src/pages/dingdan/dingdan';
import OrderdetailsPage from '../../src/pages/orderdetails/orderdetails';
import ZhifuPage from '../../src/pages/zhifu/zhifu';
import { WECHAT_PAY, ALIPAY } from '../../src/components/order/payment';

const RESIDENT = '13800000001';
const OTHER = '13800000002';
const ORDER = '/pages/tijiaodingdan/tijiaodingdan';
const LIST = '/pages/dingdan/dingdan';
const DETAILS = '/pages/orderdetails/orderdetails';

/**
 * `beforeEach` creates the server and the transport, `start` the harness and the timers. The
 * helpers below read these variables when called, so each needs an awaited `start` before it.
 */
let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let h: Harness;
let timers: ManualTimers;

/** With `live`, the app's live event stream connects to the in-process service too. */
async function start(phone: string, live = false): Promise<void> {
  // Signing in comes before the harness is created, because the app opens with the resident
  // already in storage and its first screens send requests through this transport.
  await signInTo(server, transport.jar, phone);
  timers = new ManualTimers();
  // The sockets share the transport's jar, so the event stream runs under the same sign-in as the
  // requests.
  const sockets = live ? injectSockets(server, transport.jar) : undefined;
  h = createHarness({ transport, storage: new MemoryStorage({ user: recordFor(phone) }), timers, sockets });
  // "确认支付" in the sandbox cashier: the signed notification goes to the service.
  h.platform.payment.notifyThrough = transport;
  await h.nav.relaunch('/pages/my/my');
  await settle();
}

/** Waits for the replies, the screens they open, and the requests those screens send. */
async function settle(): Promise<void> {
  await transport.settle();
  await h.nav.idle();
  // The second wait covers requests sent by screens that opened during navigation; without it a
  // test could read a page before its data came.
  await transport.settle();
}

/**
 * Calls a route directly through the app's service layer, for steps that have no screen here. It
 * throws when there is no usable answer, but does not look at the `code` in the reply, so callers
 * compare that themselves.
 */
async function get<T>(route: string, fields: Record<string, string | number>): Promise<T> {
  const answer = await h.service.get<T>(route, fields);
  if (!answer.ok) throw new Error(answer.error);
  return answer.reply as T;
}

/** 林记便利店 and its goods by title. */
async function linji(): Promise<{ sid: number; goods: Record<string, number> }> {
  // Ids are looked up by name, so the tests depend on the names in the demo data and not on the
  // order in which rows were inserted.
  const shop = await server.db.selectFrom('shops').select('id').where('name', '=', '林记便利店').executeTakeFirstOrThrow();
  const goods = await server.db.selectFrom('goods').select(['id', 'title']).where('shop_id', '=', shop.id).execute();
  return { sid: shop.id, goods: Object.fromEntries(goods.map((g) => [g.title, g.id])) };
}

async function addToCart(sid: number, goodsId: number, units: number): Promise<void> {
  // Each request adds one unit, so two units take two requests, sent one after the other. Checking
  // every reply makes a refused item fail here and not later as a wrong total.
  for (let i = 0; i < units; i += 1) expect(await get<{ code: number }>('coupon/coupon/car', { id: goodsId, sid })).toMatchObject({ code: 0 });
}

async function openOrder(sid: number): Promise<TijiaodingdanPage> {
  // `youhuijuanid=0` opens the order screen with no coupon chosen.
  await h.nav.push(`${ORDER}?shangpuId=${sid}&youhuijuanid=0`);
  await settle();
  return h.page<TijiaodingdanPage>(ORDER);
}

async function openList(tab: 1 | 2 | 3 | 4 | 5): Promise<DingdanPage> {
  // Pushes the list only when it is not already on top, so a test can call this again for another
  // tab and keep the same page.
  if (h.paths().at(-1) !== 'pages/dingdan/dingdan') await h.nav.push(LIST);
  await settle();
  const list = h.page<DingdanPage>(LIST);
  list.chooseTab(tab);
  await settle();
  return list;
}

const toasts = () => h.ui.toasts.map((t) => t.title);

beforeEach(async () => {
  // The tests use up the demo orders: one cancels the resident's single unpaid order and others
  // pay it, so each test starts a server of its own.
  server = await startTestServer();
  transport = injectTransport(server);
});

afterEach(async () => {
  // Requests still under way must finish before the server they run in is closed.
  await transport.settle();
  await server.close();
});

describe('ordering from a demo shop', () => {
  it('orders for delivery with a coupon taken at the shop, pays in the sandbox, and finds the order with the service’s amounts', async () => {
    await start(RESIDENT);
    const { sid, goods } = await linji();
    await addToCart(sid, goods['坚果礼包'], 2);
    const front = await get<{ data: { coupon: { id: number; q_price: string; haved: number }[] } }>('coupon/coupon/discount', { id: sid });
    const fifty = front.data.coupon.find((c) => c.q_price === '50.00');
    // The coupon is on offer but not yet held, so the next call has to take it before the order
    // screen can list it.
    expect(fifty?.haved).toBe(0);
    expect(await get('coupon/coupon/receive', { cid: sid, id: fifty!.id })).toMatchObject({ code: 0 });

    const page = await openOrder(sid);
    expect(page.state.mode).toBe(1);
    // Two gift boxes come to 79.80; with 1.00 packing and 3.00 delivery that makes 83.80 before a
    // coupon.
    expect(page.state.preview).toMatchObject({ packing: '1.00', delivery_fee: '3.00', settlementprice: '79.80', FavorablePrice: '83.80', yprice: '0.00' });
    expect(page.state.couponLine).toBe(true);
    // Found by its rule text, since the order screen words the threshold of 50.00 as a sentence.
    // Goods of 79.80 are above it.
    const coupon = page.state.coupons.find((c) => c.rule === '满50元可用');
    expect(coupon?.expiry).toMatch(/^有效期至\d{4}\.\d{2}\.\d{2}$/);
    page.useCoupon(coupon!);
    await settle();
    // The coupon takes 8.00 off: 83.80 - 8.00 = 75.80. The same figure must come back in the list
    // and on the details below.
    expect(page.state.preview).toMatchObject({ yprice: '8.00', FavorablePrice: '75.80' });

    // Sets the form fields directly in place of typing. `mapAddress` and `detail` are joined
    // without a space in the receiver's address checked further down.
    Object.assign(page.state, { names: '林业主', addphone: '13800000001', mapAddress: '阳光花园1栋', detail: '1单元101', remarks: '放门口' });
    page.submit();
    page.choosePayment(WECHAT_PAY);
    await page.pay();
    expect(h.platform.payment.notifications).toEqual([null]);
    expect(toasts()).toContain('支付成功');
    // The number comes from the service and is kept because the order screen closes next; the list
    // row is found by it.
    const orderNo = page.state.orderNo;
    expect(orderNo).not.toBe('');
    // The page leaves two seconds after the payment. The timers are manual, so it stays open until
    // the test advances them, and then returns to My.
    timers.advance(2000);
    await settle();
    expect(h.paths()).toEqual(['pages/my/my']);

    const list = await openList(3);
    const row = list.shown.find((r) => r.order_no === orderNo);
    expect(row).toMatchObject({ price: '￥75.80', status: '待收货', count: '共2件' });
    list.open(row!);
    await settle();
    const details = h.page<OrderdetailsPage>(DETAILS);
    expect(details.state.detail).toMatchObject({ packing: '1.00', yprice: '8.00', delivery_fee: '3.00', FavorablePrice: '75.80', cont: '2' });
    expect(details.state.detail?.receiver).toEqual({ names: '林业主', phone: '13800000001', address: '阳光花园1栋1单元101' });
    expect(details.state.detail?.order.remarks).toBe('放门口');
    expect(details.showInfo).toBe(true);
    expect(details.orderTime).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{2}:\d{2}$/);
  });

  it('places one order for a double tap', async () => {
    await start(RESIDENT);
    const { sid, goods } = await linji();
    await addToCart(sid, goods['坚果礼包'], 1);
    const page = await openOrder(sid);
    // Pick-up needs no address, so the test can pay without filling in the form.
    page.tapMode(2);
    await settle();
    page.choosePayment(ALIPAY);
    // Both calls start before either has finished, as two quick taps would. Awaiting them one by
    // one would not test the overlap.
    await Promise.all([page.pay(), page.pay()]);
    await settle();
    // Reads the database itself, because a second order might not show on the screen. Filtering by
    // shop and pick-up keeps the resident's paid demo delivery out of the result.
    const placed = await server.db
      .selectFrom('shop_orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select('o.order_no')
      .where('u.phone', '=', RESIDENT)
      .where('o.shop_id', '=', sid)
      .where('o.state', '=', 'paid')
      .where('o.distribution', '=', 2)
      .execute();
    expect(placed.map((o) => o.order_no)).toEqual([page.state.orderNo]);
  });

  it('shows the service refusal of an order below the least delivery amount', async () => {
    await start(RESIDENT);
    const { sid, goods } = await linji();
    // One bottle of water costs less than the shop's least amount for delivery, so the refusal
    // comes from the real service and not from a scripted reply.
    await addToCart(sid, goods['农夫山泉 550ml'], 1);
    const page = await openOrder(sid);
    Object.assign(page.state, { names: '林业主', addphone: '13800000001', mapAddress: '阳光花园1栋', detail: '1单元101' });
    page.submit();
    page.choosePayment(WECHAT_PAY);
    await page.pay();
    expect(toasts()).toEqual(['未满起送价格']);
    expect(h.platform.payment.calls).toEqual([]);
    // The payment sheet stays open after the refusal, and the provider was never called.
    expect(page.state.paySheet).toBe(true);
  });
});

describe('following the orders', () => {
  // The counts come from the demo data, so a change there has to be matched here. Tests below take
  // the first row of tabs 2 and 4 and expect the tab to be empty afterwards, which holds because
  // each has a single order.
  it.each([
    [1, 2],
    [2, 1],
    [3, 1],
    [4, 1],
    [5, 2],
  ] as const)('tab %s lists the demo resident’s orders of its state', async (tab, count) => {
    await start(RESIDENT);
    const list = await openList(tab);
    expect(list.shown).toHaveLength(count);
  });

  it('cancels the unpaid order, and it leaves the tab', async () => {
    await start(RESIDENT);
    const list = await openList(2);
    const [row] = list.shown;
    await list.cancel(row);
    await settle();
    expect(h.ui.toasts.at(-1)).toMatchObject({ title: '订单已取消', icon: 'success' });
    expect(list.empty).toBe(true);
  });

  it('pays the unpaid order by its number in the sandbox, and it moves to awaiting receipt', async () => {
    await start(RESIDENT);
    const list = await openList(2);
    // Kept before paying, since the reload removes the row from the list and its number is needed
    // to find it in tab 3.
    const [row] = list.shown;
    await list.pay(row);
    await settle();
    expect(h.platform.payment.notifications).toEqual([null]);
    expect(toasts()).toEqual(['支付成功']);
    expect(list.empty).toBe(true);
    list.chooseTab(3);
    await settle();
    expect(list.shown.map((r) => r.order_no)).toContain(row.order_no);
  });

  it('confirms receipt of the order in delivery, and it shows as completed', async () => {
    await start(RESIDENT);
    const list = await openList(4);
    const [row] = list.shown;
    await list.confirm(row);
    await settle();
    expect(h.ui.toasts.at(-1)).toMatchObject({ title: '已确认收货', icon: 'success' });
    expect(list.empty).toBe(true);
    // The list is empty by now, so the row saved earlier is used. The details load the order by
    // its number and show the new state, not the one the row was listed with.
    list.open(row);
    await settle();
    expect(h.page<OrderdetailsPage>(DETAILS).head.map((l) => l.text)).toEqual(['已完成']);
  });

  it('refuses another resident the details of an order', async () => {
    await start(RESIDENT);
    const [row] = (await openList(4)).shown;
    // Another resident, on a phone of their own.
    transport = injectTransport(server);
    // The new transport has a jar of its own, so the second sign-in does not touch the first.
    // `start` also replaces `h`, so the toasts and pages read below belong to the other resident.
    await start(OTHER);
    await h.nav.push(`${DETAILS}?dingdanhao=${row.order_no}`);
    await settle();
    expect(toasts()).toEqual(['订单不存在']);
    expect(h.page<OrderdetailsPage>(DETAILS).state.detail).toBeNull();
  });

  it('pays the unpaid order by its number on the payment screen, with the method chosen there', async () => {
    await start(RESIDENT);
    const [row] = (await openList(2)).shown;
    await h.nav.push(`/pages/zhifu/zhifu?order_sn=${row.order_no}`);
    await settle();
    const zhifu = h.page<ZhifuPage>('/pages/zhifu/zhifu');
    zhifu.choose(ALIPAY);
    await zhifu.pay();
    expect(h.platform.payment.calls.map((c) => c.provider)).toEqual(['alipay']);
    expect(h.platform.payment.notifications).toEqual([null]);
    expect(toasts()).toEqual(['支付成功']);
    // The order is paid now, so a second attempt must end before the provider: the call count
    // stays at 1.
    await zhifu.pay();
    expect(h.platform.payment.calls).toHaveLength(1);
    const paid = await server.db.selectFrom('shop_orders').select('state').where('order_no', '=', row.order_no).executeTakeFirstOrThrow();
    expect(paid.state).toBe('paid');
  });
});

describe('live updates', () => {
  /** The demo resident's delivery order that waits for its shop, and the shop's owner. */
  async function waitingOrder(): Promise<{ orderNo: string; ownerId: number }> {
    // A paid delivery order is one the shop has yet to send out. The shop is joined for its owner,
    // whose id `dispatchOrder` takes along with the order number.
    const row = await server.db
      .selectFrom('shop_orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .innerJoin('shops as s', 's.id', 'o.shop_id')
      .select(['o.order_no', 's.owner_user_id'])
      .where('u.phone', '=', RESIDENT)
      .where('o.state', '=', 'paid')
      .where('o.distribution', '=', 1)
      .executeTakeFirstOrThrow();
    return { orderNo: row.order_no, ownerId: row.owner_user_id! };
  }

  async function caughtUp(): Promise<void> {
    // Has to finish before the test changes an order, so that the change reaches the page through
    // a running stream. Page paths carry no leading slash, hence `slice(1)`. The list's path is
    // used even when the details screen is open.
    await eventually(() => liveStream(h.makeContext(LIST.slice(1)))!.live, 'the stream to catch up');
  }

  it('moves an order the shop sends out from 待收货 to 配送中 without a reload', async () => {
    await start(RESIDENT, true);
    const { orderNo, ownerId } = await waitingOrder();
    const list = await openList(3);
    await caughtUp();
    expect(list.state.rows.map((r) => r.order_no)).toContain(orderNo);
    // Sends the order out through the domain function, past the app, so nothing but the live
    // stream can tell the open page.
    expect(await dispatchOrder(server.db, ownerId, orderNo, Date.now())).toBe(true);
    // The event arrives on its own time and not as a reply to a request, so the test waits for the
    // row to go instead of settling.
    await eventually(() => !list.state.rows.some((r) => r.order_no === orderNo), 'the sent order to leave 待收货');
    list.chooseTab(4);
    await settle();
    expect(list.state.rows.map((r) => r.order_no)).toContain(orderNo);
  });

  it('shows the order in delivery on its details, and reloads for no other order', async () => {
    await start(RESIDENT, true);
    const { orderNo, ownerId } = await waitingOrder();
    await h.nav.push(`${DETAILS}?dingdanhao=${orderNo}`);
    await settle();
    const details = h.page<OrderdetailsPage>(DETAILS);
    await caughtUp();
    expect(details.canConfirm).toBe(false);
    const asked = () => transport.sent.filter((url) => url.includes('detailorder')).length;
    // Counted after the stream has caught up, so loads from opening the screen or connecting are
    // not taken for a reaction to the dispatch.
    const before = asked();
    expect(await dispatchOrder(server.db, ownerId, orderNo, Date.now())).toBe(true);
    await eventually(() => details.canConfirm, 'the order in delivery on its details');
    // One event leads to exactly one reload of the details.
    expect(asked()).toBe(before + 1);
  });
});
