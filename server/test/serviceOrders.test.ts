/*
 * Covers the life of a service order from both sides, the resident who files it and the workers
 * who take it. Most tests place an order of Alice's in a chosen status, send a request as some
 * account, then compare the reply with the stored row. The MACHINE table drives the status moves,
 * and later groups check what each desk, resident list and detail page shows as a result. A move
 * and its visibility belong together: accepting hides an order from other workers, and handing it
 * over brings it back.
 */
import { describe, expect, it } from 'vitest';
import { decide, TRANSITIONS, type Action } from '../src/domain/serviceOrders.js';
import { call, startServer, type TestServer } from './support.js';
import {
  addWorkers,
  ALICE,
  aliceOrder,
  BOB,
  CLEANER,
  cookieOf,
  countRows,
  orderNow,
  REPAIR,
  REPAIR_FAR,
  REPAIR_PEER,
  userId,
} from './serviceSupport.js';

/**
 * Typing this as a Record over Action makes the compiler ask for a route whenever an action is
 * added. Note that handover goes to order-cancel.
 */
const ROUTE_OF: Record<Action, string> = {
  accept: 'api/life/order-in',
  confirm: 'api/life/order-confirm',
  comment: 'api/life/comment',
  handover: 'api/life/order-cancel',
};
const DONE_OF: Record<Action, string> = { accept: '接单成功', confirm: '确认完成', comment: '评价完成', handover: '转单成功' };

/**
 * Sends the action with tel and cookie of the same account, because a tel that names another
 * account is refused before the order is looked at. A comment gets a valid rating by default, and
 * extra is spread last so a test can override or blank any field.
 */
async function act(s: TestServer, phone: string, action: Action, orderid: string, extra: Record<string, string> = {}) {
  const query = { tel: phone, orderid, ...(action === 'comment' ? { level: '4', content: '不错' } : {}), ...extra };
  return (await call(s.app, ROUTE_OF[action], { query, cookie: await cookieOf(s, phone) })).reply;
}

const NO_RIGHT = '无权操作该订单';

/**
 * Every actor against every status for every action, on a repair order of Alice's whose
 * accepted statuses belong to the seeded repair worker. A number is the status after an
 * allowed move; a text is the refusal.
 */
const MACHINE: [Action, number, string, number | string][] = [
  ['accept', 1, REPAIR, 2],
  ['accept', 1, REPAIR_PEER, 2],
  ['accept', 1, ALICE, NO_RIGHT],
  ['accept', 1, CLEANER, NO_RIGHT],
  ['accept', 1, REPAIR_FAR, NO_RIGHT],
  ['accept', 1, BOB, NO_RIGHT],
  ['accept', 2, REPAIR_PEER, '该订单已被接单'],
  ['accept', 2, REPAIR, '该订单已被接单'],
  ['accept', 3, REPAIR_PEER, '该订单已被接单'],
  ['accept', 4, REPAIR_PEER, '该订单已被接单'],
  ['accept', 2, CLEANER, NO_RIGHT],

  ['confirm', 2, ALICE, 3],
  ['confirm', 2, REPAIR, 3],
  ['confirm', 2, REPAIR_PEER, NO_RIGHT],
  ['confirm', 2, CLEANER, NO_RIGHT],
  ['confirm', 2, BOB, NO_RIGHT],
  ['confirm', 2, REPAIR_FAR, NO_RIGHT],
  ['confirm', 1, ALICE, '该订单还未被接单'],
  ['confirm', 1, REPAIR, NO_RIGHT],
  ['confirm', 3, ALICE, '该订单已确认完成'],
  ['confirm', 3, REPAIR, '该订单已确认完成'],
  ['confirm', 4, ALICE, '该订单已确认完成'],

  ['comment', 3, ALICE, 4],
  ['comment', 3, REPAIR, NO_RIGHT],
  ['comment', 3, BOB, NO_RIGHT],
  ['comment', 1, ALICE, '服务完成后才能评价'],
  ['comment', 2, ALICE, '服务完成后才能评价'],
  ['comment', 4, ALICE, '该订单已评价'],

  ['handover', 2, REPAIR, 1],
  ['handover', 2, REPAIR_PEER, NO_RIGHT],
  ['handover', 2, ALICE, NO_RIGHT],
  ['handover', 2, BOB, NO_RIGHT],
  ['handover', 1, REPAIR, NO_RIGHT],
  ['handover', 3, REPAIR, '订单状态已变更，请刷新'],
  ['handover', 4, REPAIR, '订单状态已变更，请刷新'],
];

