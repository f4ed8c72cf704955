/*
 * Drives the worker's desk page against a test server started anew for each test, and judges it by
 * page state, recorded requests, toasts and the order status the server holds. Most tests file
 * orders straight on the server, open the desk as the worker of one kind, act through tab,
 * reachBottom or the page's own methods, then compare. Opening fills the shared session and desk
 * variables, so it must come before anything that reads them. Replies arrive asynchronously: an
 * action has to settle before its result is checked, while live tests wait for the event stream
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestServer } from '../server';
import { fileOrder, idOf, moveAs, openOver, RESIDENT, signedInSession, statusOf, WORKERS, type Kind, type Session } from '../serviceOrders';
import RepairmanPage, { rowActions, type DeskRow } from '../../src/pages/repairman/repairman';
import { fileOrder as fileRequest } from '../../../server/src/domain/serviceOrders';
import { eventually } from '../doubles';
import { liveStream } from '../../src/service/live';

const DESK = '/pages/repairman/repairman';

let server: FastifyInstance;
let s: Session;
let desk: RepairmanPage;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * The scripted replies go in before the page opens, because opening already sends the first list
 * request. The desk is opened on top of another page, which is what lets a later test go back and
 * close it.
 */
async function openDesk(kind: Kind, script: Session['script'] = {}, live = false): Promise<void> {
  s = await signedInSession(server, WORKERS[kind], { live });
  Object.assign(s.script, script);
  await openOver(s, DESK);
  desk = s.h.page<RepairmanPage>(DESK);
}

/** The list requests sent since `from`, as "status page" pairs. */
const listed = (from = 0) => s.sent.slice(from).filter((f) => f.r === 'api/life/order-list').map((f) => `status=${f.status} page=${f.page}`);
/**
 * Order numbers stand for whole rows in comparisons, so a changed status text or picture list does
 * not matter, only which orders are shown and in what sequence.
 */
const numbers = (rows: readonly DeskRow[]) => rows.map((r) => r.orderid);

/**
 * Waits for the replies the tap causes. A tap that the page ignores sends nothing, so the rows
 * then stay as they were.
 */
async function tab(index: number): Promise<void> {
  desk.tapTab(index);
  await s.settle();
}

/**
 * Settles after each reach, so two calls in a row ask for two successive pages rather than
 * overlapping.
 */
async function reachBottom(): Promise<void> {
  desk.onReachBottom();
  await s.settle();
}

