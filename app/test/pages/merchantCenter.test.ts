// The merchant center against the real service in process, on the demo data: 林记便利店's owner sees
// the shop's figures as the orders stand, opens the back office from it, and the badge of orders
// waiting follows the shop's orders while the center is in view.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { eventually } from '../doubles';
import { dispatchOrder } from '../../../server/src/domain/orders';
import { liveStream } from '../../src/service/live';
import { startTestServer } from '../server';
import { openOver, signedInSession, type Session } from '../serviceOrders';
import type ShangjiaPage from '../../src/pages/shangjia/shangjia';

/** The demo merchant of 林记便利店. */
const MERCHANT = '13700000001';
/**
 * Navigation takes the leading slash, while the stack reports paths without it; hence the slice(1)
 * where a context is made from this path.
 */
const CENTER = '/pages/shangjia/shangjia';
const DAY_MS = 86_400_000;
const UTC8_MS = 8 * 3_600_000;

let server: FastifyInstance;
/**
 * Each test must assign this, through openCenter or signedInSession, because afterEach settles
 * whatever session it holds.
 */
let s: Session;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await s.settle();
  await server.close();
});

async function openCenter(options: { live?: boolean } = {}): Promise<ShangjiaPage> {
  s = await signedInSession(server, MERCHANT, options);
  await openOver(s, CENTER);
  return s.h.page<ShangjiaPage>(CENTER);
}

/** The shop's paid orders as the database holds them, counted here on their own. */
async function shopOrders() {
  return server.db
    .selectFrom('shop_orders as o')
    .innerJoin('shops as sh', 'sh.id', 'o.shop_id')
    .select(['o.order_no', 'o.pay_fen', 'o.paid_at', 'o.state', 'o.distribution', 'sh.id as shop_id', 'sh.owner_user_id'])
    .where('sh.name', '=', '林记便利店')
    .execute();
}