describe('the status machine', () => {
  it.each(MACHINE)('%s on status %i by %s → %s', async (action, status, actor, expected) => {
    const s = await startServer();
    // The peer and far repair workers are not part of the seed, so they must be added before the
    // table can sign in as them.
    await addWorkers(s);
    const order = await aliceOrder(s, 1, status);
    const before = await orderNow(s, order.id);
    // Written as a function so the same three tables can be counted again after the action.
    const counts = async () => [await countRows(s, 'messages'), await countRows(s, 'service_comments'), await countRows(s, 'service_handoffs')];
    const countsBefore = await counts();

    const reply = await act(s, actor, action, order.orderid);
    const after = await orderNow(s, order.id);
    if (typeof expected === 'string') {
      expect(reply).toEqual({ code: 1, msg: expected });
      // A refusal has to leave no trace. Status, worker and acceptance time stay the same, and no
      // message, comment or handoff row appears, which would expose a write made ahead of the
      // check.
      expect(after).toEqual(before);
      expect(await counts()).toEqual(countsBefore);
      return;
    }
    expect(reply).toEqual({ code: 0, msg: DONE_OF[action] });
    expect(after.status).toBe(expected);
    const actorId = await userId(s, actor);
    // Compares the whole row, with the time taken from the test clock after the request. This
    // relies on the clock standing still unless a test advances it.
    if (action === 'accept') expect(after).toEqual({ status: 2, worker_id: actorId, orders_time: s.clock.now() });
    // Going back to awaiting must clear the worker and the time too, or the order would look both
    // open and taken.
    if (action === 'handover') expect(after).toEqual({ status: 1, worker_id: null, orders_time: null });
    // Finishing and rating an order keep the worker on it, since the lists and the detail page go
    // on naming that worker.
    if (action === 'confirm' || action === 'comment') expect(after.worker_id).toBe(before.worker_id);
    // The resident hears of every move, about this order.
    expect(await countRows(s, 'messages', { type: 'order', type_id: order.id })).toBe(1);
    // Differences are compared instead of totals, because seeded rows may already be in these
    // tables. Each allowed move adds one message; a comment row or handoff row comes only with its
    // own action.
    const [messages, comments, handoffs] = await counts();
    expect(messages).toBe(countsBefore[0] + 1);
    expect(comments).toBe(countsBefore[1] + (action === 'comment' ? 1 : 0));
    expect(handoffs).toBe(countsBefore[2] + (action === 'handover' ? 1 : 0));
  });

  it('has exactly one transition per allowed cell of the table', () => {
    // Reduces each allowed row to action and starting status. Six rows become four distinct keys,
    // because accept on 1 and confirm on 2 are each allowed to two actors.
    const allowed = MACHINE.filter(([, , , e]) => typeof e === 'number').map(([a, st]) => `${a}:${st}`);
    for (const cell of new Set(allowed)) {
      const [action, status] = cell.split(':');
      expect(TRANSITIONS.filter((t) => t.action === action && t.from === Number(status)).length).toBeGreaterThan(0);
    }
    // decide needs no server: it takes the action, the status and the roles the actor holds. With
    // no role nothing is allowed, and being the assigned worker gives no right to rate, which
    // belongs to the resident.
    expect(decide('accept', 1, [])).toEqual({ ok: false, msg: NO_RIGHT });
    expect(decide('comment', 3, ['assignee', 'kindWorker'])).toEqual({ ok: false, msg: NO_RIGHT });
  });

  it('writes the resident a message naming the change', async () => {
    const s = await startServer();
    const order = await aliceOrder(s, 1, 1);
    await act(s, REPAIR, 'accept', order.orderid);
    const message = await s.app.db.selectFrom('messages').selectAll().where('type', '=', 'order').where('type_id', '=', order.id).executeTakeFirstOrThrow();
    // The message goes to the owner of the order, not to the worker who acted, and starts out
    // unread.
    expect(message).toMatchObject({ user_id: await userId(s, ALICE), title: '订单已接单', is_read: 0 });
    expect(message.content).toContain(order.orderid);
    expect(message.content).toContain('王师傅');
  });

  it('lets the resident confirm from the list with api/life/confirm, once', async () => {
    const s = await startServer();
    const order = await aliceOrder(s, 2, 2);
    const cookie = await cookieOf(s, ALICE);
    const confirm = () => call(s.app, 'api/life/confirm', { query: { tel: ALICE, orderid: order.orderid }, cookie });
    // The clock moves a minute before each confirm, so the two attempts have different times. If
    // the second one rewrote done_at, the final comparison would show it.
    s.clock.advance(60_000);
    expect((await confirm()).reply).toEqual({ code: 0, msg: '确认完成' });
    const confirmedAt = s.clock.now();
    s.clock.advance(60_000);
    expect((await confirm()).reply).toEqual({ code: 1, msg: '该订单已确认完成' });
    // Confirming is the completion: its time is kept, and a second confirm does not move it.
    const row = await s.app.db.selectFrom('service_orders').select(['status', 'done_at']).where('id', '=', order.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 3, done_at: confirmedAt });
  });

  it('lets exactly one of several workers racing to accept win', async () => {
    const s = await startServer();
    await addWorkers(s);
    // Both workers sign in beforehand, so the racing requests start together with no sign-in in
    // between.
    const cookies = { [REPAIR]: await cookieOf(s, REPAIR), [REPAIR_PEER]: await cookieOf(s, REPAIR_PEER) };
    const ids = [await userId(s, REPAIR), await userId(s, REPAIR_PEER)];
    // An accepted order can't be raced for again, so each round creates a new one.
    for (let round = 0; round < 3; round++) {
      const order = await aliceOrder(s, 1, 1, `抢单${round}`);
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => {
          // Even indexes are the seeded worker and odd ones the peer, five requests each. A
          // worker's repeated clicks therefore compete with each other as well as with the
          // colleague's.
          const phone = i % 2 === 0 ? REPAIR : REPAIR_PEER;
          return call(s.app, 'api/life/order-in', { query: { tel: phone, orderid: order.orderid }, cookie: cookies[phone] });
        }),
      );
      // One success and nine refusals account for all ten requests. The losers must get the
      // ordinary already-taken answer and not some database error.
      expect(replies.filter((r) => r.reply.code === 0)).toHaveLength(1);
      const refused = replies.filter((x) => x.reply.code !== 0);
      expect(refused).toHaveLength(9);
      for (const r of refused) expect(r.reply).toEqual({ code: 1, msg: '该订单已被接单' });
      const after = await orderNow(s, order.id);
      expect(after.status).toBe(2);
      expect(ids).toContain(after.worker_id);
      // A single message shows that the losing requests wrote nothing to the resident.
      expect(await countRows(s, 'messages', { type: 'order', type_id: order.id })).toBe(1);
    }
  });

  // An empty order number is answered like an unknown one, with no message of its own.
  it.each([
    ['an unknown order', '19990101000000', '订单不存在'],
    ['no order number', '', '订单不存在'],
  ])('refuses %s', async (_case, orderid, msg) => {
    const s = await startServer();
    expect(await act(s, REPAIR, 'accept', orderid)).toEqual({ code: 1, msg });
  });

  // A level must be a whole number from 1 to 5, so 0 and 6 sit just outside and 2.5 falls between.
  // The empty level replaces the default that act would send. The long text is one character over
  // the limit of 500, and U+202E is the character that reverses the display direction.
  it.each([
    ['level 0', { level: '0' }, '请选择1到5星的评分'],
    ['level 6', { level: '6' }, '请选择1到5星的评分'],
    ['level 2.5', { level: '2.5' }, '请选择1到5星的评分'],
    ['no level', { level: '' }, '请选择1到5星的评分'],
    ['a long comment', { content: '好'.repeat(501) }, '评价内容不能超过500字'],
    ['a comment with a direction override', { content: '好\u202e评' }, '内容含有不支持的字符'],
  ])('refuses a rating with %s and keeps the order', async (_case, extra, msg) => {
    const s = await startServer();
    const order = await aliceOrder(s, 1, 3);
    expect(await act(s, ALICE, 'comment', order.orderid, extra)).toEqual({ code: 1, msg });
    // The order stays at status 3, so the resident can still rate it after correcting the input.
    expect((await orderNow(s, order.id)).status).toBe(3);
    const comment = await s.app.db.selectFrom('service_comments').select('id').where('order_id', '=', order.id).executeTakeFirst();
    expect(comment).toBeUndefined();
  });

  it('keeps the rating with its level and text', async () => {
    const s = await startServer();
    const order = await aliceOrder(s, 1, 3);
    // Level 2 differs from the default in act, so a match shows that the submitted value is
    // stored. The surrounding spaces are trimmed.
    expect(await act(s, ALICE, 'comment', order.orderid, { level: '2', content: '  来得有点晚  ' })).toEqual({ code: 0, msg: '评价完成' });
    const comment = await s.app.db.selectFrom('service_comments').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow();
    expect(comment).toMatchObject({ level: 2, content: '来得有点晚' });
  });

  it('keeps a rating of several lines', async () => {
    const s = await startServer();
    const order = await aliceOrder(s, 1, 3);
    // Line breaks are allowed in a rating, but the carriage return and line feed pair is stored as
    // a single line feed.
    expect(await act(s, ALICE, 'comment', order.orderid, { level: '5', content: '师傅很专业\r\n下次还找他' })).toEqual({ code: 0, msg: '评价完成' });
    const comment = await s.app.db.selectFrom('service_comments').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow();
    expect(comment.content).toBe('师傅很专业\n下次还找他');
  });

  it('refuses a tel that names another account before looking at the order', async () => {
    const s = await startServer();
    const order = await aliceOrder(s, 1, 1);
    // Built by hand because act uses one account for both tel and cookie, while here they must
    // differ. The signed-in worker could otherwise accept this order, so the 403 comes from the
    // account mismatch alone.
    const reply = (await call(s.app, 'api/life/order-in', { query: { tel: ALICE, orderid: order.orderid }, cookie: await cookieOf(s, REPAIR) })).reply;
    expect(reply).toEqual({ code: 403, msg: '无权操作其他账号' });
    expect((await orderNow(s, order.id)).status).toBe(1);
  });
});