describe('the worker\'s kind, from each list reply', () => {
  // Each entry holds the kind, the title, the third tab's label, the completion wording and the
  // banner type. The banner type is the kind plus 4, so kind 2 must ask for type 6.
  const kinds: [Kind, string, string, string, number][] = [
    [1, '小区维修员', '待维修', '维修完成', 5],
    [2, '小区保洁', '待清洁', '清洁完成', 6],
    [3, '小区保安', '待处理', '完成', 7],
  ];

  it.each(kinds)('kind %i: "%s", third tab "%s", "%s", banner type %i', async (kind, title, third, done, bannerType) => {
    await openDesk(kind);
    expect([desk.state.title, desk.barTitle]).toEqual([title, title]);
    expect(desk.tabs).toEqual(['全部', '待接单', third, '待评价', '已完成']);
    expect(desk.actionText('complete')).toBe(done);
    expect(desk.texts.residentLabel).toBe('用户');
    // Opening the desk sends exactly one list request, for the first tab, which has status 0.
    expect(listed()).toEqual(['status=0 page=1']);
    expect(s.requestsTo('life/banner').map((f) => [f.tel, f.type])).toEqual([[WORKERS[kind], String(bannerType)]]);
  });

  // The session is a kind 1 worker's, yet the page must show the texts of kind 3 and ask for
  // banner type 7. So the kind comes from the list reply and not from who signed in.
  it.each([
    ['0', { code: 0, msg: '', life_id: 0, list: [] }],
    ['missing', { code: 0, msg: '', list: [] }],
  ])('life_id %s is taken as security', async (_name, reply) => {
    await openDesk(1, { 'life/order-list': reply });
    expect([desk.state.title, desk.tabs[2], desk.actionText('complete')]).toEqual(['小区保安', '待处理', '完成']);
    expect(s.requestsTo('life/banner').map((f) => f.type)).toEqual(['7']);
  });

  it('shows "小区用户" and one empty slide until the replies come', async () => {
    // With the list request lost, the kind stays unknown: the title keeps its starting text and no
    // banner is requested, since its type depends on the kind. The no-data picture stays hidden
    // too, because a lost reply is not an empty list.
    await openDesk(2, { 'life/order-list': 'fail' });
    expect([desk.state.title, desk.state.slides, desk.state.nodata]).toEqual(['小区用户', [{ pic_url: '' }], false]);
    expect(s.requestsTo('life/banner')).toEqual([]);
  });

  it('an empty banner reply shows the demo picture as the only slide; banners replace it', async () => {
    await openDesk(1, { 'life/banner': { code: 0, msg: '', data: [] } });
    expect(desk.state.slides).toEqual([{ pic_url: '/static/images/demo1.png' }]);
    // Only later requests see the new script. Changing the tab loads a first page again, and the
    // banner is requested along with it.
    s.script['life/banner'] = { code: 0, msg: '', data: [{ pic_url: '/a.png', page_url: '9' }] };
    await tab(1);
    expect(desk.state.slides).toEqual([{ pic_url: '/a.png', page_url: '9' }]);
  });

  it('an empty list shows the no-data picture; rows hide it again', async () => {
    await openDesk(3, { 'life/order-list': { code: 0, msg: '', life_id: 3, list: [] } });
    expect([desk.state.rows, desk.state.nodata]).toEqual([[], true]);
    // Removing the script lets the next list request reach the real test service, which now holds
    // at least the order filed on the next line.
    delete s.script['life/order-list'];
    await fileOrder(server, { kind: 3, status: 1 });
    await tab(1);
    expect(desk.state.nodata).toBe(false);
    expect(desk.state.rows.length).toBeGreaterThan(0);
  });
});

describe('rows and their buttons', () => {
  it.each([
    [1, ['accept']],
    [2, ['complete', 'handOver']],
    [3, []],
    [4, []],
  ] as const)('status %i offers %j', (status, actions) => {
    expect(rowActions(status)).toEqual(actions);
  });

  it('draws "转单" as the plain button with its icon, the others as primary ones with their texts', async () => {
    await openDesk(1);
    // A row made by hand is enough here, because the buttons follow from its status: 2 gives
    // completion and hand-over, and the copy with status 1 gives acceptance alone.
    const row = { orderid: 'X', status: 2, status_info: '待维修', addres: '', img: [], name: '', tel: '' };
    expect(desk.rowButtons(row)).toEqual([
      { action: 'complete', text: desk.actionText('complete'), plain: false, icon: undefined },
      { action: 'handOver', text: '转单', plain: true, icon: 'exchange' },
    ]);
    expect(desk.rowButtons({ ...row, status: 1 })).toEqual([{ action: 'accept', text: '接单', plain: false, icon: undefined }]);
    expect(desk.showsPlaceLine).toBe(true);
  });

  it('each tab lists the orders of its status, as the service answers', async () => {
    const awaiting = await fileOrder(server, { kind: 2, status: 1 });
    const accepted = await fileOrder(server, { kind: 2, status: 2 });
    const done = await fileOrder(server, { kind: 2, status: 3 });
    const rated = await fileOrder(server, { kind: 2, status: 4 });
    await openDesk(2);
    // A tab's index is also the status it asks for, so one number serves for the tap and for the
    // check on the rows.
    for (const [index, orderid] of [[1, awaiting], [2, accepted], [3, done], [4, rated]] as const) {
      await tab(index);
      // An empty list would pass this check, so the next line also requires the order filed above
      // to be present.
      expect(desk.state.rows.every((r) => Number(r.status) === index)).toBe(true);
      expect(numbers(desk.state.rows)).toContain(orderid);
    }
    // The slice drops the request sent on opening, leaving one first-page request for each of the
    // four taps.
    expect(listed().slice(1)).toEqual(['status=1 page=1', 'status=2 page=1', 'status=3 page=1', 'status=4 page=1']);
  });

  it('tapping the selected tab does nothing', async () => {
    await openDesk(1);
    const before = s.sent.length;
    // Tab 0 is already selected after opening, and 7 lies beyond the five tabs. Neither tap may
    // send a request.
    await tab(0);
    await tab(7);
    expect(s.sent.length).toBe(before);
  });

  it('a row opens the worker\'s view of its details, whatever its status', async () => {
    const done = await fileOrder(server, { kind: 2, status: 3 });
    await openDesk(2);
    await tab(3);
    const row = desk.state.rows.find((r) => r.orderid === done);
    if (!row) throw new Error('the done order is not listed');
    // A finished order offers no buttons, which shows that opening the details does not depend on
    // there being an action.
    expect(rowActions(row.status)).toEqual([]);
    await desk.openRow(row);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/center/details/details');
    expect(s.h.nav.top?.query).toEqual({ status: '3', life_id: '2', orderid: done, wuye: '1' });
  });

  it('tapping the number dials the resident', async () => {
    await fileOrder(server, { kind: 1, status: 1 });
    await openDesk(1);
    desk.dial(desk.state.rows[0]);
    expect(s.h.platform.dialler.calls).toEqual([RESIDENT]);
  });
});

