/*
 * Exercises the console's order endpoints through the running test app: who may call them, what
 * the table and the worker list return, and what an assignment changes or refuses to change. Each
 * test starts its own server, adds a second company and extra workers with `fixture`, files orders
 * for one resident with `aliceOrder`, then calls a route with a staff cookie. Successful
 * assignments are followed to the workers' desks, the resident's details, the messages and the
 * audit log. Refused ones are proved harmless by comparing `state` from before and after the call.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_ORDER_REFUSALS } from '../src/domain/consoleOrders.js';
import { ASSIGN_REFUSALS, createOrder } from '../src/domain/serviceOrders.js';
import { call, startServer, type TestServer } from './support.js';
import { addStaff, ADMIN, api, refusedCallers, REVIEWER, secondCompanyAdmin, staffCookie } from './consoleSupport.js';
import { addWorkers, ALICE, aliceOrder, CLEANER, communityId, cookieOf, REPAIR, REPAIR_FAR, REPAIR_PEER, userId } from './serviceSupport.js';

const DISPATCHER = '13600000031';
/**
 * Has a valid staff session, but in the second company, so the first company's orders must look
 * absent to it.
 */
const ELSEWHERE = '13600000041';
/** A third repair worker of 阳光花园, made by `fixture`. */
const REPAIR_THIRD = '13900000013';
/**
 * A repair worker like the others except for the company: missing from the first company's worker
 * list and refused as an assignee.
 */
const FOREIGN_WORKER = '13900000031';
/**
 * In milliseconds, the unit of the test clock and of `waited_ms`.
 */
const HOUR = 60 * 60 * 1000;

/**
 * The fields the tests read from a table row. `list` casts the answer to this type without
 * checking it, so a field that changes shape shows up in an assertion, not at compile time.
 * `worker` is null while nobody holds the order.
 */
interface Row {
  id: number;
  orderid: string;
  life_id: number;
  status: number;
  community_id: number;
  created_at: number;
  waited_ms: number;
  worker: { id: number; phone: string } | null;
}

/**
 * Beside the demo data: a dispatcher with only the orders section, an administrator of the second
 * company with a repair worker and an order in 金桂小区, and more repair workers in the first
 * company (a second and a third in 阳光花园, one in 翠湖苑).
 */
async function fixture(s: TestServer) {
  // Takes the two lowest ids. The users below are inserted with these ids beside communities found
  // by name, so the demo data has to keep 阳光花园 in the first company and 金桂小区 in the second.
  const [first, second] = (await s.app.db.selectFrom('property_companies').select('id').orderBy('id').execute()).map((c) => c.id);
  await addStaff(s, [{ phone: DISPATCHER, name: '孙调度', role: 'staff', sections: ['orders'], company: 'first' }, secondCompanyAdmin(ELSEWHERE)]);
  await addWorkers(s);
  const sunny = await communityId(s, '阳光花园');
  const golden = await communityId(s, '金桂小区');
  // `life_id` decides the role: 1 makes a repair worker, 0 a resident.
  const user = (phone: string, company: number, community: number, lifeId: number) => ({ phone, nickname: null, head_image: null, company_id: company, community_id: community, life_id: lifeId, device_id: null, created_at: s.clock.now() });
  await s.app.db.insertInto('users').values([user(REPAIR_THIRD, first, sunny, 1), user(FOREIGN_WORKER, second, golden, 1), user('13800000031', second, golden, 0)]).execute();
  // Filed through the domain function, so it has a real `orderid` that the routes can be asked
  // for. The resident inserted just above must exist first, because their id is looked up by
  // phone.
  const foreignOrder = await createOrder(
    s.app.db,
    { user_id: await userId(s, '13800000031'), community_id: golden, life_id: 1, content: '金桂报修', img: [], name: '住户', tel: '13800000031', addres: '金桂小区' },
    s.clock.now(),
  );
  return { foreignOrder };
}

/** Everything an assignment touches, to tell that a refused one changed nothing. */
const state = async (s: TestServer) => ({
  orders: await s.app.db.selectFrom('service_orders').select(['id', 'status', 'worker_id', 'orders_time']).orderBy('id').execute(),
  handoffs: (await s.app.db.selectFrom('service_handoffs').select('id').execute()).length,
  messages: (await s.app.db.selectFrom('messages').select('id').execute()).length,
  events: (await s.app.db.selectFrom('events').select('id').execute()).length,
  audit: (await s.app.db.selectFrom('audit_log').select('id').execute()).length,
});