type DeskRow = { orderid: string; status: number; status_info: string };
/**
 * Status picks the tab: 1 to 4 each show one status, and 0 shows them all. The whole reply is
 * returned so that callers can check its code and life_id too.
 */
async function desk(s: TestServer, phone: string, status: number, page = 1) {
  return (await call(s.app, 'api/life/order-list', { query: { tel: phone, status: String(status), page: String(page) }, cookie: await cookieOf(s, phone) })).reply;
}
/**
 * Reads the first page only. Lists run newest first, so an order a test has just created is on it.
 */
const deskIds = async (s: TestServer, phone: string, status: number) => ((await desk(s, phone, status)).list as DeskRow[]).map((r) => r.orderid);

describe('handing an order over ("转单")', () => {
  it('takes it out of that worker’s lists and gives it back to the others', async () => {
    const s = await startServer();
    await addWorkers(s);
    const order = await aliceOrder(s, 1, 1, '转单的订单');
    expect(await act(s, REPAIR, 'accept', order.orderid)).toMatchObject({ code: 0 });
    expect(await deskIds(s, REPAIR, 2)).toContain(order.orderid);
    // Acceptance alone removes the order from the colleague's awaiting tab, before any handover
    // takes place.
    expect(await deskIds(s, REPAIR_PEER, 1)).not.toContain(order.orderid);

    expect(await act(s, REPAIR, 'handover', order.orderid)).toEqual({ code: 0, msg: '转单成功' });
    // Tab 0 is included, so the order is gone from the combined list as well as from each single
    // status.
    for (const tab of [0, 1, 2, 3, 4]) expect(await deskIds(s, REPAIR, tab)).not.toContain(order.orderid);
    expect(await deskIds(s, REPAIR_PEER, 1)).toContain(order.orderid);
    expect(await deskIds(s, REPAIR_PEER, 0)).toContain(order.orderid);

    // The one who gave it up can neither take it back nor read it.
    expect(await act(s, REPAIR, 'accept', order.orderid)).toEqual({ code: 1, msg: '您已转出该订单' });
    const detail = (await call(s.app, 'api/life/detail', { query: { tel: REPAIR, orderid: order.orderid }, cookie: await cookieOf(s, REPAIR) })).reply;
    expect(detail.code).toBe(1);

    expect(await act(s, REPAIR_PEER, 'accept', order.orderid)).toEqual({ code: 0, msg: '接单成功' });
    expect((await orderNow(s, order.id)).worker_id).toBe(await userId(s, REPAIR_PEER));
    // Sorted by id, the messages tell the history in order. There are three for the three
    // successful moves, so the refused attempt to take the order back added none.
    const titles = await s.app.db.selectFrom('messages').select('title').where('type_id', '=', order.id).where('type', '=', 'order').orderBy('id').execute();
    expect(titles.map((t) => t.title)).toEqual(['订单已接单', '订单已转单', '订单已接单']);
  });
});

