// The merchant's order desk against the real service in process, on the demo data: 鲜果时光's owner
// accepts and confirms its paid delivery order and verifies its pick-up order; the desk follows
// orders moved elsewhere without a reload.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { eventually, injectSockets, ManualTimers, MemoryStorage } from '../doubles';
import { dispatchOrder, tellOrderMoved } from '../../../server/src/domain/orders';
import { withEvents } from '../../../server/src/domain/events';
import { resetRing } from '../../src/components/merchant-orders/waiting';
import MyPage from '../../src/pages/my/my';
import { liveStream } from '../../src/service/live';
import type { Page } from '../../src/framework/types';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import ShangorderPage from '../../src/pages/shangorder/shangorder';
import QuanbuorderPage from '../../src/pages/quanbuorder/quanbuorder';
import JinriorderPage from '../../src/pages/jinriorder/jinriorder';

/** The owner of 鲜果时光, which holds a paid delivery order and a paid pick-up order. */
const MERCHANT = '13700000002';
/** The owner of 林记便利店. */
const OTHER = '13700000001';
/**
 * These paths start with a slash for relaunch, push and page lookup. makeContext gets the same
 * path without it, hence the slice(1) in the live tests.
 */
const DESK = '/pages/shangorder/shangorder';
const ALL = '/pages/quanbuorder/quanbuorder';
const TODAY = '/pages/jinriorder/jinriorder';

/**
 * The server and transport are new for each test, but h is set only inside open(), so settle()
 * must not run before a page has been opened.
 */
let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let h: Harness;

/**
 * Waits for the requests in flight, then for navigation, then for requests again, because a screen
 * reached by that navigation may send requests of its own.
 */
async function settle(): Promise<void> {
  await transport.settle();
  await h.nav.idle();
  await transport.settle();
}

/**
 * Signs in, builds a harness whose storage already holds the user's record, and returns the page
 * once its first requests are answered. Without live the harness gets no sockets, so the page can
 * learn of changes only through its own requests.
 */
async function open<P extends Page<object>>(path: string, phone: string, live = false): Promise<P> {
  // Sign-in has to come before relaunch: the page sends its first requests as it opens, and they
  // use the session in the transport's jar. The sockets are given the same jar.
  await signInTo(server, transport.jar, phone);
  const sockets = live ? injectSockets(server, transport.jar) : undefined;
  h = createHarness({ transport, storage: new MemoryStorage({ user: recordFor(phone) }), timers: new ManualTimers(), sockets });
  await h.nav.relaunch(path);
  await settle();
  return h.page<P>(path);
}

const openDesk = (phone: string, live = false) => open<ShangorderPage>(DESK, phone, live);