/**
 * Checks for success before returning, so a refused request fails here with its status and code
 * instead of later on a missing list. `query` carries its own leading question mark.
 */
const list = async (s: TestServer, cookie: string, query = '') => {
  const res = await api(s.app, 'GET', `/console/api/orders${query}`, cookie);
  expect(res).toMatchObject({ status: 200, body: { code: 0 } });
  return res.body.data as { list: Row[]; next: string | null };
};

/**
 * The order ids in one worker's own list for one status, fetched with that worker's cookie. It
 * asks the app the workers use, not the database, so it shows what they really see after an
 * assignment.
 */
const desk = async (s: TestServer, phone: string, status: number) =>
  ((await call(s.app, 'api/life/order-list', { query: { tel: phone, status: String(status) }, cookie: await cookieOf(s, phone) })).reply.list as { orderid: string }[]).map((o) => o.orderid);

/**
 * Reads as ALICE, so it suits only orders made by `aliceOrder`. `service.tel` is the phone of the
 * worker the resident is told about.
 */
const residentDetail = async (s: TestServer, orderid: string) =>
  (await call(s.app, 'api/life/detail', { query: { tel: ALICE, orderid }, cookie: await cookieOf(s, ALICE) })).reply.data as { order: { status: number }; service: { real_name: string; tel: string } };

describe('the console’s service orders: who may use them', () => {
  // `change` sets three things in the test below: POST or GET, which staff members try the route,
  // and how many audit rows must exist at the end. `body` is a function because the worker's id is
  // known only once the server and the fixture are up.
  const ROUTES: { name: string; change: boolean; url: (o: { orderid: string }) => string; body?: (s: TestServer) => Promise<object> }[] = [
    { name: 'the order table', change: false, url: () => '/console/api/orders' },
    { name: 'the filters’ options', change: false, url: () => '/console/api/orders/options' },
    { name: 'the workers', change: false, url: () => '/console/api/orders/workers' },
    { name: 'an order’s details', change: false, url: (o) => `/console/api/orders/${o.orderid}` },
    { name: 'assigning an order', change: true, url: (o) => `/console/api/orders/${o.orderid}/assign`, body: async (s) => ({ worker_id: await userId(s, REPAIR_PEER), replacing: null }) },
  ];

  it.each(ROUTES)('$name: refused without a staff session, for a resident, for another section; another company sees none of it', async (route) => {
    const s = await startServer();
    await fixture(s);
    const order = await aliceOrder(s, 1, 1, '厨房水龙头漏水');
    const url = route.url(order);
    const method = route.change ? 'POST' : 'GET';
    const body = route.body ? await route.body(s) : undefined;
    // Taken after the order is filed, so any difference found later comes from the calls that
    // should have had no effect.
    const before = await state(s);
    const callers = await refusedCallers(s, ALICE, await staffCookie(s, REVIEWER));
    for (const [who, cookie, status] of callers) {
      const res = await api(s.app, method, url, cookie, body);
      // `who` stands on both sides only to name the caller when the comparison fails. The code in
      // the body must repeat the HTTP status.
      expect({ who, status: res.status, code: res.body.code }).toEqual({ who, status, code: status });
    }

    // Another company's administrator: its lists hold nothing of this company; the order is absent.
    const other = await api(s.app, method, url, await staffCookie(s, ELSEWHERE), body);
    const shown = JSON.stringify(other.body);
    // A digit straight after a slash means the URL names an order: `/orders/2026…/assign` matches,
    // `/orders/workers` does not. This relies on order ids starting with a digit.
    if (/\/\d+/.test(url)) {
      // The same answer as for an order that does not exist, so another company cannot learn that
      // the id is in use.
      expect(other).toEqual({ status: 400, body: { code: 400, msg: CONSOLE_ORDER_REFUSALS.noOrder } });
    } else {
      expect(other.status).toBe(200);
      // Proves the caller did get its own company's data; without it, the absences checked next
      // would also hold for an empty answer.
      expect(shown).toContain('金桂');
      expect(shown).not.toContain('阳光花园');
      expect(shown).not.toContain(order.orderid);
      expect(shown).not.toContain(REPAIR);
    }
    // Covers the refused callers and the other company's attempt together: no order moved, and no
    // handoff, message, event or audit row was added.
    expect(await state(s)).toEqual(before);

    // The section's own staff member, and the administrator, may.
    for (const phone of route.change ? [DISPATCHER] : [DISPATCHER, ADMIN]) {
      const own = await api(s.app, method, url, await staffCookie(s, phone), body);
      expect(own).toMatchObject({ status: 200, body: { code: 0 } });
      expect(JSON.stringify(own.body)).toContain('阳光花园');
    }
    // Exactly one row for the one successful assignment; reading leaves no trace in the log.
    expect((await state(s)).audit).toBe(route.change ? 1 : 0);
  });
});