describe('paging', () => {
  it('appends the next pages; an empty page shows the end toast and the next reach asks for the page after', async () => {
    // Twelve orders fill the first page of ten and leave at least two for the second.
    for (let i = 0; i < 12; i++) await fileOrder(server, { kind: 1, status: 1 });
    await openDesk(1);
    await tab(1);
    const first = numbers(desk.state.rows);
    expect(first).toHaveLength(10);
    // Remembers how many requests were sent so far, so that the next check sees only those caused
    // by reaching the bottom.
    const from = s.sent.length;

    await reachBottom();
    expect(listed(from)).toEqual(['status=1 page=2']);
    // The history proves that the indicator was shown, and the null on the next line that it was
    // taken away again.
    expect(s.h.ui.loadingHistory).toEqual(['加载中']);
    expect(s.h.ui.loading).toBeNull();
    expect(numbers(desk.state.rows).slice(0, 10)).toEqual(first);
    const all = desk.state.rows.length;
    expect(all).toBeGreaterThan(10);
    expect(new Set(numbers(desk.state.rows)).size).toBe(all);
    expect(s.h.ui.toasts).toEqual([]);

    // Page 3 holds nothing unless the seed holds more than eighteen awaiting repairs.
    for (let tries = 0; tries < 5 && s.h.ui.toasts.length === 0; tries++) await reachBottom();
    expect(s.h.ui.toasts).toEqual([{ title: '没有更多数据了', icon: 'none' }]);
    const rows = desk.state.rows.length;
    // The counter moves on even when a page comes back empty, so the next reach must ask for this
    // number plus one instead of repeating the same page.
    const page = desk.page;
    await reachBottom();
    expect(listed().at(-1)).toBe(`status=1 page=${page + 1}`);
    expect(s.h.ui.toasts).toHaveLength(2);
    expect(desk.state.rows).toHaveLength(rows);
    // One banner request came from opening and one from the tab change. Loading further pages adds
    // none.
    expect(s.requestsTo('life/banner')).toHaveLength(2);
  });

  it('asks for each next page after the last row held, so an order filed meanwhile neither repeats nor skips a row', async () => {
    for (let i = 0; i < 14; i++) await fileOrder(server, { kind: 1, status: 1 });
    await openDesk(1);
    await tab(1);
    const first = numbers(desk.state.rows);
    expect(first).toHaveLength(10);
    // This order lands ahead of the rows already held. If pages were counted by position alone,
    // the tenth row would slide to place eleven and come again as the first row of page 2.
    const newest = await fileOrder(server, { kind: 1, status: 1 });
    const from = s.sent.length;
    await reachBottom();
    const sent = s.sent.slice(from).filter((f) => f.r === 'api/life/order-list');
    // The request carries the key of the tenth row, index 9, which was the last one held when the
    // bottom was reached. Appending leaves that row in place, so it can still be read afterwards.
    expect(sent).toEqual([{ store_id: '1', r: 'api/life/order-list', tel: WORKERS[1], page: '2', status: '1', after: desk.state.rows[9].page_key }]);
    expect(sent[0].after).toMatch(/^\d+,\d+$/);
    const rows = numbers(desk.state.rows);
    expect(rows.slice(0, 10)).toEqual(first);
    // The fourteen orders filed first cannot satisfy this alone: at least one seeded awaiting
    // repair must arrive with them, since the newest order stays out.
    expect(rows.length).toBeGreaterThan(14);
    expect(new Set(rows).size).toBe(rows.length);
    expect(rows).not.toContain(newest);
    // The first page of a tab names no row.
    await tab(0);
    expect(s.sent.filter((f) => f.r === 'api/life/order-list').at(-1)).not.toHaveProperty('after');
  });

  it('coming back from the details after several pages shows the first page only, the counter at 1', async () => {
    for (let i = 0; i < 12; i++) await fileOrder(server, { kind: 1, status: 1 });
    await openDesk(1);
    await tab(1);
    const first = numbers(desk.state.rows);
    await reachBottom();
    await reachBottom();
    // Index 11 is the twelfth row, which exists only because the second page was appended.
    await desk.openRow(desk.state.rows[11]);
    await s.settle();
    await s.h.nav.back();
    await s.settle();
    // The rows and the counter must go back together. If the counter stayed higher while only ten
    // rows were shown, the next reach would skip the pages between.
    expect(desk.page).toBe(1);
    expect(numbers(desk.state.rows)).toEqual(first);
    expect(listed().at(-1)).toBe('status=1 page=1');
  });

  it('a tab change starts again at page 1', async () => {
    for (let i = 0; i < 11; i++) await fileOrder(server, { kind: 1, status: 1 });
    await openDesk(1);
    await reachBottom();
    expect(desk.page).toBe(2);
    await tab(1);
    expect(desk.page).toBe(1);
    // Exactly ten rows show that the new tab's page replaced the old rows instead of being added
    // to them.
    expect(desk.state.rows).toHaveLength(10);
  });

  it('a transport failure while paging hides the indicator and keeps the rows', async () => {
    await fileOrder(server, { kind: 1, status: 1 });
    await openDesk(1);
    const rows = numbers(desk.state.rows);
    // Set only after the desk is open, so the first page loads normally and just the paging
    // request is lost.
    s.script['life/order-list'] = 'fail';
    await reachBottom();
    // A lost page shows no toast, unlike an empty one, which announces the end of the list.
    expect([s.h.ui.loading, s.h.ui.toasts, numbers(desk.state.rows)]).toEqual([null, [], rows]);
  });

  it('a pull-down stops the indicator and reloads nothing', async () => {
    await openDesk(1);
    const before = s.sent.length;
    desk.onPullDownRefresh();
    await s.settle();
    expect([s.sent.length, s.h.ui.refreshStops > 0]).toEqual([before, true]);
  });
});

