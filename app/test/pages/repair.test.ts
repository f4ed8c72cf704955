/*
 * Covers the resident's list of service orders: how a row is presented, how tabs and paging choose
 * what is requested, and how completing, rating or live events move orders about. The tests act on
 * the page object and then compare three things: the rows held, the logged `life/order` requests
 * and the order in the database. A test opens its own list once its orders are filed, because the
 * first page is fetched on entry. Live updates are switched on only where they are tested, so
 * elsewhere every reload has a cause visible in the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestServer } from '../server';
import { fileOrder, moveAs, openOver, RESIDENT, signedInSession, statusOf, WORKERS, type Session } from '../serviceOrders';
import { eventually } from '../doubles';
import { liveStream } from '../../src/service/live';
import RepairPage, { repairKind, rowView, type OrderRow } from '../../src/pages/center/repair/repair';

const REPAIR = '/pages/center/repair/repair';
const NO_ORDERS = '13800000002';

let server: FastifyInstance;
let s: Session;
let list: RepairPage;

/**
 * Signs in afresh and replaces the shared session and list, so orders meant for the first page
 * must be filed before this call. The `status` in the address selects the kind of order, not the
 * tab.
 */
async function openList(status: string, phone = RESIDENT, live = false): Promise<void> {
  s = await signedInSession(server, phone, { live });
  await openOver(s, `${REPAIR}?status=${status}`);
  list = s.h.page<RepairPage>(REPAIR);
}

/**
 * Keeps only the kind and the tab's status, so that a sequence of reloads can be compared as short
 * pairs such as ['1', '2'].
 */
const listRequests = () => s.requestsTo('life/order').map((f) => [f.life_id, f.status]);
const numbers = () => list.state.list.map((r) => String(r.orderid));

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // The row tests open no session, so there may be nothing to settle when they run by themselves.
  await s?.settle();
  await server.close();
});

describe('the kind listed', () => {
  // The last row shows the fallback: an unlisted 7 is treated as kind 3, in the wording and in the
  // `life_id` sent.
  it.each([
    ['1', '维修申报', '1', '待维修', '维修完成', '维修员'],
    ['2', '保洁记录', '2', '待清洁', '清洁完成', '用户'],
    ['3', '记录', '3', '待处理', '完成', '用户'],
    ['7', '记录', '3', '待处理', '完成', '用户'],
  ])('status=%s: title %s, kind %s, third tab %s, completion %s, worker label %s', async (status, title, lifeId, third, done, label) => {
    await openList(status);
    expect([list.title, list.barTitle]).toEqual([title, title]);
    expect(list.tabs).toEqual(['全部', '待接单', third, '待评价', '已完成']);
    expect([list.state.kind.doneText, list.state.kind.workerLabel]).toEqual([done, label]);
    // Comparing the whole list of requests also proves that entering the page loads once, with
    // status 0 for the first tab.
    expect(s.requestsTo('life/order')).toEqual([{ store_id: '1', r: 'api/life/order', tel: RESIDENT, life_id: lifeId, status: '0' }]);
  });
});

