/*
 * Exercises web push from the subscription call to the decrypted message. A test starts a server
 * with push keys, subscribes browsers whose private keys it holds, queues messages into the
 * push_outbox table and runs a sender, which posts to a push service inside this process.
 * Assertions then look at both ends: the requests that arrived and the rows left in the outbox and
 * the subscriptions table. Time comes from the server's test clock, so a retry falls due when a
 * test advances it. Senders, database pools and push services are put in lists shared by the
 * tests, which a hook empties after each one.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import {
  adoptPushKey,
  MAX_PUSH_ATTEMPTS,
  pushForMessage,
  pushForNotice,
  queueNoticePush,
  queuePush,
  retryDelayMs,
  startPushSender,
  type PushKeys,
  type PushMessage,
  type PushSender,
  wakePushSender,
} from '../src/domain/webpush.js';
import { call, freshDatabaseUrl, startServer, type TestServer } from './support.js';
import { ALICE, BOB, REPAIR, cookieOf, userId } from './serviceSupport.js';
import { fileRequest, move } from './eventsSupport.js';
import { publishNotice } from '../src/domain/content.js';

/** The decryption of RFC 8291 messages, as a browser does it (it comes with web-push). */
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(buffer: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string }): Buffer;
};

/**
 * One random pair made when the module loads and shared by the tests below, so the signature check
 * and the key endpoint can compare with keys.publicKey. A test that needs a foreign key generates
 * another pair.
 */
const keys: PushKeys = { ...generateVAPIDKeys(), subject: 'mailto:ops@velmora.example' };

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function browserKeys() {
  // prime256v1 is the OpenSSL name of P-256, the curve Web Push encryption uses.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The public key is the uncompressed point: a prefix byte 4 and two coordinates of 32 bytes, 65
  // bytes in all, or 87 base64url characters. The ecdh object is returned too, because opened
  // needs its private half to decrypt.
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

/**
 * One request as it arrived. The body stays a Buffer because it is ciphertext, which a conversion
 * to text would damage.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A push service on plain HTTP in this process: it records every request and answers with the
 * status set for its path (201 unless told).
 */
class LocalPushService {
  readonly received: Received[] = [];
  /**
   * Looked up by path when a request is answered, so a test can change a status between two
   * drains. An entry stays in force until it is deleted: the retry test sets 503, then deletes it
   * to get 201 again.
   */
  readonly status = new Map<string, number>();
  private server: Server | null = null;
  /**
   * Empty until start has run, since the port is not known before. Endpoints must therefore be
   * built after that.
   */
  base = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The request is recorded before the answer is sent. Once a sender has its answer, received
      // already holds the request, and a test may read it straight after drain.
      req.on('end', () => {
        const path = req.url ?? '';
        this.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = this.status.get(path) ?? 201;
        res.end();
      });
    });
    // Port 0 lets the system pick a free one, so several services can run side by side. The
    // address can be read only after the listen callback, which is why base is set after this
    // wait.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Needs start to have run: the promise is resolved by the close callback and by nothing else.
    // pushService keeps to this by listing a service only once it is started.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** What the browser holding `ecdh` and `auth` reads from the requests to `path`. */
  opened(path: string, browser: { ecdh: ECDH; auth: string }): PushMessage[] {
    // Takes the requests in their order of arrival, including those answered with an error. A body
    // encrypted for another key pair or secret makes decrypt throw, so a successful call also
    // proves that the message was meant for this browser.
    return this.received
      .filter((r) => r.path === path)
      .map((r) => JSON.parse(ece.decrypt(r.body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth }).toString('utf8')) as PushMessage);
  }
}

const services: LocalPushService[] = [];
const senders: PushSender[] = [];
const closers: (() => Promise<void>)[] = [];
// Senders stop first, because they still use the database and the push services. The extra pools
// are closed next and the HTTP servers last. splice(0) empties a list as it hands over its
// contents, so the next test starts with empty ones.
afterEach(async () => {
  for (const sender of senders.splice(0)) await sender.stop();
  for (const close of closers.splice(0)) await close();
  for (const service of services.splice(0)) await service.stop();
});