describe('actions on a row', () => {
  it('"接单" on a row deep in the list: the toast, the first page of the tab again, the order now the worker\'s', async () => {
    for (let i = 0; i < 12; i++) await fileOrder(server, { kind: 1, status: 1 });
    await openDesk(1);
    await tab(1);
    await reachBottom();
    // The twelfth row comes from page 2, so the action starts from a desk whose counter is past 1.
    const row = desk.state.rows[11];
    await desk.act('accept', row);
    await s.settle();
    expect(s.requestsTo('life/order-in')).toEqual([expect.objectContaining({ tel: WORKERS[1], orderid: row.orderid })]);
    expect(s.h.ui.lastToast).toEqual({ title: '接单成功', icon: 'success' });
    // Accepting one of the twelve leaves at least eleven awaiting, so the reloaded first page is
    // full again with ten rows.
    expect([desk.page, desk.state.rows.length, listed().at(-1)]).toEqual([1, 10, 'status=1 page=1']);
    expect(numbers(desk.state.rows)).not.toContain(row.orderid);
    // Asks the server rather than the page, so the change is known to be stored and tied to this
    // worker.
    expect(await statusOf(server, row.orderid)).toEqual({ status: 2, worker_id: await idOf(server, WORKERS[1]) });
  });

  it('the completion button: "确认完成", and the order waits for its rating', async () => {
    const orderid = await fileOrder(server, { kind: 3, status: 2 });
    await openDesk(3);
    await tab(2);
    const row = desk.state.rows.find((r) => r.orderid === orderid);
    if (!row) throw new Error('the accepted order is not listed');
    expect(rowActions(row.status).map((a) => desk.actionText(a))).toEqual(['完成', '转单']);
    await desk.act('complete', row);
    await s.settle();
    expect(s.h.ui.lastToast).toEqual({ title: '确认完成', icon: 'success' });
    // The desk still shows the tab of status 2, and the order has moved to status 3, so the reload
    // drops it.
    expect(numbers(desk.state.rows)).not.toContain(orderid);
    expect(await statusOf(server, orderid)).toMatchObject({ status: 3 });
  });

  it('"转单": the toast; the only repair worker of the community finds the order awaiting again and may take it back', async () => {
    const orderid = await fileOrder(server, { kind: 1, status: 2 });
    await openDesk(1);
    await tab(2);
    const row = desk.state.rows.find((r) => r.orderid === orderid);
    if (!row) throw new Error('the accepted order is not listed');
    await desk.act('handOver', row);
    await s.settle();
    expect(s.requestsTo('life/order-cancel')).toEqual([expect.objectContaining({ tel: WORKERS[1], orderid })]);
    expect(s.h.ui.lastToast).toEqual({ title: '转单成功', icon: 'success' });
    // Handing over clears the worker and returns the order to status 1, which is why the same
    // worker can accept it again below.
    expect(await statusOf(server, orderid)).toEqual({ status: 1, worker_id: null });
    expect(numbers(desk.state.rows)).not.toContain(orderid);
    // Tab 2 is selected at this point, so both taps are real changes. The loop ends on tab 1, and
    // the row looked up after it comes from there.
    for (const index of [0, 1]) {
      await tab(index);
      expect(numbers(desk.state.rows), `tab ${index}`).toContain(orderid);
    }
    const awaiting = desk.state.rows.find((r) => r.orderid === orderid)!;
    expect(desk.rowButtons(awaiting).map((b) => b.text)).toEqual(['接单']);
    await desk.act('accept', awaiting);
    await s.settle();
    expect(s.h.ui.lastToast).toEqual({ title: '接单成功', icon: 'success' });
    expect(await statusOf(server, orderid)).toMatchObject({ status: 2, worker_id: await idOf(server, WORKERS[1]) });
  });

  it('a refusal shows the service\'s words without an icon and changes nothing', async () => {
    const orderid = await fileOrder(server, { kind: 2, status: 2 });
    await openDesk(2);
    await tab(2);
    const row = desk.state.rows.find((r) => r.orderid === orderid);
    if (!row) throw new Error('the accepted order is not listed');
    // The resident confirms the order behind the desk's back. The row held by the page still has
    // status 2 and offers completion, but the service will refuse it.
    await moveAs(server, orderid, 'confirm', RESIDENT);
    const before = s.sent.length;
    await desk.act('complete', row);
    await s.settle();
    expect(s.h.ui.lastToast).toEqual({ title: '该订单已确认完成', icon: 'none' });
    // The one extra request is the refused action itself; a reload of the list would have made it
    // two.
    expect(s.sent.length).toBe(before + 1);
    expect(numbers(desk.state.rows)).toContain(orderid);
  });
});