describe('rows', () => {
  const kind = repairKind('1');
  const cleaning = repairKind('2');
  const worker = { real_name: '王师傅', tel: '13900000001' };
  // The rows vary what the service may send: the status as a number or a string, and `service` as
  // an object, an empty array or absent. Without a worker the name and phone are null, yet an
  // accepted order keeps its completion button. Only the fields named in a row are compared.
  it.each<[string, OrderRow, typeof kind, Partial<ReturnType<typeof rowView>>]>([
    ['awaiting acceptance shows only its upper part', { orderid: 'A', status: 1 }, kind, { lower: false, workerLine: null, phone: null, button: null }],
    ['accepted without a worker still offers completion', { orderid: 'B', status: 2, service: [] }, kind, { lower: true, workerLine: null, phone: null, button: { text: '维修完成', action: 'confirm' } }],
    ['a repair names the repairer', { orderid: 'C', status: '2', service: worker }, kind, { workerLine: '维修员：王师傅', phone: '13900000001' }],
    ['a cleaning order labels the worker "用户"', { orderid: 'D', status: 2, service: worker }, cleaning, { workerLine: '用户：王师傅', button: { text: '清洁完成', action: 'confirm' } }],
    ['awaiting rating offers "去评价"', { orderid: 'E', status: 3, service: worker }, kind, { button: { text: '去评价', action: 'rate' } }],
    ['completed offers nothing', { orderid: 'F', status: 4, service: worker }, kind, { lower: true, button: null }],
    ['a repair shows the place, no picture', { orderid: 'G', status: 1, img: ['/a.png'] }, kind, { picture: null, placeLine: true }],
    ['other kinds show the first picture', { orderid: 'H', status: 1, img: ['/a.png', '/b.png'] }, cleaning, { picture: '/a.png', placeLine: false }],
  ])('%s', (_name, row, k, expected) => {
    expect(rowView(row, k)).toMatchObject(expected);
  });
});

describe('tabs and reloading', () => {
  it('loads once on entry, once per other tab tapped, not for the selected tab, and on every return', async () => {
    await openList('1');
    // Tab 0 is already selected, so this tap must add no request; the next one adds exactly one. A
    // tab's index is also the status it asks for.
    list.selectTab(0);
    list.selectTab(2);
    await s.settle();
    expect(listRequests()).toEqual([
      ['1', '0'],
      ['1', '2'],
    ]);
    // Checked first because `every` is true for an empty list, which would let the next line pass
    // without proving anything.
    expect(list.state.list.length).toBeGreaterThan(0);
    expect(list.state.list.every((r) => Number(r.status) === 2)).toBe(true);
    await s.h.nav.push('/pages/about/about');
    await s.h.nav.back();
    await s.settle();
    // Coming back reloads the tab that was left, not the first one.
    expect(listRequests().at(-1)).toEqual(['1', '2']);
    expect(list.state.tabIndex).toBe(2);
  });

  it('a pull-down reloads and stops its indicator, also when the request is lost', async () => {
    await openList('1');
    // Loads before this point may have stopped the indicator too, so only the increase is
    // compared: one stop for the good reload and one for the lost one.
    const stops = s.h.ui.refreshStops;
    list.onPullDownRefresh();
    await s.settle();
    s.script['life/order'] = 'fail';
    // Taken after the first reload has settled and before the failing one starts, since these are
    // the rows that a lost request must leave in place.
    const shown = numbers();
    list.onPullDownRefresh();
    await s.settle();
    expect(s.h.ui.refreshStops - stops).toBe(2);
    expect(numbers()).toEqual(shown);
  });

  it('an empty reply shows the nodata picture; a later non-empty one hides it', async () => {
    await openList('1', NO_ORDERS);
    expect(list.empty).toBe(true);
    s.script['life/order'] = { code: 0, msg: '', data: [{ orderid: 'X1', status: 1, status_name: '待接单', addres: '2栋', img: [] }] };
    list.onPullDownRefresh();
    await s.settle();
    expect(list.empty).toBe(false);
    expect(numbers()).toEqual(['X1']);
  });

  it('only the reply of the latest request shows', async () => {
    await openList('1');
    let answerFirst: (() => void) | null = null;
    // Hands the promise's resolver out to the test, which can then decide when the first reply
    // arrives.
    const held = new Promise<void>((resolve) => (answerFirst = resolve));
    s.script['life/order'] = { code: 0, msg: '', data: [{ orderid: 'OLD', status: 1 }] };
    const slow = s.h.platform.http.request;
    s.h.platform.http.request = async (req) => {
      // The request goes out at once and only its result is held back. The reply for tab 1 thus
      // arrives after the one for tab 2, which is the order that would put old rows on the screen.
      const result = slow(req);
      if (req.url.includes('status=1')) await held;
      return result;
    };
    list.selectTab(1);
    s.script['life/order'] = { code: 0, msg: '', data: [{ orderid: 'NEW', status: 2 }] };
    list.selectTab(2);
    await s.settle();
    // Released only after the newer reply has settled, so OLD comes last and must be dropped.
    answerFirst!();
    await s.settle();
    expect(numbers()).toEqual(['NEW']);
  });
});