/** The shop's orders, newest first, as the merchant's lists order them. */
async function shopOrders(name: string) {
  // Orders created in the same millisecond fall back to the higher id first, which keeps the
  // expected order fixed. owner_user_id comes along because dispatchOrder has to be called as the
  // shop's owner.
  return server.db
    .selectFrom('shop_orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .select(['o.order_no', 'o.distribution', 'o.state', 's.owner_user_id'])
    .where('s.name', '=', name)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .execute();
}

/**
 * Keeps the whole toast history in order, so a toEqual on it also fails when an extra toast was
 * shown.
 */
const toasts = () => h.ui.toasts.map((t) => [t.title, t.icon]);

beforeEach(async () => {
  server = await startTestServer();
  transport = injectTransport(server);
  // The ring's state belongs to its module and not to the harness, so it would carry over from one
  // test to the next.
  resetRing();
});

afterEach(async () => {
  // Requests still in flight must end before the server under them is closed.
  await transport.settle();
  await server.close();
});

describe('the order desk', () => {
  it('lists both kinds on entry with the stamps, buttons and the fixed packing line', async () => {
    const desk = await openDesk(MERCHANT);
    const orders = await shopOrders('鲜果时光');
    const delivery = orders.find((o) => o.distribution === 1 && o.state === 'paid')!;
    const pickUp = orders.find((o) => o.distribution === 2 && o.state === 'paid')!;
    // Comparing the whole mapped array also pins the row count: exactly one delivery row, still to
    // be accepted.
    expect(desk.deliveryRows.map((r) => [r.order_no, r.stamp, r.action, r.packing])).toEqual([[delivery.order_no, '待接单', '接单', '￥0.00']]);
    expect(desk.deliveryRows[0].address).toMatch(/^地址：/);
    // Month and day may have one digit, while hour and minute need two: 2030-3-7 09:05 matches,
    // 2030-3-7 9:05 does not.
    expect(desk.deliveryRows[0].time).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{2}:\d{2}$/);
    expect(desk.pickUpRows.map((r) => [r.order_no, r.stamp, r.action])).toEqual([[pickUp.order_no, '待核销', '核销']]);
    // Entry costs exactly one request for each of the two lists.
    expect(transport.sent.filter((u) => /distribution|selfdelivery/.test(u))).toHaveLength(2);
  });

  it('accepts, confirms receipt and verifies, each with the service’s message, and shows the new state', async () => {
    const desk = await openDesk(MERCHANT);
    await desk.act(desk.deliveryRows[0]);
    await settle();
    // The row is read from the desk again after every settle, since its button follows the state
    // loaded after the action. The accepted order stays in the list and only its button changes.
    expect(desk.deliveryRows[0].action).toBe('确认收货');
    await desk.act(desk.deliveryRows[0]);
    await settle();
    expect(desk.deliveryRows[0]).toMatchObject({ action: '', labels: ['已完成'] });
    await desk.act(desk.pickUpRows[0]);
    await settle();
    // A finished order has an empty action, so no button is left to tap, and the label takes the
    // place of the stamp.
    expect(desk.pickUpRows[0]).toMatchObject({ action: '', labels: ['已核销'], stamp: '' });
    expect(toasts()).toEqual([
      ['接单成功', 'success'],
      ['已确认收货', 'success'],
      ['核销成功', 'success'],
    ]);
  });

  it('a tap on an order accepted meanwhile shows the refusal and the state the service holds', async () => {
    const desk = await openDesk(MERCHANT);
    const row = desk.deliveryRows[0];
    const [{ owner_user_id }] = await shopOrders('鲜果时光');
    // Moves the order directly in the database, past the desk. The desk was opened without
    // sockets, so the row captured above still offers 接单 when it is tapped.
    expect(await dispatchOrder(server.db, owner_user_id!, row.order_no, Date.now())).toBe(true);
    await desk.act(row);
    await settle();
    expect(toasts()).toEqual([['该订单不是待接单的订单', 'none']]);
    // The refused tap also has to refresh the list: the button now matches the accepted state, not
    // the one the tap started from.
    expect(desk.deliveryRows[0].action).toBe('确认收货');
  });

  // Filter 2 finds the shop's one paid delivery order, while 3 and 4 empty the list. The pick-up
  // list must stay at one row in all three cases, which shows that the filters don't share their
  // rows.
  it.each([
    [2, 1],
    [3, 0],
    [4, 0],
  ])('delivery filter %i lists %i rows; the pick-up list keeps its rows', async (filter, count) => {
    const desk = await openDesk(MERCHANT);
    await desk.chooseDeliveryFilter(filter);
    await settle();
    expect(desk.deliveryRows).toHaveLength(count);
    expect(desk.pickUpRows).toHaveLength(1);
    expect(transport.sent.at(-1)).toContain(`type=${filter}`);
  });

  it('searches the pick-up list with type 1 whatever filter is highlighted', async () => {
    const desk = await openDesk(MERCHANT);
    // Filter 3 empties the list first, so the row found below can only come from the search.
    await desk.choosePickUpFilter(3);
    await settle();
    expect(desk.pickUpRows).toEqual([]);
    // Every order number begins with "S".
    desk.state.search = 'S';
    await desk.searchPickUp();
    await settle();
    // The highlighted filter stays at 3 although the request went out with type=1, so filter and
    // rows disagree on purpose after a search.
    expect(desk.state.filter).toBe(3);
    expect(transport.sent.at(-1)).toMatch(/selfdelivery.*type=1/);
    expect(desk.pickUpRows).toHaveLength(1);
  });

  it('shows another merchant none of this shop’s orders', async () => {
    const theirs = (await shopOrders('鲜果时光')).map((o) => o.order_no);
    const desk = await openDesk(OTHER);
    const shown = [...desk.deliveryRows, ...desk.pickUpRows].map((r) => r.order_no);
    // Without this check an empty desk would pass the loop below without comparing anything.
    expect(shown.length).toBeGreaterThan(0);
    for (const no of theirs) expect(shown).not.toContain(no);
  });

  it('pulls down to page 1 of the delivery list and stops the indicator after a second', async () => {
    const desk = await openDesk(MERCHANT);
    const before = transport.sent.length;
    desk.onPullDownRefresh();
    await settle();
    // Only what was sent after the pull is compared: a single request for the delivery list, and
    // none for the pick-up list.
    expect(transport.sent.slice(before)).toEqual([expect.stringMatching(/distribution.*limit=1/)]);
    // Past the last page the bottom sends nothing.
    desk.onReachBottom();
    await settle();
    // The one extra request is the pull's own. Reaching the bottom added none.
    expect(transport.sent).toHaveLength(before + 1);
  });
});