describe('the pinned tab row', () => {
  it('pins once scrolled past the row\'s first measured distance, and lets go above it', async () => {
    await openDesk(1);
    // Before the row has been measured there is no distance to compare with, so even a long scroll
    // must not pin it.
    desk.onPageScroll(500);
    expect(desk.state.pinned).toBe(false);
    desk.measureTabRow(155);
    // The second measurement must be ignored. If 0 replaced 155, a scroll to 100 would already pin
    // the row.
    desk.measureTabRow(0);
    const seen = [100, 155, 156, 400, 154].map((top) => {
      desk.onPageScroll(top);
      return desk.state.pinned;
    });
    // The distance itself does not count as past it: 155 stays loose, 156 pins, and 154 lets go
    // again.
    expect(seen).toEqual([false, false, true, true, false]);
  });
});

describe('live updates', () => {
  /** The resident files a request through the service's own filing, as the request form does. */
  async function residentFiles(kind: Kind): Promise<string> {
    const resident = await server.db.selectFrom('users').selectAll().where('phone', '=', RESIDENT).executeTakeFirstOrThrow();
    const name = `${crypto.randomUUID()}.png`;
    // The request filed below names this picture by its path, so the upload is recorded first,
    // under the same resident.
    await server.db.insertInto('uploads').values({ user_id: resident.id, name, mime: 'image/png', size: 10, created_at: Date.now() }).execute();
    // Filing goes straight to the server's own function and database, so it adds nothing to the
    // requests recorded for the desk's session.
    const filed = await fileRequest(server.db, resident, { mobile: RESIDENT, content: '水管漏水', img: [`/web/uploads/u/${name}`], addres: '1栋1单元101', name: '林业主', life_id: kind }, { imageBaseUrl: '', now: Date.now(), perDay: 20 });
    if (!filed.ok) throw new Error(filed.msg);
    return filed.order.orderid;
  }

  // Looked up on each call, because every test makes a new session and with it a new harness.
  const stream = () => liveStream(s.h.makeContext('/pages/repairman/repairman'))!;

  async function openLiveDesk(kind: Kind): Promise<void> {
    await openDesk(kind, {}, true);
    // Filing must wait until the stream is live. Otherwise the order could reach the desk by some
    // way other than the event being tested.
    await eventually(() => stream().live, 'the stream to catch up');
  }

  it('shows a request filed meanwhile without a reload, once, and without asking for the banner again', async () => {
    await openLiveDesk(1);
    const banners = s.requestsTo('life/banner').length;
    const orderid = await residentFiles(1);
    await eventually(() => numbers(desk.state.rows).includes(orderid), 'the new request on the desk');
    await s.settle();
    expect(numbers(desk.state.rows)[0]).toBe(orderid);
    // The event does not carry the row onto the screen: the desk asks for its first page once
    // more, which makes the second request here.
    expect(listed()).toEqual(['status=0 page=1', 'status=0 page=1']);
    expect(s.requestsTo('life/banner')).toHaveLength(banners);
  });

  it('is not told of a request of another kind', async () => {
    await openLiveDesk(2);
    // The repair request goes first, so any reload it caused would show up as a third list request
    // by the time the cleaning request is on screen.
    await residentFiles(1);
    const cleaning = await residentFiles(2);
    await eventually(() => numbers(desk.state.rows).includes(cleaning), 'the cleaning request on the desk');
    await s.settle();
    // One reload, for the cleaning request: the repair request never reached the cleaner.
    expect(listed()).toEqual(['status=0 page=1', 'status=0 page=1']);
  });

  it('picks up what was filed while the connection was down, when it comes back', async () => {
    await openLiveDesk(1);
    const first = s.sockets!.urls.length;
    s.sockets!.breakAll();
    // Filing before the break is noticed could blur the case, so the test first waits for the
    // stream to report itself disconnected.
    await eventually(() => !stream().connected, 'the break to be noticed');
    const orderid = await residentFiles(1);
    await s.settle();
    expect(numbers(desk.state.rows)).not.toContain(orderid);
    // The stream tries again after a second, from the last event it saw.
    s.timers.advance(1000);
    await eventually(() => numbers(desk.state.rows).includes(orderid), 'the missed request on the desk');
    // Only addresses opened after the break are compared. There must be exactly one, and it names
    // the event to continue after.
    expect(s.sockets!.urls.slice(first)).toEqual([expect.stringMatching(/^\/web\/events\?after=\d+$/)]);
  });

  it('leaves a hidden desk alone, which reloads when it shows again, and closes the stream when it closes', async () => {
    await openLiveDesk(1);
    const [row] = desk.state.rows;
    await desk.openRow(row);
    await s.settle();
    // Counted once the details screen covers the desk, so a list request beyond this number would
    // come from the hidden desk.
    const before = listed().length;
    const orderid = await residentFiles(1);
    // The details screen above the desk is told too; give the event time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await s.settle();
    expect(listed().length).toBe(before);
    await s.h.nav.back();
    await s.settle();
    expect(numbers(desk.state.rows)).toContain(orderid);
    // The first return uncovered the desk; this second one closes the desk itself, and the stream
    // must end with it.
    await s.h.nav.back();
    await s.settle();
    expect(stream().connected).toBe(false);
  });
});
