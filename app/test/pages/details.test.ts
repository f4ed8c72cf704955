/*
 * Runs the order details screen against an in-process service: what it shows for a kind, status
 * and viewer, what its button does, and how live updates reach it. A test files an order in the
 * wanted status, opens it in the app of one phone number, and then reads the page's texts or taps
 * its button. Sessions are shared within a test through a map. Moves are also read back from the
 * service with `statusOf`, since the page alone can't prove that the order changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestServer } from '../server';
import { fileOrder, moveAs, openOver, RESIDENT, signedInSession, statusOf, WORKERS, type Kind, type Session } from '../serviceOrders';
import DetailsPage, { satisfaction } from '../../src/pages/center/details/details';
import { eventually } from '../doubles';
import { liveStream } from '../../src/service/live';

const DETAILS = '/pages/center/details/details';

let server: FastifyInstance;
/** One signed-in app per person and test: the service lets a number ask for a code once a minute. */
let sessions: Map<string, Session>;

beforeEach(async () => {
  server = await startTestServer();
  // Sessions belong to the server they signed in on, so the map is renewed together with it.
  sessions = new Map();
});

afterEach(async () => {
  await server.close();
});

/** Opens the details of `orderid` as `phone`, with `wuye` as the opener gives it (undefined: none). */
async function openDetails(phone: string, orderid: string, wuye?: '0' | '1', live = false): Promise<{ s: Session; details: DetailsPage }> {
  // `live` counts only when the phone signs in for the first time in a test; a later call gets the
  // stored session as it is.
  const s = sessions.get(phone) ?? (await signedInSession(server, phone, { live }));
  sessions.set(phone, s);
  // Without `wuye` the parameter is left out altogether, which the page treats differently from
  // both '0' and '1'.
  await openOver(s, `${DETAILS}?orderid=${orderid}${wuye === undefined ? '' : `&wuye=${wuye}`}`);
  return { s, details: s.h.page<DetailsPage>(DETAILS) };
}