describe('live updates', () => {
  it('shows an order moved elsewhere while the desk is in view, without a reload', async () => {
    const desk = await openDesk(MERCHANT, true);
    // The stream must have caught up before the order is moved, so that the change reaches the
    // desk as a live event.
    await eventually(() => liveStream(h.makeContext(DESK.slice(1)))!.live, 'the stream to catch up');
    const row = desk.deliveryRows[0];
    expect(row.action).toBe('接单');
    const [{ owner_user_id }] = await shopOrders('鲜果时光');
    expect(await dispatchOrder(server.db, owner_user_id!, row.order_no, Date.now())).toBe(true);
    // The optional chaining makes the poll read false, and not throw, if the list is empty at that
    // moment.
    await eventually(() => desk.deliveryRows[0]?.action === '确认收货', 'the accepted order on the desk');
  });
});

describe('all orders and today’s orders', () => {
  it('lists the completed orders folded; a row unfolds to its details with the packing fee', async () => {
    const list = await open<QuanbuorderPage>(ALL, OTHER);
    // The first request leaves the date range and the order number empty but still sends the
    // parameters, and asks for page 1.
    expect(transport.sent.at(-1)).toMatch(/totalorders.*starttime=&endtime=&order_no=&limit=1/);
    const done = (await shopOrders('林记便利店')).filter((o) => o.state === 'done').map((o) => o.order_no);
    expect(done.length).toBeGreaterThan(0);
    // Filtering keeps the newest-first order of shopOrders, so the sequence is checked along with
    // the set of orders.
    expect(list.shown.map((r) => r.order_no)).toEqual(done);
    expect(list.shown[0].folded).toBe(true);
    // Folding is looked up through list.shown again after each toggle, and a second toggle of the
    // same index restores the folded row.
    list.toggle(0);
    expect(list.shown[0].folded).toBe(false);
    expect(list.shown[0].packing).toBe(`￥${list.state.rows[0].packing}`);
    list.toggle(0);
    expect(list.shown[0].folded).toBe(true);
    expect([list.startText, list.endText]).toEqual(['起始时间', '结束时间']);
  });

  it('sends a chosen start date with the end empty, and finds nothing after today', async () => {
    const list = await open<QuanbuorderPage>(ALL, OTHER);
    list.chooseStart('2099-01-01');
    expect(list.startText).toBe('2099-01-01');
    await list.search();
    await settle();
    // The end date is sent as an empty value, not left out. The trailing & in the pattern proves
    // that nothing follows endtime=.
    expect(transport.sent.at(-1)).toMatch(/starttime=2099-01-01&endtime=&/);
    expect(list.shown).toEqual([]);
    const before = transport.sent.length;
    // An empty result counts as the last page, so reaching the bottom must not ask for another.
    list.onReachBottom();
    await settle();
    expect(transport.sent).toHaveLength(before);
  });

  it("lists today's paid orders and follows them live while in view", async () => {
    const list = await open<JinriorderPage>(TODAY, MERCHANT, true);
    await eventually(() => liveStream(h.makeContext(TODAY.slice(1)))!.live, 'the stream to catch up');
    // Midnight of the current day at UTC+8, in epoch milliseconds. At 20:00 UTC on a Monday,
    // adding 8 hours gives 04:00 Tuesday, the floor gives 00:00 Tuesday, and taking the 8 hours
    // off gives 16:00 UTC Monday, which is Tuesday's midnight at UTC+8.
    const dayStart = Math.floor((Date.now() + 8 * 3600_000) / 86_400_000) * 86_400_000 - 8 * 3600_000;
    // Selects on the time of payment and not on the state, so an order paid today stays listed
    // after it has been accepted or completed. The sort is by paid_at too, unlike in shopOrders.
    const today = await server.db
      .selectFrom('shop_orders as o')
      .innerJoin('shops as s', 's.id', 'o.shop_id')
      .select('o.order_no')
      .where('s.name', '=', '鲜果时光')
      .where('o.paid_at', '>=', dayStart)
      .orderBy('o.paid_at', 'desc')
      .execute();
    expect(list.shown.map((r) => r.order_no)).toEqual(today.map((o) => o.order_no));
    // Counts only this list's requests, so the live check below is not disturbed by others the
    // page may send.
    const asked = () => transport.sent.filter((u) => u.includes('todayorders')).length;
    const before = asked();
    const [{ owner_user_id }] = await shopOrders('鲜果时光');
    const paid = (await shopOrders('鲜果时光')).find((o) => o.distribution === 1 && o.state === 'paid')!;
    expect(await dispatchOrder(server.db, owner_user_id!, paid.order_no, Date.now())).toBe(true);
    await eventually(() => asked() === before + 1, "today's orders reloaded");
  });
});