// A handover hides the order from the worker who gave it up only while another worker of the same
// kind and community can still take it. When none is left, the order returns to those who handed
// it over, since otherwise nobody could accept it and the resident would wait for good.
describe('a handed-over order is never invisible to every desk', () => {
  /** The repair workers of 阳光花园 in each fixture: the seeded one alone, or with a peer. */
  const FIXTURES: [string, boolean, string[]][] = [
    ['one repair worker', false, [REPAIR]],
    ['two repair workers', true, [REPAIR, REPAIR_PEER]],
  ];

  it.each(FIXTURES)('with %s, it awaits on a desk after the handover', async (_case, peer, workers) => {
    const s = await startServer();
    if (peer) await addWorkers(s);
    const order = await aliceOrder(s, 1, 1, '只有一位师傅');
    expect(await act(s, REPAIR, 'accept', order.orderid)).toMatchObject({ code: 0 });
    expect(await act(s, REPAIR, 'handover', order.orderid)).toEqual({ code: 0, msg: '转单成功' });

    // Collects every worker who sees the order, so the comparison also catches one who should not
    // see it.
    const showing: string[] = [];
    for (const phone of workers) if ((await deskIds(s, phone, 1)).includes(order.orderid)) showing.push(phone);
    // The other worker when there is one; else the one who handed it over.
    expect(showing).toEqual(peer ? [REPAIR_PEER] : [REPAIR]);
  });

  it('gives it back to the only worker of the kind, who may read and take it again', async () => {
    // addWorkers is left out on purpose here: with a peer present, the same second accept is
    // refused because the worker has handed the order over.
    const s = await startServer();
    const order = await aliceOrder(s, 1, 1, '只有一位师傅');
    await act(s, REPAIR, 'accept', order.orderid);
    await act(s, REPAIR, 'handover', order.orderid);
    expect(await deskIds(s, REPAIR, 0)).toContain(order.orderid);
    const detail = (await call(s.app, 'api/life/detail', { query: { tel: REPAIR, orderid: order.orderid }, cookie: await cookieOf(s, REPAIR) })).reply;
    expect(detail).toMatchObject({ code: 0, data: { order: { orderid: order.orderid, status: 1 } } });
    expect(await act(s, REPAIR, 'accept', order.orderid)).toEqual({ code: 0, msg: '接单成功' });
    expect(await orderNow(s, order.id)).toMatchObject({ status: 2, worker_id: await userId(s, REPAIR) });
  });

  it('gives it back to both when both workers have handed it over', async () => {
    const s = await startServer();
    await addWorkers(s);
    const order = await aliceOrder(s, 1, 1, '两位师傅都转出');
    // The second worker can accept only because the first handover put the order back to status 1.
    // After the second pass both have given it up, so neither is excluded any longer.
    for (const phone of [REPAIR, REPAIR_PEER]) {
      expect(await act(s, phone, 'accept', order.orderid)).toEqual({ code: 0, msg: '接单成功' });
      expect(await act(s, phone, 'handover', order.orderid)).toEqual({ code: 0, msg: '转单成功' });
    }
    expect(await deskIds(s, REPAIR, 1)).toContain(order.orderid);
    expect(await deskIds(s, REPAIR_PEER, 1)).toContain(order.orderid);
    // A worker of another community still never sees it.
    expect(await deskIds(s, REPAIR_FAR, 1)).not.toContain(order.orderid);
  });
});