describe('the texts of each kind, in the resident\'s view', () => {
  // Each entry holds the kind, its labels, and then the headings and lines for statuses 1 to 4 in
  // that order. Statuses 1 and 2 share a line but not a heading.
  const kinds: [Kind, Record<string, string>, string[], string[]][] = [
    [
      1,
      { title: '维修详情', description: '故障描述', section: '维修信息', number: '维修单号', worker: '维修员' },
      ['待接单', '等待维修', '等待评价', '维修完成'],
      ['正在等待维修员来维修，请您耐心等待！', '正在等待维修员来维修，请您耐心等待！', '已维修完毕，请来给维修员点鼓励吧！', '感谢您对本物业的信任，祝您生活愉快！'],
    ],
    [
      2,
      { title: '清洁详情', description: '内容描述', section: '订单信息', number: '订单号', worker: '清洁员' },
      ['待接单', '等待清洁', '等待评价', '清洁完成'],
      ['正在等待清洁员来清洁，请您耐心等待！', '正在等待清洁员来清洁，请您耐心等待！', '已清洁完毕，请来给清洁员点鼓励吧！', '感谢您对本物业的信任，祝您生活愉快！'],
    ],
    [
      3,
      { title: '详情', description: '内容描述', section: '订单信息', number: '订单号', worker: '保安' },
      ['待接单', '等待处理', '等待评价', '完成'],
      ['正在等待保安的到来，请您耐心等待！', '正在等待保安的到来，请您耐心等待！', '已完毕，请来给保安点鼓励吧！', '感谢您对本物业的信任，祝您生活愉快！'],
    ],
  ];

  it.each(kinds)('kind %i: title, labels, the heading and the line of each status', async (kind, labels, headings, lines) => {
    // The four orders are opened in one session, so the resident signs in just once for the whole
    // loop.
    for (const status of [1, 2, 3, 4] as const) {
      const orderid = await fileOrder(server, { kind, status });
      const { details } = await openDetails(RESIDENT, orderid, '0');
      expect(details.state.status).toBe(status);
      expect([details.state.title, details.barTitle]).toEqual([labels.title, labels.title]);
      // Statuses start at 1 and the arrays at 0: status 3 of kind 1 reads index 2, '等待评价'.
      expect([details.heading, details.statusLine]).toEqual([headings[status - 1], lines[status - 1]]);
      expect(details.texts).toMatchObject({
        descriptionLabel: labels.description,
        workerSection: labels.section,
        orderNumberLabel: labels.number,
        workerLabel: labels.worker,
      });
      // The worker is hidden only while nobody has accepted the order, and the comment appears
      // only in status 4.
      expect(details.showsWorker).toBe(status !== 1);
      expect(details.showsComment).toBe(status === 4);
    }
  });

  it('shows the order as the service holds it, the worker once accepted', async () => {
    const orderid = await fileOrder(server, { kind: 1, status: 2, content: '厨房水龙头漏水' });
    const { details } = await openDetails(RESIDENT, orderid, '0');
    expect(details.state.order).toMatchObject({ orderid, content: '厨房水龙头漏水', name: '林业主', tel: RESIDENT, addres: '1栋1单元101' });
    expect(details.state.order?.img).toHaveLength(2);
    // The page's picture list must keep the order's own pictures in the same sequence.
    expect(details.pictures).toEqual(details.state.order?.img);
    expect(details.state.service).toMatchObject({ real_name: '王师傅', tel: WORKERS[1] });
    expect(details.state.service?.orders_time).not.toBe('');
  });

  it('shows no heading, no line and no button before the order arrives', async () => {
    // Signs in directly instead of through `openDetails`, because the failure has to be scripted
    // after the sign-in and before the page loads.
    const s = await signedInSession(server, RESIDENT);
    s.script['life/detail'] = 'fail';
    await openOver(s, `${DETAILS}?orderid=1&wuye=0`);
    const details = s.h.page<DetailsPage>(DETAILS);
    expect(s.requestsTo('life/detail')).toEqual([expect.objectContaining({ tel: RESIDENT, orderid: '1', store_id: '1' })]);
    // Without an order the heading is an empty string while the line and the button are null. The
    // title already reads as for kind 1, before the kind is known.
    expect([details.heading, details.statusLine, details.actionText, details.state.title]).toEqual(['', null, null, '维修详情']);
  });
});

describe('the button by status and viewer', () => {
  // [status, opener's wuye, who opens it, the button]
  const cases: [1 | 2 | 3 | 4, '0' | '1' | undefined, 'resident' | 'worker', string | null][] = [
    [1, '0', 'resident', null],
    [1, '1', 'worker', '接单'],
    [1, undefined, 'resident', null],
    [2, '0', 'resident', '维修完成'],
    [2, '1', 'worker', '维修完成'],
    [2, undefined, 'resident', '维修完成'],
    [3, '0', 'resident', '去评价'],
    [3, '1', 'worker', null],
    [3, undefined, 'resident', null],
    [4, '0', 'resident', null],
    [4, '1', 'worker', null],
    [4, undefined, 'resident', null],
  ];

  // Accepting is offered only with '1' and rating only with '0'; completing is offered in all
  // three openings. An opening without `wuye` therefore has a button in status 2 alone.
  it.each(cases)('status %i, wuye %s (%s): %s', async (status, wuye, who, button) => {
    const orderid = await fileOrder(server, { kind: 1, status });
    const { details } = await openDetails(who === 'resident' ? RESIDENT : WORKERS[1], orderid, wuye);
    expect(details.state.status).toBe(status);
    expect(details.actionText).toBe(button);
    // Only the resident's view carries the status line; the message list's opening carries none.
    expect(details.statusLine !== null).toBe(wuye === '0');
  });
});