describe('paging', () => {
  async function reachBottom(): Promise<void> {
    list.onReachBottom();
    await s.settle();
  }

  it('reaching the bottom asks for the page after the last row held; the end says so; a reload starts again', async () => {
    // With the four repairs the resident already has, this makes 18 rows: a first page of 10 and a
    // second of 8.
    for (let i = 0; i < 14; i++) await fileOrder(server, { kind: 1, status: 1 });
    await openList('1');
    const first = numbers();
    expect(first).toHaveLength(10);
    // Filed after the first page came: it heads the list, and the next page neither repeats a row nor skips one.
    const newest = await fileOrder(server, { kind: 1, status: 1 });

    await reachBottom();
    const lastKey = s.requestsTo('life/order').at(-1);
    // The next page is requested by the key of the last row held, index 9, and not by position
    // alone. The order filed meanwhile pushes every row down by one, so counting ten from the top
    // would bring the tenth row again.
    expect(lastKey).toEqual({ store_id: '1', r: 'api/life/order', tel: RESIDENT, life_id: '1', status: '0', page: '2', after: list.state.list[9].page_key });
    expect(lastKey?.after).toMatch(/^\d+,\d+$/);
    expect(numbers().slice(0, 10)).toEqual(first);
    // The fourteen filed here and the demo resident's four repairs.
    expect(numbers()).toHaveLength(18);
    // A repeated row would make the set smaller than the 18 rows counted above.
    expect(new Set(numbers()).size).toBe(18);
    expect(numbers()).not.toContain(newest);
    expect([s.h.ui.loadingHistory, s.h.ui.loading, s.h.ui.toasts]).toEqual([['加载中'], null, []]);

    await reachBottom();
    // A page of 8 does not mark the end by itself. The list asks once more, after row index 17,
    // and only the empty answer brings the toast.
    expect(s.requestsTo('life/order').at(-1)).toMatchObject({ page: '3', after: list.state.list[17].page_key });
    expect(s.h.ui.toasts).toEqual([{ title: '没有更多数据了', icon: 'none' }]);
    expect(numbers()).toHaveLength(18);

    list.onPullDownRefresh();
    await s.settle();
    // A reload drops the paging position: it returns to page 1, sends no `after`, shrinks the list
    // to ten rows and so picks up the newest order at its head.
    expect(list.page).toBe(1);
    expect(numbers()).toHaveLength(10);
    expect(numbers()[0]).toBe(newest);
    expect(s.requestsTo('life/order').at(-1)).not.toHaveProperty('after');
  });

  it('a tab change starts again at page 1; a transport failure while paging keeps the rows', async () => {
    // Eleven more than the four already there makes 15, enough for a second page. The eleven all
    // have status 1, so the next tab also fills a first page of ten.
    for (let i = 0; i < 11; i++) await fileOrder(server, { kind: 1, status: 1 });
    await openList('1');
    await reachBottom();
    expect(list.page).toBe(2);
    list.selectTab(1);
    await s.settle();
    expect(list.page).toBe(1);
    expect(numbers()).toHaveLength(10);
    const shown = numbers();
    // Set only once the tab's own load has settled, so the failure hits the paging request and not
    // the reload.
    s.script['life/order'] = 'fail';
    await reachBottom();
    expect([s.h.ui.loading, numbers()]).toEqual([null, shown]);
  });
});

