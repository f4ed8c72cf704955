/*
 * Checks that a message written for an account comes with a live event for that same account, and
 * that a new notice is announced to the accounts that read it. Most tests take a `mark` of the
 * highest ids, run a write through its route or domain function, and then look only at rows added
 * after the mark. Where delivery matters, a `StreamClient` is opened before the write and waits
 * for the event. Rolled back and refused writes have to leave nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { companyOfUser } from '../src/domain/communities.js';
import { NOTICE_EVENT_BATCH, publishNotice } from '../src/domain/content.js';
import { withEvents } from '../src/domain/events.js';
import { tell } from '../src/domain/messages.js';
import { reviewCommand } from '../src/review.js';
import type { SandboxTicket } from '../src/integrations/payment.js';
import { ask, WANG, ZHANG, ZHOU } from './communitySupport.js';
import { StreamClient, fileRequest, move } from './eventsSupport.js';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, BOB, REPAIR, cookieOf, userId } from './serviceSupport.js';

/** Study group members of 阳光花园: a teacher and two students. */
const LI = '13500000001';
const MING = '13500000003';
const HONG = '13500000004';

/** The highest ids of both tables: what a write adds comes after. */
async function mark(s: TestServer): Promise<{ message: number; event: number }> {
  // `max` over an empty table is null, which becomes 0, so `since` then picks up every row.
  const m = await s.app.db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const e = await s.app.db.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return { message: Number(m?.id ?? 0), event: Number(e?.id ?? 0) };
}

/** The messages written since the mark, and the `message` events published since it. */
async function since(s: TestServer, at: { message: number; event: number }) {
  // Sorted by id, like the events below, so that the two lists can be compared position by
  // position.
  const messages = await s.app.db.selectFrom('messages').select(['id', 'user_id', 'type', 'type_id']).where('id', '>', at.message).orderBy('id').execute();
  const events = await s.app.db
    .selectFrom('events')
    .select(['account_id', 'kind', 'payload'])
    .where('id', '>', at.event)
    .where('kind', '=', 'message')
    .orderBy('id')
    .execute();
  // The payload is stored as JSON text; parsing it lets the tests compare fields instead of a
  // string.
  return { messages, events: events.map((e) => ({ account_id: e.account_id, data: JSON.parse(e.payload) as Record<string, unknown> })) };
}

/** The sandbox ticket inside a property-pay reply paid with WeChat Pay. */
function ticketOf(reply: { data?: unknown }): SandboxTicket {
  // What follows the `sandbox.` prefix is the ticket as JSON in base64url, so the test can read
  // the notification to send without a real payment.
  const encoded = (reply.data as { prepayid: string }).prepayid.replace(/^sandbox\./, '');
  return JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as SandboxTicket;
}

/**
 * Opens a payment for Alice's property fee and stops there: nothing is paid until `notify` posts
 * the ticket. Calling it twice leaves two payments opened for the fee.
 */
async function feePayment(s: TestServer): Promise<SandboxTicket> {
  const cookie = await cookieOf(s, ALICE);
  const detail = (await call(s.app, 'api/pay-record/detail', { query: { tel: ALICE }, cookie })).reply;
  const id = (detail.data as { id: string }).id;
  return ticketOf((await call(s.app, 'api/pay-record/property-pay', { query: { tel: ALICE, id, pay_type: '2' }, cookie })).reply);
}

/**
 * Plays the payment provider's part, posting the ticket's `notify` fields without a cookie. The
 * body is returned as text because the callers expect the bare word `success`.
 */
async function notify(s: TestServer, ticket: SandboxTicket): Promise<string> {
  return (await s.app.inject({ method: 'POST', url: '/web/pay/notify/sandbox', payload: { ...ticket.notify } })).body;
}

async function studySend(s: TestServer, from: string, to: string[], content: string) {
  // The recipients travel as a JSON array of user ids inside a text field.
  const js_id = JSON.stringify(await Promise.all(to.map((p) => userId(s, p))));
  const reply = (await call(s.app, 'api/study-field/send', { query: { tel: from, leixing: '1' }, body: { js_id, content, images: '[]' }, cookie: await cookieOf(s, from) })).reply;
  // Fails loudly, since a refused send would otherwise show up later as a puzzling wrong number of
  // messages.
  if (reply.code !== 0) throw new Error(`send refused: ${reply.msg}`);
}