describe('the order table', () => {
  it('pages the company’s orders of every community newest first by key, each with its wait', async () => {
    const s = await startServer();
    await fixture(s);
    const cookie = await staffCookie(s, DISPATCHER);
    const waiting = await aliceOrder(s, 2, 1, '楼道需要清扫');
    // The order is still awaiting, so its wait runs from filing: 3 h 12 min, or 11,520,000 ms.
    s.clock.advance(3 * HOUR + 12 * 60 * 1000);
    const all = await list(s, cookie, '?size=50');
    const keys = all.list.map((r) => [r.created_at, r.id]);
    // With more than ten rows the first page of ten is full and the second cannot be empty.
    expect(keys.length).toBeGreaterThan(10);
    // Sorts a copy, because `sort` works in place: sorting `keys` itself would compare the array
    // with itself and pass whatever the order. Rows filed at the same moment fall back to the
    // higher id first.
    expect(keys).toEqual([...keys].sort((a, b) => b[0] - a[0] || b[1] - a[1]));
    expect(all.list.find((r) => r.id === waiting.id)).toMatchObject({ status: 1, worker: null, waited_ms: 3 * HOUR + 12 * 60 * 1000, status_name: '待接单', kind_name: '保洁' });

    const first = await list(s, cookie, '?size=10');
    expect(first.list).toHaveLength(10);
    // `next` goes back unchanged as `after`, so the second page continues from the last row's key
    // and not from a row count.
    const second = await list(s, cookie, `?size=10&after=${first.next}`);
    // The second page may be short, so the slice length comes from the rows received: pages of 10
    // and 4 would be compared with the first 14 rows of the full table. A repeated or skipped row
    // breaks the match.
    expect([...first.list, ...second.list].map((r) => r.id)).toEqual(all.list.slice(0, first.list.length + second.list.length).map((r) => r.id));
  });

  // Each case pairs a query with the same condition written as a predicate on rows. 'community' is
  // a marker, replaced once the id is known. The day range includes both ends and counts days at
  // +08:00, so from and until on 25 December cover midnight of the 25th up to, but not including,
  // midnight of the 26th.
  it.each([
    ['a kind', '?life_id=2', (r: Row) => r.life_id === 2],
    ['a state', '?status=2', (r: Row) => r.status === 2],
    ['a kind and a state', '?life_id=1&status=1', (r: Row) => r.life_id === 1 && r.status === 1],
    ['a community', 'community', (r: Row, sunny: number) => r.community_id === sunny],
    ['the filing days', '?from=2026-12-25&until=2026-12-25', (r: Row) => r.created_at >= Date.parse('2026-12-25T00:00:00+08:00') && r.created_at < Date.parse('2026-12-26T00:00:00+08:00')],
  ])('filters by %s', async (_what, query, holds) => {
    const s = await startServer();
    await fixture(s);
    const sunny = await communityId(s, '阳光花园');
    await aliceOrder(s, 1, 1);
    // Puts 48 hours between the first order and the other two, so no single day can hold them all.
    s.clock.advance(48 * HOUR);
    await aliceOrder(s, 2, 2);
    await aliceOrder(s, 3, 1);
    // Serves as the full table for the comparison below, so the company's orders, demo data
    // included, have to fit in 50 rows.
    const everything = await list(s, await staffCookie(s, DISPATCHER), '?size=50');
    const page = await list(s, await staffCookie(s, DISPATCHER), `${query === 'community' ? `?community_id=${sunny}` : query}&size=50`);
    // An empty page would pass the next check without proving anything.
    expect(page.list.length).toBeGreaterThan(0);
    expect(page.list.filter((r) => !holds(r, sunny))).toEqual([]);
    // Every row of the unfiltered table that the filter takes is on the filtered page.
    expect(page.list.map((r) => r.id)).toEqual(everything.list.filter((r) => holds(r, sunny)).map((r) => r.id));
  });

  // Each request comes from a permitted staff member and has one thing wrong, so the message tells
  // which check refused it. 30 February has the right format but is no calendar day, so checking
  // the format alone would let it through. 'foreign' is replaced by the id of a community of the
  // second company.
  it.each([
    ['an unknown kind', '?life_id=7', '服务类型有误'],
    ['an unknown state', '?status=9', '订单状态有误'],
    ['a day that does not exist', '?from=2026-02-30', '日期有误'],
    ['a malformed day', '?until=2026-1-5', '日期有误'],
    ['a range that ends before it starts', '?from=2026-12-25&until=2026-12-24', CONSOLE_ORDER_REFUSALS.badDates],
    ['another company’s community', 'foreign', CONSOLE_ORDER_REFUSALS.noCommunity],
    ['a malformed page key', '?after=abc', '分页位置有误'],
    ['a page size it does not offer', '?size=7', '每页条数有误'],
  ])('refuses %s', async (_case, query, msg) => {
    const s = await startServer();
    await fixture(s);
    const url = query === 'foreign' ? `?community_id=${await communityId(s, '金桂小区')}` : query;
    expect(await api(s.app, 'GET', `/console/api/orders${url}`, await staffCookie(s, DISPATCHER))).toEqual({ status: 400, body: { code: 400, msg } });
  });

  it('lists the workers by kind and community, with the orders each holds', async () => {
    const s = await startServer();
    await fixture(s);
    const cookie = await staffCookie(s, DISPATCHER);
    const sunny = await communityId(s, '阳光花园');
    const held = await aliceOrder(s, 1, 2);
    const repair = await api(s.app, 'GET', `/console/api/orders/workers?life_id=1&community_id=${sunny}`, cookie);
    const workers = (repair.body.data as { list: { phone: string; kind_name: string; open_orders: number }[] }).list;
    // The filter has to drop the cleaner by kind and REPAIR_FAR by community. Both sides are
    // sorted because the order of the list is not under test.
    expect(workers.map((w) => w.phone).sort()).toEqual([REPAIR, REPAIR_PEER, REPAIR_THIRD].sort());
    // Counted from the database, since the worker may hold demo orders besides the one just made.
    const open = await s.app.db.selectFrom('service_orders').select('id').where('worker_id', '=', held.worker_id).where('status', '=', 2).execute();
    expect(workers.find((w) => w.phone === REPAIR)).toMatchObject({ kind_name: '维修', open_orders: open.length });
    expect(workers.find((w) => w.phone === REPAIR_PEER)).toMatchObject({ open_orders: 0 });
    // Without filters the list spans kinds and communities, but still stops at the company's edge.
    const every = (await api(s.app, 'GET', '/console/api/orders/workers', cookie)).body.data as { list: { phone: string; life_id: number }[] };
    expect(every.list.map((w) => w.phone)).toEqual(expect.arrayContaining([REPAIR, CLEANER, REPAIR_FAR]));
    expect(every.list.map((w) => w.phone)).not.toContain(FOREIGN_WORKER);
    // An unknown kind is refused, not answered with an empty list.
    expect((await api(s.app, 'GET', '/console/api/orders/workers?life_id=5', cookie)).body).toEqual({ code: 400, msg: '服务类型有误' });
  });
});

