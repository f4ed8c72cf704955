/*
 * Drives the order list, the order details and the payment screen for an order number against
 * scripted replies. A test that needs a page opens it through `openList`, `openDetails` or
 * `openZhifu`, which put a new session in the shared `s`; it then calls the page object directly
 * and reads back its state, the requests sent, the toasts and the provider calls. The list tests
 * run on `ordersStore`, whose routes change the state of its rows, so a reload shows the effect of
 * the action before it. Page calls that start a request without returning it need `s.settle()`
 * before the result is read.
 */
import { describe, expect, it } from 'vitest';
import DingdanPage, { EMPTY_TEXT, TABS, rowShown } from '../../src/pages/dingdan/dingdan';
import OrderdetailsPage, { DONE_ICON, WAITING_ICON, orderTime, stateLines } from '../../src/pages/orderdetails/orderdetails';
import ZhifuPage from '../../src/pages/zhifu/zhifu';
import { ALIPAY, WECHAT_PAY } from '../../src/components/order/payment';
import type { ScriptedAnswer } from '../scripted';
import { RESIDENT, WECHAT_FIELDS, orderSession, type OrderSession } from './orderFixtures';

const LIST = '/pages/dingdan/dingdan';
const DETAILS = '/pages/orderdetails/orderdetails';
const ZHIFU = '/pages/zhifu/zhifu';

/**
 * The session of the running test. The open helpers replace it, so `toasts` and direct uses of `s`
 * are valid only after one of them, or `orderSession` itself, has been awaited.
 */
let s: OrderSession;

/**
 * `state` is the store's own word and is not sent to the page: the list route leaves it out, so
 * the page has to derive a status from the tab and `voucher`. `distribution` is 1 for delivery and
 * 2 for pick-up.
 */
type Row = { order_no: string; state: string; distribution: 1 | 2; voucher: number; offline_qrcode: string; pay_price: string };

/** Ten rows a page: those after the row `after` names, else the page by number. */
function pageOf<R extends { order_no: string }>(rows: R[], f: Record<string, string>): R[] {
  // With `after` the slice starts behind the named row: in twelve rows SO100 to SO111, `after`
  // SO109 has index 9, so it starts at 10 and gives two rows. An unknown number gives -1 + 1 = 0,
  // the first page again. Without `after`, page 2 starts at (2 - 1) * 10 = 10, and a missing page
  // counts as 1.
  const from = f.after ? rows.findIndex((r) => r.order_no === f.after) + 1 : (Number(f.page || 1) - 1) * 10;
  return rows.slice(from, from + 10);
}

/** The resident's orders as a scripted service keeps them: a tab lists the rows of its state. */
function ordersStore(rows: Row[]) {
  // Pick-up orders stay in tab 1 from payment to completion, which is why tabs 3 and 5 ask for
  // delivery. Unpaid orders of both kinds belong to tab 2, so tab 1 has to exclude them, and a
  // cancelled order is in no tab.
  const inTab: Record<string, (r: Row) => boolean> = {
    '1': (r) => r.distribution === 2 && r.state !== 'unpaid' && r.state !== 'cancelled',
    '2': (r) => r.state === 'unpaid',
    '3': (r) => r.state === 'paid' && r.distribution === 1,
    '4': (r) => r.state === 'delivering',
    '5': (r) => r.state === 'done' && r.distribution === 1,
  };
  // Gives the stored object itself, not a copy, so a route that sets `state` changes what the next
  // list request returns.
  const find = (no: string) => rows.find((r) => r.order_no === no);
  // Each changing route checks the present state first, so an action repeated or sent too late
  // gets a refusal, as the tests of stale rows need. The codes differ by route: cancelling and
  // confirming succeed with 0, while paying succeeds with 1.
  const routes: Record<string, ScriptedAnswer> = {
    'userorder/userorder/selfraising': (f) => ({
      code: 0,
      msg: '',
      data: {
        orders: pageOf(rows.filter(inTab[f.type] ?? (() => false)), f).map((r) => ({
          id: Number(r.order_no.slice(2)), order_no: r.order_no, image: '/web/uploads/shop3.png', name: '林记便利店', pay_price: r.pay_price,
          address: '阳光花园1栋1单元101', cont: 3, offline_qrcode: r.offline_qrcode, voucher: r.voucher, distribution: r.distribution, page_key: r.order_no,
        })),
      },
    }),
    'userorder/userorder/unpaidorder': (f) => {
      const row = find(f.order_no);
      if (!row || row.state !== 'unpaid') return { code: 1, msg: '订单不能取消' };
      row.state = 'cancelled';
      return { code: 0, msg: '取消成功' };
    },
    'order/orders/userorder': (f) => {
      // This route reads the number from the field `order`, where the cancel and confirm routes
      // read `order_no`.
      const row = find(f.order);
      if (!row || row.state !== 'unpaid') return { code: 2, msg: '订单已关闭' };
      // The sandbox pays at once in these tests: the order is paid when the provider succeeds.
      row.state = 'paid';
      return { code: 1, msg: '', data: { data: WECHAT_FIELDS, order_no: row.order_no }, order_no: row.order_no };
    },
    'business/business/confirm': (f) => {
      const row = find(f.order_no);
      if (!row || row.state !== 'delivering') return { code: 1, msg: '订单不在配送中' };
      row.state = 'done';
      return { code: 0, msg: '已确认收货' };
    },
  };
  // `rows` is the same array the routes work on, so a test can change an order behind the page's
  // back through `store.rows`.
  return { rows, routes };
}

