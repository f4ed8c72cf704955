/*
 * Follows service-order changes from the request that makes them to the accounts that hear of
 * them. `fileRequest` and `move` change an order through the server, the event log keeps a row per
 * account told, and a `StreamClient` socket receives those rows live or, with `after`, as a
 * backlog. Tests often check both sides: the sockets for delivery, and the log through
 * `loggedFor`, since it is what a reconnect reads. Event ids tie the two together, as they order
 * the stream and mark where a client resumes. The last group repeats the delivery with two servers
 * on one database.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { announce, eventsAfter, publish, sweepEvents, EVENT_RETENTION_MS, type EventRelay } from '../src/domain/events.js';
import { call, freshDatabaseUrl, startServer, tempDir, type TestServer } from './support.js';
import { ALICE, BOB, CLEANER, GUARD, REPAIR, REPAIR_FAR, REPAIR_PEER, addWorkers, cookieOf, userId } from './serviceSupport.js';
import { StreamClient, eventually, fileRequest, loggedFor, move } from './eventsSupport.js';

/**
 * `toldAbout` looks at these accounts alone, so a "nobody else" check covers a new account only
 * once it is added here. Expected lists must keep this order.
 */
const EVERYONE = [ALICE, BOB, REPAIR, CLEANER, GUARD, REPAIR_PEER, REPAIR_FAR];

/**
 * `query` is appended as given, so it carries its own question mark, as in `?after=0`.
 */
async function open(s: TestServer, phone: string, query = '') {
  return StreamClient.open(s.app, await cookieOf(s, phone), query);
}

/** The accounts whose log holds an event about the order, in the order of EVERYONE. */
async function toldAbout(s: TestServer, orderid: string, action: string): Promise<string[]> {
  const told: string[] = [];
  for (const phone of EVERYONE) {
    const rows = await loggedFor(s, phone);
    // The kind is tested first, so payloads of other kinds are not parsed. `some` adds an account
    // once however many rows match; duplicates have to be caught by counting the events on a
    // socket.
    if (rows.some((r) => r.kind === 'service-order' && JSON.parse(r.payload).orderid === orderid && JSON.parse(r.payload).action === action)) told.push(phone);
  }
  return told;
}

describe('who is told about a service order', () => {
  it('tells the workers of the kind in the community of a new request, at once and nobody else', async () => {
    const s = await startServer();
    await addWorkers(s);
    // The sockets are open before the request is filed, so what they receive is delivered live and
    // not read as a backlog.
    const [desk, peer, cleaner, bob] = [await open(s, REPAIR), await open(s, REPAIR_PEER), await open(s, CLEANER), await open(s, BOB)];
    const orderid = await fileRequest(s, 1);

    // Waiting for those who must be told comes before checking those who must not: right after the
    // filing, an empty list could just mean that nothing had been delivered yet.
    await desk.untilEvents(1);
    await peer.untilEvents(1);
    expect(desk.events()[0]).toMatchObject({ kind: 'service-order', data: { orderid, life_id: 1, status: 1, action: 'file' } });
    // The filing resident's own screens are told too; the far community's repair worker, the other kinds and residents are not.
    expect(await toldAbout(s, orderid, 'file')).toEqual([ALICE, REPAIR, REPAIR_PEER]);
    expect(cleaner.events()).toEqual([]);
    expect(bob.events()).toEqual([]);
  });

  // The last column is the order's status after the move: accepting takes it from 1 to 2, handing
  // over puts it back to 1, confirming gives 3 and commenting 4.
  it.each([
    ['accept', 'api/life/order-in', REPAIR, 2],
    ['handover', 'api/life/order-cancel', REPAIR, 1],
    ['confirm', 'api/life/order-confirm', REPAIR, 3],
    ['comment', 'api/life/comment', ALICE, 4],
  ])('tells the resident and the kind’s workers of a move "%s"', async (action, route, actor, status) => {
    const s = await startServer();
    await addWorkers(s);
    const orderid = await fileRequest(s, 1);
    // Bring the order to where the move applies.
    if (action !== 'accept') await move(s, 'api/life/order-in', orderid, REPAIR);
    // A comment needs a confirmed order, so that row goes through 1, 2 and 3 before the move under
    // test takes it to 4.
    if (action === 'comment') await move(s, 'api/life/order-confirm', orderid, REPAIR);
    // Opened after the preparing moves and without `after`, so the socket starts at the newest
    // event and the list below holds just the move under test.
    const resident = await open(s, ALICE);

    await move(s, route, orderid, actor, s.app, action === 'comment' ? { level: '5', content: '很好' } : {});

    // Waits for the kind by name, because a move can also send the resident a `message` event,
    // which would satisfy a plain count.
    await resident.untilEvents(1, 5000, 'service-order');
    expect(resident.events('service-order').map((e) => e.data)).toEqual([{ orderid, life_id: 1, status, action }]);
    expect(await toldAbout(s, orderid, action)).toEqual([ALICE, REPAIR, REPAIR_PEER]);
  });

  it('tells nobody of a refused move', async () => {
    const s = await startServer();
    const orderid = await fileRequest(s, 2);
    // Counted after the filing, whose own events belong to the baseline, and over all accounts, so
    // an event to anyone at all would show.
    const before = (await s.app.db.selectFrom('events').select('id').execute()).length;
    // A repair worker may not take a cleaning order.
    const reply = (await call(s.app, 'api/life/order-in', { query: { tel: REPAIR, orderid }, cookie: await cookieOf(s, REPAIR) })).reply;
    expect(reply.code).toBe(1);
    expect((await s.app.db.selectFrom('events').select('id').execute()).length).toBe(before);
  });
});