describe('the merchant entry', () => {
  /** Puts the order back to paid, as a new payment would, and tells its accounts. */
  const repaid = (orderNo: string) =>
    withEvents(server.db, async (trx, events) => {
      // The change and its event share the transaction of withEvents. Tests know the order by its
      // number but tellOrderMoved needs the id, hence the returning clause, and an unknown number
      // throws.
      const row = await trx.updateTable('shop_orders').set({ state: 'paid' }).where('order_no', '=', orderNo).returning('id').executeTakeFirstOrThrow();
      await tellOrderMoved(trx, events, row.id, Date.now());
    });

  it('badges the waiting orders live and rings once when one arrives, with the desk open as well', async () => {
    const my = await open<MyPage>('/pages/my/my', MERCHANT, true);
    // The badge is text: one paid delivery order and one paid pick-up order make '2'.
    await eventually(() => my.waitingBadge === '2', 'the badge of the paid delivery and pick-up orders');
    // push keeps the My page on the stack under the desk, so both follow the same orders from here
    // on.
    await h.nav.push(DESK);
    await settle();
    const desk = h.page<ShangorderPage>(DESK);
    await eventually(() => liveStream(h.makeContext(DESK.slice(1)))!.live, 'the stream to catch up');

    // Accepting one makes the count smaller: no ring.
    const row = desk.deliveryRows[0];
    const [{ owner_user_id }] = await shopOrders('鲜果时光');
    expect(await dispatchOrder(server.db, owner_user_id!, row.order_no, Date.now())).toBe(true);
    await eventually(() => my.waitingBadge === '1', 'the badge after the accept');
    // Zero rings covers two cases: the first count of 2 on entry, and the drop from 2 to 1.
    expect(h.platform.alerter.rings).toBe(0);

    // A paid order arriving rings once, though the tab and the desk both watch.
    await repaid(row.order_no);
    await eventually(() => my.waitingBadge === '2', 'the badge of the new order');
    await eventually(() => desk.deliveryRows[0]?.action === '接单', 'the order on the desk');
    // Gives a second ring time to show up before the count is read. The badge went from 1 to 2
    // with two pages watching, and that must still make one ring.
    await settle();
    expect(h.platform.alerter.rings).toBe(1);
  });

  it('shows no badge and follows nothing for an account without a shop', async () => {
    const my = await open<MyPage>('/pages/my/my', '13800000002', true);
    await settle();
    // Proves the page did ask, so the zero below is the result of an answer and not of a missing
    // request.
    expect(transport.sent.some((r) => r.includes('business/business/waiting'))).toBe(true);
    expect([my.state.waiting, my.waitingBadge]).toEqual([0, '']);
    // An account with nothing to follow may have no stream at all, which counts here the same as a
    // stream that is not live.
    expect(liveStream(h.makeContext('pages/my/my'))?.live ?? false).toBe(false);
  });
});