describe('an order’s details and assigning it', () => {
  it('shows the pictures, the resident, the worker and the times', async () => {
    const s = await startServer();
    await fixture(s);
    const order = await aliceOrder(s, 1, 2, '卫生间下水道堵了');
    // The order is already accepted, so its wait is counted from `orders_time` and must come out
    // as exactly one hour.
    s.clock.advance(HOUR);
    const res = await api(s.app, 'GET', `/console/api/orders/${order.orderid}`, await staffCookie(s, DISPATCHER));
    expect(res.status).toBe(200);
    // Matches a subset, so further fields may be added to the answer. The picture is compared by
    // the end of its address only, which leaves the host free.
    expect(res.body.data).toMatchObject({
      orderid: order.orderid,
      content: '卫生间下水道堵了',
      kind_name: '维修',
      status_name: '待维修',
      community_name: '阳光花园',
      img: [expect.stringMatching(/\/web\/uploads\/image\/banner\/repair\.png$/)],
      resident: { phone: ALICE },
      worker: { phone: REPAIR },
      created_at: Number(order.created_at),
      orders_time: Number(order.orders_time),
      waited_ms: HOUR,
      handoffs: [],
      comment: null,
    });
    expect((await api(s.app, 'GET', '/console/api/orders/0000', await staffCookie(s, DISPATCHER))).body).toEqual({ code: 400, msg: CONSOLE_ORDER_REFUSALS.noOrder });
  });

  it('assigning puts the order on the worker’s desk and names them in the resident’s details, audited', async () => {
    const s = await startServer();
    await fixture(s);
    const order = await aliceOrder(s, 1, 1, '阳台灯不亮');
    const peer = await userId(s, REPAIR_PEER);
    // Makes sure the order is not there beforehand, so finding it later is the work of the
    // assignment.
    expect(await desk(s, REPAIR_PEER, 2)).not.toContain(order.orderid);
    // `replacing` states which worker the staff member saw on the order; null means nobody.
    const done = await api(s.app, 'POST', `/console/api/orders/${order.orderid}/assign`, await staffCookie(s, DISPATCHER), { worker_id: peer, replacing: null });
    expect(done).toMatchObject({ status: 200, body: { code: 0, msg: '已派单', data: { status: 2, worker: { id: peer, phone: REPAIR_PEER } } } });

    expect(await desk(s, REPAIR_PEER, 2)).toContain(order.orderid);
    // Status 1 is the list of awaiting orders. The order must leave it for the other repair worker
    // too, who could otherwise still try to take it.
    expect(await desk(s, REPAIR, 1)).not.toContain(order.orderid);
    expect(await residentDetail(s, order.orderid)).toMatchObject({ order: { status: 2 }, service: { tel: REPAIR_PEER } });
    const told = await s.app.db.selectFrom('messages').select(['user_id', 'title']).where('type', '=', 'order').where('type_id', '=', order.id).orderBy('user_id').execute();
    expect(told).toEqual(expect.arrayContaining([{ user_id: await userId(s, ALICE), title: '订单已接单' }, { user_id: peer, title: '新的派单' }]));
    const audited = await s.app.db.selectFrom('audit_log').selectAll().execute();
    // An array given to `toMatchObject` must match in length, so this also proves there is a
    // single audit row.
    expect(audited).toMatchObject([{ action: 'order.assign', target_kind: 'service_order', target_id: order.id }]);
    // `before` and `after` are stored as JSON text; parsing them keeps the check independent of
    // key order.
    expect(JSON.parse(audited[0].before!)).toEqual({ status: 1, worker_id: null });
    expect(JSON.parse(audited[0].after!)).toEqual({ status: 2, worker_id: peer });
  });

  it('reassigning moves the order between desks, there and back, each move audited', async () => {
    const s = await startServer();
    await fixture(s);
    const cookie = await staffCookie(s, DISPATCHER);
    const order = await aliceOrder(s, 1, 2, '门锁坏了');
    const [first, peer] = [await userId(s, REPAIR), await userId(s, REPAIR_PEER)];
    // `replacing` has to name the current holder. The worker who loses the order then appears in
    // `handoffs`.
    const away = await api(s.app, 'POST', `/console/api/orders/${order.orderid}/assign`, cookie, { worker_id: peer, replacing: first });
    expect(away).toMatchObject({ status: 200, body: { msg: '已改派', data: { worker: { id: peer }, handoffs: [{ worker_id: first }] } } });
    expect(await desk(s, REPAIR, 2)).not.toContain(order.orderid);
    expect(await desk(s, REPAIR_PEER, 2)).toContain(order.orderid);
    expect(await residentDetail(s, order.orderid)).toMatchObject({ service: { tel: REPAIR_PEER } });

    // Back to the first worker, who had it taken away: it is theirs again, on their desk
    // (though a third repair worker never had it).
    s.clock.advance(HOUR);
    // The two ids trade places: the order is now held by the peer, so that is who gets replaced.
    const back = await api(s.app, 'POST', `/console/api/orders/${order.orderid}/assign`, cookie, { worker_id: first, replacing: peer });
    expect(back).toMatchObject({ status: 200, body: { data: { worker: { id: first } } } });
    expect(await desk(s, REPAIR, 2)).toContain(order.orderid);
    expect(await desk(s, REPAIR_PEER, 2)).not.toContain(order.orderid);
    expect(await desk(s, REPAIR_THIRD, 0)).not.toContain(order.orderid);
    expect(await residentDetail(s, order.orderid)).toMatchObject({ service: { tel: REPAIR } });
    const audited = await s.app.db.selectFrom('audit_log').select(['action', 'before', 'after']).orderBy('id').execute();
    // Status stays 2 through both moves and only the worker changes. Each row's `before` equals
    // the previous row's `after`, which is why the rows are read in id order.
    expect(audited.map((a) => [a.action, JSON.parse(a.before!), JSON.parse(a.after!)])).toEqual([
      ['order.reassign', { status: 2, worker_id: first }, { status: 2, worker_id: peer }],
      ['order.reassign', { status: 2, worker_id: peer }, { status: 2, worker_id: first }],
    ]);
  });

  // The second column selects which part of an otherwise valid request is spoiled; the body of the
  // test builds the order, worker and `replacing` from it.
  it.each([
    ['an order of another company', 'foreignOrder', CONSOLE_ORDER_REFUSALS.noOrder],
    ['an order that does not exist', 'missing', CONSOLE_ORDER_REFUSALS.noOrder],
    ['a worker of another company', 'foreignWorker', CONSOLE_ORDER_REFUSALS.noWorker],
    ['a worker of another kind', 'cleaner', CONSOLE_ORDER_REFUSALS.wrongKind],
    ['a worker of another community', 'far', CONSOLE_ORDER_REFUSALS.wrongCommunity],
    ['a resident, not a worker', 'resident', CONSOLE_ORDER_REFUSALS.noWorker],
    ['a stale view of the order', 'stale', CONSOLE_ORDER_REFUSALS.changed],
    ['a finished order', 'finished', ASSIGN_REFUSALS.finished],
    ['a rated order', 'rated', ASSIGN_REFUSALS.finished],
    ['the worker already on it', 'same', ASSIGN_REFUSALS.same],
    ['no worker chosen', 'noWorker', '请选择服务人员'],
    ['no view of the order’s worker', 'noReplacing', CONSOLE_ORDER_REFUSALS.changed],
  ])('refuses %s and changes nothing', async (_case, kind, msg) => {
    const s = await startServer();
    const { foreignOrder } = await fixture(s);
    // Kinds missing from the map give undefined and fall back to 1, an awaiting order: 'rated'
    // yields 4, 'cleaner' yields 1. The cast only satisfies the compiler.
    const status = { finished: 3, rated: 4, same: 2 }[kind as 'finished'] ?? 1;
    const own = await aliceOrder(s, 1, status);
    const orderid = kind === 'foreignOrder' ? foreignOrder.orderid : kind === 'missing' ? '2026122300000000' : own.orderid;
    // The fallback is a worker who could take the order, so in cases such as 'stale' or 'finished'
    // the worker cannot be the reason for the refusal.
    const workerId = { foreignWorker: FOREIGN_WORKER, cleaner: CLEANER, far: REPAIR_FAR, resident: ALICE, same: REPAIR }[kind as 'cleaner'] ?? REPAIR_PEER;
    // The stale case claims REPAIR holds an order that nobody holds. The others send the true
    // worker, so that the check under test is the one that refuses.
    const replacing = kind === 'stale' ? await userId(s, REPAIR) : own.worker_id;
    // Leaving `replacing` out is not the same as sending null: this order has no worker, yet the
    // request without the field is refused as changed.
    const body = kind === 'noWorker' ? { replacing } : kind === 'noReplacing' ? { worker_id: await userId(s, workerId) } : { worker_id: await userId(s, workerId), replacing };
    const before = await state(s);
    const res = await api(s.app, 'POST', `/console/api/orders/${orderid}/assign`, await staffCookie(s, DISPATCHER), body);
    expect(res).toEqual({ status: 400, body: { code: 400, msg } });
    // The audit count is part of `state`, so a refused assignment must not be logged either.
    expect(await state(s)).toEqual(before);
  });
});
