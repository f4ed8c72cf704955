/*
 * Tests the domain functions behind the console's orders directly, with no route or staff session
 * between, so the company is a plain argument and a refusal comes back as `{ ok: false, msg }`.
 * The first group covers listing, filtering, paging and waiting times; the second covers
 * assignment, including rival attempts at the same moment. Tests that need stored data start their
 * own server and reach a company through the name of one of its communities. Assignments go
 * through `assign`, and their effects are then read from the orders, messages and events.
 */
import { describe, expect, it } from 'vitest';
import { assignOrder, companyOrders, companyWorkers, CONSOLE_ORDER_REFUSALS, lastMove, type AssignInput } from '../src/domain/consoleOrders.js';
import { withEvents } from '../src/domain/events.js';
import { ASSIGN_REFUSALS, createOrder, moveOrder, REFUSALS } from '../src/domain/serviceOrders.js';
import { call, startServer, type TestServer } from './support.js';
import { addWorkers, ALICE, aliceOrder, CLEANER, communityId, cookieOf, orderNow, REPAIR, REPAIR_FAR, REPAIR_PEER, userId } from './serviceSupport.js';

const HOUR = 60 * 60 * 1000;

/**
 * Throws when the community is missing, so a renamed demo community fails here and not as an odd
 * empty result later.
 */
async function companyOf(s: TestServer, community: string): Promise<number> {
  const row = await s.app.db.selectFrom('communities').select('company_id').where('name', '=', community).executeTakeFirstOrThrow();
  return row.company_id;
}