describe('resuming after a reconnect', () => {
  it('sends every event after `after` once, in order, then the live ones', async () => {
    const s = await startServer();
    // `after=0` asks for the whole log, since ids are above zero.
    const first = await open(s, ALICE, '?after=0');
    const orderid = await fileRequest(s, 1);
    await move(s, 'api/life/order-in', orderid, REPAIR);
    // The filing, the acceptance and the acceptance's message to the resident.
    await first.untilEvents(3);
    // Taken only after all three events have arrived. Read earlier, it would be too low, and the
    // late ones would turn up again among the missed.
    const seen = first.lastId();
    first.close();

    // Away: two moves happen, each with its message.
    await move(s, 'api/life/order-cancel', orderid, REPAIR);
    await move(s, 'api/life/order-in', orderid, REPAIR);

    const again = await open(s, ALICE, `?after=${seen}`);
    const missed = again.events();
    // Each of the two moves leaves the resident an order event and then a message, in that order,
    // which makes four.
    expect(missed.map((e) => e.kind)).toEqual(['service-order', 'message', 'service-order', 'message']);
    expect(again.events('service-order').map((e) => e.data.action)).toEqual(['handover', 'accept']);
    expect(missed.every((e) => e.id > seen)).toBe(true);
    // The backlog comes before "ready", the live events after it.
    const readyAt = again.messages.findIndex((m) => m.type === 'ready');
    expect(again.messages.slice(0, readyAt).filter((m) => m.type === 'event')).toHaveLength(4);
    // `ready` carries the id of the last backlog event, the point from which live delivery goes
    // on.
    expect(again.messages[readyAt]).toEqual({ type: 'ready', last: missed[3].id });

    await move(s, 'api/life/order-confirm', orderid, REPAIR);
    // Four missed events plus the two of the confirmation.
    await again.untilEvents(6);
    const ids = again.events().map((e) => e.id);
    expect(new Set(ids).size).toBe(6);
    // The comparator matters: without one, `sort` compares as text and would put 10 before 9.
    // Together with the set size this proves rising ids without repeats.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(again.events('service-order')[2].data.action).toBe('confirm');
  });

  it('starts at the newest event without `after`', async () => {
    const s = await startServer();
    const orderid = await fileRequest(s, 1);
    // The resident's last log row. Its id is put through `Number` below so that it compares with
    // the numeric id the stream sends.
    const [newest] = (await loggedFor(s, ALICE)).slice(-1);
    const client = await open(s, ALICE);
    expect(await client.ready()).toBe(Number(newest.id));
    expect(client.events()).toEqual([]);
    await move(s, 'api/life/order-in', orderid, REPAIR);
    await client.untilEvents(1);
    expect(client.events()[0].id).toBeGreaterThan(Number(newest.id));
  });

  // A follower remembers the last id it saw. If a change with a lower id became visible after one
  // with a higher id, a reconnect would skip it, so ids must follow the order in which changes
  // become visible.
  it('numbers the events of concurrent changes in the order a follower sees them', async () => {
    const s = await startServer();
    const desk = await open(s, REPAIR);
    const orders = await Promise.all(Array.from({ length: 10 }, () => fileRequest(s, 1)));
    // Ten filings and ten acceptances, each batch run at once, give the worker 20 events.
    await Promise.all(orders.map((orderid) => move(s, 'api/life/order-in', orderid, REPAIR)));
    await desk.untilEvents(20);
    const ids = desk.events().map((e) => e.id);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(ids).size).toBe(20);
    // What the live socket got is exactly the log a reconnect would read.
    expect(ids).toEqual((await loggedFor(s, REPAIR)).map((r) => Number(r.id)));
  });

  it('takes an `after` beyond the log as the newest event', async () => {
    const s = await startServer();
    await fileRequest(s, 1);
    // The highest id of the whole log, not just of this account, since the ids are shared by all.
    const newest = Math.max(...(await s.app.db.selectFrom('events').select('id').execute()).map((r) => Number(r.id)));
    // Taken literally, an id 1,000 too high would hold back the next events until the log caught
    // up. Here the very next one must arrive.
    const client = await open(s, ALICE, `?after=${newest + 1000}`);
    expect(await client.ready()).toBe(newest);
    await fileRequest(s, 1);
    await client.untilEvents(1);
    expect(client.events()[0].id).toBeGreaterThan(newest);
  });

  it('pages a long backlog without losing or repeating one', async () => {
    const s = await startServer();
    const alice = await userId(s, ALICE);
    // Publishes directly and in one transaction, which fills the log quickly without 250 orders.
    await s.app.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 250; i++) await publish(trx, [alice], 'service-order', { n: i }, s.clock.now());
    });
    const client = await open(s, ALICE, '?after=0');
    // The numbers 0 to 249 in order: a gap or a repeat at a page boundary would break the list.
    expect(client.events().map((e) => e.data.n)).toEqual(Array.from({ length: 250 }, (_, i) => i));
  });
});