describe('a row', () => {
  it('opens the details with its status, the kind, its number and wuye=0, and dials its worker', async () => {
    const orderid = await fileOrder(server, { kind: 2, status: 2 });
    await openList('2');
    const row = list.state.list.find((r) => String(r.orderid) === orderid)!;
    list.dial(row);
    expect(s.h.platform.dialler.calls).toEqual(['13900000002']);
    await list.openDetails(row);
    // The status is that of the row: the list is still on tab 0 while the details receive '2'.
    // Query values arrive as strings.
    expect(s.h.nav.top?.query).toEqual({ status: '2', life_id: '2', orderid, wuye: '0' });
  });
});

describe('completion', () => {
  it('confirms on the service, says "确认完成", and moves to "待评价" where the order offers "去评价"', async () => {
    const orderid = await fileOrder(server, { kind: 1, status: 2 });
    await openList('1');
    const row = list.state.list.find((r) => String(r.orderid) === orderid)!;
    await list.confirm(row);
    expect(s.h.ui.lastToast).toEqual({ title: '确认完成', icon: 'success' });
    expect(s.requestsTo('life/confirm')).toEqual([{ store_id: '1', r: 'api/life/confirm', tel: RESIDENT, orderid }]);
    expect((await statusOf(server, orderid)).status).toBe(3);
    expect(list.state.tabIndex).toBe(3);
    // Nothing is settled between `confirm` and this lookup, so `confirm` must resolve only after
    // the rows of the new tab are in place.
    const moved = list.state.list.find((r) => String(r.orderid) === orderid)!;
    expect(list.view(moved).button?.text).toBe('去评价');
    await list.tapRowButton(moved);
    expect(s.h.paths().at(-1)).toBe('pages/rate/rate');
  });

  it('a refusal shows the service’s message and changes nothing', async () => {
    // The order is already past completion, so the service refuses. The row still stands in the
    // list because the first tab shows every status.
    const orderid = await fileOrder(server, { kind: 1, status: 3 });
    await openList('1');
    const row = list.state.list.find((r) => String(r.orderid) === orderid)!;
    const before = s.requestsTo('life/order').length;
    await list.confirm(row);
    expect(s.h.ui.lastToast).toEqual({ title: '该订单已确认完成', icon: 'none' });
    expect(list.state.tabIndex).toBe(0);
    // An unchanged count shows that a refusal triggers no reload.
    expect(s.requestsTo('life/order')).toHaveLength(before);
  });
});

describe('rating', () => {
  async function openRated(): Promise<OrderRow> {
    const orderid = await fileOrder(server, { kind: 1, status: 3 });
    await openList('1');
    return list.state.list.find((r) => String(r.orderid) === orderid)!;
  }

  it('is already listening when the rating screen opens', async () => {
    const row = await openRated();
    const push = s.h.nav.push.bind(s.h.nav);
    // Fires the answer while navigation is only starting. A list that began to listen after `push`
    // had resolved would miss it and stay on tab 0. The bound copy is taken first so that the
    // replacement can still navigate.
    s.h.nav.push = (url) => {
      s.h.events.emit('fire', ['4']);
      return push(url);
    };
    await list.rate(row);
    expect(list.state.tabIndex).toBe(4);
  });

  it('opens the rating screen; its answer ["4"] selects "已完成" once, and the return shows that tab', async () => {
    const row = await openRated();
    await list.rate(row);
    await s.settle();
    expect(s.h.nav.top?.entry.path).toBe('pages/rate/rate');
    expect(s.h.nav.top?.query).toEqual({ orderid: String(row.orderid), life_id: '1' });

    s.h.events.emit('fire', ['4']);
    expect(list.state.tabIndex).toBe(4);
    // A second answer with another value makes a leftover listener visible: the tab must stay at
    // 4, because the first answer used up the subscription.
    s.h.events.emit('fire', ['2']);
    expect(list.state.tabIndex).toBe(4);

    await s.h.nav.back();
    await s.settle();
    // The tab changed while the list was covered, so the reload on return must already carry
    // status 4.
    expect(listRequests().at(-1)).toEqual(['1', '4']);
  });

  it('leaving the list stops its listening', async () => {
    const row = await openRated();
    await list.rate(row);
    await s.settle();
    // Two steps back remove the rating screen and the list beneath it. The list object can still
    // be read, which is how the test sees that the event no longer reaches it.
    await s.h.nav.back(2);
    await s.settle();
    s.h.events.emit('fire', ['4']);
    expect(list.state.tabIndex).toBe(0);
  });
});