/** A repair worker and a resident's order of the second company (金桂小区). */
async function foreignFixture(s: TestServer) {
  const community = await communityId(s, '金桂小区');
  const company = await companyOf(s, '金桂小区');
  // `life_id` 1 makes this user a repair worker, the same kind as the order below. Company and
  // community are then the only things that set them apart from the first company's repair
  // workers.
  const worker = await s.app.db
    .insertInto('users')
    .values({ phone: '13900000031', nickname: '金桂维修', head_image: null, company_id: company, community_id: community, life_id: 1, device_id: null, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // `life_id` 0 marks a resident, who can file an order but not be given one.
  const resident = await s.app.db
    .insertInto('users')
    .values({ phone: '13800000031', nickname: null, head_image: null, company_id: company, community_id: community, life_id: 0, device_id: null, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const order = await createOrder(
    s.app.db,
    { user_id: resident.id, community_id: community, life_id: 1, content: '金桂报修', img: [], name: '住户', tel: '13800000031', addres: '金桂小区' },
    s.clock.now(),
  );
  return { community, company, workerId: worker.id, order };
}

/**
 * Each call opens its own `withEvents` scope, since `assignOrder` needs both the database handle
 * and the event collector it supplies. Two calls started together therefore compete as separate
 * attempts.
 */
const assign = (s: TestServer, companyId: number, input: AssignInput) =>
  withEvents(s.app.db, (trx, events) => assignOrder(trx, events, companyId, input, s.clock.now()));

describe('the console’s order table', () => {
  it('lists the company’s orders of every kind, newest first, paged by key, with their wait', async () => {
    const s = await startServer();
    const company = await companyOf(s, '阳光花园');
    const awaiting = await aliceOrder(s, 2, 1, '保洁待接单');
    s.clock.advance(HOUR);
    const accepted = await aliceOrder(s, 1, 2, '维修已接单');
    s.clock.advance(2 * HOUR);
    // The empty filter and the null key ask for the table from its top; 100 is the page size,
    // meant to hold every row so that the list can serve as the reference for paging.
    const all = await companyOrders(s.app.db, company, {}, null, s.clock.now(), 100);
    expect(all.ok).toBe(true);
    // Only narrows the type for the lines below; the assertion above has already failed the test
    // if the call was refused.
    if (!all.ok) return;
    expect(all.list.length).toBeGreaterThan(2);
    const keys = all.list.map((r) => [r.created_at, r.id]);
    // The spread matters: `sort` changes its array in place, and without a copy the list would be
    // compared with itself.
    expect(keys).toEqual([...keys].sort((a, b) => b[0] - a[0] || b[1] - a[1]));
    // Comparing sets also rules out an empty list. It expects the company's orders to lie in this
    // one community, so a demo order elsewhere in the company would break it.
    expect(new Set(all.list.map((r) => r.community_name))).toEqual(new Set(['阳光花园']));
    const mine = all.list.find((r) => r.id === accepted.id)!;
    // Accepted one hour after the first order was filed and two hours before now, so it has waited
    // two hours. The order checked next is still awaiting and counts from its filing: 1 + 2 = 3
    // hours.
    expect(mine).toMatchObject({ kind_name: '维修', status: 2, worker: { phone: REPAIR }, waited_ms: 2 * HOUR });
    expect(all.list.find((r) => r.id === awaiting.id)).toMatchObject({ kind_name: '保洁', status: 1, worker: null, waited_ms: 3 * HOUR });

    // Paging by key: two pages of 2 are the first four rows, without repeats.
    const first = await companyOrders(s.app.db, company, {}, null, s.clock.now(), 2);
    // `next` is null when there is no further page; throwing here also narrows the type for the
    // split below.
    if (!first.ok || first.next === null) throw new Error('no first page');
    // `next` is text of the form `created_at,id`, while the function takes the key as an object of
    // two numbers.
    const [created_at, id] = first.next.split(',').map(Number);
    const second = await companyOrders(s.app.db, company, {}, { created_at, id }, s.clock.now(), 2);
    if (!second.ok) throw new Error('no second page');
    expect([...first.list, ...second.list].map((r) => r.id)).toEqual(all.list.slice(0, 4).map((r) => r.id));
  });

  it.each([
    ['a kind', { lifeId: 2 as const }, (r: { life_id: number }) => r.life_id === 2],
    ['a state', { status: 2 }, (r: { status: number }) => r.status === 2],
    ['a kind and a state', { lifeId: 1 as const, status: 1 }, (r: { life_id: number; status: number }) => r.life_id === 1 && r.status === 1],
  ])('filters by %s', async (_what, filter, holds) => {
    // The two orders differ in both kind and state, so each filter has a row to keep and a row to
    // drop.
    const s = await startServer();
    await aliceOrder(s, 1, 1);
    await aliceOrder(s, 2, 2);
    const page = await companyOrders(s.app.db, await companyOf(s, '阳光花园'), filter, null, s.clock.now(), 100);
    if (!page.ok) throw new Error(page.msg);
    expect(page.list.length).toBeGreaterThan(0);
    // The predicates in the table take different row shapes; `never` fits them all, so one call
    // serves every case.
    expect(page.list.filter((r) => !holds(r as never))).toEqual([]);
  });

  it('filters by community and by the day filed', async () => {
    const s = await startServer();
    const company = await companyOf(s, '阳光花园');
    // Moves a day past the demo data, so that the new order is the only one on or after `from`.
    s.clock.advance(24 * HOUR);
    const from = s.clock.now();
    const fresh = await aliceOrder(s, 3, 1, '今天的安保单');
    // The order is filed at exactly `from`, which shows that the lower bound is inclusive. The
    // list must hold this one row and no other.
    const today = await companyOrders(s.app.db, company, { communityId: await communityId(s, '阳光花园'), from, until: from + HOUR }, null, s.clock.now());
    expect(today).toMatchObject({ ok: true, list: [{ id: fresh.id }] });
    // 翠湖苑 belongs to the same company, so having no orders there is an empty success, not a
    // refusal.
    const elsewhere = await companyOrders(s.app.db, company, { communityId: await communityId(s, '翠湖苑'), from }, null, s.clock.now());
    expect(elsewhere).toMatchObject({ ok: true, list: [] });
    // An end one millisecond before the start is enough to be refused.
    expect(await companyOrders(s.app.db, company, { from: from + 1, until: from }, null, s.clock.now())).toEqual({ ok: false, msg: CONSOLE_ORDER_REFUSALS.badDates });
  });

  // Small made-up times show which field is chosen. An awaiting order counts from filing (10), or
  // from being handed back if that happened (25). An accepted one counts from `orders_time` (30)
  // and a finished one from `done_at` (40), although the earlier times are still set.
  it('an order waits since it was filed, handed back, accepted or finished', () => {
    expect(lastMove({ status: 1, created_at: 10, orders_time: null, done_at: null, handed_at: null })).toBe(10);
    expect(lastMove({ status: 1, created_at: 10, orders_time: null, done_at: null, handed_at: 25 })).toBe(25);
    expect(lastMove({ status: 2, created_at: 10, orders_time: 30, done_at: null, handed_at: null })).toBe(30);
    expect(lastMove({ status: 3, created_at: 10, orders_time: 30, done_at: 40, handed_at: null })).toBe(40);
  });

  it('lists the workers of each kind in the company’s communities', async () => {
    const s = await startServer();
    await addWorkers(s);
    await foreignFixture(s);
    const workers = await companyWorkers(s.app.db, await companyOf(s, '阳光花园'));
    if (!workers.ok) throw new Error(workers.msg);
    const phones = workers.list.map((w) => w.phone);
    // Without a filter the list mixes kinds and communities, including the repair worker of the
    // company's other community.
    expect(phones).toEqual(expect.arrayContaining([REPAIR, CLEANER, REPAIR_PEER, REPAIR_FAR]));
    expect(phones).not.toContain('13900000031');
    const repair = await companyWorkers(s.app.db, await companyOf(s, '阳光花园'), { lifeId: 1, communityId: await communityId(s, '阳光花园') });
    if (!repair.ok) throw new Error(repair.msg);
    // The kind removes the cleaner and the community removes REPAIR_FAR, which leaves exactly
    // these two.
    expect(repair.list.map((w) => w.phone).sort()).toEqual([REPAIR, REPAIR_PEER].sort());
    expect(repair.list.every((w) => w.kind_name === '维修')).toBe(true);
  });
});

describe('assigning an order to a worker', () => {
  it('an awaiting order reaches the worker’s desk and the resident’s details, with events and messages', async () => {
    const s = await startServer();
    await addWorkers(s);
    const order = await aliceOrder(s, 1, 1);
    const peer = await userId(s, REPAIR_PEER);
    const done = await assign(s, await companyOf(s, '阳光花园'), { orderid: order.orderid, workerId: peer, replacing: null });
    // `before` holds the state the assignment replaced, so a caller can record the change without
    // reading the order again.
    expect(done).toMatchObject({ ok: true, before: { status: 1, worker_id: null }, order: { status: 2, worker_id: peer } });

    // Reads the desk as the worker would, through the app with their own cookie, to show that the
    // new state reaches the people concerned and not just the table.
    const desk = await call(s.app, 'api/life/order-list', { query: { tel: REPAIR_PEER, status: '2' }, cookie: await cookieOf(s, REPAIR_PEER) });
    expect(desk.reply.list).toEqual(expect.arrayContaining([expect.objectContaining({ orderid: order.orderid })]));
    const detail = await call(s.app, 'api/life/detail', { query: { tel: ALICE, orderid: order.orderid }, cookie: await cookieOf(s, ALICE) });
    expect(detail.reply.data).toMatchObject({ order: { status: 2 }, service: { tel: REPAIR_PEER } });
    const told = await s.app.db.selectFrom('messages').select(['user_id', 'title']).where('type', '=', 'order').where('type_id', '=', order.id).execute();
    // One message each for the resident and the worker, and none for anyone else. The default sort
    // compares numbers as text, which does no harm because both sides are sorted the same way.
    expect(told.map((m) => m.user_id).sort()).toEqual([await userId(s, ALICE), peer].sort());
    const events = await s.app.db.selectFrom('events').select('account_id').where('kind', '=', 'service-order').execute();
    expect(events.map((e) => e.account_id)).toEqual(expect.arrayContaining([await userId(s, ALICE), peer]));
  });

  it('reassigning moves the order from its worker, who is told and no longer holds it', async () => {
    const s = await startServer();
    await addWorkers(s);
    const order = await aliceOrder(s, 1, 2);
    const [first, peer] = [await userId(s, REPAIR), await userId(s, REPAIR_PEER)];
    // The order is already held, so `replacing` must name its present worker for the move to go
    // through.
    const done = await assign(s, await companyOf(s, '阳光花园'), { orderid: order.orderid, workerId: peer, replacing: first });
    expect(done).toMatchObject({ ok: true, before: { worker_id: first }, order: { worker_id: peer, status: 2 } });
    // An exact match: the replaced worker gets one message about this order and no other.
    expect(await s.app.db.selectFrom('messages').select('title').where('user_id', '=', first).where('type_id', '=', order.id).execute()).toEqual([{ title: '订单已改派' }]);
    // The previous worker's moves on it are refused now.
    const theirs = await moveOrder(s.app.db, { action: 'confirm', orderid: order.orderid, user: await s.app.db.selectFrom('users').selectAll().where('id', '=', first).executeTakeFirstOrThrow(), now: s.clock.now() });
    expect(theirs.ok).toBe(false);
  });

  it('happens once when two staff members assign at once, or a worker takes it meanwhile', async () => {
    const s = await startServer();
    await addWorkers(s);
    const company = await companyOf(s, '阳光花园');
    const order = await aliceOrder(s, 1, 1);
    const [first, peer] = [await userId(s, REPAIR), await userId(s, REPAIR_PEER)];
    // Three rivals start together: two staff assignments to different workers, and the peer
    // accepting the order themselves. The test does not assume who wins, only that a single one
    // does.
    const results = await Promise.all([
      assign(s, company, { orderid: order.orderid, workerId: first, replacing: null }),
      assign(s, company, { orderid: order.orderid, workerId: peer, replacing: null }),
      moveOrder(s.app.db, { action: 'accept', orderid: order.orderid, user: await s.app.db.selectFrom('users').selectAll().where('id', '=', peer).executeTakeFirstOrThrow(), now: s.clock.now() }),
    ]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    // The wording of a refusal depends on who won and what the loser was trying, so several are
    // allowed. `arrayContaining` with one matcher asks that at least one of the two refusals reads
    // like this.
    expect(results.filter((r) => !r.ok).map((r) => (r.ok ? '' : r.msg))).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`${REFUSALS.taken}|${REFUSALS.changed}|已负责`))]));
    const now = await orderNow(s, order.id);
    expect(now.status).toBe(2);
    // The resident hears of the order once, so the losing attempts left no message behind.
    expect(await s.app.db.selectFrom('messages').select('id').where('type', '=', 'order').where('type_id', '=', order.id).where('user_id', '=', await userId(s, ALICE)).execute()).toHaveLength(1);
  });

  it.each([
    ['an order of another company', 'foreignOrder', CONSOLE_ORDER_REFUSALS.noOrder],
    ['a worker of another company', 'foreignWorker', CONSOLE_ORDER_REFUSALS.noWorker],
    ['a worker of another kind', 'cleaner', CONSOLE_ORDER_REFUSALS.wrongKind],
    ['a worker of another community', 'far', CONSOLE_ORDER_REFUSALS.wrongCommunity],
    ['a resident, not a worker', 'resident', CONSOLE_ORDER_REFUSALS.noWorker],
    ['a stale view of the order', 'stale', CONSOLE_ORDER_REFUSALS.changed],
    ['a finished order', 'finished', ASSIGN_REFUSALS.finished],
    ['the worker already on it', 'same', ASSIGN_REFUSALS.same],
  ])('refuses %s and changes nothing', async (_case, kind, msg) => {
    const s = await startServer();
    await addWorkers(s);
    const foreign = await foreignFixture(s);
    const company = await companyOf(s, '阳光花园');
    // The finished case needs status 3 and the case of the same worker needs status 2; the rest
    // start from an awaiting order.
    const own = await aliceOrder(s, 1, kind === 'finished' ? 3 : kind === 'same' ? 2 : 1);
    const target = kind === 'foreignOrder' ? foreign.order : own;
    // All the ids are looked up and one is picked. The foreign order is paired with a worker of
    // its own company, so the order's company is the only thing that can be wrong with it.
    const workerId = {
      foreignOrder: foreign.workerId,
      foreignWorker: foreign.workerId,
      cleaner: await userId(s, CLEANER),
      far: await userId(s, REPAIR_FAR),
      resident: await userId(s, ALICE),
      stale: await userId(s, REPAIR_PEER),
      finished: await userId(s, REPAIR_PEER),
      same: await userId(s, REPAIR),
    }[kind]!;
    // For a finished or already held order this is the true worker, so the refusal cannot come
    // from an outdated view. The stale case names REPAIR on an order that nobody holds.
    const replacing = kind === 'stale' ? await userId(s, REPAIR) : kind === 'finished' || kind === 'same' ? own.worker_id : null;
    const before = await orderNow(s, target.id);
    // Counts the whole table, so a message sent to any user by a refused assignment would be
    // noticed.
    const messages = await s.app.db.selectFrom('messages').select('id').execute();
    expect(await assign(s, company, { orderid: target.orderid, workerId, replacing })).toEqual({ ok: false, msg });
    expect(await orderNow(s, target.id)).toEqual(before);
    expect(await s.app.db.selectFrom('messages').select('id').execute()).toHaveLength(messages.length);
  });

  it('refuses a community of another company in the lists', async () => {
    const s = await startServer();
    const company = await companyOf(s, '阳光花园');
    const foreign = await communityId(s, '金桂小区');
    // A community of another company is refused outright. An empty list is kept for the company's
    // own communities that have no matching orders.
    expect(await companyOrders(s.app.db, company, { communityId: foreign }, null, s.clock.now())).toEqual({ ok: false, msg: CONSOLE_ORDER_REFUSALS.noCommunity });
    expect(await companyWorkers(s.app.db, company, { communityId: foreign })).toEqual({ ok: false, msg: CONSOLE_ORDER_REFUSALS.noCommunity });
  });
});