describe('the stars of a rating', () => {
  it.each([
    [3, 3, '满意'],
    [5, 5, '很满意'],
    [1, 1, '一般'],
  ])('a rating of %i shows %i stars and "%s"', async (level, stars, word) => {
    // The rating goes through the service, so the stars are read from a stored comment and not
    // from a value set on the page.
    const orderid = await fileOrder(server, { kind: 2, status: 4, level });
    const { details } = await openDetails(RESIDENT, orderid, '0');
    expect([details.stars, details.satisfactionWord]).toEqual([stars, word]);
    expect(details.state.comment).toMatchObject({ level, content: '师傅很专业' });
  });

  it.each([
    [0, '很满意'],
    [1, '一般'],
    [2, '一般'],
    [3, '满意'],
    [4, '满意'],
    [5, '很满意'],
  ])('the word for %i stars is "%s"', (level, word) => {
    // The word changes at 1, 3 and 5, so 2 reads like 1 and 4 like 3. Zero gives the same word as
    // five, not the lowest one.
    expect(satisfaction(level)).toBe(word);
  });
});

describe('moving the order on', () => {
  it('"接单": the success toast, then back one screen 500 ms later; the order is the worker\'s', async () => {
    const orderid = await fileOrder(server, { kind: 3, status: 1 });
    // The index into `WORKERS` follows the order's kind: kind 3 is taken by `WORKERS[3]`.
    const { s, details } = await openDetails(WORKERS[3], orderid, '1');
    await details.tapAction();
    await s.settle();
    expect(s.requestsTo('life/order-in')).toEqual([expect.objectContaining({ tel: WORKERS[3], orderid })]);
    expect(s.h.ui.toasts).toEqual([{ title: '接单成功', icon: 'success' }]);
    // Stops 1 ms short of the delay to show that the details are still open, then crosses it.
    s.timers.advance(499);
    await s.settle();
    expect(s.h.paths()).toEqual(['pages/my/my', 'pages/center/details/details']);
    s.timers.advance(1);
    await s.settle();
    expect(s.h.paths()).toEqual(['pages/my/my']);
    expect(await statusOf(server, orderid)).toMatchObject({ status: 2 });
  });

  // The resident and the worker can both report the work done, with the same request apart from
  // `tel` and with the same result.
  it.each([
    ['the resident', RESIDENT, '0'],
    ['the worker', WORKERS[2], '1'],
  ] as const)('the completion button, by %s: "确认完成", then back after 500 ms', async (_who, phone, wuye) => {
    const orderid = await fileOrder(server, { kind: 2, status: 2 });
    const { s, details } = await openDetails(phone, orderid, wuye);
    // The button's word follows the kind: this order is of kind 2, while the same step reads
    // '维修完成' for kind 1.
    expect(details.actionText).toBe('清洁完成');
    await details.tapAction();
    await s.settle();
    expect(s.requestsTo('life/order-confirm')).toEqual([expect.objectContaining({ tel: phone, orderid })]);
    expect(s.h.ui.lastToast).toEqual({ title: '确认完成', icon: 'success' });
    s.timers.advance(500);
    await s.settle();
    expect(s.h.paths()).toEqual(['pages/my/my']);
    expect(await statusOf(server, orderid)).toMatchObject({ status: 3 });
  });

  it('a refused move shows the service\'s words without an icon and stays', async () => {
    const orderid = await fileOrder(server, { kind: 1, status: 2 });
    const { s, details } = await openDetails(RESIDENT, orderid, '0');
    // The worker reports the work done first; the resident's screen still shows status 2.
    await moveAs(server, orderid, 'confirm', WORKERS[1]);
    await details.tapAction();
    await s.settle();
    expect(s.h.ui.toasts).toEqual([{ title: '该订单已确认完成', icon: 'none' }]);
    // A successful move leaves the timer for the return pending, so zero shows that no return was
    // scheduled.
    expect(s.timers.pending).toBe(0);
    s.timers.advance(1000);
    await s.settle();
    expect(s.h.paths()).toEqual(['pages/my/my', 'pages/center/details/details']);
  });

  it('a transport failure of a move shows nothing and stays', async () => {
    const orderid = await fileOrder(server, { kind: 1, status: 1 });
    const { s, details } = await openDetails(WORKERS[1], orderid, '1');
    // The scripted failure keeps the request from changing anything: below, the order is still in
    // status 1 and has no worker.
    s.script['life/order-in'] = 'fail';
    await details.tapAction();
    await s.settle();
    expect(s.h.ui.toasts).toEqual([]);
    expect(s.timers.pending).toBe(0);
    expect(await statusOf(server, orderid)).toMatchObject({ status: 1, worker_id: null });
  });

  it('"去评价" opens the rating of this order with its kind; the details do not reload on return', async () => {
    const orderid = await fileOrder(server, { kind: 2, status: 3 });
    const { s, details } = await openDetails(RESIDENT, orderid, '0');
    await details.tapAction();
    await s.settle();
    expect(s.h.paths()).toEqual(['pages/my/my', 'pages/center/details/details', 'pages/rate/rate']);
    // The rating screen receives the order's kind as `life_id`, here '2', as a string like every
    // query value.
    expect(s.h.nav.top?.query).toEqual({ orderid, life_id: '2' });
    await s.h.nav.back();
    await s.settle();
    // The single request is the first load. This session is not live, so coming back alone is no
    // reason to load again.
    expect(s.requestsTo('life/detail')).toHaveLength(1);
  });

  it('a pull-down stops the indicator and reloads nothing', async () => {
    const orderid = await fileOrder(server, { kind: 1, status: 1 });
    const { s, details } = await openDetails(RESIDENT, orderid, '0');
    // Counts every request of the session, so a reload through any route would show up.
    const before = s.sent.length;
    const stops = s.h.ui.refreshStops;
    details.onPullDownRefresh();
    await s.settle();
    expect(s.sent.length).toBe(before);
    expect(s.h.ui.refreshStops).toBe(stops + 1);
  });
});