/**
 * A function, because the routes mutate the rows: a shared array would carry a cancelled or paid
 * order into the next test. Tab 1 gets SO2 and SO3, tab 2 SO1, tab 3 SO5 and tab 4 SO4. SO3 is
 * done but a pick-up, so tab 5 stays empty.
 */
const ROWS = (): Row[] => [
  { order_no: 'SO1', state: 'unpaid', distribution: 1, voucher: 0, offline_qrcode: '', pay_price: '23.80' },
  { order_no: 'SO2', state: 'paid', distribution: 2, voucher: 1, offline_qrcode: '483920', pay_price: '20.80' },
  { order_no: 'SO3', state: 'done', distribution: 2, voucher: 2, offline_qrcode: '118204', pay_price: '12.00' },
  { order_no: 'SO4', state: 'delivering', distribution: 1, voucher: 0, offline_qrcode: '', pay_price: '31.50' },
  { order_no: 'SO5', state: 'paid', distribution: 1, voucher: 0, offline_qrcode: '', pay_price: '9.90' },
];

async function openList(routes: Record<string, ScriptedAnswer>): Promise<DingdanPage> {
  s = await orderSession(routes);
  await s.h.nav.push(LIST);
  await s.settle();
  return s.h.page<DingdanPage>(LIST);
}

/**
 * Titles of the whole session in order, so an exact comparison also proves that no other toast
 * appeared.
 */
const toasts = () => s.h.ui.toasts.map((t) => t.title);