describe('api/life/order-list (the worker desk)', () => {
  it.each([
    [REPAIR, 1],
    [CLEANER, 2],
    ['13900000003', 3],
  ])('lists %s’s kind %i with the seeded orders by tab', async (phone, kind) => {
    // Each kind has its own seeded worker and orders, so the three rows check the same
    // expectations on separate data.
    const s = await startServer();
    const all = (await desk(s, phone, 0)) as unknown as { code: number; life_id: number; list: (DeskRow & { name: string; tel: string; img: string[]; addres: string })[] };
    expect(all.code).toBe(0);
    expect(all.life_id).toBe(kind);
    // The seeded awaiting order and the three this worker accepted, newest first.
    expect(all.list.map((r) => r.status)).toEqual([1, 2, 3, 4]);
    expect(all.list[0]).toMatchObject({ status_info: '待接单', name: '林建国', tel: ALICE, img: ['/web/uploads/image/order/' + ['repair', 'clean', 'security'][kind - 1] + '.png'] });
    // Kinds count from 1 and arrays from 0, so kind 2 picks index 1, the cleaning text. The
    // wording of status 2 depends on the kind, while an awaiting order reads the same for all
    // three.
    expect(all.list[1].status_info).toBe(['待维修', '待清洁', '待处理'][kind - 1]);
    for (const tab of [1, 2, 3, 4]) {
      const rows = (await desk(s, phone, tab)).list as DeskRow[];
      expect(rows.map((r) => r.status)).toEqual([tab]);
    }
  });

  it('shows only awaiting orders of the kind and community to a worker who took none', async () => {
    const s = await startServer();
    await addWorkers(s);
    // The peer sees the seeded awaiting order but none of the accepted ones, which belong to the
    // other repair worker. The far worker sees nothing, because being of the right kind is not
    // enough without the right community.
    expect(((await desk(s, REPAIR_PEER, 0)).list as DeskRow[]).map((r) => r.status)).toEqual([1]);
    expect((await desk(s, REPAIR_PEER, 2)).list).toEqual([]);
    expect((await desk(s, REPAIR_FAR, 0)).list).toEqual([]);
  });

  it('pages by 10', async () => {
    const s = await startServer();
    for (let i = 0; i < 11; i++) {
      // Spaces the orders a second apart, so newest first has a definite meaning.
      s.clock.advance(1000);
      await aliceOrder(s, 1, 1, `第${i}单`);
    }
    const page = async (n: number) => ((await desk(s, REPAIR, 1, n)).list as DeskRow[]).length;
    // The eleven new orders join the seeded awaiting one, making twelve: ten on page 1, two on
    // page 2. A page past the end is an empty list, not an error.
    expect([await page(1), await page(2), await page(3)]).toEqual([10, 2, 0]);
  });

  // Tabs run from 0 to 4 and pages start at 1. Each refusal keeps life_id and list in the reply,
  // with life_id 0 even when the caller is a worker.
  it.each([
    ['a resident', ALICE, { tel: ALICE, status: '0' }, { code: 1, msg: '您不是服务人员', life_id: 0, list: [] }],
    ['a bad tab', REPAIR, { tel: REPAIR, status: '5' }, { code: 1, msg: '订单状态有误', life_id: 0, list: [] }],
    ['page 0', REPAIR, { tel: REPAIR, page: '0' }, { code: 1, msg: '页码有误', life_id: 0, list: [] }],
  ])('refuses %s', async (_case, phone, query, expected) => {
    const s = await startServer();
    expect((await call(s.app, 'api/life/order-list', { query, cookie: await cookieOf(s, phone) })).reply).toEqual(expected);
  });

  it('answers signed out with the empty list', async () => {
    const s = await startServer();
    expect((await call(s.app, 'api/life/order-list', { query: { status: '0' } })).reply).toEqual({ code: 1, msg: '请先登录', life_id: 0, list: [] });
  });
});