/**
 * Turns whole fen into yuan with two decimals: 1250 gives "12.50".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

describe('the merchant center', () => {
  it('is blank until the service answers, then shows the shop and its figures as the orders stand', async () => {
    s = await signedInSession(server, MERCHANT);
    await openOver(s, '/pages/my/my');
    // The push is not awaited, and idle() waits for navigation only. That leaves a moment where
    // the page exists but has no answer yet, which the blank values below depend on; settle() then
    // lets the answer in.
    void s.h.nav.push(CENTER);
    await s.h.nav.idle();
    const center = s.h.page<ShangjiaPage>(CENTER);
    expect([center.incomeText, center.totalText, center.state.counts, center.state.totalcount, center.state.name, center.state.image]).toEqual(['', '', '', '', '', '']);
    await s.settle();

    const orders = await shopOrders();
    // The query also returns orders without a payment time, so they are dropped before anything is
    // summed or counted.
    const paid = orders.filter((o) => o.paid_at !== null);
    // Finds the last midnight in UTC+8, in UTC milliseconds: shift forward eight hours, cut to
    // whole days, shift back. For 20:00 UTC on 1 January this gives 16:00 UTC the same day, which
    // is midnight of 2 January in UTC+8.
    const from = Math.floor((Date.now() + UTC8_MS) / DAY_MS) * DAY_MS - UTC8_MS;
    const today = paid.filter((o) => o.paid_at! >= from);
    // Guards the data: without paid orders from earlier days, today's figures and the totals would
    // be equal, and mixing them up would go unnoticed.
    expect(paid.length).toBeGreaterThan(today.length);
    const sum = (list: typeof paid) => list.reduce((n, o) => n + o.pay_fen, 0);
    expect(center.state.name).toBe('林记便利店');
    expect(center.state.image).toMatch(/\/web\/uploads\/.+\.png$/);
    // Today's income passes through Number and loses trailing zeros, the total keeps both
    // decimals: 1250 fen would show as ￥12.5 in the first and ￥12.50 in the second.
    expect(center.figures.map((f) => [f.label, f.value])).toEqual([
      ['今日收入', `￥${Number(yuan(sum(today)))}`],
      ['总收入', `￥${yuan(sum(paid))}`],
      ['总订单', String(paid.length)],
      ['今日订单', String(today.length)],
    ]);
    const waiting = paid.filter((o) => o.state === 'paid').length;
    expect(center.entries.find((e) => e.label === '订单管理')!.badge).toBe(waiting > 0 ? String(waiting) : '');
    expect(s.requestsTo('my/my/business')).toEqual([{ r: 'api/my/my/business', phone: MERCHANT }]);
  });

  it.each([
    ['8.00', '8.00', '￥8', '￥8.00'],
    ['12.50', '12.50', '￥12.5', '￥12.50'],
    ['0.00', '0.00', '￥0', '￥0.00'],
  ])('today’s income %s shows as a number, the total %s as it came', async (income, total, incomeShown, totalShown) => {
    s = await signedInSession(server, MERCHANT);
    s.script['my/my/business'] = { code: 0, msg: '', data: { income, total, counts: 1, totalcount: 9, waiting: 0, shop: { id: 3, image: '', name: '林记便利店' } } };
    await openOver(s, CENTER);
    const center = s.h.page<ShangjiaPage>(CENTER);
    // The order counts come as numbers but are held as strings, so that blank can stand for "not
    // known yet".
    expect([center.incomeText, center.totalText, center.state.totalcount, center.state.counts]).toEqual([incomeShown, totalShown, '9', '1']);
    expect(center.entries.map((e) => e.badge)).toEqual(['', '', '', '', '']);
  });

  // 99 is the highest count shown exactly, and from 100 on the badge reads 99+. A negative count
  // or a value that is not a number leaves it blank.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-2, ''],
    ['many', ''],
  ])('%s orders waiting show the badge “%s” on 订单管理 only', async (waiting, badge) => {
    s = await signedInSession(server, MERCHANT);
    s.script['my/my/business'] = { code: 0, msg: '', data: { income: '0.00', total: '0.00', counts: 0, totalcount: 0, waiting, shop: { id: 3, image: '', name: '林记便利店' } } };
    await openOver(s, CENTER);
    expect(s.h.page<ShangjiaPage>(CENTER).entries.map((e) => e.badge)).toEqual(['', badge, '', '', '']);
  });

  it.each([
    ['a refusal without data', { code: 1, msg: '您还没有入驻的店铺' }],
    ['a transport failure', 'fail' as const],
  ])('stays blank on %s, with no message', async (_case, answer) => {
    s = await signedInSession(server, MERCHANT);
    s.script['my/my/business'] = answer;
    await openOver(s, CENTER);
    const center = s.h.page<ShangjiaPage>(CENTER);
    // A failed first load leaves the initial blanks in place, the shop id included.
    expect([center.incomeText, center.totalText, center.state.name, center.state.shopId]).toEqual(['', '', '', '']);
    expect(s.h.ui.toasts).toEqual([]);
  });

  it('opens the figures’ lists, the back office with the shop id, and the order desk from the footer', async () => {
    const center = await openCenter();
    const id = center.state.shopId;
    expect(id).toMatch(/^\d+$/);
    const opened: string[] = [];
    // Visits the four figures and then the five entries. Going back each time puts the center on
    // top again, so that every screen is opened from the same place; the footer adds the tenth
    // path.
    for (const url of [...center.figures.map((f) => f.url), ...center.entries.map((e) => e.url)]) {
      await center.open(url);
      await s.settle();
      opened.push(s.h.paths().at(-1)!);
      await s.h.nav.back();
      await s.settle();
    }
    await center.openTakeaway();
    await s.settle();
    opened.push(s.h.paths().at(-1)!);
    expect(opened).toEqual([
      'pages/jinrishouru/jinrishouru',
      'pages/zongshouru/zongshouru',
      'pages/quanbuorder/quanbuorder',
      'pages/jinriorder/jinriorder',
      'pages/mendianxinxi/mendianxinxi',
      'pages/shangorder/shangorder',
      'pages/caiwuguanli/caiwuguanli',
      'pages/allshangpin/allshangpin',
      'pages/jichushezhi/jichushezhi',
      'pages/shangorder/shangorder',
    ]);
    // These three screens get the shop id in their URL, so the links depend on the center having
    // loaded its shop.
    expect(center.entries.slice(2).map((e) => e.url)).toEqual([
      `/pages/caiwuguanli/caiwuguanli?id=${id}`,
      `/pages/allshangpin/allshangpin?id=${id}`,
      `/pages/jichushezhi/jichushezhi?id=${id}`,
    ]);
  });

  it('pulls down to ask again, and stops the indicator a second after the pull', async () => {
    const center = await openCenter();
    // The second request is made to fail, which shows two things: the figures already loaded are
    // kept, and the indicator is stopped by the timer without a successful answer.
    s.script['my/my/business'] = 'fail';
    // The counter is compared with this starting value, so stops made before the pull do not
    // matter.
    const stops = s.h.ui.refreshStops;
    center.onPullDownRefresh();
    await s.settle();
    expect(s.requestsTo('my/my/business')).toHaveLength(2);
    expect(center.state.name).toBe('林记便利店');
    s.timers.advance(999);
    expect(s.h.ui.refreshStops).toBe(stops);
    s.timers.advance(1);
    expect(s.h.ui.refreshStops).toBe(stops + 1);
  });
});

describe('the badge of orders waiting', () => {
  it('follows an order accepted elsewhere while the center is in view, and not while it is covered', async () => {
    const center = await openCenter({ live: true });
    // The order may change only once the stream is live; an event sent earlier could be missed,
    // and the reload awaited below would not come.
    await eventually(() => liveStream(s.h.makeContext(CENTER.slice(1)))!.live, 'the stream to catch up');
    const orders = await shopOrders();
    const waiting = orders.filter((o) => o.state === 'paid');
    const delivery = waiting.filter((o) => o.distribution === 1);
    expect(delivery.length).toBeGreaterThanOrEqual(1);
    const badge = () => center.entries.find((e) => e.label === '订单管理')!.badge;
    expect(badge()).toBe(String(waiting.length));

    const asked = () => s.requestsTo('my/my/business').length;
    const before = asked();
    // Changes the order on the server side, past the app, so the reload can only be set off by the
    // live stream.
    expect(await dispatchOrder(server.db, delivery[0].owner_user_id, delivery[0].order_no, Date.now())).toBe(true);
    await eventually(() => asked() === before + 1, 'the center reloaded');
    await s.settle();
    // One order has left the waiting state: three waiting become "2", and a single one becomes a
    // blank badge, not "0".
    expect(badge()).toBe(waiting.length > 1 ? String(waiting.length - 1) : '');

    // Covered by another screen, the center does not ask.
    await center.open('/pages/mendianxinxi/mendianxinxi');
    await s.settle();
    const covered = asked();
    // Calls the handler directly, so the result does not depend on whether or when the stream
    // delivers an event to a covered page.
    center.onOrderEvent();
    await s.settle();
    expect(asked()).toBe(covered);
  });
});