describe('my orders by tab', () => {
  // The orders are expected in store order, and each status stands at the same index as its order.
  // Tab 5 covers the empty list.
  it.each([
    [1, ['SO2', 'SO3'], ['待取货', '已完成']],
    [2, ['SO1'], ['待付款']],
    [3, ['SO5'], ['待收货']],
    [4, ['SO4'], ['配送中']],
    [5, [], []],
  ] as const)('tab %s lists its orders with its status', async (tab, orders, statuses) => {
    const page = await openList(ordersStore(ROWS()).routes);
    // The list opens on tab 1 and has loaded it by now, so that case checks the opening request
    // instead of choosing the tab again.
    if (tab !== 1) page.chooseTab(tab);
    await s.settle();
    expect(s.requestsTo('userorder/userorder/selfraising').at(-1)).toMatchObject({ phone: RESIDENT, type: String(tab) });
    expect(page.shown.map((r) => r.order_no)).toEqual(orders);
    expect(page.shown.map((r) => r.status)).toEqual(statuses);
    expect(page.empty).toBe(orders.length === 0);
  });

  it('opens on the first tab and shows the empty state while a tab loads', async () => {
    const page = await openList(ordersStore(ROWS()).routes);
    expect(page.state.tab).toBe(1);
    expect(TABS.map((t) => t.name)).toEqual(['自提单', '待付款', '待收货', '配送中', '已完成']);
    page.chooseTab(2);
    // Read in the same turn as `chooseTab`, before a reply can arrive: choosing a tab must clear
    // the old rows at once, or the previous tab's orders would stand under the new name while it
    // loads.
    expect(page.empty).toBe(true);
    expect(EMPTY_TEXT).toBe('还没有订单,快去下单吧！');
    await s.settle();
    expect(page.empty).toBe(false);
  });

  // Calls `rowShown` without a session. In tab 1 the status follows `voucher`, 1 for waiting and 2
  // for done; in the other tabs the tab alone decides status and buttons. The match is partial, so
  // a flag missing from a case is not checked there.
  it.each([
    ['a pick-up waiting', 1, { voucher: 1, offline_qrcode: '483920' }, { status: '待取货', grey: false, pickUpCode: '自提码：483920', canPay: false }],
    ['a pick-up done', 1, { voucher: 2, offline_qrcode: '118204' }, { status: '已完成', grey: true, pickUpCode: '自提码：118204' }],
    ['an unpaid order', 2, { voucher: 0 }, { status: '待付款', ellipsis: true, canPay: true, seeDetails: false }],
    ['an order awaiting receipt', 3, {}, { status: '待收货', ellipsis: false, seeDetails: true, canConfirm: false }],
    ['an order in delivery', 4, {}, { status: '配送中', ellipsis: true, seeDetails: true, canConfirm: true }],
    ['a completed order', 5, {}, { status: '已完成', ellipsis: true, canPay: false, seeDetails: false }],
  ] as const)('shows %s', (_case, tab, row, shown) => {
    expect(rowShown(tab, { order_no: 'SO9', pay_price: '9.90', cont: 2, ...row })).toMatchObject({ price: '￥9.90', count: '共2件', ...shown });
  });

  it('drops the reply of a tab left before it came', async () => {
    let release!: () => void;
    // Holds back every request with type 2 until `release` is called, while the others pass at
    // once. The promise executor runs synchronously, so `release` is set before it is used, which
    // the compiler cannot see.
    const gate = new Promise<void>((resolve) => (release = resolve));
    s = await orderSession(ordersStore(ROWS()).routes, (f) => (f.type === '2' ? gate : Promise.resolve()));
    await s.h.nav.push(LIST);
    await s.settle();
    const page = s.h.page<DingdanPage>(LIST);
    page.chooseTab(2);
    page.chooseTab(3);
    // One turn of the event loop lets the reply for tab 3 arrive without waiting for the request
    // that is still held.
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.shown.map((r) => r.order_no)).toEqual(['SO5']);
    // The reply for tab 2 now comes last. If the page applied it without comparing tabs, SO1 would
    // replace SO5 here.
    release();
    await s.settle();
    expect(page.state.tab).toBe(3);
    expect(page.shown.map((r) => r.order_no)).toEqual(['SO5']);
  });

  it('pages ten rows at a time at the bottom of the list, after the last row it holds', async () => {
    // Twelve unpaid rows, SO100 to SO111, make one full page of ten and a second page of two.
    const many = Array.from({ length: 12 }, (_, i): Row => ({ order_no: `SO${100 + i}`, state: 'unpaid', distribution: 1, voucher: 0, offline_qrcode: '', pay_price: '1.00' }));
    const page = await openList(ordersStore(many).routes);
    page.chooseTab(2);
    await s.settle();
    expect(page.shown).toHaveLength(10);
    page.onReachBottom();
    await s.settle();
    expect(page.shown.map((r) => r.order_no).slice(9)).toEqual(['SO109', 'SO110', 'SO111']);
    // Both the page number and the last row held are sent; the scripted store goes by `after` when
    // it is present.
    expect(s.requestsTo('userorder/userorder/selfraising').at(-1)).toMatchObject({ type: '2', page: '2', after: 'SO109' });
    // All twelve rows are already held, so reaching the bottom again must add nothing, repeat
    // nothing and tell the resident so.
    page.onReachBottom();
    await s.settle();
    expect(page.shown).toHaveLength(12);
    expect(toasts()).toEqual(['没有更多数据了']);
  });
});