async function pushService(): Promise<LocalPushService> {
  const service = new LocalPushService();
  await service.start();
  services.push(service);
  return service;
}

/** A server with push on, whose own sender is off: the tests run senders themselves. */
const pushServer = (options: { allowHttp?: boolean } = {}) =>
  startServer({ push: keys, pushAllowHttpEndpoints: options.allowHttp ?? true, pushSenderIntervalMs: 0 });

/**
 * The optional database lets a second sender work over its own connection pool. Due times are
 * judged by the server's test clock, while the 60 second interval is longer than the 5 seconds the
 * wake test waits, so a periodic look cannot be what delivers there.
 */
function sender(s: TestServer, db = s.app.db): PushSender {
  const started = startPushSender(db, { keys, now: s.clock.now, intervalMs: 60_000 });
  senders.push(started);
  return started;
}

/**
 * The endpoint takes the subscription as JSON text. A string is passed on untouched, which lets a
 * test send broken JSON; anything else is serialised first. A caller passes its own cookie when
 * the subscription must belong to a session it will end later.
 */
async function subscribe(s: TestServer, phone: string, subscription: unknown, cookie?: string) {
  return (await call(s.app, 'api/push/subscribe', { query: { tel: phone }, body: { subscription: typeof subscription === 'string' ? subscription : JSON.stringify(subscription) }, cookie: cookie ?? (await cookieOf(s, phone)) })).reply;
}

/** A browser of `phone` subscribed at `path` of the local push service. */
async function subscribed(s: TestServer, service: LocalPushService, phone: string, path: string, cookie?: string) {
  const browser = browserKeys();
  const reply = await subscribe(s, phone, { endpoint: `${service.base}${path}`, expirationTime: null, keys: { p256dh: browser.p256dh, auth: browser.auth } }, cookie);
  // Fails the test here if the set-up was refused, rather than later with a puzzling empty outbox.
  expect(reply).toMatchObject({ code: 0 });
  return browser;
}

/**
 * Answers the number of rows queuePush wrote, 0 when none of the accounts has a live subscription.
 * The transaction has committed when this returns, but no sender is woken: the caller drains or
 * wakes one.
 */
async function queue(s: TestServer, phones: string[], message: PushMessage): Promise<number> {
  const ids = await Promise.all(phones.map((p) => userId(s, p)));
  return s.app.db.transaction().execute((trx) => queuePush(trx, ids, message, s.clock.now()));
}

/**
 * Ordered by id, so the rows stand in the order they were queued and [1] is the second message.
 */
const outbox = (s: TestServer) => s.app.db.selectFrom('push_outbox').select(['state', 'attempts', 'due_at']).orderBy('id').execute();
/**
 * Read without an order, so the tests compare a single row or a count.
 */
const subscriptions = (s: TestServer) => s.app.db.selectFrom('push_subscriptions').select(['endpoint', 'account_id']).execute();