describe('signing the stream in', () => {
  it.each([
    ['no cookie', undefined, '', 401],
    ['a made-up session', 'velmora_sid=not-a-session', '', 401],
    ['a malformed after', 'LIVE', '?after=-1', 400],
  ])('refuses %s before the upgrade', async (_, cookie, query, status) => {
    const s = await startServer();
    // `LIVE` stands for a real session, made here because it needs the running server. It ensures
    // that the last row is refused for its `after` and not for a missing sign-in.
    const sent = cookie === 'LIVE' ? await cookieOf(s, ALICE) : cookie;
    await expect(StreamClient.open(s.app, sent, query)).rejects.toThrow(`Unexpected server response: ${status}`);
    // The same request without an upgrade gets the same status, so session and `after` are checked
    // before the client is told to upgrade.
    const res = await s.app.inject({ method: 'GET', url: `/web/events${query}`, headers: sent ? { cookie: sent } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: status });
  });

  it('tells a plain request with a live session to upgrade', async () => {
    const s = await startServer();
    const res = await s.app.inject({ method: 'GET', url: '/web/events', headers: { cookie: await cookieOf(s, ALICE) } });
    expect([res.statusCode, res.headers.upgrade, res.json()]).toEqual([426, 'websocket', { code: 426, msg: '请使用WebSocket连接' }]);
  });

  it('refuses an upgrade from a page of another origin', async () => {
    const s = await startServer();
    const cookie = await cookieOf(s, ALICE);
    await expect(StreamClient.open(s.app, cookie, '', { origin: 'https://evil.example', host: 'velmora.test' })).rejects.toThrow('403');
    // The origin's host must match the Host header. The scheme does not decide it: this page is
    // https while the test server speaks plain HTTP.
    const same = await StreamClient.open(s.app, cookie, '', { origin: 'https://velmora.test', host: 'velmora.test' });
    expect(same.closedWith).toBeNull();
  });

  it('closes the socket when its session ends, and sends it nothing after', async () => {
    const s = await startServer({ eventHeartbeatMs: 50 });
    const cookie = await cookieOf(s, ALICE);
    const client = await StreamClient.open(s.app, cookie);
    // Waits for one beat first, so the socket is known to be working before its session ends.
    await eventually(() => client.messages.some((m) => m.type === 'beat'), 'a heartbeat');
    const out = await call(s.app, 'api/login/logout', { method: 'POST', body: {}, cookie });
    expect(out.reply.code).toBe(0);
    expect(await client.untilClosed()).toBe(4401);
    // Filed once the socket is closed; an event to the ended session would show in the client's
    // list.
    await fileRequest(s, 1);
    expect(client.events()).toEqual([]);
  });

  it('drops a peer that stops answering the heartbeat', async () => {
    const s = await startServer({ eventHeartbeatMs: 50 });
    const client = await StreamClient.open(s.app, await cookieOf(s, ALICE), '', {}, { answerPings: false });
    // Abnormal closure: the server cut the connection without a close frame.
    expect(await client.untilClosed()).toBe(1006);
  });

  it('gives way to a newer socket of the same account past its limit', async () => {
    // With a limit of 2, the third socket pushes out the oldest, `a`, and the other two go on
    // receiving.
    const s = await startServer({ eventSocketsPerAccount: 2 });
    const [a, b, c] = [await open(s, ALICE), await open(s, ALICE), await open(s, ALICE)];
    expect(await a.untilClosed()).toBe(4008);
    await fileRequest(s, 1);
    await b.untilEvents(1);
    await c.untilEvents(1);
    expect(a.events()).toEqual([]);
  });
});