describe('live updates', () => {
  async function openLive(phone: string, orderid: string, wuye: '0' | '1') {
    const opened = await openDetails(phone, orderid, wuye, true);
    // The test must not change an order before the stream has caught up, or the page could miss
    // the update it is meant to show.
    await eventually(() => liveStream(opened.s.h.makeContext(DETAILS.slice(1)))!.live, 'the stream to catch up');
    return opened;
  }

  it('shows the order taken by a worker while the resident looks at it', async () => {
    const orderid = await fileOrder(server, { kind: 1, status: 1 });
    const { details } = await openLive(RESIDENT, orderid, '0');
    expect(details.heading).toBe('待接单');
    await moveAs(server, orderid, 'accept', WORKERS[1]);
    // The update arrives over a real connection, so the test polls for it instead of advancing
    // `s.timers`.
    await eventually(() => details.state.status === 2, 'the accepted status');
    expect([details.heading, details.showsWorker, details.state.service?.real_name]).toEqual(['等待维修', true, '王师傅']);
  });

  it('is not reloaded by a change of another order', async () => {
    const mine = await fileOrder(server, { kind: 1, status: 1 });
    const other = await fileOrder(server, { kind: 1, status: 1 });
    const { s, details } = await openLive(RESIDENT, mine, '0');
    // The other order moves first on purpose: once the change of `mine` is visible, a reload
    // caused by the earlier change would have been requested too.
    await moveAs(server, other, 'accept', WORKERS[1]);
    await moveAs(server, mine, 'accept', WORKERS[1]);
    await eventually(() => details.state.status === 2, 'the accepted status');
    await s.settle();
    // One load on opening and one for the change of `mine`; reacting to the other order would make
    // three.
    expect(s.requestsTo('life/detail')).toHaveLength(2);
  });

  it('shows a rating saved above it when the resident comes back', async () => {
    const orderid = await fileOrder(server, { kind: 1, status: 3 });
    const { s, details } = await openLive(RESIDENT, orderid, '0');
    await details.tapAction();
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/rate/rate');
    // The rating is saved through the service and not on the rating screen, so the page can learn
    // of it only from the stream.
    await moveAs(server, orderid, 'comment', RESIDENT, { level: 3, content: '不错' });
    // Real time, to let the update arrive while the page is hidden; without the wait the next
    // check would pass before there was anything to ignore.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Hidden under the rating screen: not reloaded yet.
    expect(details.state.status).toBe(3);
    await s.h.nav.back();
    // The update that came in while the page was covered is not lost: returning to the page makes
    // it load the order again.
    await eventually(() => details.state.status === 4, 'the rated status');
    expect([details.stars, details.satisfactionWord]).toEqual([3, '满意']);
  });
});