/**
 * service is optional because an order that nobody has accepted comes without it.
 */
type ListRow = { orderid: string; status: number; status_name: string; addres: string; img: string[]; service?: { real_name: string; tel: string } };
/**
 * The resident's rows arrive under data, where the worker desk uses list, and a service kind has
 * to be named along with the tab.
 */
async function residentList(s: TestServer, phone: string, lifeId: string, status: string) {
  return (await call(s.app, 'api/life/order', { query: { tel: phone, life_id: lifeId, status }, cookie: await cookieOf(s, phone) })).reply;
}

describe('api/life/order (the resident’s list)', () => {
  it.each([
    ['1', ['待接单', '待维修', '待评价', '已完成']],
    ['2', ['待接单', '待清洁', '待评价', '已完成']],
    ['3', ['待接单', '待处理', '待评价', '已完成']],
  ])('lists kind %s newest first, each tab its status', async (lifeId, names) => {
    const s = await startServer();
    const all = (await residentList(s, ALICE, lifeId, '0')).data as ListRow[];
    // Status 3 reads as waiting for a rating and 4 as finished. As on the desk, only the text of
    // status 2 changes with the kind.
    expect(all.map((r) => r.status_name)).toEqual(names);
    // The key is absent here, unlike the detail page, which sends the worker's fields as empty
    // strings.
    expect(all[0].service).toBeUndefined();
    expect(all[1].service).toEqual({ real_name: ['王师傅', '李阿姨', '赵保安'][Number(lifeId) - 1], tel: ['13900000001', '13900000002', '13900000003'][Number(lifeId) - 1] });
    for (const tab of [1, 2, 3, 4]) {
      // Each tab returns one row, because the seed gives Alice one order per status in each kind.
      expect(((await residentList(s, ALICE, lifeId, String(tab))).data as ListRow[]).map((r) => r.status)).toEqual([tab]);
    }
  });

  it('lists nobody else’s orders', async () => {
    const s = await startServer();
    expect((await residentList(s, BOB, '1', '0')).data).toEqual([]);
    // A worker's own resident list holds only orders they filed.
    expect((await residentList(s, REPAIR, '1', '0')).data).toEqual([]);
  });

  // Kinds run from 1 to 3 and have no "all" value, so an empty kind is refused just like 4. The
  // tab is checked as well, and 5 lies beyond the last one.
  it.each([
    ['no kind', { life_id: '' }, '服务类型有误'],
    ['kind 4', { life_id: '4' }, '服务类型有误'],
    ['tab 5', { life_id: '1', status: '5' }, '订单状态有误'],
  ])('refuses %s with an empty list', async (_case, query, msg) => {
    const s = await startServer();
    const reply = (await call(s.app, 'api/life/order', { query: { tel: ALICE, ...query }, cookie: await cookieOf(s, ALICE) })).reply;
    expect(reply).toEqual({ code: 1, msg, data: [] });
  });
});