describe('sending through a push service', () => {
  it('delivers an encrypted, signed notification the browser decrypts to its title, body and address', async () => {
    const s = await pushServer();
    const service = await pushService();
    const browser = await subscribed(s, service, ALICE, '/alice');
    const message = { title: '报修进度', body: '师傅已接单', url: pushForMessage('order', '20261223001') };
    expect(await queue(s, [ALICE], message)).toBe(1);
    await sender(s).drain();

    expect(service.opened('/alice', browser)).toEqual([message]);
    const [request] = service.received;
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    // Header values arrive as text. A missing ttl would become NaN, which fails this comparison
    // too.
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);
    // VAPID: a signed token and the server's public key.
    expect(request.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${keys.publicKey}$`));
    // A successful try counts as well: attempts goes from 0 to 1 on the first delivery.
    expect(await outbox(s)).toEqual([expect.objectContaining({ state: 'sent', attempts: 1 })]);
  });

  it('queues nothing for an account without a subscription, and nothing when the transaction rolls back', async () => {
    const s = await pushServer();
    const service = await pushService();
    await subscribed(s, service, ALICE, '/alice');
    expect(await queue(s, [BOB], { title: 't', body: 'b', url: '/pages/dingdan/dingdan' })).toBe(0);
    const alice = await userId(s, ALICE);
    await expect(
      s.app.db.transaction().execute(async (trx) => {
        // The row is written inside the transaction that then throws, so it must vanish with it.
        // If queuePush wrote outside trx, Alice would be told of a change that never happened.
        await queuePush(trx, [alice], { title: 't', body: 'b', url: '/pages/dingdan/dingdan' }, s.clock.now());
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect(await outbox(s)).toEqual([]);
  });

  it('sends at once when woken after the commit, without waiting for its next look', async () => {
    const s = await pushServer();
    const service = await pushService();
    const browser = await subscribed(s, service, ALICE, '/alice');
    // The sender is started while the outbox is still empty, so the message queued next has to
    // reach it through the wake.
    sender(s);
    await queue(s, [ALICE], { title: '新消息', body: '内容', url: '/pages/dingdan/dingdan' });
    wakePushSender(s.app.db);
    // The delivery runs in the background after the wake, so the test polls for up to 5 seconds
    // instead of awaiting a drain.
    await expect.poll(() => service.received.length, { timeout: 5000 }).toBe(1);
    expect(service.opened('/alice', browser)).toEqual([{ title: '新消息', body: '内容', url: '/pages/dingdan/dingdan' }]);
  });

  it('queues for a long list of accounts, a slice at a time', async () => {
    const s = await pushServer();
    const service = await pushService();
    await subscribed(s, service, ALICE, '/alice');
    await subscribed(s, service, BOB, '/bob');
    const [alice, bob] = [await userId(s, ALICE), await userId(s, BOB)];
    // 1,502 ids, with the two subscribed accounts at the very ends and 100000 to 101499 in
    // between. Alice falls in the first slice and Bob in the last, so a count of 2 shows that
    // neither end is lost and none is queued twice.
    const many = [alice, ...Array.from({ length: 1500 }, (_, i) => 100_000 + i), bob];
    expect(await s.app.db.transaction().execute((trx) => queuePush(trx, many, { title: 't', body: 'b', url: '/pages/dingdan/dingdan' }, s.clock.now()))).toBe(2);
  });

  it('sends each row once while two senders race for it', async () => {
    const s = await pushServer();
    const service = await pushService();
    const browser = await subscribed(s, service, ALICE, '/alice');
    // The titles differ, so a message sent twice or left out shows up when the titles are
    // compared.
    const messages = Array.from({ length: 12 }, (_, i) => ({ title: `消息${i}`, body: `内容${i}`, url: pushForMessage('study', i + 1) }));
    for (const message of messages) await queue(s, [ALICE], message);
    // On PostgreSQL the second sender has a connection pool of its own, as another process would.
    const url = await freshDatabaseUrl();
    // On SQLite both senders share the server's own database handle.
    let db = s.app.db;
    if (url.startsWith('postgres')) {
      db = openDatabase(url).db;
      closers.push(() => db.destroy());
    }
    const [a, b] = [sender(s), sender(s, db)];
    // Four drains at once, two on each sender, so that claims overlap between the senders and
    // within one of them.
    await Promise.all([a.drain(), b.drain(), a.drain(), b.drain()]);

    const opened = service.opened('/alice', browser);
    expect(opened).toHaveLength(12);
    // Two senders deliver in no fixed order, so both lists are sorted first. The sort is by text,
    // which puts 消息10 before 消息2, but it does so on both sides.
    expect(opened.map((m) => m.title).sort()).toEqual(messages.map((m) => m.title).sort());
    expect((await outbox(s)).every((row) => row.state === 'sent')).toBe(true);
  });

  it.each([404, 410])('removes a subscription the push service answers %i for, with what waited for it', async (status) => {
    const s = await pushServer();
    const service = await pushService();
    await subscribed(s, service, ALICE, '/gone');
    // A second browser of the same account. It shows that the removal is by subscription and
    // leaves the account's other devices alone.
    await subscribed(s, service, ALICE, '/kept');
    service.status.set('/gone', status);
    await queue(s, [ALICE], { title: '通知', body: '内容', url: '/pages/dingdan/dingdan' });
    await sender(s).drain();

    expect(service.received.map((r) => r.path).sort()).toEqual(['/gone', '/kept']);
    expect((await subscriptions(s)).map((row) => row.endpoint)).toEqual([`${service.base}/kept`]);
    // Two rows were queued, one for each browser. The one for /gone went away with its
    // subscription, so only the sent row for /kept is left.
    expect(await outbox(s)).toEqual([expect.objectContaining({ state: 'sent' })]);
  });

  it('tries a failing push service again later, and gives up after a few tries', async () => {
    const s = await pushServer();
    const service = await pushService();
    const browser = await subscribed(s, service, ALICE, '/busy');
    service.status.set('/busy', 503);
    await queue(s, [ALICE], { title: '通知', body: '内容', url: '/pages/dingdan/dingdan' });
    const run = sender(s);
    await run.drain();
    // After the first failure the row goes back to queued and is due one retry delay from now. The
    // comparison is exact, so the clock must not move between the drain and this line.
    expect(await outbox(s)).toEqual([{ state: 'queued', attempts: 1, due_at: s.clock.now() + retryDelayMs(1) }]);

    // Not due yet: nothing is sent.
    await run.drain();
    expect(service.received).toHaveLength(1);

    // Moves the clock exactly to due_at and no further: a row whose due time equals the present
    // counts as due.
    s.clock.advance(retryDelayMs(1));
    service.status.delete('/busy');
    await run.drain();
    // The refused request and the accepted one both carry the message, hence two.
    expect(service.opened('/busy', browser)).toHaveLength(2);
    expect(await outbox(s)).toEqual([expect.objectContaining({ state: 'sent', attempts: 2 })]);

    service.status.set('/busy', 500);
    await queue(s, [ALICE], { title: '再次', body: '内容', url: '/pages/dingdan/dingdan' });
    // Each pass makes one try and then waits out the delay that belongs to it. The clock also
    // moves after the last try, so the drain below the loop would send again if the row were still
    // queued.
    for (let attempt = 1; attempt <= MAX_PUSH_ATTEMPTS; attempt++) {
      await run.drain();
      s.clock.advance(retryDelayMs(attempt));
    }
    await run.drain();
    expect((await outbox(s))[1]).toMatchObject({ state: 'failed', attempts: MAX_PUSH_ATTEMPTS });
    // The first message took two requests, 503 and then 201, and the second took
    // MAX_PUSH_ATTEMPTS. The extra drain added none.
    expect(service.received).toHaveLength(2 + MAX_PUSH_ATTEMPTS);
    // The subscription stays: the push service failed, not the browser.
    expect(await subscriptions(s)).toHaveLength(1);
  });

  it('sends nothing more to a browser whose session ended, and the signed-out browser may drop it', async () => {
    const s = await pushServer();
    const service = await pushService();
    // The cookie is kept so that the logout ends the very session the subscription was made in.
    const cookie = await cookieOf(s, ALICE);
    await subscribed(s, service, ALICE, '/alice', cookie);
    await call(s.app, 'api/login/logout', { body: {}, cookie });
    expect(await queue(s, [ALICE], { title: 't', body: 'b', url: '/pages/dingdan/dingdan' })).toBe(0);

    // Another account cannot drop a live subscription by its endpoint; a signed-out browser can drop its dead one.
    await subscribed(s, service, BOB, '/bob');
    // Both calls go without a cookie and both answer 0, so the reply does not tell whether
    // anything was removed. The table read below does: Bob's row is still there and Alice's is
    // gone.
    expect((await call(s.app, 'api/push/unsubscribe', { body: { endpoint: `${service.base}/bob` } })).reply.code).toBe(0);
    expect((await call(s.app, 'api/push/unsubscribe', { body: { endpoint: `${service.base}/alice` } })).reply.code).toBe(0);
    expect((await subscriptions(s)).map((row) => row.endpoint)).toEqual([`${service.base}/bob`]);
  });

  it('pushes a new notice to the residents of its company, opening the notice details', async () => {
    const s = await pushServer();
    const service = await pushService();
    const browser = await subscribed(s, service, ALICE, '/alice');
    // A user may have no company of their own; the company is then taken from their community.
    const alice = await s.app.db.selectFrom('users').select(['company_id', 'community_id']).where('phone', '=', ALICE).executeTakeFirstOrThrow();
    const company =
      alice.company_id ??
      (await s.app.db.selectFrom('communities').select('company_id').where('id', '=', alice.community_id!).executeTakeFirstOrThrow()).company_id;
    const queued = await s.app.db.transaction().execute((trx) => queueNoticePush(trx, { id: 12, company_id: company, title: '停水通知' }, s.clock.now()));
    expect(queued).toBe(1);
    // Another company's notice does not reach her.
    expect(await s.app.db.transaction().execute((trx) => queueNoticePush(trx, { id: 13, company_id: company + 1000, title: '别家' }, s.clock.now()))).toBe(0);
    await sender(s).drain();
    // The notice's title becomes the body, under a fixed title, and its id ends up in the address.
    expect(service.opened('/alice', browser)).toEqual([{ title: '物业通知', body: '停水通知', url: '/pages/rollingDetails/rollingDetails?id=12' }]);
  });
});

describe('where a notification opens', () => {
  // The type picks the screen and the id fills its parameter: orderid for an order, id for the
  // others that take one. Shop orders, posts, home bindings and settle-ins open a page without an
  // id. An empty type falls to the bill page, and the id is encoded, so a&b becomes a%26b and
  // cannot start a second parameter.
  it.each([
    ['order', '2026001', '/pages/center/details/details?orderid=2026001'],
    ['study', 7, '/pages/study/details/details?id=7'],
    ['interact', 9, '/pages/class/classDetails/classDetails?id=9'],
    ['shoporder', 'SO1', '/pages/dingdan/dingdan'],
    ['notice', 12, '/pages/rollingDetails/rollingDetails?id=12'],
    ['complaint', 4, '/pages/complaintDetails/complaintDetails?id=4'],
    ['post', 5, '/pages/activities/list'],
    ['home', 6, '/pages/my/my'],
    ['settle', 8, '/pages/my/my'],
    ['fee', 3, '/pages/bill/bill?id=3'],
    ['', 'a&b', '/pages/bill/bill?id=a%26b'],
  ])('a message of type %j about %j opens %s', (type, typeId, url) => {
    expect(pushForMessage(type, typeId)).toBe(url);
  });

  it('a notice opens its details with the notice as JSON text', () => {
    // Gives the same address as pushForMessage('notice', 12), with the plain id in the query.
    expect(pushForNotice(12)).toBe('/pages/rollingDetails/rollingDetails?id=12');
  });
});

describe('subscribing', () => {
  const browser = browserKeys();
  const good = { endpoint: 'https://push.example.test/send/abc', keys: { p256dh: browser.p256dh, auth: browser.auth } };
  // A point that is not on the curve: the right length and prefix, wrong coordinates.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');

  // Each case spoils one part of the good subscription, so the refusal can only come from that
  // part. The off-curve key has the right 65 bytes, 4 followed by 64 ones, and so gets past a
  // check of length and prefix. The last case ends in +, which belongs to plain base64 and not to
  // base64url.
  it.each([
    ['not JSON', '{endpoint', '参数错误：subscription'],
    ['no endpoint', { keys: good.keys }, '推送地址无效'],
    ['a plain http endpoint', { ...good, endpoint: 'http://push.example.test/send/abc' }, '推送地址无效'],
    ['an endpoint of another scheme', { ...good, endpoint: 'ftp://push.example.test/x' }, '推送地址无效'],
    ['an endpoint with credentials', { ...good, endpoint: 'https://u:p@push.example.test/x' }, '推送地址无效'],
    ['an endpoint too long', { ...good, endpoint: `https://push.example.test/${'a'.repeat(1000)}` }, '推送地址无效'],
    ['no keys', { endpoint: good.endpoint }, '推送密钥无效'],
    ['a short public key', { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } }, '推送密钥无效'],
    ['a public key off the curve', { ...good, keys: { ...good.keys, p256dh: offCurve } }, '推送密钥无效'],
    ['an auth secret of 8 bytes', { ...good, keys: { ...good.keys, auth: randomBytes(8).toString('base64url') } }, '推送密钥无效'],
    ['keys that are not base64url', { ...good, keys: { p256dh: `${good.keys.p256dh.slice(0, -1)}+`, auth: good.keys.auth } }, '推送密钥无效'],
  ])('refuses %s and keeps nothing', async (_name, subscription, msg) => {
    // Plain http endpoints are refused here, unlike in the sending tests, which need them for the
    // local push service.
    const s = await pushServer({ allowHttp: false });
    expect(await subscribe(s, ALICE, subscription)).toEqual({ code: 1, msg });
    expect(await subscriptions(s)).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    const s = await pushServer({ allowHttp: false });
    const reply = (await call(s.app, 'api/push/subscribe', { body: { subscription: JSON.stringify(good) } })).reply;
    expect(reply.code).not.toBe(0);
    expect(await subscriptions(s)).toEqual([]);
  });

  it('keeps five browsers per account, takes the same browser again without counting it twice, and refuses a sixth', async () => {
    const s = await pushServer({ allowHttp: false });
    // Fills the limit with endpoints /0 to /4. Sending /0 again must still succeed at the limit,
    // because it replaces its own row, while /5 would be a sixth.
    for (let i = 0; i < 5; i++) expect(await subscribe(s, ALICE, { ...good, endpoint: `${good.endpoint}/${i}` })).toMatchObject({ code: 0 });
    expect(await subscribe(s, ALICE, { ...good, endpoint: `${good.endpoint}/0` })).toMatchObject({ code: 0 });
    expect(await subscribe(s, ALICE, { ...good, endpoint: `${good.endpoint}/5` })).toEqual({ code: 1, msg: '最多可在5台设备上接收通知' });
    expect(await subscriptions(s)).toHaveLength(5);
  });

  it('hands a browser over to the account that signed in on it last', async () => {
    const s = await pushServer({ allowHttp: false });
    await subscribe(s, ALICE, good);
    await subscribe(s, BOB, good);
    // The endpoint identifies the browser, so the second call moves the row to Bob. If Alice's row
    // stayed, her messages would show up on a phone where Bob is signed in.
    expect(await subscriptions(s)).toEqual([{ endpoint: good.endpoint, account_id: await userId(s, BOB) }]);
  });

  it('answers the public key the app subscribes with', async () => {
    const s = await pushServer();
    expect((await call(s.app, 'api/push/key')).reply).toEqual({ code: 0, msg: '获取成功', key: keys.publicKey });
  });
});