describe('the event log', () => {
  it('sweeps what is older than a day and keeps the rest', async () => {
    const s = await startServer();
    const alice = await userId(s, ALICE);
    const now = s.clock.now();
    // One millisecond past the limit has to go; the next row, one second inside it, has to stay.
    await publish(s.app.db, [alice], 'service-order', { old: true }, now - EVENT_RETENTION_MS - 1);
    await publish(s.app.db, [alice], 'service-order', { old: false }, now - EVENT_RETENTION_MS + 1000);
    // Two processes sweeping at once remove each row once.
    const removed = await Promise.all([sweepEvents(s.app.db, now), sweepEvents(s.app.db, now)]);
    // Either call may get the row, as 1 and 0 or 0 and 1. A sum of 2 would mean that both counted
    // it.
    expect(removed.reduce((a, b) => a + b, 0)).toBe(1);
    expect((await eventsAfter(s.app.db, alice, 0, 10)).map((e) => e.data)).toEqual([{ old: false }]);
  });

  it('writes nothing when the transaction that published rolls back', async () => {
    const s = await startServer();
    const alice = await userId(s, ALICE);
    const client = await open(s, ALICE, '?after=0');
    await expect(
      s.app.db.transaction().execute(async (trx) => {
        await publish(trx, [alice], 'service-order', { lost: true }, s.clock.now());
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    // Wakes the account's sockets as if the change had gone through. They have to find nothing in
    // the log, because the row went with the rollback.
    announce(s.app.db, [alice]);
    // An absence cannot be awaited, so the test gives a wrong delivery 100 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await eventsAfter(s.app.db, alice, 0, 10)).toEqual([]);
    expect(client.events()).toEqual([]);
  });
});

describe('several server processes', () => {
  // Two servers on one database share nothing in memory: the second hears of the first's commits
  // through PostgreSQL's LISTEN/NOTIFY, or on SQLite through the relay a cluster's IPC carries
  // (here two relays joined in process; eventsCluster.test.ts runs the real cluster).
  async function twoServers(s: TestServer): Promise<FastifyInstance> {
    const url = await freshDatabaseUrl();
    // Shares the first server's clock, so both date and judge events alike, and adds no seed data
    // of its own.
    return buildServer({ databaseUrl: url, now: s.clock.now, seed: 'none' });
  }

  async function deliversAcross(s: TestServer, other: FastifyInstance): Promise<void> {
    // The sockets are on `other` while the changes are made through `s`, so no event can arrive
    // without crossing over. A cookie from `s` works on `other` because they share the database.
    const resident = await StreamClient.open(other, await cookieOf(s, ALICE));
    const desk = await StreamClient.open(other, await cookieOf(s, REPAIR));
    const orderid = await fileRequest(s, 1);
    await desk.untilEvents(1);
    await move(s, 'api/life/order-in', orderid, REPAIR);
    // Counts order events alone, since the acceptance also sends the resident a message.
    await resident.untilEvents(2, 5000, 'service-order');
    expect(resident.events('service-order').map((e) => e.data.action)).toEqual(['file', 'accept']);
    expect(desk.events().map((e) => e.data.action)).toEqual(['file', 'accept']);
  }

  // PostgreSQL wakes the other process by LISTEN/NOTIFY; SQLite by the relay the cluster's primary is.
  it(`delivers an event committed by another process (${process.env.TEST_PG_URL ? 'PostgreSQL LISTEN/NOTIFY' : 'SQLite, through the relay'})`, async () => {
    let s: TestServer;
    let other: FastifyInstance;
    if (process.env.TEST_PG_URL) {
      s = await startServer();
      other = await twoServers(s);
    } else {
      // SQLite needs a real file here: an in-memory database belongs to the connection that opened
      // it, and the second server would see an empty one.
      const file = `sqlite:${join(await tempDir(), 'shared.db')}`;
      const [one, two] = relayPair();
      s = await startServer({ databaseUrl: file, eventRelay: one });
      other = await buildServer({ databaseUrl: file, now: s.clock.now, seed: 'none', eventRelay: two });
    }
    try {
      await deliversAcross(s, other);
    } finally {
      // Closed even when the delivery fails, so the second server's connections do not outlive the
      // test.
      await other.close();
    }
  });
});

/** Two relays joined as the primary joins two workers: what one sends, the other receives. */
function relayPair(): [EventRelay, EventRelay] {
  // One list of receivers for each relay. Anything sent before the other side has registered a
  // handler reaches nobody.
  const handlers: ((ids: readonly number[] | '*') => void)[][] = [[], []];
  const side = (me: number): EventRelay => ({
    // `1 - me` picks the opposite side: 0 sends to 1 and 1 to 0. `setImmediate` lets `send` return
    // before the handlers run, as a message between processes would.
    send: (ids) => setImmediate(() => handlers[1 - me].forEach((h) => h(ids))),
    onReceive: (h) => void handlers[me].push(h),
  });
  return [side(0), side(1)];
}