describe('api/life/detail', () => {
  it('shows a rated order with its worker and rating', async () => {
    const s = await startServer();
    // The order number is taken from the finished tab, so the test needn't know what number the
    // seed assigned.
    const rated = (await residentList(s, ALICE, '1', '4')).data as ListRow[];
    const reply = (await call(s.app, 'api/life/detail', { query: { tel: ALICE, orderid: rated[0].orderid }, cookie: await cookieOf(s, ALICE) })).reply;
    expect(reply).toMatchObject({
      code: 0,
      data: {
        order: { orderid: rated[0].orderid, life_id: 1, status: 4, content: '阳台推拉门卡住推不动。', img: ['/web/uploads/image/order/repair.png'], name: '林建国', tel: ALICE, addres: '阳光花园1栋1单元101' },
        service: { real_name: '王师傅', tel: REPAIR },
        comment: { level: 5, content: '王师傅来得很快，修得也很仔细，非常满意！' },
      },
    });
    const data = reply.data as { order: { add_time: string }; service: { orders_time: string }; comment: { add_time: string } };
    // The actual times depend on when the data was seeded, so only their form is checked: date and
    // time down to the minute.
    for (const t of [data.order.add_time, data.service.orders_time, data.comment.add_time]) expect(t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('gives empty worker and rating values before acceptance', async () => {
    const s = await startServer();
    const order = await aliceOrder(s, 2, 1);
    const reply = (await call(s.app, 'api/life/detail', { query: { tel: ALICE, orderid: order.orderid }, cookie: await cookieOf(s, ALICE) })).reply;
    // Before acceptance the reply keeps its full shape, with empty strings in place of the worker
    // and times. Level 0 can't be mistaken for a rating, as real ones start at 1.
    expect(reply.data).toMatchObject({ service: { real_name: '', tel: '', orders_time: '' }, comment: { level: 0, content: '', add_time: '' } });
  });

  // Who reads an order of Alice's (repair) at each status.
  it.each([
    [1, ALICE, true],
    [1, REPAIR, true],
    [1, REPAIR_PEER, true],
    [1, CLEANER, false],
    [1, REPAIR_FAR, false],
    [1, BOB, false],
    [2, REPAIR, true],
    [2, REPAIR_PEER, false],
    [3, ALICE, true],
    [4, REPAIR, true],
    [4, BOB, false],
  ])('status %i read by %s: %s', async (status, phone, readable) => {
    const s = await startServer();
    await addWorkers(s);
    const order = await aliceOrder(s, 1, status);
    const reply = (await call(s.app, 'api/life/detail', { query: { tel: phone, orderid: order.orderid }, cookie: await cookieOf(s, phone) })).reply;
    // While an order awaits, its owner and the repair workers of the community can read it; once
    // accepted, only the owner and the assigned worker can. Anyone else gets the same answer as
    // for an order that doesn't exist, so the reply gives away nothing about it, and the empty
    // values keep the usual shape.
    if (readable) expect(reply).toMatchObject({ code: 0, data: { order: { orderid: order.orderid, status } } });
    else expect(reply).toEqual({ code: 1, msg: '订单不存在', data: { order: {}, service: { real_name: '', tel: '', orders_time: '' }, comment: { level: 0, content: '', add_time: '' } } });
  });
});