describe('without keys', () => {
  it('is off: an empty key, subscriptions refused, nothing queued', async () => {
    const s = await startServer({ push: null, pushSenderIntervalMs: 0 });
    expect((await call(s.app, 'api/push/key')).reply).toMatchObject({ code: 0, key: '' });
    const browser = browserKeys();
    // The subscription itself is well formed, so the refusal is due to the missing server keys.
    const reply = await subscribe(s, ALICE, { endpoint: 'https://push.example.test/x', keys: { p256dh: browser.p256dh, auth: browser.auth } });
    expect(reply).toEqual({ code: 1, msg: '暂未开通消息推送' });
    expect(await queue(s, [ALICE], { title: 't', body: 'b', url: '/pages/dingdan/dingdan' })).toBe(0);
    expect(await outbox(s)).toEqual([]);
  });

  it('drops the subscriptions kept for a key that is no longer the server\'s', async () => {
    const first = await pushServer({ allowHttp: false });
    const browser = browserKeys();
    await subscribe(first, ALICE, { endpoint: 'https://push.example.test/x', keys: { p256dh: browser.p256dh, auth: browser.auth } });
    expect(await subscriptions(first)).toHaveLength(1);
    // Started again with other keys: the browsers must subscribe anew.
    await adoptPushKey(first.app.db, generateVAPIDKeys().publicKey);
    expect(await subscriptions(first)).toEqual([]);
    // Started again with the same keys: nothing changes.
    await subscribe(first, ALICE, { endpoint: 'https://push.example.test/x', keys: { p256dh: browser.p256dh, auth: browser.auth } });
    // The key in force was generated inside the call above and not kept, so it is read back from
    // app_settings. Adopting that same value must leave the subscription alone.
    const kept = (await first.app.db.selectFrom('app_settings').select('value').where('name', '=', 'push_public_key').executeTakeFirstOrThrow()).value;
    await adoptPushKey(first.app.db, kept);
    expect(await subscriptions(first)).toHaveLength(1);
  });

  // Each case breaks one setting and names the message it must fail with, so a start that fails
  // for another reason does not pass.
  it.each([
    ['a public key that is not the private key\'s', { ...keys, publicKey: generateVAPIDKeys().publicKey }, /not the public key/],
    ['a subject that is no address', { ...keys, subject: 'ops' }, /VAPID_SUBJECT/],
    ['a short private key', { ...keys, privateKey: 'abc' }, /VAPID_PRIVATE_KEY/],
  ])('refuses to start with %s', async (_name, push, message) => {
    await expect(startServer({ push, pushSenderIntervalMs: 0 })).rejects.toThrow(message);
  });
});