describe('live updates', () => {
  // The leading slash is cut off because page paths are held without one. A stream is expected
  // only in a session opened with live updates, hence the assertion.
  const stream = () => liveStream(s.h.makeContext(REPAIR.slice(1)))!;
  const rowOf = (orderid: string) => list.state.list.find((r) => String(r.orderid) === orderid);

  async function openLiveList(status: string): Promise<void> {
    await openList(status, RESIDENT, true);
    // Orders must not be moved before the stream has caught up, or a test could not tell a
    // delivered event from the initial load.
    await eventually(() => stream().live, 'the stream to catch up');
  }

  it('shows a worker taking the order without a reload', async () => {
    const orderid = await fileOrder(server, { kind: 1, status: 1 });
    await openLiveList('1');
    expect(rowOf(orderid)).toMatchObject({ status: 1 });
    await moveAs(server, orderid, 'accept', WORKERS[1]);
    // A missing row gives NaN here, so the wait goes on instead of throwing while the list is
    // being replaced.
    await eventually(() => Number(rowOf(orderid)?.status) === 2, 'the accepted order in the list');
    expect(list.view(rowOf(orderid)!)).toMatchObject({ workerLine: '维修员：王师傅', button: { text: '维修完成', action: 'confirm' } });
  });

  it('reloads only for orders of the kind it lists', async () => {
    const cleaning = await fileOrder(server, { kind: 2, status: 1 });
    const repair = await fileOrder(server, { kind: 1, status: 1 });
    await openLiveList('1');
    const before = listRequests().length;
    // The cleaning order moves first, so its event has had its chance by the time the repair shows
    // as accepted. Exactly one further request then means that it caused no reload.
    await moveAs(server, cleaning, 'accept', WORKERS[2]);
    await moveAs(server, repair, 'accept', WORKERS[1]);
    await eventually(() => Number(rowOf(repair)?.status) === 2, 'the accepted repair in the list');
    await s.settle();
    expect(listRequests().slice(before)).toEqual([['1', '0']]);
  });

  it('takes the app to sign-in when the session ends while the list is open', async () => {
    await server.close();
    // A short heartbeat is needed because the ended session is noticed only at the next one. The
    // new server takes over the shared variable before the list opens, so the session connects to
    // it and `afterEach` closes it.
    server = await startTestServer({ eventHeartbeatMs: 50 });
    await openLiveList('1');
    // Signed out on the service (elsewhere, or expired): the stream closes at its next heartbeat.
    await server.db.updateTable('sessions').set({ ended_at: Date.now() }).execute();
    await eventually(() => s.h.paths().at(-1) === 'pages/login/login', 'the sign-in screen');
    expect(s.h.storage.peek('user')).toBeUndefined();
  });

  it('keeps the selected tab when it reloads', async () => {
    const orderid = await fileOrder(server, { kind: 1, status: 2 });
    await openLiveList('1');
    list.selectTab(2);
    await s.settle();
    expect(numbers()).toContain(orderid);
    // The worker's confirmation takes the order out of status 2. It should vanish from the open
    // tab through a reload that still asks for status 2, without the list following it to "待评价" as
    // it does when the resident confirms.
    await moveAs(server, orderid, 'confirm', WORKERS[1]);
    await eventually(() => !numbers().includes(orderid), 'the finished order to leave the tab');
    expect([list.state.tabIndex, listRequests().at(-1)]).toEqual([2, ['1', '2']]);
  });
});