describe('acting on an order', () => {
  it('cancels an unpaid order at once and reloads the tab', async () => {
    const store = ordersStore(ROWS());
    const page = await openList(store.routes);
    page.chooseTab(2);
    await s.settle();
    await page.cancel(page.shown[0]);
    await s.settle();
    // No modal was opened, so the cancellation went out without a question to the resident.
    expect(s.h.ui.modals).toEqual([]);
    expect(s.h.ui.toasts.at(-1)).toEqual({ title: '取消成功', icon: 'success', duration: 2000 });
    expect(s.requestsTo('userorder/userorder/unpaidorder')).toMatchObject([{ phone: RESIDENT, order_no: 'SO1' }]);
    expect(page.empty).toBe(true);
  });

  it('shows a refused cancellation and still reloads the tab', async () => {
    const store = ordersStore(ROWS());
    const page = await openList(store.routes);
    page.chooseTab(2);
    await s.settle();
    // Changes the order after the tab has loaded: the page still holds SO1 as unpaid and sends a
    // cancellation that the store refuses.
    store.rows[0].state = 'paid';
    const before = s.requestsTo('userorder/userorder/selfraising').length;
    await page.cancel(page.shown[0]);
    await s.settle();
    expect(s.h.ui.toasts.at(-1)).toEqual({ title: '订单不能取消', icon: 'none', duration: 2000 });
    // Exactly one more list request, which brings a page holding an outdated row back in line with
    // the service.
    expect(s.requestsTo('userorder/userorder/selfraising')).toHaveLength(before + 1);
  });

  it('pays an unpaid order by its number; once paid it leaves the tab', async () => {
    const page = await openList(ordersStore(ROWS()).routes);
    page.chooseTab(2);
    await s.settle();
    await page.pay(page.shown[0]);
    await s.settle();
    expect(s.requestsTo('order/orders/userorder')).toMatchObject([{ order: 'SO1' }]);
    expect(s.h.platform.payment.calls.map((c) => c.provider)).toEqual(['wechat']);
    expect(toasts()).toEqual(['支付成功']);
    // SO1 is a delivery order, so once paid it belongs to tab 3 and the reloaded tab 2 is empty.
    expect(page.empty).toBe(true);
  });

  // The last two columns are the expected toasts and the number of provider calls. A closed order
  // is refused by the service, so the provider is never reached.
  it.each([
    ['a failed payment', { answer: 'fail' as const }, ['支付失败'], 1],
    ['a closed order', { closed: true }, ['订单已关闭'], 0],
  ])('shows %s and keeps the row', async (_case, how, shown, payments) => {
    const store = ordersStore(ROWS());
    const page = await openList(store.routes);
    page.chooseTab(2);
    await s.settle();
    if ('answer' in how) s.h.platform.payment.answer = how.answer;
    if ('closed' in how) store.rows[0].state = 'cancelled';
    await page.pay(page.shown[0]);
    expect(toasts()).toEqual(shown);
    expect(s.h.platform.payment.calls).toHaveLength(payments);
    // In both cases the store no longer counts SO1 as unpaid: it was cancelled, or marked paid
    // when the payment data was requested. A reload would have emptied the tab, so the remaining
    // row shows that the page kept its list.
    expect(page.shown.map((r) => r.order_no)).toEqual(['SO1']);
  });

  it('confirms receipt of an order in delivery', async () => {
    const page = await openList(ordersStore(ROWS()).routes);
    page.chooseTab(4);
    await s.settle();
    await page.confirm(page.shown[0]);
    await s.settle();
    expect(s.requestsTo('business/business/confirm')).toMatchObject([{ order_no: 'SO4' }]);
    expect(s.h.ui.toasts.at(-1)).toEqual({ title: '已确认收货', icon: 'success', duration: 2000 });
    expect(page.empty).toBe(true);
  });

  it('opens the details of a row with its number', async () => {
    const page = await openList(ordersStore(ROWS()).routes);
    page.open(page.shown[0]);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/orderdetails/orderdetails');
    expect(s.h.page<OrderdetailsPage>(DETAILS).state.dingdanhao).toBe('SO2');
  });
});

/**
 * The defaults describe a paid delivery that waits for its shop; fields passed in come last and
 * win. The amounts agree: 2 × 2.40 = 4.80 for goods, plus 1.00 packing and 3.00 delivery, less
 * 5.00 coupon, is 3.80.
 */