describe('what reaches the phones', () => {
  it('every message written to an account, and a notice of its company, each opening its screen', async () => {
    const s = await pushServer();
    const service = await pushService();
    const browser = await subscribed(s, service, ALICE, '/alice');
    // A repair request of Alice's is accepted by the repair worker: the move writes her a message.
    const orderid = await fileRequest(s, 1);
    await move(s, 'api/life/order-in', orderid, REPAIR);
    const company = (await s.app.db.selectFrom('users').select('company_id').where('phone', '=', ALICE).executeTakeFirstOrThrow()).company_id!;
    const type = await s.app.db.selectFrom('notice_types').select('id').where('company_id', '=', company).orderBy('id').executeTakeFirstOrThrow();
    // Publishing queues the pushes as well. No sender has run yet, so the one drain below delivers
    // both the repair message and the notice.
    const notice = await publishNotice(s.app.db, { typeId: type.id, title: '停水通知', content: '<p>周六停水</p>' }, s.clock.now());
    expect(notice).toMatchObject({ ok: true });
    await sender(s).drain();
    const opened = service.opened('/alice', browser);
    // Compared without sorting: the repair message was written first and must arrive first.
    expect(opened.map((m) => m.url)).toEqual([
      `/pages/center/details/details?orderid=${orderid}`,
      `/pages/rollingDetails/rollingDetails?id=${(notice as { id: number }).id}`,
    ]);
  });
});