/** Each way the service writes a message, driven through its route; `expected` is how many messages it writes. */
const WRITES: [string, (s: TestServer) => Promise<unknown>, number][] = [
  [
    'a worker accepting a service order',
    async (s) => {
      // Filing the request writes no message; the one expected comes from the worker accepting it.
      const orderid = await fileRequest(s, 1);
      await move(s, 'api/life/order-in', orderid, REPAIR);
    },
    1,
  ],
  ['a fee payment notified', async (s) => expect(await notify(s, await feePayment(s))).toBe('success'), 1],
  [
    'a payment made after a newer one opened (refunded)',
    async (s) => {
      // The second payment opened makes this first one outdated. Its notification is still
      // answered with `success`, and the resident gets one message about it.
      const older = await feePayment(s);
      await feePayment(s);
      expect(await notify(s, older)).toBe('success');
    },
    1,
  ],
  [
    'a reply to a post, answering a reply of another resident',
    async (s) => {
      // The post has to be Alice's, so that its author differs from both residents who reply and
      // is told each time.
      const post = (await s.app.db.selectFrom('posts').innerJoin('users', 'users.id', 'posts.user_id').select('posts.id').where('users.phone', '=', ALICE).executeTakeFirstOrThrow()).id;
      expect(await ask(s, 'api/users/reply', WANG, { interact_id: String(post), content: '同意', pid: '0' })).toMatchObject({ code: 0 });
      // The newest reply is the one just written by `WANG`; the next call answers it through
      // `pid`. The first reply wrote one message and the answer writes two, three in all.
      const first = (await s.app.db.selectFrom('post_replies').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
      // The answer tells both the post's author and the reply's author.
      expect(await ask(s, 'api/users/reply', ZHANG, { interact_id: String(post), content: '我也是', pid: String(first) })).toMatchObject({ code: 0 });
    },
    3,
  ],
  ['a study message to two students', (s) => studySend(s, LI, [MING, HONG], '明天考试'), 2],
  [
    'a reply to a study message',
    async (s) => {
      await studySend(s, LI, [MING], '交作业');
      // The send above wrote one message and the reply writes another, hence two. The reply needs
      // the id of the study message just stored, which is the newest.
      const id = (await s.app.db.selectFrom('study_messages').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
      const body = { content: '收到', images: '[]' };
      const reply = (await call(s.app, 'api/study-field/reply', { query: { tel: MING, message_id: String(id) }, body, cookie: await cookieOf(s, MING) })).reply;
      expect(reply).toMatchObject({ code: 0 });
    },
    2,
  ],
];

describe('every message comes with its live event', () => {
  it.each(WRITES)('%s: one message event per message, to exactly its account', async (_what, write, expected) => {
    const s = await startServer();
    // Taken after the server has started, so seeded messages and events are left out of the count.
    const at = await mark(s);
    await write(s);
    const { messages, events } = await since(s, at);
    // Without this count the comparison below would also pass for a write that produced neither
    // messages nor events.
    expect(messages).toHaveLength(expected);
    // Compares order and content together: a missing, doubled or misaddressed event fails. The
    // event carries only the id, type and `type_id`, not the title or the text.
    expect(events).toEqual(messages.map((m) => ({ account_id: m.user_id, data: { id: m.id, type: m.type, type_id: m.type_id } })));
  });

  it('reaches the account’s open socket, and nobody else’s', async () => {
    const s = await startServer();
    // Both sockets are open before the move, so Bob's silence cannot come from connecting too
    // late.
    const [alice, bob] = [await StreamClient.open(s.app, await cookieOf(s, ALICE)), await StreamClient.open(s.app, await cookieOf(s, BOB))];
    const orderid = await fileRequest(s, 1);
    await move(s, 'api/life/order-in', orderid, REPAIR);
    // Waiting for Alice's event first gives a wrongly addressed one time to reach Bob before his
    // list is read.
    await alice.untilEvents(1, 5000, 'message');
    const order = await s.app.db.selectFrom('service_orders').select('id').where('orderid', '=', orderid).executeTakeFirstOrThrow();
    // The event refers to the order by its row id, not by the `orderid` the routes take.
    expect(alice.events('message').map((e) => e.data)).toEqual([{ id: expect.any(Number), type: 'order', type_id: order.id }]);
    // No event of any kind may reach Bob, not just no `message`.
    expect(bob.events()).toEqual([]);
  });

  it('leaves neither a message nor an event when its transaction rolls back', async () => {
    const s = await startServer();
    const alice = await userId(s, ALICE);
    const socket = await StreamClient.open(s.app, await cookieOf(s, ALICE));
    const at = await mark(s);
    // The error is thrown after `tell` has done its work, so the message and its event exist
    // inside the transaction and have to vanish with it. `withEvents` must also pass the error on
    // to its caller.
    await expect(
      withEvents(s.app.db, async (trx, events) => {
        await tell(trx, events, alice, { type: 'bill', type_id: 1, title: '测试', content: '不会留下' }, s.clock.now());
        throw new Error('the change fails after its message');
      }),
    ).rejects.toThrow('the change fails');
    expect(await since(s, at)).toEqual({ messages: [], events: [] });

    // The same write committed does reach the socket: the quiet above was the rollback's.
    await withEvents(s.app.db, (trx, events) => tell(trx, events, alice, { type: 'bill', type_id: 1, title: '测试', content: '留下' }, s.clock.now()));
    await socket.untilEvents(1, 5000, 'message');
    // Counts everything the socket received: had the rolled back event been sent as well, there
    // would be two.
    expect(socket.events()).toHaveLength(1);
  });

  it('writes no message and no event for a refused move', async () => {
    const s = await startServer();
    const orderid = await fileRequest(s, 1);
    // Marked after the request is filed, so what the filing itself may have written is not blamed
    // on the refused move.
    const at = await mark(s);
    // The resident cannot accept their own request.
    const reply = (await call(s.app, 'api/life/order-in', { query: { tel: ALICE, orderid }, cookie: await cookieOf(s, ALICE) })).reply;
    expect(reply.code).not.toBe(0);
    expect(await since(s, at)).toEqual({ messages: [], events: [] });
  });
});

describe('a new notice of the property company', () => {
  /** The first category of the company of the community named. */
  async function categoryOf(s: TestServer, community: string) {
    // Goes through the company, because categories belong to a company and not to a community. The
    // lowest id makes the choice the same on each run, and `company_id` serves to work out the
    // expected readers.
    return s.app.db
      .selectFrom('notice_types')
      .innerJoin('communities', 'communities.company_id', 'notice_types.company_id')
      .select(['notice_types.id', 'notice_types.company_id'])
      .where('communities.name', '=', community)
      .orderBy('notice_types.id')
      .executeTakeFirstOrThrow();
  }

  // The split into batches may change how the events are written, but not who is told or how
  // often, so both sizes share one set of expectations.
  it.each([
    ['in one transaction', NOTICE_EVENT_BATCH],
    ['in batches of three', 3],
  ])('tells every account that reads the company’s notices once, and nobody else (%s)', async (_how, batch) => {
    const s = await startServer();
    const type = await categoryOf(s, '阳光花园');
    // `ZHOU` belongs to another property company and shows that the notice stays within its own.
    const [alice, zhou] = [await StreamClient.open(s.app, await cookieOf(s, ALICE)), await StreamClient.open(s.app, await cookieOf(s, ZHOU))];
    const at = await mark(s);

    const done = await publishNotice(s.app.db, { typeId: type.id, title: '新年停车安排', content: '<p>除夕夜地面车位免费。</p>' }, s.clock.now(), { batch });
    expect(done).toMatchObject({ ok: true });
    const id = (done as { id: number }).id;

    const told = await s.app.db.selectFrom('events').select(['account_id', 'payload']).where('id', '>', at.event).where('kind', '=', 'notice').execute();
    const users = await s.app.db.selectFrom('users').select(['id', 'company_id', 'community_id']).orderBy('id').execute();
    const readers: number[] = [];
    // The expected readers come from `companyOfUser`, asked user by user, and not from the events
    // under test. Users are read in id order, so `readers` is ascending.
    for (const u of users) if ((await companyOfUser(s.app.db, u)) === type.company_id) readers.push(u.id);
    // More than five readers ensure that batches of three need at least two rounds.
    expect(readers.length).toBeGreaterThan(5);
    // Some accounts must fall outside the company, or telling everybody would pass too.
    expect(readers.length).toBeLessThan(users.length);
    // Sorted because the order of telling does not matter. An account told twice would make the
    // list longer than `readers` and fail.
    expect(told.map((e) => e.account_id).sort((a, b) => a - b)).toEqual(readers);
    // A set with one element: all the events carry the same payload.
    expect(new Set(told.map((e) => e.payload))).toEqual(new Set([JSON.stringify({ id, type_id: type.id })]));

    await alice.untilEvents(1, 5000, 'notice');
    expect(alice.events('notice').map((e) => e.data)).toEqual([{ id, type_id: type.id }]);
    // The told resident reads it in the category's list; another company's resident is not told.
    const list = (await ask(s, 'api/notice/list', ALICE, { type_id: String(type.id) })).list as { id: number; title: string }[];
    // The new notice has to stand at the top of its category, where a resident who was told will
    // look.
    expect(list[0]).toMatchObject({ id, title: '新年停车安排' });
    expect(zhou.events()).toEqual([]);
  });

  it.each([
    ['an unknown category', { typeId: 999_999, title: '标题' }, '公告分类不存在'],
    ['no title', { typeId: 0, title: '  ' }, '请填写公告标题'],
    ['a title over 50 characters', { typeId: 0, title: '长'.repeat(51) }, '公告标题不能超过50字'],
  ])('refuses %s and tells nobody', async (_what, notice, msg) => {
    const s = await startServer();
    // A `typeId` of 0 is falsy, so `||` puts in a real category and the title is the only thing
    // left to refuse. The unknown id 999999 is kept as it is.
    const typeId = notice.typeId || (await categoryOf(s, '阳光花园')).id;
    const at = await mark(s);
    const before = (await s.app.db.selectFrom('notices').select('id').execute()).length;
    expect(await publishNotice(s.app.db, { ...notice, typeId, content: '' }, s.clock.now())).toEqual({ ok: false, msg });
    expect((await s.app.db.selectFrom('notices').select('id').execute()).length).toBe(before);
    // Looks at events of every kind, not only `notice`, so nothing at all may be announced.
    expect(await s.app.db.selectFrom('events').select('id').where('id', '>', at.event).execute()).toEqual([]);
  });

  it('is published by the review command', async () => {
    const s = await startServer();
    const type = await categoryOf(s, '金桂小区');
    const at = await mark(s);
    // The arguments come as a list of texts, as from a command line: the command, the category id,
    // the title and the content.
    const done = await reviewCommand(s.app.db, ['notice-new', String(type.id), '供暖开始', '<p>今日起供暖。</p>'], s.clock.now());
    expect(done).toMatchObject({ ok: true, text: expect.stringMatching(/^notice \d+: published, \d+ accounts told$/) });
    const zhouId = await userId(s, ZHOU);
    const told = await s.app.db.selectFrom('events').select('account_id').where('id', '>', at.event).where('kind', '=', 'notice').execute();
    // This category belongs to the company of 金桂小区, so the roles are swapped: `ZHOU` is told and
    // Alice is not.
    expect(told.map((e) => e.account_id)).toContain(zhouId);
    expect(told.map((e) => e.account_id)).not.toContain(await userId(s, ALICE));
    // Leaving out the title and content is answered with `ok: false` rather than an exception.
    expect(await reviewCommand(s.app.db, ['notice-new', String(type.id)], s.clock.now())).toMatchObject({ ok: false });
  });
});

describe('a message about a service order', () => {
  it('names the order by its number, which the order details open with', async () => {
    const s = await startServer();
    const orderid = await fileRequest(s, 1);
    await move(s, 'api/life/order-in', orderid, REPAIR);
    const cookie = await cookieOf(s, ALICE);
    const list = (await call(s.app, 'api/life/message', { query: { tel: ALICE, page: '1' }, cookie })).reply as { data: { list: { type: string; type_id: unknown }[] } };
    // The list has to give the order's number where the live event gives its row id. The strict
    // comparison would fail if the row id came through here.
    const about = list.data.list.find((m) => m.type === 'order' && m.type_id === orderid);
    expect(about).toBeDefined();
    // Feeds the message's own `type_id` back as `orderid`, the step from a message to the order it
    // is about. A row id would not open the details.
    const details = await call(s.app, 'api/life/detail', { query: { tel: ALICE, orderid: String(about!.type_id) }, cookie });
    expect(details.reply).toMatchObject({ code: 0, data: { order: { orderid } } });
  });
});