const DETAIL = (orders: Record<string, unknown>) => ({
  code: 0,
  msg: '',
  shops: { image: '/web/uploads/shop3.png', name: '林记便利店', contact_tel: '13700000001', business_hours: '08:00-22:00', sales: 42, address: '阳光花园南门12号' },
  info: [{ id: 1, nums: 2, goods: { g_pic: '/web/uploads/g1.png', titles: '矿泉水', prices: '2.40' } }],
  packing: '1.00',
  yprice: '5.00',
  delivery_fee: '3.00',
  cont: 2,
  FavorablePrice: '3.80',
  addresss: { names: '林业主', phone: '13800000001', address: '阳光花园1栋1单元101' },
  orders: { is_pay: 1, delivery: 1, distribution: 1, order_no: 'SO7', remarks: '少放冰', pay_time: 1600000000, ...orders },
});

/**
 * `over` is spread last, so it can replace the details reply itself, for instance with a function
 * that answers differently on each load. The page is opened for SO7 whatever the reply says.
 */
async function openDetails(orders: Record<string, unknown>, over: Record<string, ScriptedAnswer> = {}): Promise<OrderdetailsPage> {
  s = await orderSession({ 'userorder/userorder/detailorder': DETAIL(orders), ...over });
  await s.h.nav.push(`${DETAILS}?dingdanhao=SO7`);
  await s.settle();
  return s.h.page<OrderdetailsPage>(DETAILS);
}

describe('the order details', () => {
  // `delivery` 4 reads as cancelled whether or not the order was paid. A paid pick-up starts with
  // its own line and adds the progress below it, while a paid delivery that still waits for the
  // shop has no line at all.
  it.each([
    ['unpaid', { is_pay: 0, delivery: 0 }, ['待付款']],
    ['unpaid and cancelled', { is_pay: 0, delivery: 4 }, ['已取消']],
    ['a paid pick-up done', { is_pay: 1, distribution: 2, delivery: 3 }, ['到店自取', '已完成']],
    ['a paid delivery waiting for the shop', { is_pay: 1, distribution: 1, delivery: 1 }, []],
    ['a delivery on its way', { is_pay: 1, distribution: 1, delivery: 2 }, ['配送中']],
    ['a paid order cancelled', { is_pay: 1, distribution: 1, delivery: 4 }, ['已取消']],
    ['an odd paid state', { is_pay: 2, distribution: 1, delivery: 1 }, ['外卖配送']],
  ])('the state head of %s', (_case, order, texts) => {
    expect(stateLines(order).map((l) => l.text)).toEqual(texts);
  });

  it('marks waiting lines and done lines with their icons', () => {
    expect(stateLines({ is_pay: 1, distribution: 2, delivery: 3 }).map((l) => l.icon)).toEqual([WAITING_ICON, DONE_ICON]);
  });

  it('shows the lines with their unit price, the receiver and the order information', async () => {
    const page = await openDetails({});
    expect(s.requestsTo('userorder/userorder/detailorder')).toMatchObject([{ phone: RESIDENT, order_no: 'SO7' }]);
    // `amount` is the unit price 2.40, not the 4.80 for two, and the number 2 arrives as text.
    expect(page.state.detail?.lines.map((l) => [l.titles, l.nums, l.amount])).toEqual([['矿泉水', '2', '2.40']]);
    expect(page.state.detail?.receiver).toEqual({ names: '林业主', phone: '13800000001', address: '阳光花园1栋1单元101' });
    expect(page.showInfo).toBe(true);
    // `pay_time` is in seconds: 1600000000 is 12:26 UTC on 13 September 2020, which is 20:26 at
    // UTC+8. Month and day carry no leading zero.
    expect(page.orderTime).toBe('2020-9-13 20:26');
    page.dialShop();
    expect(s.h.platform.dialler.calls).toEqual(['13700000001']);
  });

  it('hides the order information of an unpaid order', async () => {
    const page = await openDetails({ is_pay: 0, delivery: 0, pay_time: 0 });
    expect(page.showInfo).toBe(false);
    // Zero means not paid yet and must give an empty text, not a date in 1970.
    expect(orderTime(0)).toBe('');
  });

  it('copies the order number where the device has a clipboard', async () => {
    const page = await openDetails({});
    expect(page.canCopy).toBe(false);
    const copied: string[] = [];
    // The harness starts without a clipboard, hence `canCopy` false above. One is added after the
    // page has opened, so the page has to look it up when copying. The comma expression records
    // the text and then answers true for success.
    s.h.platform.clipboard = { write: async (text) => (copied.push(text), true) };
    await page.copyOrderNo();
    expect(copied).toEqual(['SO7']);
    expect(s.h.ui.toasts.at(-1)).toEqual({ title: '复制成功', icon: 'success' });
  });

  it('confirms receipt of an order in delivery and shows the state the service then gives', async () => {
    // The details route is a function here, so it reads the flag on each request: `delivery` is 2
    // until the confirm route has run and 3 afterwards.
    let delivered = false;
    const page = await openDetails({}, {
      'userorder/userorder/detailorder': () => DETAIL({ delivery: delivered ? 3 : 2 }),
      'business/business/confirm': () => ((delivered = true), { code: 0, msg: '已确认收货' }),
    });
    expect(page.canConfirm).toBe(true);
    await page.confirm();
    // Read without settling first, so `confirm` must finish only after the details have been
    // loaded again.
    expect(page.head.map((l) => l.text)).toEqual(['已完成']);
    expect(page.canConfirm).toBe(false);
  });

  it('shows the refusal of an order that is not the resident’s', async () => {
    const page = await openDetails({}, { 'userorder/userorder/detailorder': { code: 1, msg: '订单不存在' } });
    expect(toasts()).toEqual(['订单不存在']);
    expect(page.head).toEqual([]);
    expect(page.showInfo).toBe(false);
  });
});

describe('paying an order number', () => {
  async function openZhifu(answer: ScriptedAnswer): Promise<ZhifuPage> {
    s = await orderSession({ 'bmsj/pay': answer });
    await s.h.nav.push(`${ZHIFU}?order_sn=RZ100`);
    await s.settle();
    return s.h.page<ZhifuPage>(ZHIFU);
  }

  // The WeChat Pay case compares JSON text, so key order counts, and `packagestr`, which the
  // service also sends, must be left out. The Alipay order string has to reach the provider
  // unchanged.
  it.each([
    ['WeChat Pay', WECHAT_PAY, 'wechat', JSON.stringify({ appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' })],
    ['Alipay', ALIPAY, 'alipay', 'sandbox.alipay-order'],
  ] as const)('pays with %s as chosen', async (_case, choice, provider, orderInfo) => {
    const page = await openZhifu((f) => ({ code: 0, msg: '', data: f.pay_type === '2' ? WECHAT_FIELDS : 'sandbox.alipay-order' }));
    page.choose(choice);
    await page.pay();
    expect(s.requestsTo('bmsj/pay')).toMatchObject([{ order_sn: 'RZ100', pay_type: String(choice) }]);
    expect(s.h.platform.payment.calls).toEqual([{ provider, orderInfo }]);
    expect(toasts()).toEqual(['支付成功']);
    expect(s.h.paths().at(-1)).toBe('pages/zhifu/zhifu');
  });

  it('asks for a method first, and shows the service refusal', async () => {
    const page = await openZhifu({ code: 1, msg: '订单已支付' });
    await page.pay();
    expect(toasts()).toEqual(['请选择支付方式']);
    // Without a chosen method the page stops before sending, so the service sees no request.
    expect(s.requestsTo('bmsj/pay')).toEqual([]);
    page.choose(WECHAT_PAY);
    await page.pay();
    expect(toasts()).toEqual(['请选择支付方式', '订单已支付']);
    expect(s.h.platform.payment.calls).toEqual([]);
  });

  it('shows a failed payment and lets the resident try again', async () => {
    const page = await openZhifu({ code: 0, msg: '', data: WECHAT_FIELDS });
    page.choose(WECHAT_PAY);
    s.h.platform.payment.answer = 'cancel';
    await page.pay();
    s.h.platform.payment.answer = 'pay';
    await page.pay();
    expect(toasts()).toEqual(['支付失败', '支付成功']);
    // Each attempt asks the service for payment data anew, and the chosen method survives the
    // cancelled one.
    expect(s.requestsTo('bmsj/pay')).toHaveLength(2);
  });
});
